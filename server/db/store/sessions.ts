// Sessions: one per signed-in device, found by the hash of its token or of
// its media key, and the push token each one registered.
import type { Queries } from './queries.ts';

export interface SessionRow {
  id: number;
  user_id: number;
  /** The member's user group as it is now: what they may see follows from it. */
  group_id: number;
  created_at: string;
  last_used_at: string;
}

/** A session as its member sees it in the list of their sessions. */
export interface SessionListRow {
  id: number;
  /** The random id the member sees. */
  public_id: string;
  device_name: string;
  created_at: string;
  last_used_at: string;
}

export interface NewSession {
  userId: number;
  tokenHash: string;
  mediaKeyHash: string;
  /** The random id the member sees. */
  publicId: string;
  deviceName: string;
  at: string;
  /** The member keeps at most this many sessions: the oldest beyond it end. */
  keep: number;
}

/** Holds the member's row until the transaction ends (SQLite: the one writer holds everything anyway). */
async function lockUser(trx: Queries, userId: number): Promise<void> {
  if (trx.dialect === 'postgres') await trx.db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

export class SessionQueries {
  constructor(private readonly q: Queries) {}

  /**
   * Starts a session and ends the member's oldest ones beyond `keep`, in one
   * transaction. Answers the new session's id and how many sessions ended.
   */
  createSession(session: NewSession): Promise<{ id: number; ended: number }> {
    return this.q.transaction(async (trx) => {
      // Sign-ins of one member at once (on any instance) take turns here, so
      // each one's count sees the others' sessions and the cap holds.
      await lockUser(trx, session.userId);
      const { id } = await trx.db
        .insertInto('sessions')
        .values({
          user_id: session.userId,
          token_hash: session.tokenHash,
          media_key_hash: session.mediaKeyHash,
          device_name: session.deviceName,
          public_id: session.publicId,
          created_at: session.at,
          last_used_at: session.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const result = await trx.db
        .deleteFrom('sessions')
        .where('user_id', '=', session.userId)
        .where(
          'id',
          'not in',
          trx.db
            .selectFrom('sessions')
            .select('id')
            .where('user_id', '=', session.userId)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(Math.max(1, session.keep)),
        )
        .executeTakeFirst();
      return { id, ended: Number(result.numDeletedRows) };
    });
  }

  async sessionByTokenHash(tokenHash: string): Promise<SessionRow | undefined> {
    const { rows } = await this.q.prepared('sessionByTokenHash', [tokenHash], (db, value) =>
      db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.id', 's.user_id', 'u.group_id', 's.created_at', 's.last_used_at'])
        .where('s.token_hash', '=', value(0)),
    );
    return rows[0];
  }

  async sessionByMediaKeyHash(mediaKeyHash: string): Promise<SessionRow | undefined> {
    const { rows } = await this.q.prepared('sessionByMediaKeyHash', [mediaKeyHash], (db, value) =>
      db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.id', 's.user_id', 'u.group_id', 's.created_at', 's.last_used_at'])
        .where('s.media_key_hash', '=', value(0)),
    );
    return rows[0];
  }

  /** The member's sessions, most recently used first. */
  sessionsOfUser(userId: number): Promise<SessionListRow[]> {
    return this.q.db
      .selectFrom('sessions')
      .select(['id', 'public_id', 'device_name', 'created_at', 'last_used_at'])
      .where('user_id', '=', userId)
      .where('public_id', 'is not', null)
      .orderBy('last_used_at', 'desc')
      .orderBy('id', 'desc')
      .$narrowType<{ public_id: string }>()
      .execute();
  }

  async touchSession(sessionId: number, at: string): Promise<void> {
    await this.q.prepared('touchSession', [at, sessionId], (db, value) =>
      db
        .updateTable('sessions')
        .set({ last_used_at: value(0) })
        .where('id', '=', value(1)),
    );
  }

  async deleteSession(sessionId: number): Promise<void> {
    await this.q.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
  }

  /** Ends the member's session of the random id `publicId`; answers its row id, or undefined when the member has none such. */
  async deleteSessionOfUser(userId: number, publicId: string): Promise<number | undefined> {
    const row = await this.q.db
      .deleteFrom('sessions')
      .where('public_id', '=', publicId)
      .where('user_id', '=', userId)
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  /** Ends every session of the member; answers how many there were. */
  async deleteSessionsOfUser(userId: number): Promise<number> {
    const result = await this.q.db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Ends the sessions unused since `unusedBefore` or started before `createdBefore`. */
  async deleteExpiredSessions(unusedBefore: string, createdBefore: string): Promise<number> {
    const result = await this.q.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('last_used_at', '<', unusedBefore), eb('created_at', '<', createdBefore)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async savePushToken(sessionId: number, userId: number, token: string, at: string): Promise<void> {
    await this.q.db
      .insertInto('push_tokens')
      .values({ session_id: sessionId, user_id: userId, token, updated_at: at })
      .onConflict((oc) =>
        oc.column('session_id').doUpdateSet((eb) => ({ token: eb.ref('excluded.token'), updated_at: eb.ref('excluded.updated_at') })),
      )
      .execute();
  }
}
