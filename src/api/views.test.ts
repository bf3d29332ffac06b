/*
 * Checks the decoding of service records into views: fields that are missing or of another type
 * become empty text, nested records are decoded along with their parent, and the record as sent
 * stays reachable from each view. Casts let the tests pass in values the declared types forbid, as
 * a real answer might.
 */
import { describe, expect, it } from 'vitest';
import type { Episode } from './records.ts';
import { episodeView, listeningView, podcastView } from './views.ts';

describe('views of the service records', () => {
  // Matching is partial: a row states only the fields it cares about, and the view's record member
  // is not compared here.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'texts and a safe cover',
      { id: 7, name: 'Daily', image_url: '/media/covers/7.svg', description: 'News' },
      { id: '7', name: 'Daily', image: '/media/covers/7.svg', description: 'News' },
    ],
    [
      'fields of other types',
      { id: { a: 1 }, name: ['x'], image_url: { src: '/x.svg' }, description: null },
      { id: '', name: '', image: '', description: '' },
    ],
    ['a cover that is not http or https', { name: 'Daily', image_url: 'javascript:alert(1)' }, { name: 'Daily', image: '' }],
    ['nothing at all', {}, { id: '', name: '', image: '', description: '' }],
  ])('a podcast with %s', (_what, record, expected) => {
    expect(podcastView(record)).toMatchObject(expected);
  });

  // Whatever is not a record is replaced by an empty one before podcastView reads it, so the
  // podcast view always exists and screens can read its name without a check.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a podcast record', { name: 'Show', id: 3 }, { name: 'Show', id: '3' }],
    ['a list', [{ name: 'Show' }], { name: '', id: '' }],
    ['a text', 'Show', { name: '', id: '' }],
    ['nothing', undefined, { name: '', id: '' }],
  ])('an episode whose podcast is %s shows that podcast', (_what, podcast, expected) => {
    expect(episodeView({ name: 'Heard', podcast } as Episode).podcast).toMatchObject(expected);
  });

  // The two fields follow different rules. A duration goes through text, so 95 becomes "95" and
  // NaN becomes empty. A date must already be a string, so the number 1614765600000 gives an empty
  // date, not its digits.
  it('reads the date and duration as texts, and only a text as a date', () => {
    expect(episodeView({ created_at: '2021-03-03T10:00:00Z', duration: 95 } as unknown as Episode)).toMatchObject({
      createdAt: '2021-03-03T10:00:00Z',
      duration: '95',
    });
    expect(episodeView({ created_at: 1614765600000 as unknown as string, duration: Number.NaN as unknown as string })).toMatchObject({
      createdAt: '',
      duration: '',
    });
  });

  // These compare identity, not content: a copy with equal members would fail. Passing the same
  // object on is what keeps members the app does not know, such as extra, at both the outer and
  // the nested level.
  it('keeps every record exactly as sent, for what is handed on', () => {
    const episode: Episode = { id: 11, name: 'Heard', extra: { kept: true }, podcast: { id: 3, name: 'Show' } };
    const listening = { podcast_episode: episode, last_timestamp: 5 };
    expect(episodeView(episode).record).toBe(episode);
    expect(episodeView(episode).podcast.record).toBe(episode.podcast);
    expect(listeningView(listening).record).toBe(listening);
    expect(listeningView(listening).episode.record).toBe(episode);
  });
});
