// The administration tool's data operations, and the push key pair and
// subscriptions that the service shares with it: every query built with the
// query layer, with bound parameters, alike on SQLite and PostgreSQL.
// Commands compose these inside one transaction of their own.
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database } from './database.ts';
import { Store } from './store.ts';
import { AccountQueries } from './store/accounts.ts';
import { AudienceQueries, episodeSeen } from './store/audiences.ts';
import { CatalogueQueries, type CategoryRow, type EpisodeFields } from './store/catalogue.ts';
import { Queries } from './store/queries.ts';
import { SessionQueries } from './store/sessions.ts';
import { EpisodeTextQueries } from './store/texts.ts';
import type { Tables } from './tables.ts';
import { emailKey } from '../text.ts';

export type { CategoryRow };

export interface PushKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * `session_id` and `token` together name the subscription to remove in `removePushSubscription`.
 */
export interface PushSubscriptionRow {
  session_id: number;
  user_id: number;
  token: string;
}

/**
 * `feed_url` is null for a podcast that did not come from a feed. `allPodcasts`, `podcastsNamed`
 * and `podcastById` can return such rows, so their callers must allow for it.
 */
export interface FeedPodcastRow {
  id: number;
  name: string;
  description: string;
  image_url: string | null;
  feed_url: string | null;
}

/**
 * The `guid` column itself can be null; `episodesByGuid` leaves those rows out, which is why it is
 * a plain string here.
 */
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

/** An episode as its feed gives it: its own columns and its guid. */
export interface FeedEpisodeFields extends EpisodeFields {
  guid: string;
  imageUrl: string | null;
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

export type AdminGroupRow = Selectable<Tables['user_groups']>;

export type Role = 'admin' | 'publisher';

/** A podcast as the console lists it. */
export interface PodcastSummaryRow {
  id: number;
  name: string;
  image_url: string | null;
  feed_url: string | null;
  imported_at: string | null;
  episodes_count: number;
  /** Its first category in the set order, if it is in any. */
  category: { id: number; name: string } | null;
}

export interface AdminEpisodeRow {
  id: number;
  name: string;
  created_at: string;
  duration_seconds: number;
  hidden: number;
}

export interface CategorySummaryRow extends CategoryRow {
  podcasts_count: number;
}

export interface GroupSummaryRow extends AdminGroupRow {
  members_count: number;
}

/** A member with what the console shows of their account. */
export interface MemberSummaryRow {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  group_id: number;
  group_name: string;
  role: Role | null;
  disabled: number;
  invited_at: string | null;
  /** 1 once the member used a set-your-password link. */
  joined: number;
  /** 1 while one of the member's links is unused and within its time. */
  pending: number;
}

/**
 * `as const` keeps the column names as literal types, from which Kysely works out the type of the
 * selected rows. A column added to `FeedPodcastRow` has to be added here as well.
 */
const podcastFields = ['id', 'name', 'description', 'image_url', 'feed_url'] as const;
const groupFields = ['id', 'name', 'customise_branding', 'primary_color', 'secondary_color', 'logo_path', 'is_default'] as const;

export class AdminStore {
  // The service's own sections, for what the tool writes as the service does.
  private readonly accounts: AccountQueries;
  private readonly sessions: SessionQueries;
  private readonly catalogue: CatalogueQueries;
  /** Podcasts' audiences and hidden episodes. */
  readonly audiences: AudienceQueries;
  /** Episodes' transcripts and chapters. */
  readonly texts: EpisodeTextQueries;

  constructor(
    readonly database: Database,
    private readonly db: Kysely<Tables> = database.db,
  ) {
    const queries = new Queries(database, db);
    this.accounts = new AccountQueries(queries);
    this.sessions = new SessionQueries(queries);
    this.catalogue = new CatalogueQueries(queries);
    this.audiences = new AudienceQueries(queries);
    this.texts = new EpisodeTextQueries(queries);
  }

