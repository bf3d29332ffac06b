// Password resets: the links a mail carries, by the hash of their token.
import type { Queries } from './queries.ts';

export interface ResetRow {
  id: number;
  user_id: number;
  expires_at: string;
  used_at: string | null;
}

export class PasswordResetQueries {
  constructor(private readonly q: Queries) {}

  async createPasswordReset(userId: number, tokenHash: string, at: string, expiresAt: string): Promise<number> {
    const row = await this.q.db
      .insertInto('password_resets')
      .values({ user_id: userId, token_hash: tokenHash, created_at: at, expires_at: expiresAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async deletePasswordReset(resetId: number): Promise<void> {
    await this.q.db.deleteFrom('password_resets').where('id', '=', resetId).execute();
  }

  passwordReset(tokenHash: string): Promise<ResetRow | undefined> {
    return this.q.db
      .selectFrom('password_resets')
      .select(['id', 'user_id', 'expires_at', 'used_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  /** Ends the member's unused reset links that are older than `resetId`. */
  async endOlderPasswordResets(userId: number, resetId: number): Promise<number> {
    const result = await this.q.db
      .deleteFrom('password_resets')
      .where('user_id', '=', userId)
      .where('id', '<', resetId)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Sets the new password, ends every session of the member and uses up all
   * of the member's reset tokens, in one transaction. False (and nothing
   * changed) when the token was used or expired in the meantime.
   */
  completePasswordReset(resetId: number, passwordHash: string, at: string): Promise<boolean> {
    return this.q.transaction(async (trx) => {
      // Claimed first, in one statement: of two forms sent at once (to one
      // instance or two), only one finds the token still unused.
      const reset = await trx.db
        .updateTable('password_resets')
        .set({ used_at: at })
        .where('id', '=', resetId)
        .where('used_at', 'is', null)
        .where('expires_at', '>', at)
        .returning('user_id')
        .executeTakeFirst();
      if (!reset) return false;
      await trx.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', reset.user_id).execute();
      await trx.db.deleteFrom('sessions').where('user_id', '=', reset.user_id).execute();
      await trx.db
        .updateTable('password_resets')
        .set({ used_at: at })
        .where('user_id', '=', reset.user_id)
        .where('used_at', 'is', null)
        .execute();
      return true;
    });
  }
}
