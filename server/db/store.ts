// The data layer: every query of the service lives here, built with the
// query layer (always with bound parameters), and answers alike on SQLite
// and on PostgreSQL. Callers pass times as ISO 8601 text, so the clock stays
// theirs. Multi-step writes run in one transaction each.
import { CompiledQuery, sql, type Compilable, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import { containsPattern, emailKey, htmlToText, searchKey } from '../text.ts';
import type { Database, DialectName } from './database.ts';
import { postgresNameOrder } from './migrations.ts';
import type { Tables } from './tables.ts';

export { emailKey };

export type UserRow = Selectable<Tables['users']>;

export interface GroupRow {
  id: number;
  name: string;
  customise_branding: number;
  primary_color: string | null;
  secondary_color: string | null;
  logo_path: string | null;
}

export interface PodcastRow {
  id: number;
  name: string;
  description: string;
  image_url: string | null;
  episodes_count: number;
}

export interface EpisodeRow {
  id: number;
  podcast_id: number;
  name: string;
  author: string;
  description: string;
  image_url: string | null;
  audio_file: string;
  duration_seconds: number;
  created_at: string;
  podcast_name: string;
  podcast_description: string;
  podcast_image_url: string | null;
  podcast_episodes_count: number;
}

/** A listening record as it stands after a write: the part the member's report changes. */
export interface SavedListening {
  record_id: number;
  last_timestamp: number;
  finished: number;
  updated_at: string;
}

export interface ListeningRow extends EpisodeRow, SavedListening {}

export interface SessionRow {
  id: number;
  user_id: number;
  created_at: string;
  last_used_at: string;
}

/** A session as its member sees it in the list of their sessions. */
export interface SessionListRow {
  id: number;
  device_name: string;
  created_at: string;
  last_used_at: string;
}

export interface NewSession {
  userId: number;
  tokenHash: string;
  mediaKeyHash: string;
  deviceName: string;
  at: string;
  /** The member keeps at most this many sessions: the oldest beyond it end. */
  keep: number;
}

export interface ResetRow {
  id: number;
  user_id: number;
  expires_at: string;
  used_at: string | null;
}

export interface CategoryPodcasts {
  name: string;
  podcasts: PodcastRow[];
}

export interface NewUser {
  groupId: number;
  firstname: string;
  lastname: string;
  email: string;
  passwordHash: string;
  at: string;
}

export interface NewPodcast {
  name: string;
  description: string;
  imageUrl?: string | null;
  categories: string[];
  at: string;
}

export interface NewEpisode {
  podcastId: number;
  name: string;
  author: string;
  description: string;
  imageUrl?: string | null;
  audioFile: string;
  durationSeconds: number;
  at: string;
}

export interface NewGroup {
  name: string;
  customiseBranding: boolean;
  primaryColor: string | null;
  secondaryColor: string | null;
  logoPath: string | null;
  isDefault: boolean;
}


type Db = Kysely<Tables>;

/** The advisory lock of `exclusively`: any number, the same in every instance. */
const EXCLUSIVE_LOCK = 0x51554c58;

/** Stands for the `index`th value of a query compiled once (see `Store.prepared`). */
class Slot {
  constructor(readonly index: number) {}
}

/** Texts with a NUL character: PostgreSQL cannot hold them, and no stored key has one. */
const hasNul = (value: string): boolean => value.includes('\u0000');

const episodesCount = sql<number>`(SELECT count(*) FROM episodes c WHERE c.podcast_id = p.id)`;

const podcastColumns = ['p.id', 'p.name', 'p.description', 'p.image_url', episodesCount.as('episodes_count')] as const;

const episodeColumns = [
  'e.id',
  'e.podcast_id',
  'e.name',
  'e.author',
  'e.description',
  'e.image_url',
  'e.audio_file',
  'e.duration_seconds',
  'e.created_at',
  'p.name as podcast_name',
  'p.description as podcast_description',
  'p.image_url as podcast_image_url',
  episodesCount.as('podcast_episodes_count'),
] as const;

const listeningColumns = ['r.id as record_id', 'r.last_timestamp', 'r.finished', 'r.updated_at'] as const;

const savedColumns = ['id as record_id', 'last_timestamp', 'finished', 'updated_at'] as const;

/** The one row an insert with RETURNING gives back. */
function oneRow<T>(rows: readonly T[]): T {
  const [first] = rows;
  if (first === undefined) throw new Error('the database answered no row');
  return first;
}

export class Store {
  private readonly db: Db;

  constructor(
    readonly database: Database,
    db?: Db,
  ) {
    this.db = db ?? database.db;
  }

  /**
   * Runs a query of the hot paths (each request's session check, each
   * listening report, the catalogue counter) without building and compiling
   * it every time: `build` makes it once, with `value(i)` standing for the
   * i-th of `values`, and later runs put the values in their places.
   */
  private async prepared<O>(
    name: string,
    values: readonly unknown[],
    build: (db: Db, value: (index: number) => never) => Compilable<O>,
  ): Promise<{ rows: O[]; changes: number }> {
    let compiled = this.database.compiled.get(name);
    if (!compiled) {
      const query = build(this.database.db, (index) => new Slot(index) as never).compile();
      compiled = { sql: query.sql, parameters: query.parameters };
      this.database.compiled.set(name, compiled);
    }
    const parameters = compiled.parameters.map((parameter) => (parameter instanceof Slot ? values[parameter.index] : parameter));
    const result = await this.db.executeQuery<O>(CompiledQuery.raw(compiled.sql, parameters));
    return { rows: result.rows, changes: Number(result.numAffectedRows ?? 0) };
  }

  get dialect(): DialectName {
    return this.database.dialect;
  }

  /**
   * Runs `work` in one transaction: all of its writes happen, or none. The
   * store that `work` gets runs its queries inside; inside a transaction
   * already, `work` joins it.
   */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this);
    return this.db.transaction().execute((trx) => work(new Store(this.database, trx)));
  }

  /**
   * Runs `work` in one transaction that no other instance of the service
   * runs at the same time (on PostgreSQL an advisory lock; SQLite has one writer anyway).
   */
  exclusively<T>(work: (store: Store) => Promise<T>): Promise<T> {
    return this.transaction(async (store) => {
      if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${EXCLUSIVE_LOCK})`.execute(store.db);
      return work(store);
    });
  }

  /** Runs `work` so that every read in it sees one state of the database. */
  snapshot<T>(work: (store: Store) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this);
    // SQLite: a transaction reads the database as it was at its first read. PostgreSQL needs to be asked for it.
    const builder = this.dialect === 'postgres' ? this.db.transaction().setIsolationLevel('repeatable read') : this.db.transaction();
    return builder.execute((trx) => work(new Store(this.database, trx)));
  }

  close(): Promise<void> {
    return this.database.close();
  }

  /** A name as the lists sort it: ASCII letters without case, then by code point, on both databases. */
  private nameOrder(column: 'p.name'): RawBuilder<string> {
    return this.dialect === 'postgres' ? sql.raw(postgresNameOrder(column)) : sql.raw(`${column} COLLATE NOCASE`);
  }

  // Accounts

  async isEmpty(): Promise<boolean> {
    const row = await this.db.selectFrom('user_groups').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    return Number(row?.n ?? 0) === 0;
  }

  async createGroup(group: NewGroup): Promise<number> {
    const row = await this.db
      .insertInto('user_groups')
      .values({
        name: group.name,
        customise_branding: group.customiseBranding ? 1 : 0,
        primary_color: group.primaryColor,
        secondary_color: group.secondaryColor,
        logo_path: group.logoPath,
        is_default: group.isDefault ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async defaultGroupId(): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('user_groups')
      .select('id')
      .where('is_default', '=', 1)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  groupsOfUser(userId: number): Promise<GroupRow[]> {
    return this.db
      .selectFrom('users as u')
      .innerJoin('user_groups as g', 'g.id', 'u.group_id')
      .select(['g.id', 'g.name', 'g.customise_branding', 'g.primary_color', 'g.secondary_color', 'g.logo_path'])
      .where('u.id', '=', userId)
      .execute();
  }

  /** Creates the member; undefined when the e-mail address is taken. */
  async createUser(user: NewUser): Promise<number | undefined> {
    const row = await this.db
      .insertInto('users')
      .values({
        group_id: user.groupId,
        firstname: user.firstname,
        lastname: user.lastname,
        email: user.email.trim(),
        email_key: emailKey(user.email),
        password_hash: user.passwordHash,
        created_at: user.at,
      })
      .onConflict((oc) => oc.column('email_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    const key = emailKey(email);
    if (hasNul(key)) return undefined;
    return this.db.selectFrom('users').selectAll().where('email_key', '=', key).executeTakeFirst();
  }

  user(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  // Sessions

  /**
   * Starts a session and ends the member's oldest ones beyond `keep`, in one
   * transaction. Answers the new session's id and how many sessions ended.
   */
  createSession(session: NewSession): Promise<{ id: number; ended: number }> {
    return this.transaction(async (store) => {
      // Sign-ins of one member at once (on any instance) take turns here, so
      // each one's count sees the others' sessions and the cap holds.
      await store.lockUser(session.userId);
      const { id } = await store.db
        .insertInto('sessions')
        .values({
          user_id: session.userId,
          token_hash: session.tokenHash,
          media_key_hash: session.mediaKeyHash,
          device_name: session.deviceName,
          created_at: session.at,
          last_used_at: session.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const result = await store.db
        .deleteFrom('sessions')
        .where('user_id', '=', session.userId)
        .where(
          'id',
          'not in',
          store.db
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

  /** Holds the member's row until the transaction ends (SQLite: the one writer holds everything anyway). */
  private async lockUser(userId: number): Promise<void> {
    if (this.dialect === 'postgres') await this.db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  }

  async sessionByTokenHash(tokenHash: string): Promise<SessionRow | undefined> {
    const { rows } = await this.prepared('sessionByTokenHash', [tokenHash], (db, value) =>
      db.selectFrom('sessions').select(['id', 'user_id', 'created_at', 'last_used_at']).where('token_hash', '=', value(0)),
    );
    return rows[0];
  }

  async sessionByMediaKeyHash(mediaKeyHash: string): Promise<SessionRow | undefined> {
    const { rows } = await this.prepared('sessionByMediaKeyHash', [mediaKeyHash], (db, value) =>
      db.selectFrom('sessions').select(['id', 'user_id', 'created_at', 'last_used_at']).where('media_key_hash', '=', value(0)),
    );
    return rows[0];
  }

  /** The member's sessions, most recently used first. */
  sessionsOfUser(userId: number): Promise<SessionListRow[]> {
    return this.db
      .selectFrom('sessions')
      .select(['id', 'device_name', 'created_at', 'last_used_at'])
      .where('user_id', '=', userId)
      .orderBy('last_used_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  async touchSession(sessionId: number, at: string): Promise<void> {
    await this.prepared('touchSession', [at, sessionId], (db, value) =>
      db.updateTable('sessions').set({ last_used_at: value(0) }).where('id', '=', value(1)),
    );
  }

  async deleteSession(sessionId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
  }

  /** Ends one of the member's sessions; false when the member has no session with that id. */
  async deleteSessionOfUser(userId: number, sessionId: number): Promise<boolean> {
    const result = await this.db.deleteFrom('sessions').where('id', '=', sessionId).where('user_id', '=', userId).executeTakeFirst();
    return result.numDeletedRows === 1n;
  }

  /** Ends every session of the member; answers how many there were. */
  async deleteSessionsOfUser(userId: number): Promise<number> {
    const result = await this.db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Ends the sessions unused since `unusedBefore` or started before `createdBefore`. */
  async deleteExpiredSessions(unusedBefore: string, createdBefore: string): Promise<number> {
    const result = await this.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('last_used_at', '<', unusedBefore), eb('created_at', '<', createdBefore)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async savePushToken(sessionId: number, userId: number, token: string, at: string): Promise<void> {
    await this.db
      .insertInto('push_tokens')
      .values({ session_id: sessionId, user_id: userId, token, updated_at: at })
      .onConflict((oc) =>
        oc.column('session_id').doUpdateSet((eb) => ({ token: eb.ref('excluded.token'), updated_at: eb.ref('excluded.updated_at') })),
      )
      .execute();
  }

  // Password resets

  async createPasswordReset(userId: number, tokenHash: string, at: string, expiresAt: string): Promise<number> {
    const row = await this.db
      .insertInto('password_resets')
      .values({ user_id: userId, token_hash: tokenHash, created_at: at, expires_at: expiresAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async deletePasswordReset(resetId: number): Promise<void> {
    await this.db.deleteFrom('password_resets').where('id', '=', resetId).execute();
  }

  passwordReset(tokenHash: string): Promise<ResetRow | undefined> {
    return this.db
      .selectFrom('password_resets')
      .select(['id', 'user_id', 'expires_at', 'used_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  /** Ends the member's unused reset links that are older than `resetId`. */
  async endOlderPasswordResets(userId: number, resetId: number): Promise<number> {
    const result = await this.db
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
    return this.transaction(async (store) => {
      // Claimed first, in one statement: of two forms sent at once (to one
      // instance or two), only one finds the token still unused.
      const reset = await store.db
        .updateTable('password_resets')
        .set({ used_at: at })
        .where('id', '=', resetId)
        .where('used_at', 'is', null)
        .where('expires_at', '>', at)
        .returning('user_id')
        .executeTakeFirst();
      if (!reset) return false;
      await store.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', reset.user_id).execute();
      await store.db.deleteFrom('sessions').where('user_id', '=', reset.user_id).execute();
      await store.db
        .updateTable('password_resets')
        .set({ used_at: at })
        .where('user_id', '=', reset.user_id)
        .where('used_at', 'is', null)
        .execute();
      return true;
    });
  }

  // Catalogue

  async createCategory(name: string, position: number): Promise<number> {
    const row = await this.db.insertInto('categories').values({ name, position }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  createPodcast(podcast: NewPodcast): Promise<number> {
    return this.transaction(async (store) => {
      const { id } = await store.db
        .insertInto('podcasts')
        .values({ name: podcast.name, description: podcast.description, image_url: podcast.imageUrl ?? null, created_at: podcast.at })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const category of podcast.categories) {
        const result = await store.db
          .insertInto('podcast_categories')
          .columns(['podcast_id', 'category_id'])
          .expression((eb) => eb.selectFrom('categories').select([eb.val(id).as('podcast_id'), 'id']).where('name', '=', category))
          .executeTakeFirst();
        if (Number(result.numInsertedOrUpdatedRows) !== 1) throw new Error(`no category named ${JSON.stringify(category)}`);
      }
      return id;
    });
  }

  async createEpisode(episode: NewEpisode): Promise<number> {
    const searchText = searchKey([episode.name, episode.author, htmlToText(episode.description)].join('\n'));
    const row = await this.db
      .insertInto('episodes')
      .values({
        podcast_id: episode.podcastId,
        name: episode.name,
        author: episode.author,
        description: episode.description,
        search_text: searchText,
        image_url: episode.imageUrl ?? null,
        audio_file: episode.audioFile,
        duration_seconds: episode.durationSeconds,
        created_at: episode.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Every podcast, by name (case-insensitive), then by id. */
  podcasts(): Promise<PodcastRow[]> {
    return this.db.selectFrom('podcasts as p').select(podcastColumns).orderBy(this.nameOrder('p.name')).orderBy('p.id').execute();
  }

  podcast(id: number): Promise<PodcastRow | undefined> {
    return this.db.selectFrom('podcasts as p').select(podcastColumns).where('p.id', '=', id).executeTakeFirst();
  }

  async podcastName(id: number): Promise<string | undefined> {
    const row = await this.db.selectFrom('podcasts').select('name').where('id', '=', id).executeTakeFirst();
    return row?.name;
  }

  /** Each category in its set order, with its podcasts by name; categories without podcasts included. */
  async categories(): Promise<CategoryPodcasts[]> {
    const result: CategoryPodcasts[] = [];
    const byId = new Map<number, CategoryPodcasts>();
    const categories = await this.db.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('id').execute();
    for (const category of categories) {
      const entry = { name: category.name, podcasts: [] };
      result.push(entry);
      byId.set(category.id, entry);
    }
    const rows = await this.db
      .selectFrom('podcast_categories as pc')
      .innerJoin('podcasts as p', 'p.id', 'pc.podcast_id')
      .select(['pc.category_id', ...podcastColumns])
      .orderBy(this.nameOrder('p.name'))
      .orderBy('p.id')
      .execute();
    for (const { category_id, ...podcast } of rows) byId.get(category_id)?.podcasts.push(podcast);
    return result;
  }

  private episodes() {
    return this.db.selectFrom('episodes as e').innerJoin('podcasts as p', 'p.id', 'e.podcast_id').select(episodeColumns);
  }

  async episode(id: number): Promise<EpisodeRow | undefined> {
    const { rows } = await this.prepared('episode', [id], (db, value) =>
      db.selectFrom('episodes as e').innerJoin('podcasts as p', 'p.id', 'e.podcast_id').select(episodeColumns).where('e.id', '=', value(0)),
    );
    return rows[0];
  }

  async episodeDuration(id: number): Promise<number | undefined> {
    const { rows } = await this.prepared('episodeDuration', [id], (db, value) =>
      db.selectFrom('episodes').select('duration_seconds').where('id', '=', value(0)),
    );
    return rows[0]?.duration_seconds;
  }

  /** A podcast's episodes, newest first. */
  episodesOfPodcast(podcastId: number): Promise<EpisodeRow[]> {
    return this.episodes().where('e.podcast_id', '=', podcastId).orderBy('e.created_at', 'desc').orderBy('e.id', 'desc').execute();
  }

  /** The newest episodes of all podcasts. */
  recentEpisodes(limit: number): Promise<EpisodeRow[]> {
    return this.episodes().orderBy('e.created_at', 'desc').orderBy('e.id', 'desc').limit(limit).execute();
  }

  /**
   * Episodes whose name, author or description text holds `text`, ignoring
   * case; every character of `text` (% and _ too) stands for itself. Newest first.
   * Both sides are in Unicode lower case (`searchKey`), so LIKE compares
   * them alike on both databases, whatever either would fold itself.
   */
  searchEpisodes(text: string, limit: number): Promise<EpisodeRow[]> {
    return this.episodes()
      .where(sql<boolean>`e.search_text LIKE ${containsPattern(searchKey(text))} ESCAPE '\\'`)
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .limit(limit)
      .execute();
  }

  /**
   * The catalogue change counter. Triggers move it with every write to the
   * podcasts, episodes, categories or their links, made by this connection or
   * any other (another instance of the service too), so an answer built from
   * them holds while it stays the same. (SQLite's data_version would miss
   * this connection's own writes.) Undefined when its row is gone: then
   * nothing can be known to hold.
   */
  async catalogueChanges(): Promise<number | undefined> {
    const { rows } = await this.prepared('catalogueChanges', [], (db) =>
      db.selectFrom('catalogue_changes').select('counter').where('id', '=', 1),
    );
    return rows[0] === undefined ? undefined : Number(rows[0].counter);
  }

  // Limits against abuse: attempts per subject, counted where every instance sees them.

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
      RETURNING attempts`.execute(this.db);
    return rows.length === 1;
  }

  async giveBackAttempt(kind: string, subject: string): Promise<void> {
    await this.db
      .updateTable('attempt_windows')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .where('attempts', '>', 0)
      .execute();
  }

  /** When the window of `subject` ends (ms), if it has one. */
  async attemptWindowEnd(kind: string, subject: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('attempt_windows')
      .select('resets_at')
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.resets_at);
  }

  /** Forgets the windows of every subject that starts with `prefix`. */
  async forgetAttempts(kind: string, prefix: string): Promise<void> {
    await this.db
      .deleteFrom('attempt_windows')
      .where('kind', '=', kind)
      .where(sql<boolean>`subject LIKE ${`${containsPattern(prefix).slice(1, -1)}%`} ESCAPE '\\'`)
      .execute();
  }

  async attemptStreak(kind: string, subject: string): Promise<{ failures: number; lastAt: number } | undefined> {
    const row = await this.db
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
      const result = await this.db
        .insertInto('attempt_streaks')
        .values({ kind, subject, failures: to.failures, last_at: to.lastAt })
        .onConflict((oc) => oc.columns(['kind', 'subject']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows) === 1;
    }
    const result = await this.db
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
    await this.db
      .updateTable('attempt_streaks')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .where('failures', '>', 0)
      .execute();
  }

  async forgetAttemptStreak(kind: string, subject: string): Promise<void> {
    await this.db.deleteFrom('attempt_streaks').where('kind', '=', kind).where('subject', '=', subject).execute();
  }

  /** Drops the windows that have ended by `now` and the streaks quiet since `quietSince` (ms). */
  async pruneAttempts(now: number, quietSince: number): Promise<void> {
    await this.db.deleteFrom('attempt_windows').where('resets_at', '<=', now).execute();
    await this.db.deleteFrom('attempt_streaks').where('last_at', '<=', quietSince).execute();
  }

  // Listening records: every statement is bound to the member's own id.

  async listeningRecord(userId: number, episodeId: number): Promise<ListeningRow | undefined> {
    const { rows } = await this.prepared('listeningRecord', [userId, episodeId], (db, value) =>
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
    const { rows } = await this.prepared('touchListening', [userId, episodeId, at], (db, value) =>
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
    const { rows } = await this.prepared('saveListening', [userId, episodeId, lastTimestamp, finished ? 1 : 0, at, takenAt], (db, value) =>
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
    const row = await this.db
      .selectFrom('listening_records')
      .select(savedColumns)
      .where('user_id', '=', userId)
      .where('episode_id', '=', episodeId)
      .executeTakeFirst();
    if (row === undefined) throw new Error('the database answered no row');
    return row;
  }

  /** The member's records, most recently updated first. */
  recentlyListened(userId: number, limit: number): Promise<ListeningRow[]> {
    return this.db
      .selectFrom('listening_records as r')
      .innerJoin('episodes as e', 'e.id', 'r.episode_id')
      .innerJoin('podcasts as p', 'p.id', 'e.podcast_id')
      .select([...listeningColumns, ...episodeColumns])
      .where('r.user_id', '=', userId)
      .orderBy('r.updated_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(limit)
      .execute();
  }
}
