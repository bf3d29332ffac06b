// The data layer: every SQL statement of the service lives here, always with
// bound parameters. Callers pass times as ISO 8601 text, so the clock stays
// theirs. Multi-step writes run in one transaction each.
import type { Database, Statement } from 'better-sqlite3';
import { containsPattern, emailKey, htmlToText, searchKey } from '../text.ts';

export { emailKey };

export interface UserRow {
  id: number;
  group_id: number;
  firstname: string;
  lastname: string;
  email: string;
  /** The address as it is compared (see `emailKey`). */
  email_key: string;
  password_hash: string;
  created_at: string;
  /** 1 once an administrator disabled the member: no sign-in, no reset mail. */
  disabled: number;
}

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

export interface ListeningRow extends EpisodeRow {
  record_id: number;
  last_timestamp: number;
  finished: number;
  updated_at: string;
}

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

const podcastColumns = `p.id, p.name, p.description, p.image_url,
  (SELECT count(*) FROM episodes c WHERE c.podcast_id = p.id) AS episodes_count`;

const episodeColumns = `e.id, e.podcast_id, e.name, e.author, e.description, e.image_url, e.audio_file,
  e.duration_seconds, e.created_at,
  p.name AS podcast_name, p.description AS podcast_description, p.image_url AS podcast_image_url,
  (SELECT count(*) FROM episodes c WHERE c.podcast_id = p.id) AS podcast_episodes_count`;

const episodeSource = 'episodes e JOIN podcasts p ON p.id = e.podcast_id';

export class Store {
  private readonly statements = new Map<string, Statement>();
  private catalogueCounter: Statement | undefined;

  constructor(readonly db: Database) {}

