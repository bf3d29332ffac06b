import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { durationText } from '../records.ts';
import { FEED_LIMITS, FeedError, parseDuration, parseFeed } from './feed.ts';

/**
 * Resolved against this test file and not the working directory, so the tests can be started from
 * anywhere.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

describe('itunes:duration', () => {
  // One number is seconds, two are minutes and seconds, three are hours, minutes and seconds:
  // 1:02:03 is 3600 + 120 + 3 = 3723. The first part may pass 59, so 90:00 is 5400 seconds.
  // Fractions are rounded: 61.5 becomes 62, and 3723.4 becomes 3723.
  it.each([
    ['3600', 3600, '1:00:00'],
    ['0', 0, '0:00'],
    ['45:10', 2710, '45:10'],
    ['5:07', 307, '5:07'],
    ['1:02:03', 3723, '1:02:03'],
    ['01:02:03', 3723, '1:02:03'],
    ['00:29', 29, '0:29'],
    ['90:00', 5400, '1:30:00'],
    ['61.5', 62, '1:02'],
    ['1:02:03.4', 3723, '1:02:03'],
    [' 12:34 ', 754, '12:34'],
    ['0:0:7', 7, '0:07'],
  ])('%j is %i seconds, shown as %s', (value, seconds, text) => {
    expect(parseDuration(value)).toBe(seconds);
    // The fallback only satisfies the type checker; an undefined duration has already failed the
    // line above.
    expect(durationText(parseDuration(value) ?? -1)).toBe(text);
  });

  // Parts after the first must stay below 60, so 1:60 is refused although 90:00 is read. A
  // fraction may stand only in the last part. 0x10 and 1e3 are here because JavaScript's own
  // Number would accept them.
  it.each(['', 'abc', '1h30m', '-5', '1:60', '1:75:00', '1:2:3:4', '12:', ':30', '1.5:00', '1,5', '0x10', '1e3'])(
    '%j cannot be read',
    (value) => {
      // The answer must be undefined and not 0, since "0" is a readable duration of zero seconds.
      expect(parseDuration(value)).toBeUndefined();
    },
  );
});

describe('a feed', () => {
  it('gives the channel and each item as the service keeps them', () => {
    const feed = parseFeed(fixture('field-notes.xml'));
    expect(feed).toMatchObject({
      name: 'Field Notes',
      description: 'Stories from the <b>field</b> teams.',
      imageUrl: 'https://media.northwind.example/field-notes/cover.png',
      problems: [],
    });
    // The array must match in length and order. The first episode is compared in full; the other
    // two only in the fields that show something new, such as 45:10 becoming 2710 seconds.
    expect(feed.episodes).toEqual([
      {
        guid: 'fn-001',
        name: 'Harbour visit',
        author: 'Northwind Field Team',
        description: '<p>We start at the quay &amp; walk to the <em>cranes</em>.</p>',
        audioUrl: 'https://media.northwind.example/field-notes/001.mp3',
        audioType: 'audio/mpeg',
        durationSeconds: 3600,
        publishedAt: '2025-01-06T08:00:00.000Z',
        imageUrl: null,
      },
      expect.objectContaining({
        guid: 'https://northwind.example/field-notes/002',
        author: 'Lena Okafor',
        // content:encoded wins over description; its timecodes stay as text for the app to link.
        description: expect.stringMatching(/^<p>Chapters:<\/p><ul><li>00:01:30 the handover/),
        durationSeconds: 2710,
        publishedAt: '2025-01-14T08:30:00.000Z',
        imageUrl: 'https://media.northwind.example/field-notes/002.jpg',
      }),
      expect.objectContaining({
        guid: 'fn-003',
        description: 'Three hours, <a href="https://northwind.example/map">one map</a>.',
        durationSeconds: 3723,
      }),
    ]);
  });

  it('skips the items that cannot be episodes and says which and why', () => {
    const feed = parseFeed(fixture('bad-items.xml'));
    expect(feed.episodes.map((episode) => [episode.guid, episode.imageUrl])).toEqual([['mb-5', null]]);
    expect(feed.imageUrl).toBeNull();
    expect(feed.problems).toEqual([
      { where: 'channel', message: 'image http://media.northwind.example/mixed/cover.png left out: images must be https addresses' },
      { where: 'item 1 (No audio)', message: 'skipped: it has no <enclosure> with a url' },
      {
        where: 'item 2 (Plain HTTP)',
        message: 'skipped: its enclosure http://media.northwind.example/mixed/2.mp3 is not an https address',
      },
      { where: 'item 3 (Unreadable length)', message: 'skipped: its duration "1h30m" cannot be read' },
      { where: 'item 4 (No date)', message: 'skipped: it has no <pubDate>' },
      { where: 'item 5 (The good one)', message: 'image javascript:alert(1) left out: images must be https addresses' },
      { where: 'item 6 (The good one, twice)', message: 'skipped: its guid mb-5 is used by an earlier item' },
      { where: 'item 7', message: 'skipped: it has no <title>' },
    ]);
  });

  it('keeps digits and leading zeros of a guid as they are, and takes the enclosure address when there is no guid', () => {
    // The guid is passed as a whole element, so an empty string gives an item with no guid element
    // at all.
    const item = (guid: string) =>
      `<item><title>T</title>${guid}<pubDate>Mon, 06 Jan 2025 08:00:00 GMT</pubDate>` +
      '<enclosure url="https://a.example/1.mp3" type="audio/mpeg"/><itunes:duration>0045</itunes:duration></item>';
    const feed = (items: string) =>
      `<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel><title>C</title>${items}</channel></rss>`;
    // A guid is text: read as a number, 00123 would turn into 123 and no longer match the feed's
    // own. The duration 0045 is a number, so there the zeros do drop away.
    expect(parseFeed(feed(item('<guid>00123</guid>'))).episodes[0]).toMatchObject({ guid: '00123', durationSeconds: 45 });
    expect(parseFeed(feed(item(''))).episodes[0]?.guid).toBe('https://a.example/1.mp3');
    // Asserts only that no NUL character reaches the guid, not what takes its place.
    expect(parseFeed(feed(item('<guid>a&#0;b</guid>'))).episodes[0]?.guid).not.toContain('\u0000');
  });

  it.each([
    ['text that is not XML', 'just words', 'not well-formed XML'],
    ['a cut-off feed', '<rss version="2.0"><channel><title>T</title><item>', 'not well-formed XML'],
    ['an HTML page', '<html><body><p>Sign in</p></body></html>', 'no <rss><channel>'],
    ['an Atom feed', '<feed xmlns="http://www.w3.org/2005/Atom"><title>T</title></feed>', 'no <rss><channel>'],
    ['a channel without a title', '<rss version="2.0"><channel><description>x</description></channel></rss>', 'no <title>'],
    [
      'entities of its own',
      '<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><rss><channel><title>&b;</title></channel></rss>',
      '<!ENTITY>',
    ],
  ])('refuses %s, naming the problem', (_, xml, message) => {
    // The feed is parsed twice because one toThrow checks the error's class and the other checks
    // that its message contains the given text.
    expect(() => parseFeed(xml)).toThrow(FeedError);
    expect(() => parseFeed(xml)).toThrow(message);
  });
});

describe('the bounds of a feed', () => {
  const item = (fields: string, title = 'T') =>
    `<item><title>${title}</title><pubDate>Mon, 06 Jan 2025 08:00:00 GMT</pubDate><itunes:duration>60</itunes:duration>${fields}</item>`;
  const feed = (items: string, channel = '') =>
    `<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel><title>C</title>${channel}${items}</channel></rss>`;
  const enclosure = (url = 'https://a.example/1.mp3') => `<enclosure url="${url}" type="audio/mpeg"/>`;
  const long = (n: number) => 'x'.repeat(n);

  it.each([
    ['a long title', item(enclosure(), long(600)), { name: long(500) }, 'title cut to 500 characters'],
    [
      'a long author',
      item(`${enclosure()}<itunes:author>${long(501)}</itunes:author>`),
      { author: long(500) },
      'author cut to 500 characters',
    ],
    [
      'a long description',
      item(`${enclosure()}<description>${long(20_000)}</description>`),
      { description: long(16_384) },
      'description cut to 16,384 characters',
    ],
    [
      'a long image address',
      item(`${enclosure()}<itunes:image href="https://a.example/${long(2_100)}.png"/>`),
      { imageUrl: null },
      'image left out: its address is longer than 2,048 characters',
    ],
  ])('cuts %s to its bound and says so', (_, xml, episode, message) => {
    const read = parseFeed(feed(xml));
    expect(read.episodes).toEqual([expect.objectContaining(episode)]);
    expect(read.problems).toEqual([{ where: expect.stringMatching(/^item 1/), message }]);
  });

  it('does not cut a character in two', () => {
    const title = `${long(499)}\u{1F3A7}`;
    expect(parseFeed(feed(item(enclosure(), title))).episodes[0]?.name).toBe(long(499));
  });

  it.each([
    [
      'a long guid',
      `${enclosure()}<guid>${long(501)}</guid>`,
      'skipped: its guid (or, without one, its enclosure address) is longer than 500 characters',
    ],
    [
      'no guid and a long enclosure address',
      enclosure(`https://a.example/${long(600)}.mp3`),
      'skipped: its guid (or, without one, its enclosure address) is longer than 500 characters',
    ],
    [
      'a long enclosure address',
      enclosure(`https://a.example/${long(2_100)}.mp3`),
      'skipped: its enclosure address is longer than 2,048 characters',
    ],
  ])('skips an item with %s, which cannot be cut', (_, fields, message) => {
    const read = parseFeed(feed(item(fields)));
    expect(read.episodes).toEqual([]);
    expect(read.problems).toEqual([{ where: 'item 1 (T)', message }]);
  });

  it("cuts the channel's own texts", () => {
    const read = parseFeed(
      feed('', `<description>${long(FEED_LIMITS.description + 1)}</description><itunes:author>${long(900)}</itunes:author>`),
    );
    expect(read.description).toHaveLength(FEED_LIMITS.description);
    expect(read.problems.map((problem) => `${problem.where}: ${problem.message}`)).toEqual([
      'channel: author cut to 500 characters',
      'channel: description cut to 16,384 characters',
    ]);
  });
});

describe('feed values that are not taken as given', () => {
  const now = new Date('2026-03-01T12:00:00.000Z');
  const item = (fields: { title?: string; url?: string; duration?: string; date?: string; description?: string }) =>
    `<item><title>${fields.title ?? 'T'}</title><pubDate>${fields.date ?? 'Mon, 06 Jan 2025 08:00:00 GMT'}</pubDate>` +
    `<enclosure url="${fields.url ?? 'https://a.example/1.mp3'}" type="audio/mpeg"/>` +
    `<itunes:duration>${fields.duration ?? '60'}</itunes:duration><description>${fields.description ?? ''}</description></item>`;
  const feed = (items: string) =>
    `<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel><title>C&#27;]0;x&#7;</title>${items}</channel></rss>`;

  it.each([
    ['escape and bell', 'Red&#27;[31m alert&#7;', 'Red[31m alert'],
    ['a line break that would forge an output line', 'One&#10;Created podcast "Other"', 'One Created podcast "Other"'],
    ['bidirectional controls', 'abc&#x202E;fed&#x2066;', 'abcfed'],
    ['zero-width characters and a byte-order mark', 'in&#x200B;vis&#x200D;ible&#xFEFF;', 'invisible'],
    ['a C1 control and a line separator', 'a&#x9B;b&#x2028;c', 'abc'],
    ['an emoji joined of two', 'Coding &#x1F469;&#x200D;&#x1F4BB;', 'Coding \u{1F469}\u200D\u{1F4BB}'],
  ])('drops %s from a title', (_, title, shown) => {
    expect(parseFeed(feed(item({ title })), now).episodes[0]?.name).toBe(shown);
  });

  it("keeps the tabs and line breaks of a description, and drops its controls, as the channel's title", () => {
    const read = parseFeed(feed(item({ description: 'a&#9;b&#10;c&#13;&#27;d&#x202E;' })), now);
    expect(read.episodes[0]?.description).toBe('a\tb\nc\nd');
    expect(read.name).toBe('C]0;x');
  });

  it.each([
    [
      'credentials in its enclosure address',
      { url: 'https://user:secret@a.example/1.mp3' },
      'skipped: its enclosure address carries a user name or password',
    ],
    [
      'a user name in its enclosure address',
      { url: 'https://token@a.example/1.mp3' },
      'skipped: its enclosure address carries a user name or password',
    ],
    ['a duration over a week', { duration: '168:00:01' }, 'skipped: its duration "168:00:01" is longer than a week (604,800 s)'],
  ])('skips an item with %s', (_, fields, message) => {
    const read = parseFeed(feed(item(fields)), now);
    expect(read.episodes).toEqual([]);
    expect(read.problems).toEqual([{ where: 'item 1 (T)', message }]);
  });

  it('keeps an item of exactly a week', () => {
    expect(parseFeed(feed(item({ duration: '604800' })), now).episodes[0]?.durationSeconds).toBe(604_800);
  });

  it.each([
    ['a day ahead', 'Mon, 02 Mar 2026 12:00:00 GMT', '2026-03-02T12:00:00.000Z', []],
    [
      'more than a day ahead',
      'Mon, 02 Mar 2026 12:00:01 GMT',
      '2026-03-01T12:00:00.000Z',
      [{ where: 'item 1 (T)', message: 'its pubDate "Mon, 02 Mar 2026 12:00:01 GMT" is more than a day ahead: dated at its import' }],
    ],
  ])('dates an item %s', (_, date, publishedAt, problems) => {
    const read = parseFeed(feed(item({ date })), now);
    expect(read.episodes[0]?.publishedAt).toBe(publishedAt);
    expect(read.problems).toEqual(problems);
  });
});
