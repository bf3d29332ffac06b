/*
 * Runs ListeningReport against a fake service and a fake local store, with the clock moved by
 * hand. A test writes kept positions straight into the store or makes a live report, sets how the
 * service answers, then compares the requests sent with what is left in the store. The service,
 * platform and report are replaced before each test, so neither kept positions nor a running retry
 * pause carry over. A promise that waits for a timer must not be awaited before the clock is
 * advanced, or the test hangs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform } from '../platform/testing/index.ts';
import { settle, type Answer, type FakeService } from '../testing/fake-service.ts';
import { memberReportKit } from '../testing/report-kit.ts';
import { ListeningReport, REPORT_TIME_LIMIT_MS, RETRY_FIRST_MS, RETRY_MOST_MS } from './listening-report.ts';
import { OUTBOX_KEY, readKept } from './position-outbox.ts';

// How positions leave the device: what is kept, what is dropped, and that
// no delivery holds the others back.

let service: FakeService;
let platform: FakePlatform;
let report: ListeningReport;

beforeEach(() => {
  vi.useFakeTimers();
  ({ service, platform, report } = memberReportKit());
});

afterEach(() => {
  vi.useRealTimers();
});

async function advance(milliseconds: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(milliseconds);
  await settle();
}

/**
 * Overwrites the whole outbox, so a second call in a test would replace the first. Entries belong
 * to member '5' unless a fourth value names another.
 */
function keep(...positions: Array<[episode: string, position: number, takenAt: number, member?: string]>): void {
  platform.localStore.setItem(
    OUTBOX_KEY,
    JSON.stringify(positions.map(([episode, position, takenAt, member = '5']) => ({ member, episode, position, takenAt }))),
  );
}

const kept = () => readKept(platform.localStore.getItem(OUTBOX_KEY)).map(({ episode, position }) => [episode, position]);
const sentPaths = () => service.sent('POST podcasts/update-last-timestamp/').map((request) => request.path);
const session = () => {
  const current = service.api.currentSession();
  if (current === undefined) throw new Error('signed out');
  return current;
};

describe('a round of kept positions', () => {
  it.each<[string, Answer, boolean]>([
    ['400', { status: 400 }, false],
    ['404', { status: 404 }, false],
    ['422', { status: 422 }, false],
    ['401', { status: 401 }, true],
    ['429', { status: 429 }, true],
    ['500', { status: 500 }, true],
    ['502', { status: 502 }, true],
    ['503', { status: 503 }, true],
    ['409', { status: 409 }, true],
    ['no answer', 'no answer', true],
  ])('answered %s: the position is kept only when the service did not say it is wrong', async (_status, answer, stays) => {
    keep(['11', 30, 100]);
    service.on('podcasts/update-last-timestamp/11', answer);
    // Resolves even when the delivery fails: the round swallows the error and leaves the position
    // for a later try, so the store can be read straight away.
    await report.deliverKept();
    expect(kept()).toEqual(stays ? [['11', 30]] : []);
  });

  it('tries a round that failed again after pauses that double up to five minutes, and stops once it is through', async () => {
    keep(['11', 30, 100]);
    service.on('podcasts/update-last-timestamp/11', { status: 503 });
    await report.deliverKept();
    const times: number[] = [];
    const start = Date.now();
    let previous = sentPaths().length;
    for (let waited = 0; waited < 20 * 60_000; waited += 1000) {
      await advance(1000);
      // With one position kept, a round is one request, so a longer list marks a retry. Twenty
      // minutes see them at 5, 15, 35, 75, 155, 315, 615 and 915 s: after the pause of 160 s the
      // doubled 320 is cut to 300, and the next would come at 1215 s.
      if (sentPaths().length > previous) times.push(Date.now() - start);
      previous = sentPaths().length;
    }
    const pauses = times.map((time, index) => time - (times[index - 1] ?? 0));
    expect(pauses.slice(0, 6)).toEqual([RETRY_FIRST_MS, 10_000, 20_000, 40_000, 80_000, 160_000]);
    expect(Math.max(...pauses)).toBe(RETRY_MOST_MS);

    service.on('podcasts/update-last-timestamp/11', { status: 200 });
    // The retry pending since 915 s is due at 1215 s, within this wait. Its success must leave no
    // timer behind, which the wait of two longest pauses below checks.
    await advance(RETRY_MOST_MS);
    expect(kept()).toEqual([]);
    const sentOnce = sentPaths().length;
    await advance(2 * RETRY_MOST_MS);
    expect(sentPaths()).toHaveLength(sentOnce);
  });

  it("keeps a member's positions after a refused session, and sends them under that member's next session only", async () => {
    keep(['11', 30, 100], ['11', 50, 200, '4']);
    service.on('podcasts/update-last-timestamp/11', { status: 401 });
    await report.deliverKept();
    // The first round has ended by now. Were it still under way, the next deliverKept would join
    // it and send under the old session.
    service.api.endSession();

    service.on('podcasts/update-last-timestamp/11', { status: 200 });
    service.api.setSessionHeader('next-token');
    await report.deliverKept();
    const sent = service.sent('POST podcasts/update-last-timestamp/11');
    expect(sent.map((request) => [request.token, (request.body as { timestamp: number }).timestamp])).toEqual([
      ['member-token', 30],
      ['next-token', 30],
    ]);
    expect(readKept(platform.localStore.getItem(OUTBOX_KEY)).map((position) => position.member)).toEqual(['4']);
  });
});

describe('a delivery that never answers', () => {
  it('gives a live report up after the time limit and keeps it like an offline one', async () => {
    service.hold('podcasts/update-last-timestamp/');
    const delivering = report.report(session(), '11', 42, 1000);
    await advance(REPORT_TIME_LIMIT_MS);
    await delivering;
    expect(kept()).toEqual([['11', 42]]);
  });

  it('holds the next live report back no longer than the time limit, however long the round of kept positions takes', async () => {
    keep(['11', 1, 100], ['22', 2, 200], ['33', 3, 300]);
    service.hold('podcasts/update-last-timestamp/11');
    let done = false;
    void report.report(session(), '44', 9, 1000).then(() => {
      done = true;
    });
    // Position 11 uses up the whole limit. Its round ends there without trying 22 and 33, and
    // report 44 stops waiting at the same moment and is sent.
    await advance(REPORT_TIME_LIMIT_MS);
    expect(sentPaths()).toContain('podcasts/update-last-timestamp/44');
    await advance(1);
    expect(done).toBe(true);
    // The stuck one is kept with those after it, for the next round.
    expect(kept()).toEqual([
      ['11', 1],
      ['22', 2],
      ['33', 3],
    ]);
  });
});
