// What members heard of episodes (listening_heard, one row per member and
// episode) and their listening time per day (listening_days), and the
// aggregates the console's analytics read from them.
import { sql } from 'kysely';
import { podcastSeen } from './audiences.ts';
import type { Queries } from './queries.ts';

export interface HeardRow {
  slots: Uint8Array;
  points: string;
  listened_ms: number;
  first_started_at: number;
  version: number;
}

export interface NewHeard {
  userId: number;
  episodeId: number;
  slots: Uint8Array;
  heardSlots: number;
  points: string;
  listenedMs: number;
  firstStartedAt: number;
  lastReportAt: number;
}

/** One member's row of an episode, with what the per-member views show of the member. */
export interface EpisodeListener {
  user_id: number;
  group_id: number;
  disabled: number;
  firstname: string;
  lastname: string;
  email: string;
  slots: Uint8Array;
  heard_slots: number;
  listened_ms: number;
  first_started_at: number;
  last_report_at: number;
}

export interface EpisodeTotals {
  episode_id: number;
  name: string;
  duration_seconds: number;
  starters: number;
  finishers: number;
  heard_slots: number;
}

export interface MemberEpisode {
  episode_id: number;
  name: string;
  podcast_name: string;
  duration_seconds: number;
  heard_slots: number;
  listened_ms: number;
  first_started_at: number;
  last_report_at: number;
}

/** Share of an episode's slots a member must have heard to count as having finished it. */
export const FINISHED_PERCENT = 90;

const DAY_MS = 86_400_000;

/** The slots of an episode, in SQL: its length in 10-second steps, the last one partial. */
const slotsOf = (duration: string) => sql<number>`((${sql.ref(duration)} + 9) / 10)`;

/** Whether the member's row counts as finished, in SQL (see `FINISHED_PERCENT`). */
const finishedSql = (heard: string, duration: string) =>
  sql<number>`CASE WHEN ${sql.ref(duration)} > 0 AND ${sql.ref(heard)} * 100 >= ${sql.raw(String(FINISHED_PERCENT))} * ${slotsOf(duration)} THEN 1 ELSE 0 END`;

export class AnalyticsQueries {
  constructor(private readonly q: Queries) {}

  async heard(userId: number, episodeId: number): Promise<HeardRow | undefined> {
    const { rows } = await this.q.prepared('heardRow', [userId, episodeId], (db, value) =>
      db
        .selectFrom('listening_heard')
        .select(['slots', 'points', 'listened_ms', 'first_started_at', 'version'])
        .where('episode_id', '=', value(1))
        .where('user_id', '=', value(0)),
    );
    const row = rows[0];
    return row === undefined ? undefined : { ...row, slots: new Uint8Array(row.slots) };
  }

  /** Writes a member's first row of an episode; false when another write made it first. */
  async insertHeard(row: NewHeard): Promise<boolean> {
    const { changes } = await this.q.prepared(
      'insertHeard',
      [row.userId, row.episodeId, Buffer.from(row.slots), row.heardSlots, row.points, row.listenedMs, row.firstStartedAt, row.lastReportAt],
      (db, value) =>
        db
          .insertInto('listening_heard')
          .values({
            user_id: value(0),
            episode_id: value(1),
            slots: value(2),
            heard_slots: value(3),
            points: value(4),
            listened_ms: value(5),
            first_started_at: value(6),
            last_report_at: value(7),
            version: 0,
          })
          .onConflict((oc) => oc.columns(['episode_id', 'user_id']).doNothing()),
    );
    return changes > 0;
  }

