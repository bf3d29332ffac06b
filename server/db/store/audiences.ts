// Who sees what of the catalogue: the one rule, and the writes that change
// its inputs. A podcast is for everyone, or only for the members of the user
// groups listed for it; an episode is seen where its podcast is, unless it is
// hidden. Every query that answers a member composes `podcastSeen` or
// `episodeSeen`, so no answer, list, count or file reaches a member outside
// a podcast's audience. What a member sees follows from their group alone,
// which their session reads at each request.
import { sql, type RawBuilder } from 'kysely';
import type { Queries } from './queries.ts';

/** Whose eyes an answer is for: the member's user group, as read with their session. */
export interface Audience {
  groupId: number;
}

/** A group's id: a bound value (a member's), or a column of the query (each subscription's member). */
export type GroupValue = number | RawBuilder<number>;

/**
 * True where the podcast of alias `podcast` (with its `id` and
 * `for_everyone`) is seen by the members of `group`.
 */
export function podcastSeen(podcast: string, group: GroupValue): RawBuilder<boolean> {
  const p = sql.table(podcast);
  return sql<boolean>`(${p}.for_everyone = 1 OR EXISTS (SELECT 1 FROM podcast_audiences pa WHERE pa.podcast_id = ${p}.id AND pa.group_id = ${group}))`;
}

/** True where the episode of alias `episode`, of the podcast of alias `podcast`, is seen by the members of `group`. */
export function episodeSeen(episode: string, podcast: string, group: GroupValue): RawBuilder<boolean> {
  return sql<boolean>`(${sql.table(episode)}.hidden = 0 AND ${podcastSeen(podcast, group)})`;
}

/** A podcast's audience: everyone, or the members of these groups. */
export interface PodcastAudience {
  everyone: boolean;
  groups: Array<{ id: number; name: string }>;
}

export class AudienceQueries {
  constructor(private readonly q: Queries) {}

  /** Every podcast's audience, by podcast id. */
  async audiences(): Promise<Map<number, PodcastAudience>> {
    const podcasts = await this.q.db.selectFrom('podcasts').select(['id', 'for_everyone']).execute();
    const listed = await this.q.db
      .selectFrom('podcast_audiences as pa')
      .innerJoin('user_groups as g', 'g.id', 'pa.group_id')
      .select(['pa.podcast_id', 'g.id', 'g.name'])
      .orderBy('g.name')
      .orderBy('g.id')
      .execute();
    const result = new Map<number, PodcastAudience>();
    for (const podcast of podcasts) result.set(podcast.id, { everyone: Number(podcast.for_everyone) === 1, groups: [] });
    for (const row of listed) result.get(row.podcast_id)?.groups.push({ id: row.id, name: row.name });
    return result;
  }

  /** The podcast's audience; undefined when there is no such podcast. */
  async audience(podcastId: number): Promise<PodcastAudience | undefined> {
    return (await this.audiences()).get(podcastId);
  }

  /** Makes the podcast for everyone (`groupIds` undefined) or only for the members of these groups. */
  async setAudience(podcastId: number, groupIds: readonly number[] | undefined): Promise<void> {
    await this.q.transaction(async (trx) => {
      await trx.db.deleteFrom('podcast_audiences').where('podcast_id', '=', podcastId).execute();
      if (groupIds !== undefined && groupIds.length > 0) {
        await trx.db
          .insertInto('podcast_audiences')
          .values([...new Set(groupIds)].map((groupId) => ({ podcast_id: podcastId, group_id: groupId })))
          .execute();
      }
      await trx.db
        .updateTable('podcasts')
        .set({ for_everyone: groupIds === undefined ? 1 : 0 })
        .where('id', '=', podcastId)
        .execute();
    });
  }

  /** The episode with its podcast, its length and whether it is hidden; undefined when there is no such episode. */
  async episode(
    episodeId: number,
  ): Promise<
    { id: number; name: string; podcast_id: number; podcast_name: string; duration_seconds: number; hidden: boolean } | undefined
  > {
    const row = await this.q.db
      .selectFrom('episodes as e')
      .innerJoin('podcasts as p', 'p.id', 'e.podcast_id')
      .select(['e.id', 'e.name', 'e.podcast_id', 'p.name as podcast_name', 'e.duration_seconds', 'e.hidden'])
      .where('e.id', '=', episodeId)
      .executeTakeFirst();
    return row && { ...row, hidden: Number(row.hidden) === 1 };
  }

  async setHidden(episodeId: number, hidden: boolean): Promise<void> {
    await this.q.db
      .updateTable('episodes')
      .set({ hidden: hidden ? 1 : 0 })
      .where('id', '=', episodeId)
      .execute();
  }
}