  /** Runs `work` in one transaction: all of its writes happen, or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
  }

  // Accounts

  isEmpty(): boolean {
    return this.get<{ n: number }>('SELECT count(*) AS n FROM user_groups')?.n === 0;
  }

  createGroup(group: NewGroup): number {
    return this.insert(
      `INSERT INTO user_groups (name, customise_branding, primary_color, secondary_color, logo_path, is_default)
       VALUES (?, ?, ?, ?, ?, ?)`,
      group.name,
      group.customiseBranding ? 1 : 0,
      group.primaryColor,
      group.secondaryColor,
      group.logoPath,
      group.isDefault ? 1 : 0,
    );
  }

  defaultGroupId(): number | undefined {
    return this.get<{ id: number }>('SELECT id FROM user_groups WHERE is_default = 1 ORDER BY id LIMIT 1')?.id;
  }

  groupsOfUser(userId: number): GroupRow[] {
    return this.all<GroupRow>(
      `SELECT g.id, g.name, g.customise_branding, g.primary_color, g.secondary_color, g.logo_path
       FROM users u JOIN user_groups g ON g.id = u.group_id WHERE u.id = ?`,
      userId,
    );
  }

  /** Creates the member; undefined when the e-mail address is taken. */
  createUser(user: NewUser): number | undefined {
    const result = this.statement(
      `INSERT INTO users (group_id, firstname, lastname, email, email_key, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
    ).run(user.groupId, user.firstname, user.lastname, user.email.trim(), emailKey(user.email), user.passwordHash, user.at);
    return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.get<UserRow>('SELECT * FROM users WHERE email_key = ?', emailKey(email));
  }

  user(id: number): UserRow | undefined {
    return this.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
  }

  // Sessions

  /**
   * Starts a session and ends the member's oldest ones beyond `keep`, in one
   * transaction. Answers the new session's id and how many sessions ended.
   */
  createSession(session: NewSession): { id: number; ended: number } {
    return this.transaction(() => {
      const id = this.insert(
        `INSERT INTO sessions (user_id, token_hash, media_key_hash, device_name, created_at, last_used_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        session.userId,
        session.tokenHash,
        session.mediaKeyHash,
        session.deviceName,
        session.at,
        session.at,
      );
      const ended = this.run(
        `DELETE FROM sessions WHERE user_id = ? AND id NOT IN (
           SELECT id FROM sessions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
        session.userId,
        session.userId,
        Math.max(1, session.keep),
      );
      return { id, ended };
    });
  }

  sessionByTokenHash(tokenHash: string): SessionRow | undefined {
    return this.get<SessionRow>('SELECT id, user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?', tokenHash);
  }

  sessionByMediaKeyHash(mediaKeyHash: string): SessionRow | undefined {
    return this.get<SessionRow>(
      'SELECT id, user_id, created_at, last_used_at FROM sessions WHERE media_key_hash = ?',
      mediaKeyHash,
    );
  }

  /** The member's sessions, most recently used first. */
  sessionsOfUser(userId: number): SessionListRow[] {
    return this.all<SessionListRow>(
      `SELECT id, device_name, created_at, last_used_at FROM sessions
       WHERE user_id = ? ORDER BY last_used_at DESC, id DESC`,
      userId,
    );
  }

  touchSession(sessionId: number, at: string): void {
    this.run('UPDATE sessions SET last_used_at = ? WHERE id = ?', at, sessionId);
  }

  deleteSession(sessionId: number): void {
    this.run('DELETE FROM sessions WHERE id = ?', sessionId);
  }

  /** Ends one of the member's sessions; false when the member has no session with that id. */
  deleteSessionOfUser(userId: number, sessionId: number): boolean {
    return this.run('DELETE FROM sessions WHERE id = ? AND user_id = ?', sessionId, userId) === 1;
  }

  /** Ends every session of the member; answers how many there were. */
  deleteSessionsOfUser(userId: number): number {
    return this.run('DELETE FROM sessions WHERE user_id = ?', userId);
  }

  /** Ends the sessions unused since `unusedBefore` or started before `createdBefore`. */
  deleteExpiredSessions(unusedBefore: string, createdBefore: string): number {
    return this.run('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?', unusedBefore, createdBefore);
  }

  sessionCount(userId: number): number {
    return this.get<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE user_id = ?', userId)?.n ?? 0;
  }

  savePushToken(sessionId: number, userId: number, token: string, at: string): void {
    this.run(
      `INSERT INTO push_tokens (session_id, user_id, token, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (session_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      sessionId,
      userId,
      token,
      at,
    );
  }

  pushTokensOfUser(userId: number): string[] {
    return this.statement('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY session_id')
      .pluck()
      .all(userId) as string[];
  }

  // Password resets

  createPasswordReset(userId: number, tokenHash: string, at: string, expiresAt: string): number {
    return this.insert(
      'INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      userId,
      tokenHash,
      at,
      expiresAt,
    );
  }

  deletePasswordReset(resetId: number): void {
    this.run('DELETE FROM password_resets WHERE id = ?', resetId);
  }

  passwordReset(tokenHash: string): ResetRow | undefined {
    return this.get<ResetRow>('SELECT id, user_id, expires_at, used_at FROM password_resets WHERE token_hash = ?', tokenHash);
  }

  /** Ends the member's unused reset links that are older than `resetId`. */
  endOlderPasswordResets(userId: number, resetId: number): number {
    return this.run('DELETE FROM password_resets WHERE user_id = ? AND id < ? AND used_at IS NULL', userId, resetId);
  }

  /**
   * Sets the new password, ends every session of the member and uses up all
   * of the member's reset tokens, in one transaction. False (and nothing
   * changed) when the token was used or expired in the meantime.
   */
  completePasswordReset(resetId: number, passwordHash: string, at: string): boolean {
    return this.transaction(() => {
      const reset = this.get<ResetRow>(
        'SELECT id, user_id, expires_at, used_at FROM password_resets WHERE id = ? AND used_at IS NULL AND expires_at > ?',
        resetId,
        at,
      );
      if (!reset) return false;
      this.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, reset.user_id);
      this.run('DELETE FROM sessions WHERE user_id = ?', reset.user_id);
      this.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', at, reset.user_id);
      return true;
    });
  }

  // Catalogue

  createCategory(name: string, position: number): number {
    return this.insert('INSERT INTO categories (name, position) VALUES (?, ?)', name, position);
  }

  createPodcast(podcast: NewPodcast): number {
    return this.transaction(() => {
      const id = this.insert(
        'INSERT INTO podcasts (name, description, image_url, created_at) VALUES (?, ?, ?, ?)',
        podcast.name,
        podcast.description,
        podcast.imageUrl ?? null,
        podcast.at,
      );
      for (const category of podcast.categories) {
        const changes = this.run(
          'INSERT INTO podcast_categories (podcast_id, category_id) SELECT ?, id FROM categories WHERE name = ?',
          id,
          category,
        );
        if (changes !== 1) throw new Error(`no category named ${JSON.stringify(category)}`);
      }
      return id;
    });
  }

  createEpisode(episode: NewEpisode): number {
    const searchText = searchKey([episode.name, episode.author, htmlToText(episode.description)].join('\n'));
    return this.insert(
      `INSERT INTO episodes (podcast_id, name, author, description, search_text, image_url, audio_file, duration_seconds, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      episode.podcastId,
      episode.name,
      episode.author,
      episode.description,
      searchText,
      episode.imageUrl ?? null,
      episode.audioFile,
      episode.durationSeconds,
      episode.at,
    );
  }

  /** Every podcast, by name (case-insensitive), then by id. */
  podcasts(): PodcastRow[] {
    return this.all<PodcastRow>(`SELECT ${podcastColumns} FROM podcasts p ORDER BY p.name COLLATE NOCASE, p.id`);
  }

  podcast(id: number): PodcastRow | undefined {
    return this.get<PodcastRow>(`SELECT ${podcastColumns} FROM podcasts p WHERE p.id = ?`, id);
  }

  podcastName(id: number): string | undefined {
    return this.get<{ name: string }>('SELECT name FROM podcasts WHERE id = ?', id)?.name;
  }

  /** Each category in its set order, with its podcasts by name; categories without podcasts included. */
  categories(): CategoryPodcasts[] {
    const result: CategoryPodcasts[] = [];
    const byId = new Map<number, CategoryPodcasts>();
    for (const category of this.all<{ id: number; name: string }>('SELECT id, name FROM categories ORDER BY position, id')) {
      const entry = { name: category.name, podcasts: [] };
      result.push(entry);
      byId.set(category.id, entry);
    }
    const rows = this.all<PodcastRow & { category_id: number }>(
      `SELECT pc.category_id, ${podcastColumns}
       FROM podcast_categories pc JOIN podcasts p ON p.id = pc.podcast_id
       ORDER BY p.name COLLATE NOCASE, p.id`,
    );
    for (const { category_id, ...podcast } of rows) byId.get(category_id)?.podcasts.push(podcast);
    return result;
  }

  episode(id: number): EpisodeRow | undefined {
    return this.get<EpisodeRow>(`SELECT ${episodeColumns} FROM ${episodeSource} WHERE e.id = ?`, id);
  }

  episodeDuration(id: number): number | undefined {
    return this.get<{ d: number }>('SELECT duration_seconds AS d FROM episodes WHERE id = ?', id)?.d;
  }

  /** A podcast's episodes, newest first. */
  episodesOfPodcast(podcastId: number): EpisodeRow[] {
    return this.all<EpisodeRow>(
      `SELECT ${episodeColumns} FROM ${episodeSource} WHERE e.podcast_id = ? ORDER BY e.created_at DESC, e.id DESC`,
      podcastId,
    );
  }

  /** The newest episodes of all podcasts. */
  recentEpisodes(limit: number): EpisodeRow[] {
    return this.all<EpisodeRow>(
      `SELECT ${episodeColumns} FROM ${episodeSource} ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
      limit,
    );
  }

  /**
   * Episodes whose name, author or description text holds `text`, ignoring
   * case; every character of `text` (% and _ too) stands for itself. Newest first.
   */
  searchEpisodes(text: string, limit: number): EpisodeRow[] {
    return this.all<EpisodeRow>(
      `SELECT ${episodeColumns} FROM ${episodeSource}
       WHERE e.search_text LIKE ? ESCAPE '\\'
       ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
      containsPattern(searchKey(text)),
      limit,
    );
  }

  /**
   * The catalogue change counter. Triggers move it with every write to the
   * podcasts, episodes, categories or their links, made by this connection or
   * any other, so an answer built from them holds while it stays the same.
   * (SQLite's data_version would miss this connection's own writes.)
   * Undefined when its row is gone: then nothing can be known to hold.
   */
  catalogueChanges(): number | undefined {
    this.catalogueCounter ??= this.db.prepare('SELECT counter FROM catalogue_changes WHERE id = 1').pluck();
    return this.catalogueCounter.get() as number | undefined;
  }

  // Listening records: every statement is bound to the member's own id.

  listeningRecord(userId: number, episodeId: number): ListeningRow | undefined {
    return this.get<ListeningRow>(
      `SELECT r.id AS record_id, r.last_timestamp, r.finished, r.updated_at, ${episodeColumns}
       FROM listening_records r JOIN episodes e ON e.id = r.episode_id JOIN podcasts p ON p.id = e.podcast_id
       WHERE r.user_id = ? AND r.episode_id = ?`,
      userId,
      episodeId,
    );
  }

  /** Creates the member's record of the episode at 0 s, or marks an existing one as just used. */
  touchListening(userId: number, episodeId: number, at: string): void {
    this.run(
      `INSERT INTO listening_records (user_id, episode_id, last_timestamp, finished, created_at, updated_at)
       VALUES (?, ?, 0, 0, ?, ?)
       ON CONFLICT (user_id, episode_id) DO UPDATE SET updated_at = excluded.updated_at`,
      userId,
      episodeId,
      at,
      at,
    );
  }

  saveListening(userId: number, episodeId: number, lastTimestamp: number, finished: boolean, at: string): void {
    this.run(
      `INSERT INTO listening_records (user_id, episode_id, last_timestamp, finished, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, episode_id) DO UPDATE SET
         last_timestamp = excluded.last_timestamp, finished = excluded.finished, updated_at = excluded.updated_at`,
      userId,
      episodeId,
      lastTimestamp,
      finished ? 1 : 0,
      at,
      at,
    );
  }

  /** The member's records, most recently updated first. */
  recentlyListened(userId: number, limit: number): ListeningRow[] {
    return this.all<ListeningRow>(
      `SELECT r.id AS record_id, r.last_timestamp, r.finished, r.updated_at, ${episodeColumns}
       FROM listening_records r JOIN episodes e ON e.id = r.episode_id JOIN podcasts p ON p.id = e.podcast_id
       WHERE r.user_id = ?
       ORDER BY r.updated_at DESC, r.id DESC LIMIT ?`,
      userId,
      limit,
    );
  }

  // Plumbing

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  private run(sql: string, ...params: unknown[]): number {
    return this.statement(sql).run(...params).changes;
  }

  private insert(sql: string, ...params: unknown[]): number {
    return Number(this.statement(sql).run(...params).lastInsertRowid);
  }
}
