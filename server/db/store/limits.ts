// Limits against abuse: attempts per subject, counted where every instance
// sees them (windows of a fixed length, and streaks of failures).
import { sql } from 'kysely';
import { containsPattern } from '../../text.ts';
import type { Queries } from './queries.ts';

export class LimitQueries {
  constructor(private readonly q: Queries) {}

  /**
   * Counts one attempt of `subject` in its window, in one statement (so
   * attempts made at once, on any instance, cannot overrun the limit); a
   * window that has ended starts again. False, and nothing counted, when
   * the window holds `limit` attempts already.
   */
  async takeAttempt(kind: string, subject: string, limit: number, now: number, windowMs: number): Promise<boolean> {
    if (limit <= 0) return false;
    const resetsAt = now + windowMs;
    const { rows } = await sql<{ attempts: number }>`
      INSERT INTO attempt_windows (kind, subject, attempts, resets_at) VALUES (${kind}, ${subject}, 1, ${resetsAt})
      ON CONFLICT (kind, subject) DO UPDATE SET
        attempts = CASE WHEN attempt_windows.resets_at <= ${now} THEN 1 ELSE attempt_windows.attempts + 1 END,
        resets_at = CASE WHEN attempt_windows.resets_at <= ${now} THEN ${resetsAt} ELSE attempt_windows.resets_at END
      WHERE attempt_windows.resets_at <= ${now} OR attempt_windows.attempts < ${limit}
      RETURNING attempts`.execute(this.q.db);
    return rows.length === 1;
  }

  async giveBackAttempt(kind: string, subject: string): Promise<void> {
    await this.q.db
      .updateTable('attempt_windows')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .where('attempts', '>', 0)
      .execute();
  }

  /** When the window of `subject` ends (ms), if it has one. */
  async attemptWindowEnd(kind: string, subject: string): Promise<number | undefined> {
    const row = await this.q.db
      .selectFrom('attempt_windows')
      .select('resets_at')
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.resets_at);
  }

  /** Forgets the windows of every subject that starts with `prefix`. */
  async forgetAttempts(kind: string, prefix: string): Promise<void> {
    await this.q.db
      .deleteFrom('attempt_windows')
      .where('kind', '=', kind)
      .where(sql<boolean>`subject LIKE ${`${containsPattern(prefix).slice(1, -1)}%`} ESCAPE '\\'`)
      .execute();
  }

  async attemptStreak(kind: string, subject: string): Promise<{ failures: number; lastAt: number } | undefined> {
    const row = await this.q.db
      .selectFrom('attempt_streaks')
      .select(['failures', 'last_at'])
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .executeTakeFirst();
    return row === undefined ? undefined : { failures: Number(row.failures), lastAt: Number(row.last_at) };
  }

  /**
   * Moves a streak from `from` (undefined: none yet) to `to`, only if it is
   * still as it was read; false when another attempt changed it first.
   */
  async replaceAttemptStreak(
    kind: string,
    subject: string,
    from: { failures: number; lastAt: number } | undefined,
    to: { failures: number; lastAt: number },
  ): Promise<boolean> {
    if (from === undefined) {
      const result = await this.q.db
        .insertInto('attempt_streaks')
        .values({ kind, subject, failures: to.failures, last_at: to.lastAt })
        .onConflict((oc) => oc.columns(['kind', 'subject']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows) === 1;
    }
    const result = await this.q.db
      .updateTable('attempt_streaks')
      .set({ failures: to.failures, last_at: to.lastAt })
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .where('failures', '=', from.failures)
      .where('last_at', '=', from.lastAt)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async giveBackAttemptStreak(kind: string, subject: string): Promise<void> {
    await this.q.db
      .updateTable('attempt_streaks')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .where('failures', '>', 0)
      .execute();
  }

  async forgetAttemptStreak(kind: string, subject: string): Promise<void> {
    await this.q.db.deleteFrom('attempt_streaks').where('kind', '=', kind).where('subject', '=', subject).execute();
  }

  /** Drops the windows that have ended by `now` and the streaks quiet since `quietSince` (ms). */
  async pruneAttempts(now: number, quietSince: number): Promise<void> {
    await this.q.db.deleteFrom('attempt_windows').where('resets_at', '<=', now).execute();
    await this.q.db.deleteFrom('attempt_streaks').where('last_at', '<=', quietSince).execute();
  }

  /** The service's key named `name`: the one kept, or else `made`, kept now (unless another instance was first). */
  async keptKey(name: string, made: string, at: string): Promise<string> {
    await this.q.db
      .insertInto('service_keys')
      .values({ name, value: made, created_at: at })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.q.db.selectFrom('service_keys').select('value').where('name', '=', name).executeTakeFirst();
    if (!row) throw new Error(`the service key ${name} could not be kept`);
    return row.value;
  }
}