  /**
   * Runs `work` in one transaction: all of its writes happen, or none. `work`
   * gets this store and the service's store, both inside the transaction.
   */
  transaction<T>(work: (admin: AdminStore, store: Store) => Promise<T>): Promise<T> {
    // Kysely refuses to start a transaction from within one, so a nested call joins the one that
    // is open. Its writes are then committed or undone with the outer work, not on their own.
    if (this.db.isTransaction) return work(this, new Store(this.database, this.db));
    // `work` must use the two stores it is given. SQLite has a single connection, which the
    // transaction holds until `work` ends, so awaiting a query on the outer store in there would
    // wait for ever. An error thrown by `work` rolls everything back.
    return this.db.transaction().execute((trx) => work(new AdminStore(this.database, trx), new Store(this.database, trx)));
  }

  // Push keys and subscriptions

  /** The pair as kept: its private key in clear, or sealed (see `pushKeysOf`). */
  async pushKeys(): Promise<PushKeys | undefined> {
    // The table holds its one pair under id 1; without that row the answer is undefined.
    const row = await this.db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
    return row && { publicKey: row.public_key, privateKey: row.private_key };
  }

  /** Keeps `keys` unless a pair is kept already (another instance was first); answers the pair kept. */
  async keepPushKeys(keys: PushKeys, at: string): Promise<PushKeys> {
    // The fixed id makes a second insert conflict and do nothing. If two instances each generate a
    // pair, the first insert stands, and reading it back gives both instances the same pair,
    // whichever one they passed in.
    await this.db
      .insertInto('push_keys')
      .values({ id: 1, public_key: keys.publicKey, private_key: keys.privateKey, created_at: at })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    const kept = await this.pushKeys();
    if (!kept) throw new Error('the push key pair could not be kept');
    return kept;
  }

  /** Replaces the private key kept in clear by its sealed form, unless it changed meanwhile (another instance sealed it). */
  async sealPushKey(clear: string, sealed: string): Promise<void> {
    await this.db.updateTable('push_keys').set({ private_key: sealed }).where('id', '=', 1).where('private_key', '=', clear).execute();
  }

  /** Every member's registered subscriptions, but those of disabled members. */
  pushSubscriptions(): Promise<PushSubscriptionRow[]> {
    return this.db
      .selectFrom('push_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.session_id', 't.user_id', 't.token'])
      .where('u.disabled', '=', 0)
      .orderBy('t.session_id')
      .execute();
  }

