/*
 * Runs a SleepTimer on a fake clock and records what its two callbacks report: runOuts counts the
 * endings, shown collects each value of the minutes left. Both are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webTimers } from '../platform/web/timers.ts';
import { SleepTimer } from './sleep-timer.ts';

const MINUTE = 60_000;
let runOuts: number;
let shown: Array<number | undefined>;
let timer: SleepTimer;

beforeEach(() => {
  vi.useFakeTimers();
  runOuts = 0;
  shown = [];
  timer = new SleepTimer(
    webTimers,
    () => (runOuts += 1),
    (left) => shown.push(left),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SleepTimer', () => {
  it('counts the minutes left down and runs out once, at the end of the last minute', () => {
    timer.start(15);
    vi.advanceTimersByTime(14 * MINUTE);
    expect([timer.minutesLeft, runOuts]).toEqual([1, 0]);
    // One millisecond short of the full 15 minutes nothing may have run out yet.
    vi.advanceTimersByTime(MINUTE - 1);
    expect(runOuts).toBe(0);
    vi.advanceTimersByTime(1);
    expect([timer.minutesLeft, runOuts]).toEqual([undefined, 1]);
    vi.advanceTimersByTime(120 * MINUTE);
    expect(runOuts).toBe(1);
    // 15 comes from start itself, 14 to 1 from the ticks, and the closing undefined from the last
    // tick.
    expect(shown).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, undefined]);
  });

  it('starts anew when another length is chosen while it runs, leaving one countdown', () => {
    timer.start(30);
    vi.advanceTimersByTime(10 * MINUTE);
    timer.start(15);
    // The second countdown began at minute 10 and ends at minute 25. The first would have lasted
    // until minute 30, so a leftover interval would still be counted below.
    vi.advanceTimersByTime(15 * MINUTE);
    expect(runOuts).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs out never once cancelled, and leaves no timer behind', () => {
    timer.start(45);
    vi.advanceTimersByTime(44 * MINUTE);
    timer.cancel();
    vi.advanceTimersByTime(60 * MINUTE);
    expect([timer.minutesLeft, runOuts, vi.getTimerCount()]).toEqual([undefined, 0, 0]);
    expect(shown.at(-1)).toBeUndefined();
  });

  // The length is checked before anything else happens, so shown stays empty as well.
  it.each([0, -5, 1.5, Number.NaN])('ignores a length of %s', (minutes) => {
    timer.start(minutes);
    expect([timer.minutesLeft, vi.getTimerCount(), shown]).toEqual([undefined, 0, []]);
  });
});
