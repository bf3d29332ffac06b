// Writing what was heard: two writes of one row at once both count, and a
// batch that cannot be written in one transaction is written report by
// report, losing only the report that cannot be written at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { seedDemo } from '../db/seed.ts';
import { Store } from '../db/store.ts';
import { newDatabase } from '../testing/harness.ts';
import { countHeard } from './heard.ts';
import { HeardRecorder, recordReport, type Report } from './record.ts';

let store: Store;
let userId: number;
let episodeId: number;
/**
 * A second episode, so each test counts slots in a row of its own.
 */
let otherEpisode: number;

beforeAll(async () => {
  store = new Store(await openDatabase(await newDatabase()));
  await seedDemo(store, { demoPasswordHash: 'x', guestPasswordHash: 'x' }, new Date('2026-06-01T08:00:00.000Z'));
  const db = store.database.db;
  userId = (await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const episodes = await db.selectFrom('episodes').select('id').orderBy('id').limit(2).execute();
  episodeId = episodes[0]!.id;
  otherEpisode = episodes[1]!.id;
});

afterAll(async () => {
  // `store` is still unset when `beforeAll` fails before assigning it.
  await store?.close();
});

const at = Date.parse('2026-06-01T09:00:00.000Z');
/**
 * With 600 s an episode has 60 slots, so no position used below is cut off by the end.
 */
const report = (episode: number, device: number, seconds: number, position: number): Report => ({
  userId,
  episodeId: episode,
  durationSeconds: 600,
  point: { device, takenAt: at + seconds * 1000, position },
  receivedAt: at + seconds * 1000,
});

const heardOf = async (episode: number) => {
  const row = await store.analytics.heard(userId, episode);
  return row === undefined ? 0 : countHeard(row.slots);
};

describe('recording what was heard', () => {
  it('keeps both of two writes of one row made at the same time', async () => {
    // Two devices, each with a stretch of its own: 0..20 s and 100..120 s.
    await Promise.all([
      recordReport(store.analytics, report(episodeId, 1, 0, 0)),
      recordReport(store.analytics, report(episodeId, 2, 0, 100)),
    ]);
    // The first pair races to create the row and marks nothing, as one report makes no stretch.
    // This pair races to change it: each device moved 20 s in 20 s, within the 50 s that MAX_RATE
    // allows.
    await Promise.all([
      recordReport(store.analytics, report(episodeId, 1, 20, 20)),
      recordReport(store.analytics, report(episodeId, 2, 20, 120)),
    ]);
    // The slot middles are 5, 15, 105 and 115 s; a lost write would leave only 2.
    expect(await heardOf(episodeId)).toBe(4);
  });

  it('writes a batch that fails as one transaction report by report, leaving out only the one that cannot be written', async () => {
    const failures: unknown[] = [];
    // Rejects without calling the work, so only the report-by-report path writes anything.
    const failing = { analytics: store.analytics, transaction: () => Promise.reject(new Error('the transaction failed')) };
    const recorder = new HeardRecorder(failing, (error) => failures.push(error));
    // The recorder waits for `setImmediate` before emptying its queue, so these three synchronous
    // calls land in one batch.
    recorder.take(report(otherEpisode, 1, 0, 0));
    recorder.take({ ...report(otherEpisode, 1, 5, 5), episodeId: 999_999_999 });
    recorder.take(report(otherEpisode, 1, 10, 10));
    await recorder.settled();
    expect(failures).toHaveLength(1);
    // The reports at 0 and 10 s make one stretch: the middle at 5 s lies inside it, the next at 15
    // s does not.
    expect(await heardOf(otherEpisode)).toBe(1);
  });
});
