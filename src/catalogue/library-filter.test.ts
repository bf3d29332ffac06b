/*
 * Pins down which podcasts a filter text finds and how an episode count reads. Single searches
 * build a new filter per case, so they start with no remembered finds; the typing cases keep one
 * filter through all their steps, because its narrowing depends on the text before. Results are
 * compared as ids, which checks list order too.
 */
import { describe, expect, it } from 'vitest';
import type { Podcast } from '../api/records.ts';
import { episodeCountLabel, LibraryFilter } from './library-filter.ts';

const library: Podcast[] = [
  { id: 1, name: 'Daily news' },
  { id: 2, name: 'news today' },
  { id: 3, name: 'Weekly NEWSLETTER' },
  { id: 4 },
  { id: 5, name: 'İstanbul Stories' },
  { id: 6, name: 'Straße und Weg' },
  { id: 7, name: 'STRASSE' },
  { id: 8, name: 42 as unknown as string },
  { id: 9, name: 'Ünter den Linden' },
];

const ids = (found: readonly Podcast[]) => found.map((podcast) => podcast.id);

describe('library filter', () => {
  it.each([
    ['', [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['NEWS', [1, 2, 3]],
    ['ail', [1]],
    ['news ', [2]],
    [' news', [1, 3]],
    ['  ', []],
    ['letter', [3]],
    ['zzz', []],
    // Unicode default lower-casing: "İ" lowers to "i" + a combining dot, so a
    // dotted capital is found by itself but not by the plain word.
    ['i̇stanbul', [5]],
    ['İSTANBUL', [5]],
    ['istanbul', []],
    // "ß" has no lower-case change, and "SS" is not the same letters.
    ['ß', [6]],
    ['STRASSE', [7]],
    ['ẞ', [6]],
    ['ünter', [9]],
    ['ÜNTER', [9]],
    ['42', [8]],
  ])('%j finds %j', (text, expected) => {
    expect(ids(new LibraryFilter(library).matching(text))).toEqual(expected);
  });

  it('gives the loaded list itself for an empty text, in its order', () => {
    const filter = new LibraryFilter(library);
    // Identity, not equality: an empty text must hand back the same array without copying it.
    expect(filter.matching('')).toBe(library);
  });

  it('a podcast without a name matches no text', () => {
    // Plain string conversion would turn these names into "undefined" and "null", and those words
    // would then be found.
    const filter = new LibraryFilter([{ id: 1 }, { id: 2, name: null as unknown as string }]);
    expect(filter.matching(' ')).toEqual([]);
    expect(filter.matching('undefined')).toEqual([]);
    expect(filter.matching('null')).toEqual([]);
  });
});

describe('episode count label', () => {
  it.each([
    [12, '12 Episode(s)'],
    [1, '1 Episode(s)'],
    [0, '0 Episode(s)'],
    [undefined, 'Episode(s)'],
    [null, 'Episode(s)'],
    [Number.NaN, 'Episode(s)'],
  ])('%s episodes read "%s"', (count, label) => {
    expect(episodeCountLabel({ episodes_count: count as number })).toBe(label);
  });
});

describe('library filter while typing on', () => {
  const names = ['Daily news', 'news today', 'Weekly NEWSLETTER', 'ΟΔΟΣ ΑΣΑ', 'οδος ασα', 'Garden news'];
  const podcastsNamed = names.map((name, id) => ({ id, name }));

  // Each text is filtered after the one before, as a member types, deletes
  // and retypes; every answer must equal a fresh filter of the whole list.
  it.each([
    [['n', 'ne', 'new', 'news', 'news ', 'news t']],
    [['news', 'new', 'ne', 'nex', 'ne', 'news']],
    [['news', 'xnews', 'daily news', 'daily']],
    [['ΑΣ', 'ΑΣΑ', 'ασα', 'Σ', 'ΣΑ']],
    [['a', '', 'a', 'aa']],
  ])('%j gives what a fresh filter gives at every step', (steps) => {
    const typing = new LibraryFilter(podcastsNamed);
    for (const step of steps) {
      // Narrowing compares lowered texts, and the Greek steps show why. 'ΑΣ' lowers to 'ας' with a
      // final sigma and finds nothing; 'ΑΣΑ' lowers to 'ασα', which does not contain 'ας', so the
      // whole list is searched again and ids 3 and 4 turn up.
      expect(ids(typing.matching(step)), step).toEqual(ids(new LibraryFilter(podcastsNamed).matching(step)));
    }
  });
});

describe('library filter across neighbouring names', () => {
  // Joined, these names read "ab\ncd\n…", so 'bc' matches nothing, while 'b\nc' would match across
  // two names and has to be tested name by name. 'abab' holds 'ab' twice but is listed once, as
  // the search resumes at the next name's start.
  const podcastsNamed = ['ab', 'cd', 'Line\nbreak', '', 'abab'].map((name, id) => ({ id, name }));

  it.each([
    ['bc', []],
    ['b\nc', []],
    ['ab', [0, 4]],
    ['d', [1]],
    ['e\nb', [2]],
    ['break', [2]],
    ['line', [2]],
    ['ba', [4]],
  ])('%j finds %j', (text, expected) => {
    expect(ids(new LibraryFilter(podcastsNamed).matching(text))).toEqual(expected);
  });
});
