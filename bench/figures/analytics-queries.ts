// The console's listening analytics on an organisation of 10,000 members,
// 500 episodes (25 podcasts of 20) and a year of listening: about 5 million
// reports' worth, kept as what each member heard of each episode (one row
// per member and episode) and their listening time per day. The data is
// generated straight into the tables with bulk inserts, the rows as the
// report path leaves them: each member hears a stretch from the start of
// some episodes (longer ones less far), one all-hands episode is heard by
// nine members in ten. Then each of the console's analytics operations runs
// against it, in process, on SQLite and on PostgreSQL: p95 of its time
// (goal <= 200 ms) over a spread of episodes, podcasts and members.

import path from 'node:path';
import { DATABASE_FILE } from '../../server/app.ts';
import { episodeAnalytics, episodeGroups, episodeMembers, memberAnalytics, podcastAnalytics } from '../../server/admin/analytics.ts';
import { openDatabase, type Database, type DatabaseLocation } from '../../server/db/database.ts';
import { Store } from '../../server/db/store.ts';
import { startCluster } from '../../server/testing/postgres.ts';
import { row } from '../lib/stats.ts';
import type { BenchContext, Figure, FigureRow } from '../lib/types.ts';

const MEMBERS = 10_000;
const GROUPS = 40;
const PODCASTS = 25;
const EPISODES_PER_PODCAST = 20;
const EPISODES = PODCASTS * EPISODES_PER_PODCAST;
/** Episodes each member started beside the all-hands, at most (two on average). */
const MORE_STARTED = 4;
const DAY_MS = 86_400_000;
const YEAR_START = Date.parse('2026-01-01T00:00:00.000Z');
const P95_GOAL_MS = 200;
/** Calls per operation measured, after a few to warm up. */
const CALLS = 40;
const WARM_UP = 5;

