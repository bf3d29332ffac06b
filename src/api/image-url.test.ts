/*
 * Runs imageUrl over tables of inputs and compares the exact string it returns. A value is first
 * turned into text, then percent-encoded by encodeUrl, and only the encoded form is checked for
 * leading to http or https. Refusal is an empty string rather than an exception, so a caller can
 * use the result as a src directly.
 */
import { describe, expect, it } from 'vitest';
import { imageUrl } from './image-url.ts';

describe('imageUrl', () => {
  it.each([
    ['https://cdn.example/cover.svg', 'https://cdn.example/cover.svg'],
    ['/media/covers/1.svg', '/media/covers/1.svg'],
    ['javascript:alert(1)', ''],
    [' javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    [{ url: 'https://cdn.example/cover.svg' }, ''],
    [null, ''],
    [undefined, ''],
  ])('%s gives %j', (value, src) => {
    expect(imageUrl(value)).toBe(src);
  });

  // Encoding comes before the check, so a blank or backslash inside an address is escaped instead
  // of causing a refusal. A "%" stays only when two hex digits follow: "100%.png" becomes
  // "100%25.png", while "%2F" is left alone and not encoded twice.
  it.each([
    ['a space', 'https://cdn.example/covers/summer cover.png', 'https://cdn.example/covers/summer%20cover.png'],
    ['a space in a relative address', '/media/covers/summer cover.png', '/media/covers/summer%20cover.png'],
    ['a space in an address relative to the page', 'covers/a b.png', 'covers/a%20b.png'],
    ['an address without a scheme', '//cdn.example/a b.png', '//cdn.example/a%20b.png'],
    ['letters beyond ASCII', 'https://cdn.example/café/Ölbild.png', 'https://cdn.example/caf%C3%A9/%C3%96lbild.png'],
    ['an emoji', 'https://cdn.example/🎧.png', 'https://cdn.example/%F0%9F%8E%A7.png'],
    [
      'quotes, angle brackets and braces',
      'https://cdn.example/"a"<b>{c}|d^e`f.png',
      'https://cdn.example/%22a%22%3Cb%3E%7Bc%7D%7Cd%5Ee%60f.png',
    ],
    ['a backslash', '/media\\covers/1.png', '/media%5Ccovers/1.png'],
    ['a "%" that starts no escape', 'https://cdn.example/100%.png', 'https://cdn.example/100%25.png'],
    ['escapes already made', 'https://cdn.example/a%20b%2Fc.png', 'https://cdn.example/a%20b%2Fc.png'],
    ['a query and a fragment', 'https://cdn.example/a.png?size=large img&v=2#top', 'https://cdn.example/a.png?size=large%20img&v=2#top'],
    ['blanks around it', '  https://cdn.example/a.png ', 'https://cdn.example/a.png'],
    ['plain http', 'http://cdn.example/a b.png', 'http://cdn.example/a%20b.png'],
  ])('shows an address holding %s, encoded', (_case, value, src) => {
    expect(imageUrl(value)).toBe(src);
  });

  // Encoding must not rescue these. "javascript:alert(1) //x y" encodes without trouble but keeps
  // its scheme, which the protocol check refuses. An inner tab or line break, or a lone surrogate,
  // makes encodeUrl return undefined. Blanks alone trim to the empty string, which is refused too.
  it.each([
    ['javascript: with a space in it', 'javascript:alert(1) //x y'],
    ['a tab inside the scheme', 'java\tscript:alert(1)'],
    ['a line break inside the address', 'https://cdn.example/a\n.png'],
    ['data: with a space', 'data:image/png;base64,AAA A'],
    ['blob:', 'blob:https://cdn.example/1 2'],
    ['vbscript:', 'vbscript:msgbox 1'],
    ['ftp:', 'ftp://cdn.example/a b.png'],
    ['half a surrogate pair', 'https://cdn.example/\ud83c.png'],
    ['only blanks', '   '],
  ])('still refuses %s', (_case, value) => {
    expect(imageUrl(value)).toBe('');
  });
});
