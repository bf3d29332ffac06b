/// <reference types="node" />
// The formatting rules under several device time zones. Node applies a change
// of process.env.TZ at once; each block checks that its zone really is in
// force before it relies on it.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dateAndMinutes, formatDate, parseDateTime } from './date.ts';
import { formatSeconds, minutes, toSeconds, wholeMinutes } from './duration.ts';

/**
 * Read while the file loads, before a hook or test below changes TZ.
 */
const originalZone = process.env.TZ;
// An unset zone has to be deleted: Node turns values assigned to process.env into strings, so
// assigning undefined would leave the text "undefined" as the zone.
afterAll(() => {
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

// Zone name, and its offset from universal time on 3 May 2021 in minutes east.
// (The Etc zones count the other way round: Etc/GMT-2 is two hours ahead.)
const zones: Array<[string, number]> = [
  ['UTC', 0],
  ['Etc/GMT-2', 120],
  ['Etc/GMT+5', -300],
  ['Europe/Berlin', 120],
];

// The expected values in these tables are the same for every zone: durations involve no clock, and
// date texts without a zone are both read and shown in local time.
describe.each(zones)('in the time zone %s', (zone, offsetEast) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });

  // getTimezoneOffset counts minutes west of universal time, the table counts them east, so the
  // two cancel: for Etc/GMT-2, -120 + 120 is 0.
  it('is really in force', () => {
    expect(new Date(2021, 4, 3, 12).getTimezoneOffset() + offsetEast).toBe(0);
  });

  describe('toSeconds', () => {
    // The factor is 60 at every step, even left of the hours, so "1:00:00:00" is 60 * 3600 =
    // 216000 and not a day. A sign belongs to its own part only.
    it.each([
      ['1:02:03', 3723],
      ['01:02:03', 3723],
      ['45:10', 2710],
      ['90', 90],
      ['1:00:00:00', 216000],
      ['01:02:03.5', 3723],
      [' 07:05', 425],
      ['-1:00', -60],
      ['+1:00', 60],
      ['0:00', 0],
      [90, 90],
    ])('reads %j as %d', (text, seconds) => {
      expect(toSeconds(text)).toBe(seconds);
    });

    // Each value sits in its own array, so undefined and null arrive as an argument. The 400 nines
    // parse to Infinity, which the final finiteness check turns into NaN.
    it.each([[''], ['1::03'], ['abc'], ['1:x:03'], [':30'], [undefined], [null], [{}], [Number.NaN], ['9'.repeat(400)]])(
      'gives NaN for the unreadable %j',
      (text) => {
        expect(toSeconds(text)).toBeNaN();
      },
    );
  });

  describe('minutes', () => {
    // Rounding happens once, on the total: 30 seconds is 0.5 and goes up to 1, while "-0:20" sums
    // to 20 seconds because minus zero adds nothing.
    it.each([
      ['0:00:29', '0'],
      ['0:00:30', '1'],
      ['0:01:29', '1'],
      ['0:01:30', '2'],
      ['1:02:03', '62'],
      ['45:10', '45'],
      ['-0:20', '0'],
      ['999999:00:00:00', '3599996400'],
    ])('of %j is %j', (text, expected) => {
      expect(minutes(text)).toBe(expected);
    });

    it.each([[''], ['soon'], [undefined], [null]])('of the unreadable %j is empty', (text) => {
      expect(minutes(text)).toBe('');
    });

    // The text "90" gives '' here, since wholeMinutes takes numbers only; reading text is left to
    // toSeconds.
    it('turns a number of seconds into minutes by the same rounding', () => {
      expect([wholeMinutes(89), wholeMinutes(90), wholeMinutes(Number.NaN), wholeMinutes('90')]).toEqual(['1', '2', '', '']);
    });
  });

  describe('formatSeconds', () => {
    // The 1e20 row needs BigInt division: its 17-digit hour count lies beyond the integers a
    // number holds exactly. The remaining 2800 seconds make 46:40.
    it.each([
      [0, '0:00:00'],
      [59.99, '0:00:59'],
      [75.9, '0:01:15'],
      [3600, '1:00:00'],
      [3723, '1:02:03'],
      [86399, '23:59:59'],
      [86400, '24:00:00'],
      [90000, '25:00:00'],
      [90061.5, '25:01:01'],
      [360000, '100:00:00'],
      [1e20, '27777777777777777:46:40'],
    ])('counts %d seconds as %j, the hours not wrapped', (seconds, expected) => {
      expect(formatSeconds(seconds)).toBe(expected);
    });

    it.each([[-0.5], [-1], [-1.5], [-3600], [-86400]])('shows the negative position %d as "0:00:00"', (seconds) => {
      expect(formatSeconds(seconds)).toBe('0:00:00');
    });

    it.each([[undefined], [null], [Number.NaN], [Number.POSITIVE_INFINITY], ['75'], [{}]])(
      'shows "0:00:00" for the non-position %j',
      (value) => {
        expect(formatSeconds(value)).toBe('0:00:00');
      },
    );
  });

  describe('formatDate', () => {
    it.each([
      ['2021-05-03T10:20:30', 'D MMM YYYY', '3 May 2021'],
      ['2021-05-03T10:20:30', 'D MMM YY', '3 May 21'],
      ['2005-11-20T08:00:00', 'D MMM YY', '20 Nov 05'],
      ['2005-11-20T08:00:00', 'D MMM YYYY', '20 Nov 2005'],
      ['2021-01-01', 'D MMM YYYY', '1 Jan 2021'],
      ['2021-12-31 23:59', 'D MMM YY', '31 Dec 21'],
      ['2024-02-29T12:00:00.123456', 'D MMM YYYY', '29 Feb 2024'],
    ] as const)('shows the local date-time %j with %s as %j', (text, pattern, expected) => {
      expect(formatDate(text, pattern)).toBe(expected);
    });

    // 30 February needs the explicit day check, because a Date would roll it over into March. The
    // last row is a number, refused before any parsing.
    it.each([
      [''],
      ['yesterday'],
      ['2021-13-01T00:00:00Z'],
      ['2021-02-30T00:00:00Z'],
      ['2023-02-29'],
      ['2021-05-03T25:00:00Z'],
      ['2021-05-03T10:20:30+25:00'],
      ['05/03/2021'],
      [undefined],
      [null],
      [1620037230000],
    ])('shows nothing for %j', (text) => {
      expect(formatDate(text, 'D MMM YYYY')).toBe('');
      expect(formatDate(text, 'D MMM YY')).toBe('');
    });
  });

  describe('dateAndMinutes', () => {
    it.each([
      ['2021-05-03T10:20:30', '45:10', 'D MMM YYYY', '3 May 2021 - 45min'],
      ['2021-05-03T10:20:30', '1:02:03', 'D MMM YY', '3 May 21 - 62min'],
      ['2021-05-03T10:20:30', 'unknown', 'D MMM YYYY', '3 May 2021'],
      ['not a date', '45:10', 'D MMM YYYY', '45min'],
      [undefined, undefined, 'D MMM YYYY', ''],
    ] as const)('of %j and %j with %s is %j', (createdAt, duration, pattern, expected) => {
      expect(dateAndMinutes(createdAt, duration, pattern)).toBe(expected);
    });
  });
});

