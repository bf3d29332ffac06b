/*
 * Checks the pure functions behind the transcript and chapters: decoding, finding the current item
 * by time, searching and clock texts. One messy transcript is decoded once and shared, so the cue
 * indexes in the later tables refer to its sorted, filtered result and not to the order written
 * here.
 */
import { describe, expect, it } from 'vitest';
import { cueTime, currentChapter, currentCue, decodeChapters, decodeTranscript, lastStartedAt, matchingCues } from './episode-texts.ts';

/**
 * Five of the nine entries survive, at indexes 0 to 4 with starts 0, 3, 4, 4 and 10. Adding or
 * moving a cue shifts the indexes expected below.
 */
const transcript = decodeTranscript({
  timed: true,
  cues: [
    { start: 10, end: 12, speaker: 'Jon', text: 'Later words' },
    { start: 0, end: 4, speaker: 'Anna Berg', text: 'Welcome to the café' },
    { start: 4, end: 9, text: 'Overlapping start' },
    { start: 4, end: 5, text: 'Same start, later in the file' },
    { start: -1, end: 2, text: 'negative' },
    { start: 'x', end: 2, text: 'not a number' },
    { start: 3, end: 1, text: 'ends before it starts: its start' },
    { start: 20, end: 21, text: '' },
    'not a cue',
  ],
});

describe('decoding a transcript answer', () => {
  it('keeps readable cues in time order, the same start in the order given', () => {
    // The cue from 3 to 1 is kept with its end raised to its start, giving 3 to 3.
    expect(transcript?.cues.map((cue) => [cue.start, cue.end, cue.text])).toEqual([
      [0, 4, 'Welcome to the café'],
      [3, 3, 'ends before it starts: its start'],
      [4, 9, 'Overlapping start'],
      [4, 5, 'Same start, later in the file'],
      [10, 12, 'Later words'],
    ]);
  });

  // The last value has a list, but its only cue lacks a text; with no cue left the whole
  // transcript is undefined.
  it.each([[undefined], [null], [{}], [{ cues: 'x' }], [{ cues: [{ start: 1 }] }]])('reads %j as no transcript', (value) => {
    expect(decodeTranscript(value)).toBeUndefined();
  });
});

describe('the current cue', () => {
  it.each([
    [-5, -1],
    [0, 0],
    [3.5, 1],
    [4, 3],
    [9.5, 3],
    [10, 4],
    [500, 4],
    [Number.NaN, -1],
  ])('at %s s is cue %s', (seconds, index) => {
    // Of two cues starting at 4 s the later one, index 3, wins. It ends at 5 s yet is still
    // current at 9.5 s, because ends are not consulted.
    expect(currentCue(transcript, seconds)).toBe(index);
  });

  it('is none in an untimed transcript', () => {
    expect(currentCue(decodeTranscript({ timed: false, cues: [{ start: 0, end: 0, text: 'a' }] }), 0)).toBe(-1);
  });

  it('is found by a binary search over many cues', () => {
    // The starts are 0, 2, 4 up to 20,000, so 3999 s falls to index 1999, which starts at 3998.
    const cues = Array.from({ length: 10_001 }, (_, n) => ({ start: n * 2 }));
    expect([0, 1, 2, 3999, 4000, 20_000, 20_001].map((at) => lastStartedAt(cues, at))).toEqual([0, 0, 1, 1999, 2000, 10_000, 10_000]);
  });
});

describe('chapters', () => {
  const chapters = decodeChapters({
    chapters: [
      { start: 60, title: 'News' },
      { start: 0, title: 'Intro' },
      { start: 'x', title: 'Bad' },
      { start: 90, title: '' },
    ],
  });
  it('are read in time order, unreadable ones left out', () => {
    expect(chapters).toEqual([
      { start: 0, title: 'Intro' },
      { start: 60, title: 'News' },
    ]);
  });
  it.each([
    [0, 0],
    [59.9, 0],
    [60, 1],
    [5000, 1],
  ])('at %s s the current is %s', (seconds, index) => {
    // A start is inclusive: 59.9 s is still the first chapter, 60 s the second. The last chapter
    // has no end.
    expect(currentChapter(chapters, seconds)).toBe(index);
  });
});

describe('finding in a transcript', () => {
  it.each([
    ['', [0, 1, 2, 3, 4]],
    ['CAFE', [0]],
    ['anna', [0]],
    ['start', [1, 2, 3]],
    ['  later  ', [3, 4]],
    ['nothing like it', []],
  ])('%j matches cues %j', (query, indexes) => {
    // 'CAFE' finds 'café' because accents and case are removed on both sides, and 'anna' matches
    // by speaker alone. The blanks around 'later' are trimmed.
    expect(matchingCues(transcript, query)).toEqual(indexes);
  });
});

it.each([
  [0, '0:00'],
  [65.9, '1:05'],
  [3723, '1:02:03'],
])('shows %s s as %s', (seconds, shown) => {
  // Fractions are cut off, not rounded: 65.9 becomes 65, so 1:05. 3723 is 3600 + 2 × 60 + 3.
  expect(cueTime(seconds)).toBe(shown);
});