/** A small generator of our own, so both databases get the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

async function inChunks<T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < rows.length; start += size) await insert(rows.slice(start, start + size));
}

interface Generated {
  reports: number;
  episodeIds: number[];
  podcastIds: number[];
  memberIds: number[];
  allHands: number;
}

async function generate(database: Database): Promise<Generated> {
  const db = database.db;
  const next = random(20_260_101);
  const at = new Date(YEAR_START).toISOString();
  return db.transaction().execute(async (trx) => {
    const groupIds: number[] = [];
    for (let g = 0; g < GROUPS; g += 1) {
      const made = await trx
        .insertInto('user_groups')
        .values({
          name: `Bench group ${g + 1}`,
          customise_branding: 0,
          primary_color: null,
          secondary_color: null,
          logo_path: null,
          is_default: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      groupIds.push(made.id);
    }
    const memberIds: number[] = [];
    const users = Array.from({ length: MEMBERS }, (_, i) => ({
      // Groups of every size, a few of them smaller than five.
      group_id: groupIds[Math.floor(GROUPS * Math.pow(next(), 1.5))] ?? groupIds[0]!,
      firstname: 'Member',
      lastname: String(i + 1),
      email: `member-${i + 1}@analytics.bench.example`,
      email_key: `member-${i + 1}@analytics.bench.example`,
      password_hash: 'none',
      created_at: at,
    }));
    await inChunks(users, 1000, async (chunk) =>
      memberIds.push(...(await trx.insertInto('users').values(chunk).returning('id').execute()).map((user) => user.id)),
    );
    const podcastIds: number[] = [];
    const episodes: { id: number; duration: number }[] = [];
    for (let p = 0; p < PODCASTS; p += 1) {
      const podcast = await trx
        .insertInto('podcasts')
        .values({ name: `Bench podcast ${p + 1}`, description: '', image_url: null, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      podcastIds.push(podcast.id);
      const rows = Array.from({ length: EPISODES_PER_PODCAST }, (_, e) => ({
        podcast_id: podcast.id,
        name: `Episode ${e + 1} of podcast ${p + 1}`,
        author: '',
        description: '',
        search_text: '',
        image_url: null,
        audio_file: 'bench.mp3',
        // 10 to 60 minutes.
        duration_seconds: 600 + Math.floor(next() * 3000),
        created_at: new Date(YEAR_START + Math.floor(next() * 360) * DAY_MS).toISOString(),
      }));
      const made = await trx.insertInto('episodes').values(rows).returning(['id', 'duration_seconds']).execute();
      episodes.push(...made.map((episode) => ({ id: episode.id, duration: episode.duration_seconds })));
    }
    const allHands = episodes[0]!;

    let reports = 0;
    const heard: {
      user_id: number;
      episode_id: number;
      slots: Buffer;
      heard_slots: number;
      points: string;
      listened_ms: number;
      first_started_at: number;
      last_report_at: number;
      version: number;
    }[] = [];
    const days: { episode_id: number; day: string; user_id: number; listened_ms: number }[] = [];
    const flush = async () => {
      await inChunks(heard.splice(0), 500, (chunk) => trx.insertInto('listening_heard').values(chunk).execute());
      await inChunks(days.splice(0), 1000, (chunk) => trx.insertInto('listening_days').values(chunk).execute());
    };
    for (const userId of memberIds) {
      const chosen = new Set<(typeof episodes)[number]>();
      if (next() < 0.9) chosen.add(allHands);
      const count = Math.floor(next() * (MORE_STARTED + 1));
      // Some podcasts are far more popular than others.
      for (let i = 0; i < count; i += 1) chosen.add(episodes[Math.floor(EPISODES * Math.pow(next(), 2))]!);
      for (const episode of chosen) {
        const slots = Math.ceil(episode.duration / 10);
        // Most stop early, some hear it all.
        const heardSlots = next() < 0.2 ? slots : Math.max(1, Math.floor(slots * Math.pow(next(), 2)));
        const bits = Buffer.alloc(Math.ceil(slots / 8));
        for (let s = 0; s < heardSlots; s += 1) bits[s >> 3]! |= 1 << (s & 7);
        const started = YEAR_START + Math.floor(next() * 364 * DAY_MS);
        const listenedMs = heardSlots * 10_000;
        // Two reports per slot heard, every 5 s.
        reports += heardSlots * 2;
        heard.push({
          user_id: userId,
          episode_id: episode.id,
          slots: bits,
          heard_slots: heardSlots,
          points: '[]',
          listened_ms: listenedMs,
          first_started_at: started,
          last_report_at: started + listenedMs,
          version: 0,
        });
        days.push({ episode_id: episode.id, day: new Date(started).toISOString().slice(0, 10), user_id: userId, listened_ms: listenedMs });
      }
      if (heard.length >= 5000) await flush();
    }
    await flush();
    return { reports, episodeIds: episodes.map((e) => e.id), podcastIds, memberIds, allHands: allHands.id };
  });
}

/** The value below which `share` of the sorted samples lie. */
const percentile = (sorted: readonly number[], share: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;

/** p95 of `CALLS` calls of `work`, each on the next of `ids`, in ms. */
async function timed(ids: number[], work: (id: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let call = 0; call < WARM_UP + CALLS; call += 1) {
    const id = ids[call % ids.length]!;
    const started = performance.now();
    await work(id);
    if (call >= WARM_UP) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return Math.round(percentile(times, 0.95) * 10) / 10;
}

async function measure(name: string, key: string, location: DatabaseLocation): Promise<FigureRow[]> {
  const database = await openDatabase(location);
  try {
    const started = performance.now();
    const data = await generate(database);
    const generatedS = Math.round((performance.now() - started) / 100) / 10;
    const analytics = new Store(database).analytics;
    const spread = (ids: number[], count: number) => Array.from({ length: count }, (_, i) => ids[Math.floor((i * ids.length) / count)]!);
    const episodes = [data.allHands, ...spread(data.episodeIds, 19)];
    const podcasts = spread(data.podcastIds, 10);
    const members = spread(data.memberIds, 20);
    const year = { from: '2026-01-01', to: '2026-12-31' };
    const note = `${MEMBERS} members in ${GROUPS} groups, ${EPISODES} episodes, ${Math.round(data.reports / 100_000) / 10} million reports' worth, generated in ${generatedS} s; p95 of ${CALLS} calls, the all-hands episode (heard by ~9,000) among them`;
    const operations: [string, string, (id: number) => Promise<unknown>, number[]][] = [
      ['episode', 'an episode: counts and drop-off curve', (id) => episodeAnalytics(analytics, id), episodes],
      ['groups', 'an episode per user group', (id) => episodeGroups(analytics, id), episodes],
      ['episode-members', 'an episode per member (administrators)', (id) => episodeMembers(analytics, id), episodes],
      ['podcast', 'a podcast over a year: days and episodes by completion', (id) => podcastAnalytics(analytics, id, year), podcasts],
      ['member', 'one member’s episodes', (id) => memberAnalytics(analytics, id), members],
    ];
    const rows: FigureRow[] = [];
    for (const [id, what, work, ids] of operations) {
      rows.push(
        row({
          id: `analytics-${key}-${id}`,
          figure: `Analytics, ${what}, ${name}: p95`,
          unit: 'ms',
          samples: [await timed(ids, work)],
          goal: { on: 'value', max: P95_GOAL_MS },
          note,
        }),
      );
    }
    return rows;
  } finally {
    await database.close();
  }
}

export const analyticsQueries: Figure = {
  id: 'analytics-queries',
  async run(context: BenchContext) {
    const rows: FigureRow[] = [];
    console.log('  SQLite...');
    const dataDir = await context.tempDir('analytics-sqlite');
    rows.push(...(await measure('SQLite', 'sqlite', { file: path.join(dataDir, DATABASE_FILE) })));
    console.log('  PostgreSQL...');
    const cluster = await startCluster();
    context.onCleanup(() => cluster.stop());
    rows.push(...(await measure('PostgreSQL', 'postgres', { url: await cluster.createDatabase('analytics') })));
    return rows;
  },
};