describe('an instant shown in local time', () => {
  // The two "-01" rows sit either side of midnight: 03:00-01 is 04:00 universal time, 23:00 on 3
  // May five hours behind, and one hour later it is 4 May.
  it.each([
    ['UTC', '2021-05-03T10:20:30Z', 'D MMM YYYY', '3 May 2021'],
    ['UTC', '2021-05-03T10:20:30Z', 'D MMM YY', '3 May 21'],
    ['Etc/GMT-2', '2021-05-03T23:30:00Z', 'D MMM YYYY', '4 May 2021'],
    ['Etc/GMT+5', '2021-05-03T23:30:00Z', 'D MMM YYYY', '3 May 2021'],
    ['Etc/GMT-2', '2021-05-03T23:30:00.000+00:00', 'D MMM YY', '4 May 21'],
    ['Etc/GMT+5', '2021-05-04T01:30:00+02:00', 'D MMM YYYY', '3 May 2021'],
    ['UTC', '2021-05-03T01:30:00+0230', 'D MMM YYYY', '2 May 2021'],
    ['Etc/GMT+5', '2021-05-04T03:00:00-01', 'D MMM YYYY', '3 May 2021'],
    ['Etc/GMT+5', '2021-05-04T04:00:00-01', 'D MMM YYYY', '4 May 2021'],
  ] as const)('in %s shows %j with %s as %j', (zone, text, pattern, expected) => {
    process.env.TZ = zone;
    expect(formatDate(text, pattern)).toBe(expected);
  });

  it('reads a text with an offset as that instant', () => {
    process.env.TZ = 'Etc/GMT-2';
    // Subtracting the offset of -90 gives minute 120, which setUTCHours carries into 01:00 of the
    // next day.
    expect(parseDateTime('2021-05-03T23:30:00-01:30')?.toISOString()).toBe('2021-05-04T01:00:00.000Z');
  });
});

describe('formatSeconds on the days Berlin changes its clock', () => {
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  // Runs after a failed test too, so a pinned date does not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // On 31 March 2024 the clock went from 2:00 straight to 3:00, on 27 October
  // 2024 from 3:00 back to 2:00; the positions' texts are those of any day.
  it.each([
    ['the clock goes forward', new Date(2024, 2, 31, 12)],
    ['the clock goes back', new Date(2024, 9, 27, 12)],
    ['after that', new Date(2024, 3, 1, 12)],
  ])('counts the seconds on the day %s', (_day, today) => {
    // Only Date is replaced; timer functions stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(today);
    // 9000 and 9900 seconds would be 2:30 and 2:45 as times of day, inside the hour that is
    // skipped or repeated, so a result built from a local clock time could shift here.
    expect([3600, 7200, 9000, 9900, 10800].map((seconds) => formatSeconds(seconds))).toEqual([
      '1:00:00',
      '2:00:00',
      '2:30:00',
      '2:45:00',
      '3:00:00',
    ]);
  });
});
