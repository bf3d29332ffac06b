/*
 * Checks the percent heard, the minutes left and the finished flag against readable and damaged
 * listening records. Percent and minutes are taken from the same record in each case, since they
 * treat an unreadable length differently: the percent falls to 0, the minutes to empty text.
 */
import { describe, expect, it } from 'vitest';
import type { ListeningRecord } from '../api/records.ts';
import { getCalc, isFinished, timeLeft } from './listening-progress.ts';

const record = (duration: unknown, lastTimestamp: unknown, finished: unknown = false): ListeningRecord =>
  ({ podcast_episode: { duration }, last_timestamp: lastTimestamp, finished }) as ListeningRecord;

describe('listening progress', () => {
  it.each([
    // duration, last_timestamp, finished, percent, minutes left
    ['1:00:00', 900, false, 25, '45'],
    ['1:00:00', 1800, 0, 50, '30'],
    ['1:00:00', 4000, false, 100, '0'],
    ['1:00:00', 10, true, 100, '0'],
    ['1:00:00', 10, 1, 100, '0'],
    ['1:00:00', 10, -1, 100, '0'],
    ['0:03:00', 90, false, 50, '2'],
    ['0:01:00', 31, false, (31 / 60) * 100, '0'],
    ['0:01:00', 30, false, 50, '1'],
    ['0:00:00', 5, false, 100, '0'],
    ['45:10', 0, false, 0, '45'],
    ['0:00:03', 1, false, 100 / 3, '0'],
  ])('%s heard to %s (finished %s): %s percent, %smin left', (duration, last, finished, percent, left) => {
    expect(getCalc(record(duration, last, finished))).toBeCloseTo(percent, 10);
    // Halves round up: 90 of 180 seconds leaves 1.5 minutes, shown as '2', while 31 of 60 leaves
    // 29 seconds, shown as '0'.
    expect(timeLeft(record(duration, last, finished))).toBe(left);
  });

  it.each([
    // Cases with no measurable progress: an empty track, and no time when the length is unknown.
    ['unreadable duration', record('soon', 300), 0, ''],
    ['empty duration part', record('1::', 300), 0, ''],
    ['missing episode', { last_timestamp: 30 } as ListeningRecord, 0, ''],
    ['episode that is not a record', { podcast_episode: 'ep', last_timestamp: 30 } as unknown as ListeningRecord, 0, ''],
    ['length and position both zero', record('0:00', 0), 0, '0'],
    ['unreadable duration but finished', record('soon', 300, true), 100, '0'],
    ['missing position', record('0:10:00', undefined), 0, '10'],
    ['position as text', record('0:10:00', '300'), 0, '10'],
    ['negative position', record('0:10:00', -60), 0, '11'],
  ])('%s', (_case, listening, percent, left) => {
    expect(getCalc(listening)).toBe(percent);
    // A negative position is clamped for the percent only; the minutes still subtract it, so 600 -
    // (-60) = 660 seconds gives '11'.
    expect(timeLeft(listening)).toBe(left);
  });

  it.each([
    [true, true],
    [1, true],
    [2.5, true],
    [-1, true],
    [false, false],
    [0, false],
    [null, false],
    [undefined, false],
    ['true', false],
    ['1', false],
    [Number.NaN, false],
  ])('finished %s counts as %s', (finished, expected) => {
    // NaN is a number and differs from 0, so it needs its own exclusion; texts never count, not
    // even 'true'.
    expect(isFinished(finished)).toBe(expected);
  });
});
