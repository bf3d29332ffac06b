// The catalogue: categories, podcasts and their episodes, the search over
// episodes and the change counter that says when any of it changed.
import { sql, type RawBuilder } from 'kysely';
import { containsPattern, htmlToText, searchKey } from '../../text.ts';
import type { DialectName } from '../database.ts';
import { postgresNameOrder } from '../migrations.ts';
import { episodeSeen, podcastSeen, type Audience, type GroupValue } from './audiences.ts';
import type { Db, Queries } from './queries.ts';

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
  podcast_image_url: string | null;
  podcast_episodes_count: number;
  /** 1 (SQLite) or true (PostgreSQL) when the episode has a transcript, and chapters. */
  has_transcript: number | boolean;
  has_chapters: number | boolean;
}

export interface CategoryPodcasts {
  name: string;
  podcasts: PodcastRow[];
}

export interface CategoryRow {
  id: number;
  name: string;
  position: number;
}

export interface NewPodcast {
  name: string;
  description: string;
  imageUrl?: string | null;
  categories: string[];
  /** The feed it was imported from, which finds it again at the next import. */
  feedUrl?: string;
  at: string;
}

/** An episode's own columns, which an import from its feed may write again. */
export interface EpisodeFields {
  name: string;
  author: string;
  description: string;
  imageUrl?: string | null;
  audioFile: string;
  durationSeconds: number;
  at: string;
}

export interface NewEpisode extends EpisodeFields {
  podcastId: number;
  /** The item's guid in its feed, for an episode imported from one. */
  guid?: string;
}

/** A podcast's episodes that members see: hidden ones are not counted. */
const episodesCount = sql<number>`(SELECT count(*) FROM episodes c WHERE c.podcast_id = p.id AND c.hidden = 0)`;

const podcastColumns = ['p.id', 'p.name', 'p.description', 'p.image_url', episodesCount.as('episodes_count')] as const;

const hasTranscript = sql<number | boolean>`EXISTS (SELECT 1 FROM episode_transcripts t WHERE t.episode_id = e.id)`;
const hasChapters = sql<number | boolean>`EXISTS (SELECT 1 FROM episode_chapters c WHERE c.episode_id = e.id)`;

export const episodeColumns = [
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
  'p.image_url as podcast_image_url',
  episodesCount.as('podcast_episodes_count'),
  hasTranscript.as('has_transcript'),
  hasChapters.as('has_chapters'),
] as const;

/** A name as the lists sort it: ASCII letters without case, then by code point, on both databases. */
function nameOrder(dialect: DialectName, column: 'p.name'): RawBuilder<string> {
  return dialect === 'postgres' ? sql.raw(postgresNameOrder(column)) : sql.raw(`${column} COLLATE NOCASE`);
}

/** The columns of `episode` as written, with the search text made from its name, author and description text. */
function episodeValues(episode: EpisodeFields) {
  return {
    name: episode.name,
    author: episode.author,
    description: episode.description,
    search_text: searchKey([episode.name, episode.author, htmlToText(episode.description)].join('\n')),
    image_url: episode.imageUrl ?? null,
    audio_file: episode.audioFile,
    duration_seconds: episode.durationSeconds,
    created_at: episode.at,
  };
}

/** Episodes with their podcast's columns, those the members of `group` see. */
const episodes = (db: Db, group: GroupValue) =>
  db
    .selectFrom('episodes as e')
    .innerJoin('podcasts as p', 'p.id', 'e.podcast_id')
    .select(episodeColumns)
    .where(episodeSeen('e', 'p', group));

export class CatalogueQueries {
  constructor(private readonly q: Queries) {}