  /** Replaces the row read at `version`; false when another write changed it in between. */
  async updateHeard(row: NewHeard, version: number): Promise<boolean> {
    const { changes } = await this.q.prepared(
      'updateHeard',
      [row.userId, row.episodeId, Buffer.from(row.slots), row.heardSlots, row.points, row.listenedMs, row.lastReportAt, version],
      (db, value) =>
        db
          .updateTable('listening_heard')
          .set({
            slots: value(2),
            heard_slots: value(3),
            points: value(4),
            listened_ms: value(5),
            last_report_at: sql<number>`CASE WHEN last_report_at > ${value(6)} THEN last_report_at ELSE ${value(6)} END`,
            version: sql<number>`version + 1`,
          })
          .where('episode_id', '=', value(1))
          .where('user_id', '=', value(0))
          .where('version', '=', value(7)),
    );
    return changes > 0;
  }

  async addListeningDay(userId: number, episodeId: number, day: string, ms: number): Promise<void> {
    await this.q.prepared('addListeningDay', [episodeId, day, userId, ms], (db, value) =>
      db
        .insertInto('listening_days')
        .values({ episode_id: value(0), day: value(1), user_id: value(2), listened_ms: value(3) })
        .onConflict((oc) =>
          oc
            .columns(['episode_id', 'day', 'user_id'])
            .doUpdateSet({ listened_ms: sql<number>`listening_days.listened_ms + excluded.listened_ms` }),
        ),
    );
  }

  /** Removes what is older than `before` (epoch ms): rows last reported before it, days before its day. */
  async sweep(before: number): Promise<{ heard: number; days: number }> {
    const day = new Date(before).toISOString().slice(0, 10);
    const heard = await this.q.db.deleteFrom('listening_heard').where('last_report_at', '<', before).executeTakeFirst();
    const days = await this.q.db.deleteFrom('listening_days').where('day', '<', day).executeTakeFirst();
    return { heard: Number(heard.numDeletedRows), days: Number(days.numDeletedRows) };
  }

  /** Every member's row of the episode, with the member. */
  episodeListeners(episodeId: number): Promise<EpisodeListener[]> {
    return this.q.db
      .selectFrom('listening_heard as h')
      .innerJoin('users as u', 'u.id', 'h.user_id')
      .select([
        'h.user_id',
        'u.group_id',
        'u.disabled',
        'u.firstname',
        'u.lastname',
        'u.email',
        'h.slots',
        'h.heard_slots',
        'h.listened_ms',
        'h.first_started_at',
        'h.last_report_at',
      ])
      .where('h.episode_id', '=', episodeId)
      .orderBy('u.lastname')
      .orderBy('u.firstname')
      .orderBy('h.user_id')
      .execute();
  }

  /** Starters, finishers and slots heard in all of each episode of the podcast. */
  podcastEpisodes(podcastId: number): Promise<EpisodeTotals[]> {
    return this.q.db
      .selectFrom('episodes as e')
      .leftJoin('listening_heard as h', 'h.episode_id', 'e.id')
      .select([
        'e.id as episode_id',
        'e.name',
        'e.duration_seconds',
        sql<number>`COUNT(h.user_id)`.as('starters'),
        sql<number>`COALESCE(SUM(${finishedSql('h.heard_slots', 'e.duration_seconds')}), 0)`.as('finishers'),
        sql<number>`COALESCE(SUM(h.heard_slots), 0)`.as('heard_slots'),
      ])
      .where('e.podcast_id', '=', podcastId)
      .groupBy(['e.id', 'e.name', 'e.duration_seconds'])
      .execute();
  }

  /** First starts per day (days as numbers since 1970) of the podcast's episodes in [from, to) epoch ms. */
  podcastStarts(podcastId: number, from: number, to: number): Promise<{ day: number; starts: number }[]> {
    return this.q.db
      .selectFrom('listening_heard as h')
      .innerJoin('episodes as e', 'e.id', 'h.episode_id')
      .select([sql<number>`h.first_started_at / ${sql.raw(String(DAY_MS))}`.as('day'), sql<number>`COUNT(*)`.as('starts')])
      .where('e.podcast_id', '=', podcastId)
      .where('h.first_started_at', '>=', from)
      .where('h.first_started_at', '<', to)
      .groupBy(sql`h.first_started_at / ${sql.raw(String(DAY_MS))}`)
      .execute();
  }

