/*
 * Tables of inputs and expected results for the service's small rules: when an episode counts as
 * finished, how durations and HTML become text, what a name or an e-mail address may be, and where
 * a password link points. Nearly all cases hand one value to one function and compare what comes
 * back. The attempt limiter is the exception: it counts in a database opened for its test, under a
 * clock the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { isFinished } from './listening.ts';
import { durationText } from './records.ts';
import { openDatabase } from './db/database.ts';
import { Store } from './db/store.ts';
import { emailProblem, nameProblem, normalEmail, setPasswordLink } from './rules.ts';
import { AttemptLimiter } from './security/limiter.ts';
import { newDatabase } from './testing/harness.ts';
import { containsPattern, escapeHtml, htmlToText } from './text.ts';

describe('isFinished', () => {
  // Rows sit on both sides of a threshold, so `>` in place of `>=` would fail. At 60 s the
  // 30-second rule already applies: 60 - 30 = 30, where 95 % would ask for 57. A length of 0 does
  // not count as finished, even at position 10.
  it.each([
    // 3-minute episode: within 30 s of the end (150 s) comes before 95 % (171 s).
    [149.9, 180, false],
    [150, 180, true],
    [180, 180, true],
    [500, 180, true],
    // One hour: the last 5 % (3420 s) comes before the last 30 s.
    [3419, 3600, false],
    [3420, 3600, true],
    // Shorter than a minute: 95 % of it.
    [18, 20, false],
    [19, 20, true],
    [29, 60, false],
    [30, 60, true],
    [0, 0, false],
    [10, 0, false],
  ])('position %d of %d s: %s', (position, duration, finished) => {
    expect(isFinished(position, duration)).toBe(finished);
  });
});

describe('durationText', () => {
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [150, '2:30'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
  ])('%d s reads %s', (seconds, text) => {
    // Minutes are padded to two digits only when hours stand before them: 3723 = 3600 + 2 * 60 + 3
    // reads 1:02:03, while 150 reads 2:30.
    expect(durationText(seconds)).toBe(text);
  });
});

describe('text helpers', () => {
  it.each([
    ['<p>Hello <strong>world</strong></p>', 'Hello world'],
    ['caf&eacute; &amp; bar', 'caf&eacute; & bar'],
    ['Caf&#233; &#x41;', 'Café A'],
    ['<script>alert("x")</script>visible', 'visible'],
    ['a<br>b', 'a b'],
    ['<STYLE media="x">p {}</style >shown', 'shown'],
    ['<script>never closed', 'never closed'],
    ['1 < 2 and 3 > 2', '1 2'],
    ['a < b', 'a < b'],
    ['&lt;b&gt; stays text', '<b> stays text'],
  ])('htmlToText(%s) is %s', (html, text) => {
    // In `1 < 2 and 3 > 2` everything from `<` to `>` goes as a tag, but a `<` that nothing closes
    // stays. Escaped brackets come out as text and are not taken for a tag afterwards.
    expect(htmlToText(html)).toBe(text);
  });

  // Each of these took one scan to the end per tag that does not close.
  it.each([
    ['a megabyte of "<"', '<'.repeat(1_000_000), '<'.repeat(1_000_000)],
    ['unclosed attributes', '<b '.repeat(333_333), Array(333_333).fill('<b').join(' ')],
    ['script elements that never end', '<script>'.repeat(125_000), ''],
  ])(
    'reads %s in one pass',
    (_, html, text) => {
      // Each input is about a million characters, so rescanning to the end for each `<` would
      // overrun the 10-second timeout.
      expect(htmlToText(html)).toBe(text);
    },
    10_000,
  );

  it('escapes every character that means something in HTML', () => {
    // The `&` of each inserted reference must not be escaped again.
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe('&#60;a href=&#34;x&#34; onclick=&#39;y&#39;&#62;&#38;&#60;/a&#62;');
  });

  it.each([
    ['plain', '%plain%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['back\\slash', '%back\\\\slash%'],
  ])('containsPattern(%s) is %s', (text, pattern) => {
    // Only the outer `%` signs are wildcards; `%`, `_` and the backslash inside the text get a
    // backslash before them.
    expect(containsPattern(text)).toBe(pattern);
  });
});

describe('AttemptLimiter', () => {
  it('refuses the attempt after the limit, counts given-back attempts as unused and starts over with a new window', async () => {
    const store = new Store(await openDatabase(await newDatabase()));
    try {
      let now = 0;
      // Two attempts per 1000 ms. The limiter reads `now` through the closure, so assigning to it
      // moves the clock.
      const limiter = new AttemptLimiter(store, 'test', 2, 1000, () => now);
      expect(await limiter.take('a')).toBe(true);
      expect(await limiter.take('a')).toBe(true);
      expect(await limiter.take('a')).toBe(false);
      expect(await limiter.take('b')).toBe(true);
      // The refused third attempt was not counted, so giving one back takes the count from 2 to 1
      // and leaves room for exactly one more.
      await limiter.giveBack('a');
      expect(await limiter.take('a')).toBe(true);
      expect(await limiter.retryAfterSeconds('a')).toBe(1);
      // Exactly the window's end. The count is full again, so the next attempt can pass only in a
      // new window.
      now = 1000;
      expect(await limiter.take('a')).toBe(true);
      // Another limiter's windows are its own.
      expect(await new AttemptLimiter(store, 'other', 1, 1000, () => now).take('a')).toBe(true);
    } finally {
      await store.close();
    }
  });
});

describe('names', () => {
  it.each([
    ['', 'empty'],
    ['x'.repeat(100), undefined],
    ['x'.repeat(101), 'too long'],
    // Characters, not UTF-16 units: 100 emoji are 200 units.
    ['😀'.repeat(100), undefined],
    ['Tea\u200bTime', 'invisible'],
    ['\u3164', 'invisible'],
    ['\u202e'.repeat(101), 'too long'],
    ['Zoë Ōtsuka-Шевченко', undefined],
  ])('%j: %s', (name, problem) => {
    // The length is checked before invisible characters, so 101 direction marks are `too long`.
    expect(nameProblem(name)).toBe(problem);
  });
});

describe('e-mail addresses', () => {
  it.each([
    ['  ', 'empty'],
    [' mary@example.org ', undefined],
    ['ｍary＠example.org', undefined],
    ['ma\u200Bry@example.org', 'invisible'],
    ['mary\uFEFF@example.org', 'invisible'],
    ['mary@example.org.', 'not an address'],
    ['mary@example..org', 'not an address'],
    ['mary@localhost', 'not an address'],
    ['mary example@example.org', 'not an address'],
    ['mary@@example.org', 'not an address'],
    [`${'a'.repeat(242)}@example.org`, undefined],
    [`${'a'.repeat(243)}@example.org`, 'not an address'],
  ])('%j: %s', (typed, problem) => {
    expect(emailProblem(typed)).toBe(problem);
  });

  it('keeps an address trimmed and in its normal form, its case as typed', () => {
    expect(normalEmail(' Ｍary＠Example.org ')).toBe('Mary@Example.org');
  });
});

it('points a set-your-password link below the public address', () => {
  // The base's closing slash matters: without it, URL resolution would replace `members` instead
  // of adding below it.
  expect(setPasswordLink('https://quillory.test/members/', 'abc-123')).toBe('https://quillory.test/members/reset-password?token=abc-123');
});