  async createCategory(name: string, position: number): Promise<number> {
    const row = await this.q.db.insertInto('categories').values({ name, position }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  createPodcast(podcast: NewPodcast): Promise<number> {
    return this.q.transaction(async (trx) => {
      const { id } = await trx.db
        .insertInto('podcasts')
        .values({
          name: podcast.name,
          description: podcast.description,
          image_url: podcast.imageUrl ?? null,
          created_at: podcast.at,
          ...(podcast.feedUrl === undefined ? {} : { feed_url: podcast.feedUrl }),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const category of podcast.categories) {
        const result = await trx.db
          .insertInto('podcast_categories')
          .columns(['podcast_id', 'category_id'])
          .expression((eb) =>
            eb
              .selectFrom('categories')
              .select([eb.val(id).as('podcast_id'), 'id'])
              .where('name', '=', category),
          )
          .executeTakeFirst();
        if (Number(result.numInsertedOrUpdatedRows) !== 1) throw new Error(`no category named ${JSON.stringify(category)}`);
      }
      return id;
    });
  }

  async createEpisode(episode: NewEpisode): Promise<number> {
    const row = await this.q.db
      .insertInto('episodes')
      .values({ podcast_id: episode.podcastId, ...(episode.guid === undefined ? {} : { guid: episode.guid }), ...episodeValues(episode) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Writes the episode's own columns (and so its search text) anew. */
  async updateEpisode(id: number, episode: EpisodeFields): Promise<void> {
    await this.q.db.updateTable('episodes').set(episodeValues(episode)).where('id', '=', id).execute();
  }

  /** Every podcast the audience sees, by name (case-insensitive), then by id. */
  podcasts(audience: Audience): Promise<PodcastRow[]> {
    return this.q.db
      .selectFrom('podcasts as p')
      .select(podcastColumns)
      .where(podcastSeen('p', audience.groupId))
      .orderBy(nameOrder(this.q.dialect, 'p.name'))
      .orderBy('p.id')
      .execute();
  }

  /** The podcast, if the audience sees it. */
  podcast(audience: Audience, id: number): Promise<PodcastRow | undefined> {
    return this.q.db
      .selectFrom('podcasts as p')
      .select(podcastColumns)
      .where('p.id', '=', id)
      .where(podcastSeen('p', audience.groupId))
      .executeTakeFirst();
  }

  /** The podcast's name, if the audience sees it. */
  async podcastName(audience: Audience, id: number): Promise<string | undefined> {
    const row = await this.q.db
      .selectFrom('podcasts as p')
      .select('p.name')
      .where('p.id', '=', id)
      .where(podcastSeen('p', audience.groupId))
      .executeTakeFirst();
    return row?.name;
  }

  /** Whether there is a podcast of this id, whoever sees it: only for telling a refusal from "not found". */
  async podcastExists(id: number): Promise<boolean> {
    const row = await this.q.db.selectFrom('podcasts').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  /** Every category in its set order. */
  categoryList(): Promise<CategoryRow[]> {
    return this.q.db.selectFrom('categories').select(['id', 'name', 'position']).orderBy('position').orderBy('id').execute();
  }

  /** Each category in its set order, with its podcasts that the audience sees, by name; categories without them included. */
  async categories(audience: Audience): Promise<CategoryPodcasts[]> {
    const result: CategoryPodcasts[] = [];
    const byId = new Map<number, CategoryPodcasts>();
    for (const category of await this.categoryList()) {
      const entry = { name: category.name, podcasts: [] };
      result.push(entry);
      byId.set(category.id, entry);
    }
    const rows = await this.q.db
      .selectFrom('podcast_categories as pc')
      .innerJoin('podcasts as p', 'p.id', 'pc.podcast_id')
      .select(['pc.category_id', ...podcastColumns])
      .where(podcastSeen('p', audience.groupId))
      .orderBy(nameOrder(this.q.dialect, 'p.name'))
      .orderBy('p.id')
      .execute();
    for (const { category_id, ...podcast } of rows) byId.get(category_id)?.podcasts.push(podcast);
    return result;
  }

  /** The episode, if the audience sees it. */
  async episode(audience: Audience, id: number): Promise<EpisodeRow | undefined> {
    const { rows } = await this.q.prepared('episode', [id, audience.groupId], (db, value) =>
      episodes(db, value(1)).where('e.id', '=', value(0)),
    );
    return rows[0];
  }

  /** The episode's length in seconds, if the audience sees it. */
  async episodeDuration(audience: Audience, id: number): Promise<number | undefined> {
    const { rows } = await this.q.prepared('episodeDuration', [id, audience.groupId], (db, value) =>
      db
        .selectFrom('episodes as e')
        .innerJoin('podcasts as p', 'p.id', 'e.podcast_id')
        .select('e.duration_seconds')
        .where('e.id', '=', value(0))
        .where(episodeSeen('e', 'p', value(1))),
    );
    return rows[0]?.duration_seconds;
  }

  /**
   * Whether the audience may fetch the service's own audio file `file`:
   * "unknown" when no episode names it, else whether one they see does.
   */
  async audioFileSeen(audience: Audience, file: string): Promise<'seen' | 'unseen' | 'unknown'> {
    const rows = await this.q.db
      .selectFrom('episodes as e')
      .innerJoin('podcasts as p', 'p.id', 'e.podcast_id')
      .select(episodeSeen('e', 'p', audience.groupId).as('seen'))
      .where('e.audio_file', '=', file)
      .execute();
    if (rows.length === 0) return 'unknown';
    // SQLite answers the condition as 1 or 0, PostgreSQL as true or false.
    return rows.some((row) => Number(row.seen) === 1) ? 'seen' : 'unseen';
  }

  /** A podcast's episodes that the audience sees, newest first. */
  episodesOfPodcast(audience: Audience, podcastId: number): Promise<EpisodeRow[]> {
    return episodes(this.q.db, audience.groupId)
      .where('e.podcast_id', '=', podcastId)
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .execute();
  }

  /** The newest episodes that the audience sees, of all podcasts. */
  recentEpisodes(audience: Audience, limit: number): Promise<EpisodeRow[]> {
    return episodes(this.q.db, audience.groupId).orderBy('e.created_at', 'desc').orderBy('e.id', 'desc').limit(limit).execute();
  }

  /**
   * Episodes that the audience sees whose name, author or description text holds `text`, ignoring
   * case; every character of `text` (% and _ too) stands for itself. Newest first.
   * Both sides are in Unicode lower case (`searchKey`), so LIKE compares
   * them alike on both databases, whatever either would fold itself.
   */
  async searchEpisodes(audience: Audience, text: string, limit: number): Promise<EpisodeRow[]> {
    const pattern = containsPattern(searchKey(text));
    const named = await episodes(this.q.db, audience.groupId)
      .where(sql<boolean>`e.search_text LIKE ${pattern} ESCAPE '\\'`)
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .limit(limit)
      .execute();
    if (named.length >= limit) return named;
    // Then those found only by what is said in them, newest first: the
    // transcripts are read only when the names and descriptions left room.
    const said = await episodes(this.q.db, audience.groupId)
      .innerJoin('episode_transcripts as t', 't.episode_id', 'e.id')
      .where(sql<boolean>`t.search_text LIKE ${pattern} ESCAPE '\\'`)
      .where(sql<boolean>`NOT (e.search_text LIKE ${pattern} ESCAPE '\\')`)
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .limit(limit - named.length)
      .execute();
    return [...named, ...said];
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
    const { rows } = await this.q.prepared('catalogueChanges', [], (db) =>
      db.selectFrom('catalogue_changes').select('counter').where('id', '=', 1),
    );
    return rows[0] === undefined ? undefined : Number(rows[0].counter);
  }
}
