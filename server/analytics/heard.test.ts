/*
 * Checks how a stream of playback positions becomes ten-second slots heard and time listened. The
 * helpers build reports five seconds of wall time apart, and these are folded one by one through
 * takeReport, each call getting the state the last one returned. The two results are checked
 * separately because they differ: a slot replayed counts once, while the time spent on it counts
 * again. The closing tests cover a short last slot, repeated reports and the stored text form.
 */
import { describe, expect, it } from 'vitest';
import { countHeard, decodePoints, emptyHeard, encodePoints, isHeard, takeReport, type Heard, type Point } from './heard.ts';

/** Reports every 5 s of device `device`, from `at` seconds, at these positions. */
const every5s = (positions: number[], at = 0, device = 1): Point[] =>
  positions.map((position, i) => ({ device, takenAt: (at + i * 5) * 1000, position }));

/** Positions from `from` to `to` seconds at `rate`, reported every 5 s of wall time. */
const playing = (from: number, to: number, rate = 1): number[] => {
  const out: number[] = [];
  // A report comes every 5 s of wall time, so at 1.5 the position moves 7.5 s per step. The end is
  // left out here and pushed once below, so the last step may be shorter: 0 to 122 ends with 115,
  // 120, 122.
  for (let p = from; p < to; p += 5 * rate) out.push(p);
  out.push(to);
  return out;
};

/**
 * The array order is the order of arrival, which may differ from the order of the times taken.
 */
const take = (points: Point[], duration: number): Heard =>
  points.reduce((heard, point) => takeReport(heard, point, duration).heard, emptyHeard());

/** The slots heard, as a list of slot numbers. */
const heardSlots = (heard: Heard, duration: number): number[] =>
  Array.from({ length: Math.ceil(duration / 10) }, (_, slot) => slot).filter((slot) => isHeard(heard.slots, slot));

/**
 * The upper end is excluded: range(0, 12) gives slots 0 to 11.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);

describe('heard slots', () => {
  // An episode of 120 s: slots 0..11.
  const duration = 120;
  // Listened time is wall time, not episode time: 120 s at 1.5 takes 16 steps of 5 s, so 80. In
  // the seek to the end, the jump from 0 to 118 adds nothing and the step from 118 to 120 adds its
  // 5 s.
  it.each<{ name: string; reports: Point[]; slots: number[]; listenedS: number }>([
    { name: 'plain listening from the start to the end', reports: every5s(playing(0, 120)), slots: range(0, 12), listenedS: 120 },
    { name: 'listening at 1.5×', reports: every5s(playing(0, 120, 1.5)), slots: range(0, 12), listenedS: 80 },
    {
      name: 'a seek forward: the part skipped is not heard',
      // 0..30 heard, then a jump from 30 to 90, then 90..120.
      reports: [...every5s(playing(0, 30)), ...every5s(playing(90, 120), 35)],
      slots: [0, 1, 2, 9, 10, 11],
      listenedS: 60,
    },
    { name: 'a seek to the end hears nothing on its way', reports: every5s([0, 118, 120]), slots: [], listenedS: 5 },
    {
      name: 'a seek back: the part heard twice counts once',
      reports: [...every5s(playing(0, 60)), ...every5s(playing(20, 80), 65)],
      slots: range(0, 8),
      listenedS: 120,
    },
    {
      name: 'pause and resume: the paused time is not listening',
      // Playing to 40, a paused report at 40 five seconds later, then playing from 40 an hour later.
      reports: [...every5s([...playing(0, 40), 40]), ...every5s(playing(40, 80), 3600)],
      slots: range(0, 8),
      listenedS: 80,
    },
    {
      name: 'a few reports lost in between still make one stretch',
      reports: every5s(playing(0, 60)).filter((_, i) => i !== 3 && i !== 4),
      slots: range(0, 6),
      listenedS: 60,
    },
    {
      name: 'reports lost for longer than 30 s leave the part between them unheard',
      // 0..20 heard, nothing from 20 until 70 (50 s later), then 70..120.
      reports: [...every5s(playing(0, 20)), ...every5s(playing(70, 120), 70)],
      slots: [0, 1, 7, 8, 9, 10, 11],
      listenedS: 70,
    },
    {
      name: 'kept positions arriving late and out of order',
      // Live 0..30, then 30..60 kept on the device and sent after the live 60..90.
      reports: (() => {
        const all = every5s(playing(0, 90));
        // Indexes 7 to 11 are the positions 35 to 55, handed over backwards. Filling them in late
        // must give the same 90 s as if they had come in order.
        const kept = all.slice(7, 12).reverse();
        return [...all.slice(0, 7), ...all.slice(12), ...kept];
      })(),
      slots: range(0, 9),
      listenedS: 90,
    },
    {
      name: 'two devices of one member at once, at different places',
      reports: (() => {
        const a = every5s(playing(0, 30), 0, 1);
        const b = every5s(playing(80, 110), 2, 2);
        // The reports alternate between the devices, so the position leaps from 0 to 80 and back.
        // Each device has to be followed separately, or every step would look like a seek; 30 s on
        // each make 60.
        return a.flatMap((point, i) => [point, ...(b[i] ? [b[i]] : [])]);
      })(),
      slots: [0, 1, 2, 8, 9, 10],
      listenedS: 60,
    },
  ])('$name', ({ reports, slots, listenedS }) => {
    const heard = take(reports, duration);
    expect(heardSlots(heard, duration)).toEqual(slots);
    expect(countHeard(heard.slots)).toBe(slots.length);
    expect(heard.listenedMs / 1000).toBeCloseTo(listenedS, 6);
  });

  it('the last, partial slot is heard when its middle is played through', () => {
    // 125 s: slot 12 is 120..125, its middle 122.5.
    expect(heardSlots(take(every5s(playing(0, 125)), 125), 125)).toEqual(range(0, 13));
    // Stopping at 122 is half a second short of the middle, so slot 12 stays unheard although two
    // of its five seconds were played.
    expect(heardSlots(take(every5s(playing(0, 122)), 125), 125)).toEqual(range(0, 12));
  });

  it('a report taken twice counts once', () => {
    const once = take(every5s(playing(0, 30)), duration);
    const twice = take([...every5s(playing(0, 30)), ...every5s(playing(0, 30))], duration);
    // Compares the whole state, so a resent batch must leave the listened time unchanged as well
    // as the slots.
    expect(twice).toEqual(once);
  });

  it('keeps the reports as triples and reads back only well-formed ones', () => {
    const points = every5s([1, 2.5], 10, 7);
    expect(decodePoints(encodePoints(points))).toEqual(points);
    expect(decodePoints('not json')).toEqual([]);
    // The first entry is too short and the second has a text for its position. Each is dropped by
    // itself, without losing the good one after them.
    expect(decodePoints('[[1,2],[1,2,"x"],[3,4,5]]')).toEqual([{ device: 3, takenAt: 4, position: 5 }]);
  });
});
