/*
 * Drives a Player and its ListeningReport against a fake service and a fake platform, then checks
 * what stays in the local store and what was sent. A fresh kit is made before each test, on fake
 * timers, so time passes only through advance. Some tests play an episode and let the passing
 * seconds produce positions; others write entries under OUTBOX_KEY themselves and start delivery
 * or playback through the player. Both outcomes are read back through kept and reports, which
 * reduce the store and the requests to plain arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Episode } from '../api/records.ts';
import { type FakeMediaHandle, type FakePlatform } from '../platform/testing/index.ts';
import { settle, type Answer, type FakeService } from '../testing/fake-service.ts';
import { memberReportKit } from '../testing/report-kit.ts';
import { Player } from '../playback/player.ts';
import { ListeningReport } from './listening-report.ts';
import { OUTBOX_KEY, readKept } from './position-outbox.ts';

// The positions a player could not deliver: kept on the device, the newest
// per episode, and sent once the network is back, before any new report.

const episode: Episode = { id: 11, name: 'Alpha', audio_file: 'https://media.test/a.wav', duration: '10:00' };

let service: FakeService;
let platform: FakePlatform;
let report: ListeningReport;
let player: Player;

beforeEach(() => {
  // The fake clock has to be in place before the kit and the player are made, so that no timer
  // they start runs on real time.
  vi.useFakeTimers();
  ({ service, platform, report } = memberReportKit());
  player = new Player(service.api, platform, { report });
});

afterEach(() => {
  vi.useRealTimers();
});

async function advance(milliseconds: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(milliseconds);
  await settle();
}

/**
 * Preparing comes first, because the newest media handle is looked up right after it. The test
 * itself emits 'running', standing in for the device's word that sound has started.
 */
async function playing(target: Episode = episode): Promise<FakeMediaHandle> {
  await player.initiatePlay(target);
  const media = platform.media.last as FakeMediaHandle;
  player.play();
  media.emitStatus('running');
  await settle();
  return media;
}

/**
 * takenAt is left out so that expectations need no clock value. The episode id is a string here:
 * the number 11 of the episode is kept as '11'.
 */
const kept = () => readKept(platform.localStore.getItem(OUTBOX_KEY)).map(({ member, episode: id, position }) => [member, id, position]);
const reports = () => service.sent('podcasts/update-last-timestamp/').map((request) => [request.path, request.body]);

describe('positions made offline', () => {
  it('keeps only the newest one per episode, sends nothing, and sends it with the time it was taken once the network is back', async () => {
    const media = await playing();
    platform.network.set(false);
    media.position = 12;
    await advance(5000);
    const firstTaken = Date.now();
    media.position = 17;
    await advance(5000);
    // The fake clock stands still between advances, so this equals the moment at which the second
    // position, 17, was read.
    const lastTaken = Date.now();
    expect(reports()).toEqual([]);
    expect(kept()).toEqual([['5', '11', 17]]);

    // Pausing must not add a request of its own: the list below holds position 17 exactly once.
    player.pause();
    media.emitStatus('paused');
    platform.network.set(true);
    await settle();
    expect(reports()).toEqual([['podcasts/update-last-timestamp/11', { timestamp: 17, taken_at: lastTaken }]]);
    // Guards the check above: had the clock not moved between the two positions, taken_at could
    // not tell the newer from the older.
    expect(lastTaken).toBeGreaterThan(firstTaken);
    // An emptied outbox removes its key instead of storing an empty list, hence null.
    expect(platform.localStore.getItem(OUTBOX_KEY)).toBeNull();
  });

  it('sends the kept positions before the next report', async () => {
    const media = await playing();
    platform.network.set(false);
    media.position = 40;
    await advance(5000);
    // The device says it has a network again, but the event is not heard before the next tick.
    platform.network.set(true, false);
    media.position = 45;
    await advance(5000);
    // Order matters here: if 45 went out first, the older 40 would be the last position the
    // service hears of.
    expect(reports().map(([, body]) => (body as { timestamp: number }).timestamp)).toEqual([40, 45]);
  });

  // The last column says whether the position stays on the device. It stays after answers that
  // could turn out differently at another try or under another session, and goes after those that
  // would refuse the same position again.
  it.each<[string, Answer, boolean]>([
    ['no answer', 'no answer', true],
    ['a passing trouble (500)', { status: 500 }, true],
    ['too many requests (429)', { status: 429 }, true],
    ['a refused session (401)', { status: 401 }, true],
    ['a position it refuses (404)', { status: 404 }, false],
    ['a position it refuses (422)', { status: 422 }, false],
    ['a bad request (400)', { status: 400 }, false],
  ])('keeps a report that got %s: %s', async (_what, answer, keptAfter) => {
    const media = await playing();
    service.on('podcasts/update-last-timestamp/11', answer);
    media.position = 30;
    await advance(5000);
    expect(kept()).toEqual(keptAfter ? [['5', '11', 30]] : []);
  });

  // Episode 11 is refused and removed, 22 gets no answer and ends the round, and 33 is not asked
  // at all, which the list of two paths shows.
  it('stops a round at the first position that gets no answer, drops one that is refused, and keeps the rest for the next', async () => {
    platform.localStore.setItem(
      OUTBOX_KEY,
      JSON.stringify([
        { member: '5', episode: '11', position: 1, takenAt: 100 },
        { member: '5', episode: '22', position: 2, takenAt: 200 },
        { member: '5', episode: '33', position: 3, takenAt: 300 },
      ]),
    );
    service.on('podcasts/update-last-timestamp/11', { status: 404 });
    service.on('podcasts/update-last-timestamp/22', 'no answer');
    await player.deliverKeptPositions();
    expect(reports().map(([path]) => path)).toEqual(['podcasts/update-last-timestamp/11', 'podcasts/update-last-timestamp/22']);
    expect(kept()).toEqual([
      ['5', '22', 2],
      ['5', '33', 3],
    ]);
  });

  // The kit's session belongs to member '5'. The entry of member '4' must neither be sent nor be
  // removed, so it is still there for a later session of that member.
  it("sends no member's positions under another member's session", async () => {
    platform.localStore.setItem(OUTBOX_KEY, JSON.stringify([{ member: '4', episode: '11', position: 50, takenAt: 100 }]));
    await player.deliverKeptPositions();
    expect(reports()).toEqual([]);
    expect(kept()).toEqual([['4', '11', 50]]);
  });

  // With no answer about the latest timestamp, the kept 75 seconds are the only source for the
  // starting position.
  it('prepares an episode offline at the position kept for it, when the service cannot be asked', async () => {
    platform.localStore.setItem(OUTBOX_KEY, JSON.stringify([{ member: '5', episode: '11', position: 75, takenAt: 100 }]));
    service.on('podcasts/latest-timestamp/11', 'no answer');
    await player.initiatePlay(episode);
    expect(player.seekPosition).toBe(75);
  });

  // Each row stops at a different check of readKept: JSON.parse throws, the parsed value is no
  // array, and the entry is filtered out because its position is the string "1".
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"member":"5"}'],
    ['entries without numbers', '[{"member":"5","episode":"11","position":"1","takenAt":1}]'],
  ])('reads kept positions that are %s as none', (_what, stored) => {
    expect(readKept(stored)).toEqual([]);
  });
});
