// The administration tool's data operations, and the push key pair and
// subscriptions that the service shares with it: every statement with bound
// parameters. Commands compose these inside one transaction of their own.
import type { Database, Statement } from 'better-sqlite3';
import { htmlToText, searchKey } from '../text.ts';

export interface PushKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushSubscriptionRow {
  session_id: number;
  user_id: number;
  token: string;
}

export interface CategoryRow {
  id: number;
  name: string;
  position: number;
}

export interface FeedPodcastRow {
  id: number;
  name: string;
  description: string;
  image_url: string | null;
  feed_url: string | null;
}

export interface FeedEpisodeRow {
  id: number;
  guid: string;
  name: string;
  author: string;
  description: string;
  image_url: string | null;
  audio_file: string;
  duration_seconds: number;
  created_at: string;
}

export interface EpisodeFields {
  guid: string;
  name: string;
  author: string;
  description: string;
  imageUrl: string | null;
  audioFile: string;
  durationSeconds: number;
  createdAt: string;
}

export interface MemberRow {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  group_name: string;
  disabled: number;
  created_at: string;
}

export interface AdminGroupRow {
  id: number;
  name: string;
  customise_branding: number;
  primary_color: string | null;
  secondary_color: string | null;
  logo_path: string | null;
  is_default: number;
}

export class AdminStore {
  private readonly statements = new Map<string, Statement>();

  constructor(readonly db: Database) {}

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // Push keys and subscriptions

  pushKeys(): PushKeys | undefined {
    const row = this.get<{ public_key: string; private_key: string }>(
      'SELECT public_key, private_key FROM push_keys WHERE id = 1',
    );
    return row && { publicKey: row.public_key, privateKey: row.private_key };
  }

  /** Keeps `keys` unless a pair is kept already (another instance was first); answers the pair kept. */
  keepPushKeys(keys: PushKeys, at: string): PushKeys {
    this.run(
      'INSERT INTO push_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
      keys.publicKey,
      keys.privateKey,
      at,
    );
    const kept = this.pushKeys();
    if (!kept) throw new Error('the push key pair could not be kept');
    return kept;
  }

  /** Every member's registered subscriptions, but those of disabled members. */
  pushSubscriptions(): PushSubscriptionRow[] {
    return this.all<PushSubscriptionRow>(
      `SELECT t.session_id, t.user_id, t.token FROM push_tokens t JOIN users u ON u.id = t.user_id
       WHERE u.disabled = 0 ORDER BY t.session_id`,
    );
  }

  /** Removes a subscription the push service no longer knows, unless the session registered a new one since. */
  removePushSubscription(sessionId: number, token: string): boolean {
    return this.run('DELETE FROM push_tokens WHERE session_id = ? AND token = ?', sessionId, token) === 1;
  }

  // Podcasts and episodes from feeds

  podcastByFeed(feedUrl: string): FeedPodcastRow | undefined {
    return this.get<FeedPodcastRow>(
      'SELECT id, name, description, image_url, feed_url FROM podcasts WHERE feed_url = ?',
      feedUrl,
    );
  }

  feedPodcasts(): FeedPodcastRow[] {
    return this.all<FeedPodcastRow>(
      'SELECT id, name, description, image_url, feed_url FROM podcasts WHERE feed_url IS NOT NULL ORDER BY id',
    );
  }

  allPodcasts(): FeedPodcastRow[] {
    return this.all<FeedPodcastRow>('SELECT id, name, description, image_url, feed_url FROM podcasts ORDER BY id');
  }

  podcastsNamed(name: string): FeedPodcastRow[] {
    return this.all<FeedPodcastRow>(
      'SELECT id, name, description, image_url, feed_url FROM podcasts WHERE name = ? ORDER BY id',
      name,
    );
  }

  podcastById(id: number): FeedPodcastRow | undefined {
    return this.get<FeedPodcastRow>('SELECT id, name, description, image_url, feed_url FROM podcasts WHERE id = ?', id);
  }

  createFeedPodcast(podcast: { name: string; description: string; imageUrl: string | null; feedUrl: string; at: string }): number {
    return this.insert(
      'INSERT INTO podcasts (name, description, image_url, created_at, feed_url) VALUES (?, ?, ?, ?, ?)',
      podcast.name,
      podcast.description,
      podcast.imageUrl,
      podcast.at,
      podcast.feedUrl,
    );
  }

  updatePodcast(id: number, podcast: { name: string; description: string; imageUrl: string | null }): void {
    this.run(
      'UPDATE podcasts SET name = ?, description = ?, image_url = ? WHERE id = ?',
      podcast.name,
      podcast.description,
      podcast.imageUrl,
      id,
    );
  }

  /** The podcast's episodes that came from a feed, by guid. */
  episodesByGuid(podcastId: number): Map<string, FeedEpisodeRow> {
    const rows = this.all<FeedEpisodeRow>(
      `SELECT id, guid, name, author, description, image_url, audio_file, duration_seconds, created_at
       FROM episodes WHERE podcast_id = ? AND guid IS NOT NULL`,
      podcastId,
    );
    return new Map(rows.map((row) => [row.guid, row]));
  }