  /** Listening time per day of the podcast's episodes, days from `from` to `to` (UTC dates, both included). */
  podcastListening(podcastId: number, from: string, to: string): Promise<{ day: string; listened_ms: number }[]> {
    return this.q.db
      .selectFrom('listening_days as d')
      .innerJoin('episodes as e', 'e.id', 'd.episode_id')
      .select(['d.day', sql<number>`SUM(d.listened_ms)`.as('listened_ms')])
      .where('e.podcast_id', '=', podcastId)
      .where('d.day', '>=', from)
      .where('d.day', '<=', to)
      .groupBy('d.day')
      .execute();
  }

  /** The episodes a member started, most recently heard first. */
  memberEpisodes(userId: number): Promise<MemberEpisode[]> {
    return this.q.db
      .selectFrom('listening_heard as h')
      .innerJoin('episodes as e', 'e.id', 'h.episode_id')
      .innerJoin('podcasts as p', 'p.id', 'e.podcast_id')
      .select([
        'h.episode_id',
        'e.name',
        'p.name as podcast_name',
        'e.duration_seconds',
        'h.heard_slots',
        'h.listened_ms',
        'h.first_started_at',
        'h.last_report_at',
      ])
      .where('h.user_id', '=', userId)
      .orderBy('h.last_report_at', 'desc')
      .execute();
  }

  /** Members (not disabled) per user group, with the group's name. */
  groupSizes(): Promise<{ group_id: number; name: string; members: number }[]> {
    return this.q.db
      .selectFrom('user_groups as g')
      .leftJoin('users as u', (join) => join.onRef('u.group_id', '=', 'g.id').on('u.disabled', '=', 0))
      .select(['g.id as group_id', 'g.name', sql<number>`COUNT(u.id)`.as('members')])
      .groupBy(['g.id', 'g.name'])
      .orderBy('g.name')
      .execute();
  }

  episodeInfo(
    episodeId: number,
  ): Promise<{ id: number; name: string; duration_seconds: number; podcast_id: number; podcast_name: string } | undefined> {
    return this.q.db
      .selectFrom('episodes as e')
      .innerJoin('podcasts as p', 'p.id', 'e.podcast_id')
      .select(['e.id', 'e.name', 'e.duration_seconds', 'e.podcast_id', 'p.name as podcast_name'])
      .where('e.id', '=', episodeId)
      .executeTakeFirst();
  }

  podcastInfo(podcastId: number): Promise<{ id: number; name: string } | undefined> {
    return this.q.db.selectFrom('podcasts').select(['id', 'name']).where('id', '=', podcastId).executeTakeFirst();
  }

  /** A member as the per-member views name them; disabled members are left out. */
  activeMember(userId: number): Promise<{ id: number; firstname: string; lastname: string; email: string; group_id: number } | undefined> {
    return this.q.db
      .selectFrom('users')
      .select(['id', 'firstname', 'lastname', 'email', 'group_id'])
      .where('id', '=', userId)
      .where('disabled', '=', 0)
      .executeTakeFirst();
  }

  /** The members (not disabled) who see the podcast of the episode, by name. */
  audienceMembers(episodeId: number): Promise<{ id: number; firstname: string; lastname: string; email: string; group_id: number }[]> {
    return this.q.db
      .selectFrom('users as u')
      .innerJoin('episodes as e', (join) => join.on('e.id', '=', episodeId))
      .innerJoin('podcasts as p', 'p.id', 'e.podcast_id')
      .select(['u.id', 'u.firstname', 'u.lastname', 'u.email', 'u.group_id'])
      .where('u.disabled', '=', 0)
      .where(podcastSeen('p', sql<number>`u.group_id`))
      .orderBy('u.lastname')
      .orderBy('u.firstname')
      .orderBy('u.id')
      .execute();
  }
}
