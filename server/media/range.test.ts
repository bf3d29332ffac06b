/*
 * Feeds header values to `readRange` for a file of 1000 bytes and compares the complete answer;
 * the bytes run from 0 to 999 and `end` is inclusive.
 */
import { describe, expect, it } from 'vitest';
import { readRange } from './range.ts';

describe('readRange', () => {
  // Another unit or several ranges fall back to the whole file, while a byte range that is
  // malformed or starts past 999 is unsatisfiable. A suffix counts from the end: `-100` starts at
  // 1000 − 100 = 900.
  it.each([
    ['no header', undefined, { kind: 'whole' }],
    ['a closed range', 'bytes=0-99', { kind: 'part', start: 0, end: 99 }],
    ['an open-ended range', 'bytes=900-', { kind: 'part', start: 900, end: 999 }],
    ['a suffix', 'bytes=-100', { kind: 'part', start: 900, end: 999 }],
    ['a suffix longer than the file', 'bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['an end beyond the file, clipped', 'bytes=990-5000', { kind: 'part', start: 990, end: 999 }],
    ['the last byte', 'bytes=999-999', { kind: 'part', start: 999, end: 999 }],
    ['blanks and upper case', ' Bytes = 10-19', { kind: 'part', start: 10, end: 19 }],
    ['a start at the end', 'bytes=1000-', { kind: 'unsatisfiable' }],
    ['an end before the start', 'bytes=50-10', { kind: 'unsatisfiable' }],
    ['a suffix of nothing', 'bytes=-0', { kind: 'unsatisfiable' }],
    ['no numbers', 'bytes=-', { kind: 'unsatisfiable' }],
    ['letters', 'bytes=abc', { kind: 'unsatisfiable' }],
    ['a negative start', 'bytes=--5', { kind: 'unsatisfiable' }],
    ['no unit', '0-99', { kind: 'unsatisfiable' }],
    ['another unit', 'items=0-5', { kind: 'whole' }],
    ['several ranges', 'bytes=0-1,5-6', { kind: 'whole' }],
  ])('%s', (_what, header, answer) => {
    expect(readRange(header, 1000)).toEqual(answer);
  });
});
