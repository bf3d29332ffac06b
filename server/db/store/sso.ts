// Sign-in through the organisation's identity provider: who each member is
// there (the provider's subject), the sign-ins under way, the one-time codes
// they leave for the app, and which provider groups map to which user group.
import type { Queries } from './queries.ts';

export interface SsoFlow {
  stateHash: string;
  browserHash: string;
  nonce: string;
  verifier: string;
  expiresAt: string;
}

export class SsoQueries {
  constructor(private readonly q: Queries) {}

  async userOfSubject(provider: string, subject: string): Promise<number | undefined> {
    const row = await this.q.db
      .selectFrom('sso_identities')
      .select('user_id')
      .where('provider', '=', provider)
      .where('subject', '=', subject)
      .executeTakeFirst();
    return row?.user_id;
  }

  /** Links the member to the provider's subject; false when the subject is linked already. */
  async linkSubject(provider: string, subject: string, userId: number, at: string): Promise<boolean> {
    const row = await this.q.db
      .insertInto('sso_identities')
      .values({ provider, subject, user_id: userId, created_at: at })
      .onConflict((oc) => oc.columns(['provider', 'subject']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    return row !== undefined;
  }

  async saveFlow(flow: SsoFlow): Promise<void> {
    await this.q.db
      .insertInto('sso_flows')
      .values({
        state_hash: flow.stateHash,
        browser_hash: flow.browserHash,
        nonce: flow.nonce,
        verifier: flow.verifier,
        expires_at: flow.expiresAt,
      })
      .execute();
  }

  /** Removes and answers the flow of `stateHash`: a state is good for one return only. */
  async takeFlow(stateHash: string): Promise<SsoFlow | undefined> {
    const row = await this.q.db.deleteFrom('sso_flows').where('state_hash', '=', stateHash).returningAll().executeTakeFirst();
    return (
      row && {
        stateHash: row.state_hash,
        browserHash: row.browser_hash,
        nonce: row.nonce,
        verifier: row.verifier,
        expiresAt: row.expires_at,
      }
    );
  }

  async saveCode(codeHash: string, browserHash: string, userId: number, expiresAt: string): Promise<void> {
    await this.q.db
      .insertInto('sso_codes')
      .values({ code_hash: codeHash, browser_hash: browserHash, user_id: userId, expires_at: expiresAt })
      .execute();
  }

  /** Removes and answers the code of `codeHash`, whoever asks: a code tried from the wrong browser is spent too. */
  takeCode(codeHash: string): Promise<{ browser_hash: string; user_id: number; expires_at: string } | undefined> {
    return this.q.db
      .deleteFrom('sso_codes')
      .where('code_hash', '=', codeHash)
      .returning(['browser_hash', 'user_id', 'expires_at'])
      .executeTakeFirst();
  }

  /** Removes flows, codes and cache entries that ended before `now`. */
  async deleteExpiredSso(now: string): Promise<void> {
    await this.q.db.deleteFrom('sso_flows').where('expires_at', '<', now).execute();
    await this.q.db.deleteFrom('sso_codes').where('expires_at', '<', now).execute();
    await this.q.db.deleteFrom('sso_cache').where('expires_at', '<', Date.parse(now)).execute();
  }

  /** Keeps `value` under `key` until `expiresAt` (ms) unless the key is there already; false when it was. */
  async cacheAdd(key: string, value: string, expiresAt: number): Promise<boolean> {
    const row = await this.q.db
      .insertInto('sso_cache')
      .values({ cache_key: key, value, expires_at: expiresAt })
      .onConflict((oc) => oc.column('cache_key').doNothing())
      .returning('cache_key')
      .executeTakeFirst();
    return row !== undefined;
  }

  async cacheGet(key: string, now: number): Promise<string | undefined> {
    const row = await this.q.db
      .selectFrom('sso_cache')
      .select('value')
      .where('cache_key', '=', key)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.value;
  }

  /** Removes the entry of `key` and answers its value, if it was there and live. */
  async cacheTake(key: string, now: number): Promise<string | undefined> {
    const row = await this.q.db.deleteFrom('sso_cache').where('cache_key', '=', key).returning(['value', 'expires_at']).executeTakeFirst();
    return row && Number(row.expires_at) > now ? row.value : undefined;
  }

  /** The first user group, in the group list's order, that one of `names` maps to. */
  async mappedGroup(names: readonly string[]): Promise<number | undefined> {
    if (names.length === 0) return undefined;
    const row = await this.q.db
      .selectFrom('sso_group_links')
      .select('group_id')
      .where('provider_group', 'in', names)
      .orderBy('group_id')
      .limit(1)
      .executeTakeFirst();
    return row?.group_id;
  }

  async setUserGroup(userId: number, groupId: number): Promise<void> {
    await this.q.db.updateTable('users').set({ group_id: groupId }).where('id', '=', userId).where('group_id', '<>', groupId).execute();
  }
}
