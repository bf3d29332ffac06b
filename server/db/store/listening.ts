// Listening records: each member's position in each episode they played.
// Every statement is bound to the member's own id.
import { episodeSeen, type Audience } from './audiences.ts';
import { episodeColumns, type EpisodeRow } from './catalogue.ts';
import type { Queries } from './queries.ts';

/** A listening record as it stands after a write: the part the member's report changes. */
export interface SavedListening {
  record_id: number;
  last_timestamp: number;
  finished: number;
  updated_at: string;
  /** When the position was taken (epoch ms); null for a record from before that was kept. */
  position_taken_at: number | null;
}

export interface ListeningRow extends EpisodeRow, SavedListening {}

const listeningColumns = ['r.id as record_id', 'r.last_timestamp', 'r.finished', 'r.updated_at', 'r.position_taken_at'] as const;

const savedColumns = ['id as record_id', 'last_timestamp', 'finished', 'updated_at', 'position_taken_at'] as const;

/** The one row an insert with RETURNING gives back. */
function oneRow<T>(rows: readonly T[]): T {
  const [first] = rows;
  if (first === undefined) throw new Error('the database answered no row');
  return first;
}

export class ListeningQueries {
  constructor(private readonly q: Queries) {}

  async listeningRecord(userId: number, episodeId: number): Promise<ListeningRow | undefined> {
    const { rows } = await this.q.prepared('listeningRecord', [userId, episodeId], (db, value) =>
      db
        .selectFrom('listening_records as r')
        .innerJoin('episodes as e', 'e.id', 'r.episode_id')
        .innerJoin('podcasts as p', 'p.id', 'e.podcast_id')
        .select([...listeningColumns, ...episodeColumns])
        .where('r.user_id', '=', value(0))
        .where('r.episode_id', '=', value(1)),
    );
    return rows[0];
  }

  /**
   * Creates the member's record of the episode at 0 s, or marks an existing
   * one as just used; answers the record as it now stands.
   */
  async touchListening(userId: number, episodeId: number, at: string): Promise<SavedListening> {
    const { rows } = await this.q.prepared('touchListening', [userId, episodeId, at], (db, value) =>
      db
        .insertInto('listening_records')
        .values({ user_id: value(0), episode_id: value(1), last_timestamp: 0, finished: 0, created_at: value(2), updated_at: value(2) })
        .onConflict((oc) => oc.columns(['user_id', 'episode_id']).doUpdateSet((eb) => ({ updated_at: eb.ref('excluded.updated_at') })))
        .returning(savedColumns),
    );
    return oneRow(rows);
  }

  /**
   * Keeps the member's position in the episode, taken at `takenAt` (epoch
   * ms), unless the record already holds one taken later: a position sent
   * late (kept on a device while it had no network) never replaces a newer
   * one. `takenAt` defaults to the time of the write. Answers the record as
   * it now stands when this position was kept, and nothing when it was not.
   */
  async saveListening(
    userId: number,
    episodeId: number,
    lastTimestamp: number,
    finished: boolean,
    at: string,
    takenAt = Date.parse(at),
  ): Promise<SavedListening | undefined> {
    const { rows } = await this.q.prepared(
      'saveListening',
      [userId, episodeId, lastTimestamp, finished ? 1 : 0, at, takenAt],
      (db, value) =>
        db
          .insertInto('listening_records')
          .values({
            user_id: value(0),
            episode_id: value(1),
            last_timestamp: value(2),
            finished: value(3),
            created_at: value(4),
            updated_at: value(4),
            position_taken_at: value(5),
          })
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'episode_id'])
              .doUpdateSet((eb) => ({
                last_timestamp: eb.ref('excluded.last_timestamp'),
                finished: eb.ref('excluded.finished'),
                updated_at: eb.ref('excluded.updated_at'),
                position_taken_at: eb.ref('excluded.position_taken_at'),
              }))
              .where((eb) =>
                eb.or([
                  eb('listening_records.position_taken_at', 'is', null),
                  eb('listening_records.position_taken_at', '<=', eb.ref('excluded.position_taken_at')),
                ]),
              ),
          )
          .returning(savedColumns),
    );
    return rows[0];
  }

  /** The member's record of the episode as it stands (it exists once a position was kept). */
  async savedListening(userId: number, episodeId: number): Promise<SavedListening> {
    const row = await this.q.db
      .selectFrom('listening_records')
      .select(savedColumns)
      .where('user_id', '=', userId)
      .where('episode_id', '=', episodeId)
      .executeTakeFirst();
    if (row === undefined) throw new Error('the database answered no row');
    return row;
  }

  /**
   * The member's records of the episodes their audience sees, most recently
   * updated first; records of the others are kept but left out.
   */
  recentlyListened(audience: Audience, userId: number, limit: number): Promise<ListeningRow[]> {
    return this.q.db
      .selectFrom('listening_records as r')
      .innerJoin('episodes as e', 'e.id', 'r.episode_id')
      .innerJoin('podcasts as p', 'p.id', 'e.podcast_id')
      .select([...listeningColumns, ...episodeColumns])
      .where('r.user_id', '=', userId)
      .where(episodeSeen('e', 'p', audience.groupId))
      .orderBy('r.updated_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(limit)
      .execute();
  }
}