  /**
   * The registered subscriptions of the members who see the episode (of the
   * podcast `podcastId`), but those of disabled members: where a notification
   * about it may go.
   */
  subscriptionsSeeing(about: { podcastId: number; episodeId: number }): Promise<PushSubscriptionRow[]> {
    return this.db
      .selectFrom('push_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .innerJoin('episodes as e', (join) => join.on('e.id', '=', about.episodeId).on('e.podcast_id', '=', about.podcastId))
      .innerJoin('podcasts as p', 'p.id', 'e.podcast_id')
      .select(['t.session_id', 't.user_id', 't.token'])
      .where('u.disabled', '=', 0)
      .where(episodeSeen('e', 'p', sql.ref<number>('u.group_id')))
      .orderBy('t.session_id')
      .execute();
  }

  /** Removes a subscription the push service no longer knows, unless the session registered a new one since. */
  async removePushSubscription(sessionId: number, token: string): Promise<boolean> {
    // The token is part of the condition because a session can replace its subscription while a
    // push to the old one is failing. If session 7 has gone from token A to token B, removing 7
    // with A matches no row, keeps B and answers false.
    const result = await this.db
      .deleteFrom('push_tokens')
      .where('session_id', '=', sessionId)
      .where('token', '=', token)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  // Podcasts and episodes from feeds

  podcastByFeed(feedUrl: string): Promise<FeedPodcastRow | undefined> {
    return this.db.selectFrom('podcasts').select(podcastFields).where('feed_url', '=', feedUrl).executeTakeFirst();
  }

  feedPodcasts(): Promise<FeedPodcastRow[]> {
    return this.db.selectFrom('podcasts').select(podcastFields).where('feed_url', 'is not', null).orderBy('id').execute();
  }

  allPodcasts(): Promise<FeedPodcastRow[]> {
    return this.db.selectFrom('podcasts').select(podcastFields).orderBy('id').execute();
  }

  /**
   * Returns a list because several podcasts may carry the same name; the caller has to choose
   * among them.
   */
  podcastsNamed(name: string): Promise<FeedPodcastRow[]> {
    return this.db.selectFrom('podcasts').select(podcastFields).where('name', '=', name).orderBy('id').execute();
  }

  podcastById(id: number): Promise<FeedPodcastRow | undefined> {
    return this.db.selectFrom('podcasts').select(podcastFields).where('id', '=', id).executeTakeFirst();
  }

  async markImported(id: number, at: string): Promise<void> {
    await this.db.updateTable('podcasts').set({ imported_at: at }).where('id', '=', id).execute();
  }

  /** Every podcast with its episode count and first category, by id. */
  async podcastSummaries(): Promise<PodcastSummaryRow[]> {
    const podcasts = await this.db
      .selectFrom('podcasts as p')
      .select(['p.id', 'p.name', 'p.image_url', 'p.feed_url', 'p.imported_at'])
      .select(sql<number>`(SELECT count(*) FROM episodes e WHERE e.podcast_id = p.id)`.as('episodes_count'))
      .orderBy('p.id')
      .execute();
    const placed = await this.db
      .selectFrom('podcast_categories as pc')
      .innerJoin('categories as c', 'c.id', 'pc.category_id')
      .select(['pc.podcast_id', 'c.id', 'c.name'])
      .orderBy('c.position', 'desc')
      .orderBy('c.id', 'desc')
      .execute();
    // Written last to first, so the first category in order stays.
    const first = new Map(placed.map((row) => [row.podcast_id, { id: row.id, name: row.name }]));
    return podcasts.map((podcast) => ({
      ...podcast,
      episodes_count: Number(podcast.episodes_count),
      category: first.get(podcast.id) ?? null,
    }));
  }

  /** The podcast's episodes, newest first. */
  episodesOfPodcast(podcastId: number): Promise<AdminEpisodeRow[]> {
    return this.db
      .selectFrom('episodes')
      .select(['id', 'name', 'created_at', 'duration_seconds', 'hidden'])
      .where('podcast_id', '=', podcastId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  createFeedPodcast(podcast: { name: string; description: string; imageUrl: string | null; feedUrl: string; at: string }): Promise<number> {
    return this.catalogue.createPodcast({ ...podcast, categories: [] });
  }

  async updatePodcast(id: number, podcast: { name: string; description: string; imageUrl: string | null }): Promise<void> {
    // The feed address and the creation time stay as they are. An id that matches no podcast
    // changes nothing and raises no error.
    await this.db
      .updateTable('podcasts')
      .set({ name: podcast.name, description: podcast.description, image_url: podcast.imageUrl })
      .where('id', '=', id)
      .execute();
  }

  /** The podcast's episodes that came from a feed, by guid. */
  async episodesByGuid(podcastId: number): Promise<Map<string, FeedEpisodeRow>> {
    const rows = await this.db
      .selectFrom('episodes')
      .select(['id', 'guid', 'name', 'author', 'description', 'image_url', 'audio_file', 'duration_seconds', 'created_at'])
      .where('podcast_id', '=', podcastId)
      .where('guid', 'is not', null)
      .execute();
    // The query has already left out null guids, so the empty-string fallbacks only satisfy the
    // type checker.
    return new Map(rows.map((row) => [row.guid ?? '', { ...row, guid: row.guid ?? '' }]));
  }

  addEpisode(podcastId: number, episode: FeedEpisodeFields): Promise<number> {
    return this.catalogue.createEpisode({ podcastId, ...episode });
  }

  updateEpisode(id: number, episode: FeedEpisodeFields): Promise<void> {
    return this.catalogue.updateEpisode(id, episode);
  }

  // Categories

  categories(): Promise<CategoryRow[]> {
    return this.catalogue.categoryList();
  }

  async categorySummaries(): Promise<CategorySummaryRow[]> {
    const rows = await this.db
      .selectFrom('categories as c')
      .select(['c.id', 'c.name', 'c.position'])
      .select(sql<number>`(SELECT count(*) FROM podcast_categories pc WHERE pc.category_id = c.id)`.as('podcasts_count'))
      .orderBy('c.position')
      .orderBy('c.id')
      .execute();
    return rows.map((row) => ({ ...row, podcasts_count: Number(row.podcasts_count) }));
  }

  categoryById(id: number): Promise<CategoryRow | undefined> {
    return this.db.selectFrom('categories').select(['id', 'name', 'position']).where('id', '=', id).executeTakeFirst();
  }

  /** Puts the podcast in exactly these categories. */
  async setPodcastCategories(podcastId: number, categoryIds: readonly number[]): Promise<void> {
    await this.db.deleteFrom('podcast_categories').where('podcast_id', '=', podcastId).execute();
    if (categoryIds.length > 0) {
      await this.db
        .insertInto('podcast_categories')
        .values(categoryIds.map((categoryId) => ({ podcast_id: podcastId, category_id: categoryId })))
        .execute();
    }
  }

  category(name: string): Promise<CategoryRow | undefined> {
    return this.db.selectFrom('categories').select(['id', 'name', 'position']).where('name', '=', name).executeTakeFirst();
  }

  /** Adds the category after the others. */
  async addCategory(name: string): Promise<number> {
    // On an empty table the maximum is null, so the first category gets position 1. With positions
    // 1, 2 and 5 the next one gets 6; gaps are not filled.
    const last = await this.db
      .selectFrom('categories')
      .select((eb) => eb.fn.max('position').as('p'))
      .executeTakeFirst();
    const row = await this.db
      .insertInto('categories')
      .values({ name, position: Number(last?.p ?? 0) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async renameCategory(id: number, name: string): Promise<void> {
    await this.db.updateTable('categories').set({ name }).where('id', '=', id).execute();
  }

  async setCategoryPosition(id: number, position: number): Promise<void> {
    // The other categories are not shifted. If this makes two positions equal, the one with the
    // lower id comes first.
    await this.db.updateTable('categories').set({ position }).where('id', '=', id).execute();
  }

  async removeCategory(id: number): Promise<void> {
    // The links go first, so that none is left pointing at a category that is gone. The podcasts
    // themselves stay.
    await this.db.deleteFrom('podcast_categories').where('category_id', '=', id).execute();
    await this.db.deleteFrom('categories').where('id', '=', id).execute();
  }

  async categoryNamesOfPodcast(podcastId: number): Promise<string[]> {
    // Sorted by position and then id, the same order as `categories`.
    const rows = await this.db
      .selectFrom('podcast_categories as pc')
      .innerJoin('categories as c', 'c.id', 'pc.category_id')
      .select('c.name')
      .where('pc.podcast_id', '=', podcastId)
      .orderBy('c.position')
      .orderBy('c.id')
      .execute();
    return rows.map((row) => row.name);
  }

  /** False when the podcast was in the category already. */
  async putPodcastInCategory(podcastId: number, categoryId: number): Promise<boolean> {
    // A pair that exists already is skipped without an error and counts as zero rows, which
    // becomes false. The conflict target names both columns, so the table needs a unique key over
    // exactly this pair.
    const result = await this.db
      .insertInto('podcast_categories')
      .values({ podcast_id: podcastId, category_id: categoryId })
      .onConflict((oc) => oc.columns(['category_id', 'podcast_id']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** False when the podcast was not in the category. */
  async takePodcastOutOfCategory(podcastId: number, categoryId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('podcast_categories')
      .where('podcast_id', '=', podcastId)
      .where('category_id', '=', categoryId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  // User groups

  groups(): Promise<AdminGroupRow[]> {
    return this.db.selectFrom('user_groups').select(groupFields).orderBy('id').execute();
  }

  async groupSummaries(): Promise<GroupSummaryRow[]> {
    const rows = await this.db
      .selectFrom('user_groups as g')
      .select(groupFields.map((field) => `g.${field}` as const))
      .select(sql<number>`(SELECT count(*) FROM users u WHERE u.group_id = g.id)`.as('members_count'))
      .orderBy('g.id')
      .execute();
    return rows.map((row) => ({ ...row, members_count: Number(row.members_count) }));
  }

  groupById(id: number): Promise<AdminGroupRow | undefined> {
    return this.db.selectFrom('user_groups').select(groupFields).where('id', '=', id).executeTakeFirst();
  }

  group(name: string): Promise<AdminGroupRow | undefined> {
    return this.db.selectFrom('user_groups').select(groupFields).where('name', '=', name).executeTakeFirst();
  }

  addGroup(name: string): Promise<number> {
    return this.accounts.createGroup({
      name,
      customiseBranding: false,
      primaryColor: null,
      secondaryColor: null,
      logoPath: null,
      isDefault: false,
    });
  }

  async brandGroup(id: number, branding: { primaryColor: string; secondaryColor: string; logo: string | null }): Promise<void> {
    await this.db
      .updateTable('user_groups')
      .set({
        customise_branding: 1,
        primary_color: branding.primaryColor,
        secondary_color: branding.secondaryColor,
        logo_path: branding.logo,
      })
      .where('id', '=', id)
      .execute();
  }

  /** Back to the app's own colours and logo, the group's own forgotten. */
  async clearBranding(id: number): Promise<void> {
    await this.db
      .updateTable('user_groups')
      .set({ customise_branding: 0, primary_color: null, secondary_color: null, logo_path: null })
      .where('id', '=', id)
      .execute();
  }

  async unbrandGroup(id: number): Promise<void> {
    // Only the flag is cleared. The colours and the logo path remain in the row, so readers must
    // check `customise_branding` before using them.
    await this.db.updateTable('user_groups').set({ customise_branding: 0 }).where('id', '=', id).execute();
  }

  /** The provider groups mapped to each user group, by group id, names in order. */
  async providerGroups(): Promise<Map<number, string[]>> {
    const rows = await this.db.selectFrom('sso_group_links').selectAll().orderBy('group_id').orderBy('provider_group').execute();
    const byGroup = new Map<number, string[]>();
    for (const row of rows) byGroup.set(row.group_id, [...(byGroup.get(row.group_id) ?? []), row.provider_group]);
    return byGroup;
  }

  /** Maps the provider group `name` to the user group; false when it was mapped already. */
  async mapProviderGroup(groupId: number, name: string): Promise<boolean> {
    const row = await this.db
      .insertInto('sso_group_links')
      .values({ group_id: groupId, provider_group: name })
      .onConflict((oc) => oc.columns(['group_id', 'provider_group']).doNothing())
      .returning('group_id')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** False when the provider group was not mapped to the user group. */
  async unmapProviderGroup(groupId: number, name: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('sso_group_links')
      .where('group_id', '=', groupId)
      .where('provider_group', '=', name)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async setProviderGroups(groupId: number, names: readonly string[]): Promise<void> {
    await this.db.deleteFrom('sso_group_links').where('group_id', '=', groupId).execute();
    if (names.length > 0) {
      await this.db
        .insertInto('sso_group_links')
        .values(names.map((name) => ({ group_id: groupId, provider_group: name })))
        .execute();
    }
  }

  async setDefaultGroup(id: number): Promise<void> {
    // Clearing the others before setting this one means two groups are never the default at once.
    // The id must belong to an existing group: with an unknown id the first statement would clear
    // every default and the second would set none.
    await this.db.updateTable('user_groups').set({ is_default: 0 }).where('id', '<>', id).execute();
    await this.db.updateTable('user_groups').set({ is_default: 1 }).where('id', '=', id).execute();
  }

  /** The user group that the provider group `name` maps to first, in the group list's order. */
  groupOfProviderGroup(name: string): Promise<AdminGroupRow | undefined> {
    return this.db
      .selectFrom('user_groups as g')
      .innerJoin('sso_group_links as l', 'l.group_id', 'g.id')
      .select(groupFields.map((field) => `g.${field}` as const))
      .where('l.provider_group', '=', name)
      .orderBy('g.id')
      .executeTakeFirst();
  }

  membersOfGroup(groupId: number): Promise<Array<{ id: number; email: string }>> {
    return this.db.selectFrom('users').select(['id', 'email']).where('group_id', '=', groupId).orderBy('id').execute();
  }

  /** Every member, for provisioning (SCIM) lists. */
  scimUsers(): Promise<Array<Selectable<Tables['users']>>> {
    return this.db.selectFrom('users').selectAll().orderBy('id').execute();
  }

  async updateScimUser(userId: number, fields: { firstname: string; lastname: string; email: string }): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ firstname: fields.firstname, lastname: fields.lastname, email: fields.email.trim(), email_key: emailKey(fields.email) })
      .where('id', '=', userId)
      .execute();
  }

  async moveMember(userId: number, groupId: number): Promise<void> {
    await this.db.updateTable('users').set({ group_id: groupId }).where('id', '=', userId).execute();
  }

  // Members

  members(): Promise<MemberRow[]> {
    // Disabled members are included, so callers that want only active ones must check `disabled`.
    return this.db
      .selectFrom('users as u')
      .innerJoin('user_groups as g', 'g.id', 'u.group_id')
      .select(['u.id', 'u.email', 'u.firstname', 'u.lastname', 'g.name as group_name', 'u.disabled', 'u.created_at'])
      .orderBy('u.id')
      .execute();
  }

  /** Members (or the one of `id`) with their group, role and invitation's state at `now`, by id. */
  async memberSummaries(now: string, id?: number): Promise<MemberSummaryRow[]> {
    let query = this.db
      .selectFrom('users as u')
      .innerJoin('user_groups as g', 'g.id', 'u.group_id')
      .select([
        'u.id',
        'u.email',
        'u.firstname',
        'u.lastname',
        'u.group_id',
        'g.name as group_name',
        'u.role',
        'u.disabled',
        'u.invited_at',
      ])
      .select(
        sql<number>`(CASE WHEN EXISTS (SELECT 1 FROM password_resets r WHERE r.user_id = u.id AND r.used_at IS NOT NULL) THEN 1 ELSE 0 END)`.as(
          'joined',
        ),
      )
      .select(
        sql<number>`(CASE WHEN EXISTS (SELECT 1 FROM password_resets r WHERE r.user_id = u.id AND r.used_at IS NULL AND r.expires_at > ${now}) THEN 1 ELSE 0 END)`.as(
          'pending',
        ),
      )
      .orderBy('u.id');
    if (id !== undefined) query = query.where('u.id', '=', id);
    const rows = await query.execute();
    return rows.map((row) => ({ ...row, joined: Number(row.joined), pending: Number(row.pending) }));
  }

  async setRole(userId: number, role: Role | null): Promise<void> {
    await this.db.updateTable('users').set({ role }).where('id', '=', userId).execute();
  }

  async markInvited(userId: number, at: string): Promise<void> {
    await this.db.updateTable('users').set({ invited_at: at }).where('id', '=', userId).execute();
  }

  /** Ends the member's unused set-your-password links; answers how many. */
  async endUnusedResets(userId: number): Promise<number> {
    const result = await this.db
      .deleteFrom('password_resets')
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Marks the member disabled, ends their sessions (and so their push subscriptions) and unused reset links. */
  async disableMember(userId: number): Promise<{ sessions: number }> {
    await this.db.updateTable('users').set({ disabled: 1 }).where('id', '=', userId).execute();
    await this.db.deleteFrom('password_resets').where('user_id', '=', userId).where('used_at', 'is', null).execute();
    return { sessions: await this.sessions.deleteSessionsOfUser(userId) };
  }

  /** Removes a member who never used their account (an invitation whose mail could not be written). */
  async deleteMember(userId: number): Promise<void> {
    // Deletes the row in `users` and nothing else by itself, unlike `disableMember`, which keeps
    // that row and clears what hangs on it.
    await this.db.deleteFrom('users').where('id', '=', userId).execute();
  }

  async enableMember(userId: number): Promise<void> {
    // Only the flag is reset. The sessions and unused reset links that `disableMember` deleted do
    // not come back, so the member has to sign in again.
    await this.db.updateTable('users').set({ disabled: 0 }).where('id', '=', userId).execute();
  }
}