  addEpisode(podcastId: number, episode: EpisodeFields): number {
    return this.insert(
      `INSERT INTO episodes (podcast_id, guid, name, author, description, search_text, image_url, audio_file, duration_seconds, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      podcastId,
      episode.guid,
      episode.name,
      episode.author,
      episode.description,
      episodeSearchText(episode),
      episode.imageUrl,
      episode.audioFile,
      episode.durationSeconds,
      episode.createdAt,
    );
  }

  updateEpisode(id: number, episode: EpisodeFields): void {
    this.run(
      `UPDATE episodes SET name = ?, author = ?, description = ?, search_text = ?, image_url = ?, audio_file = ?,
         duration_seconds = ?, created_at = ? WHERE id = ?`,
      episode.name,
      episode.author,
      episode.description,
      episodeSearchText(episode),
      episode.imageUrl,
      episode.audioFile,
      episode.durationSeconds,
      episode.createdAt,
      id,
    );
  }

  // Categories

  categories(): CategoryRow[] {
    return this.all<CategoryRow>('SELECT id, name, position FROM categories ORDER BY position, id');
  }

  category(name: string): CategoryRow | undefined {
    return this.get<CategoryRow>('SELECT id, name, position FROM categories WHERE name = ?', name);
  }

  /** Adds the category after the others. */
  addCategory(name: string): number {
    const last = this.get<{ p: number | null }>('SELECT max(position) AS p FROM categories')?.p ?? 0;
    return this.insert('INSERT INTO categories (name, position) VALUES (?, ?)', name, last + 1);
  }

  renameCategory(id: number, name: string): void {
    this.run('UPDATE categories SET name = ? WHERE id = ?', name, id);
  }

  setCategoryPosition(id: number, position: number): void {
    this.run('UPDATE categories SET position = ? WHERE id = ?', position, id);
  }

  removeCategory(id: number): void {
    this.run('DELETE FROM podcast_categories WHERE category_id = ?', id);
    this.run('DELETE FROM categories WHERE id = ?', id);
  }

  categoryNamesOfPodcast(podcastId: number): string[] {
    return this.all<{ name: string }>(
      `SELECT c.name FROM podcast_categories pc JOIN categories c ON c.id = pc.category_id
       WHERE pc.podcast_id = ? ORDER BY c.position, c.id`,
      podcastId,
    ).map((row) => row.name);
  }

  /** False when the podcast was in the category already. */
  putPodcastInCategory(podcastId: number, categoryId: number): boolean {
    return (
      this.run(
        'INSERT INTO podcast_categories (podcast_id, category_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
        podcastId,
        categoryId,
      ) === 1
    );
  }

  /** False when the podcast was not in the category. */
  takePodcastOutOfCategory(podcastId: number, categoryId: number): boolean {
    return this.run('DELETE FROM podcast_categories WHERE podcast_id = ? AND category_id = ?', podcastId, categoryId) === 1;
  }

  // User groups

  groups(): AdminGroupRow[] {
    return this.all<AdminGroupRow>(
      'SELECT id, name, customise_branding, primary_color, secondary_color, logo_path, is_default FROM user_groups ORDER BY id',
    );
  }

  group(name: string): AdminGroupRow | undefined {
    return this.get<AdminGroupRow>(
      `SELECT id, name, customise_branding, primary_color, secondary_color, logo_path, is_default
       FROM user_groups WHERE name = ?`,
      name,
    );
  }

  addGroup(name: string): number {
    return this.insert('INSERT INTO user_groups (name, customise_branding, is_default) VALUES (?, 0, 0)', name);
  }

  brandGroup(id: number, branding: { primaryColor: string; secondaryColor: string; logo: string | null }): void {
    this.run(
      'UPDATE user_groups SET customise_branding = 1, primary_color = ?, secondary_color = ?, logo_path = ? WHERE id = ?',
      branding.primaryColor,
      branding.secondaryColor,
      branding.logo,
      id,
    );
  }

  unbrandGroup(id: number): void {
    this.run('UPDATE user_groups SET customise_branding = 0 WHERE id = ?', id);
  }

  setDefaultGroup(id: number): void {
    this.run('UPDATE user_groups SET is_default = 0 WHERE id <> ?', id);
    this.run('UPDATE user_groups SET is_default = 1 WHERE id = ?', id);
  }

  moveMember(userId: number, groupId: number): void {
    this.run('UPDATE users SET group_id = ? WHERE id = ?', groupId, userId);
  }

  // Members

  members(): MemberRow[] {
    return this.all<MemberRow>(
      `SELECT u.id, u.email, u.firstname, u.lastname, g.name AS group_name, u.disabled, u.created_at
       FROM users u JOIN user_groups g ON g.id = u.group_id ORDER BY u.id`,
    );
  }

  /** Marks the member disabled, ends their sessions (and so their push subscriptions) and unused reset links. */
  disableMember(userId: number): { sessions: number } {
    this.run('UPDATE users SET disabled = 1 WHERE id = ?', userId);
    this.run('DELETE FROM password_resets WHERE user_id = ? AND used_at IS NULL', userId);
    return { sessions: this.run('DELETE FROM sessions WHERE user_id = ?', userId) };
  }

  /** Removes a member who never used their account (an invitation whose mail could not be written). */
  deleteMember(userId: number): void {
    this.run('DELETE FROM users WHERE id = ?', userId);
  }

  enableMember(userId: number): void {
    this.run('UPDATE users SET disabled = 0 WHERE id = ?', userId);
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

/** What search matches an episode by, as the catalogue's own episodes are written. */
function episodeSearchText(episode: EpisodeFields): string {
  return searchKey([episode.name, episode.author, htmlToText(episode.description)].join('\n'));
}
