// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { findTimecodes, linkTimecodes, sanitizeDescription } from './timecodes.ts';

/**
 * Lets the tests look at elements and attributes instead of comparing strings of markup.
 */
function parse(html: string): HTMLElement {
  const container = document.createElement('div');
  container.innerHTML = html;
  return container;
}

/**
 * Ordinary links lack the class and are not counted, so an empty list can still mean that the
 * markup holds a link.
 */
const links = (html: string): string[] => [...parse(html).querySelectorAll('a.timecode')].map((link) => link.textContent ?? '');

describe('findTimecodes', () => {
  // The pattern asks for nothing around a timecode, which explains the odd rows. In '001:02:03'
  // the first two digits are not followed by a colon, so the match starts at the second digit and
  // gives '01:02:03'. In '10:20:304' it ends after two digits of seconds. In '00:00:00:00' the
  // first match leaves only ':00', too little for another. Full-width digits do not count, as \d
  // takes ASCII digits only.
  it.each([
    ['At 00:01:30 we begin', ['00:01:30']],
    ['23:59:59 is the last', ['23:59:59']],
    ['00:00:00', ['00:00:00']],
    ['24:00:00', []],
    ['99:99:99', []],
    ['12:60:00 and 12:00:60', []],
    ['1:02:03 has a one-digit hour', []],
    ['001:02:03', ['01:02:03']],
    ['123:45:06', ['23:45:06']],
    ['10:20:304', ['10:20:30']],
    ['00:00:00:00', ['00:00:00']],
    ['05:06:07x08:09:10', ['05:06:07', '08:09:10']],
    ['12:30 is no timecode', []],
    ['１２:３０:００', []],
  ])('finds in %j the timecodes %j', (text, expected) => {
    expect(findTimecodes(text)).toEqual(expected);
  });
});

describe('linkTimecodes', () => {
  it('makes a link of each occurrence, the rest of the text unchanged', () => {
    const html = linkTimecodes('<p>From 00:01:30 to 00:02:00, then 00:01:30 again.</p>');
    expect(links(html)).toEqual(['00:01:30', '00:02:00', '00:01:30']);
    expect(parse(html).textContent).toBe('From 00:01:30 to 00:02:00, then 00:01:30 again.');
  });

  it('names each link and keeps the timecode for the tap', () => {
    const link = parse(linkTimecodes('Jump to 01:02:03')).querySelector('a.timecode');
    expect(link?.getAttribute('aria-label')).toBe('Play from 01:02:03');
    expect(link?.getAttribute('data-timecode')).toBe('01:02:03');
    // Timecode links are made after sanitising, so the hook that gives other links target="_blank"
    // does not reach them, and the data attribute survives.
    expect(link?.getAttribute('target')).toBeNull();
  });

  // The pattern is one shared global RegExp, and matchAll starts at its lastIndex. A position left
  // over from an earlier call would make the second result lose links.
  it('gives the same result when made again from its own text, however often', () => {
    const source = '<p>00:00:10 and <b>00:00:10</b></p>';
    const once = linkTimecodes(source);
    expect(linkTimecodes(source)).toBe(once);
    expect(links(once)).toEqual(['00:00:10', '00:00:10']);
  });

  // Only text nodes outside existing links are searched, which rules out the attribute and both
  // link rows. In '1200:01:309' the match begins at the third digit and leaves the final 9 as
  // text.
  it.each([
    ['an attribute', '<img src="x.png" alt="cover at 00:01:30">', []],
    ['a link address', '<a href="https://example.test/00:01:30">episode page</a>', []],
    ['the text of an existing link', '<a href="https://example.test/">see 00:01:30</a>', []],
    ['a one-digit hour', '<p>at 1:02:03</p>', []],
    ['digits touching', '<p>code 1200:01:309</p>', ['00:01:30']],
    ['nested markup', '<ul><li><em>00:10:00</em> intro</li><li>00:20:00 talk</li></ul>', ['00:10:00', '00:20:00']],
  ])('treats a timecode in %s correctly', (_kind, source, expected) => {
    const html = linkTimecodes(source);
    expect(links(html)).toEqual(expected);
  });

  it('leaves a description without timecodes as sent', () => {
    expect(linkTimecodes('<p>Nothing <strong>timed</strong> here.</p>')).toBe('<p>Nothing <strong>timed</strong> here.</p>');
  });

  // The sanitiser drops data-* attributes, and the href makes the hook treat this as an ordinary
  // outside link.
  it('cannot be fooled into a timecode link by the service markup', () => {
    const html = linkTimecodes('<a class="timecode" data-timecode="00:00:01" href="https://evil.test/">click</a>');
    const link = parse(html).querySelector('a');
    expect(link?.hasAttribute('data-timecode')).toBe(false);
    expect(link?.getAttribute('target')).toBe('_blank');
  });
});

describe('sanitizeDescription', () => {
  // Each row pairs a payload with a piece of text that must be gone afterwards. The mixed-case and
  // character-reference rows check that the scheme is judged after parsing, not by its spelling.
  // The noscript row relies on its content being read as raw text or as markup depending on
  // whether the parser has scripting on, which moves the end of the title.
  it.each([
    ['<script>alert(1)</script><p>ok</p>', 'script'],
    ['<img src="x" onerror="alert(1)">', 'onerror'],
    ['<a href="javascript:alert(1)">x</a>', 'javascript:'],
    ['<a href="JaVaScRiPt:alert(1)">x</a>', 'javascript:'],
    ['<a href="&#106;avascript:alert(1)">x</a>', 'javascript:'],
    ['<p style="background:url(javascript:alert(1))">x</p>', 'style'],
    ['<style>body{display:none}</style><p>x</p>', '<style'],
    ['<form action="https://evil.test/"><input name="password"><button>Send</button></form>', '<form'],
    ['<form><input></form>', '<input'],
    ['<svg><script>alert(1)</script></svg>', 'script'],
    ['<iframe src="https://evil.test/"></iframe>', 'iframe'],
    ['<object data="x.swf"></object><embed src="x.swf">', 'object'],
    ['<div onclick="alert(1)" onmouseover="alert(2)">x</div>', 'onclick'],
    ['<math><mi xlink:href="javascript:alert(1)">x</mi></math>', 'javascript:'],
    ['<a href="data:text/html,<script>alert(1)</script>">x</a>', 'data:'],
    ['<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>', 'onerror'],
    ['<meta http-equiv="refresh" content="0;url=https://evil.test/">', 'refresh'],
  ])('removes the danger from %j', (payload, danger) => {
    const safe = sanitizeDescription(payload).toLowerCase();
    expect(safe).not.toContain(danger.toLowerCase());
    // Linking serialises the fragment after changing it, so its output is checked separately.
    const linked = linkTimecodes(payload).toLowerCase();
    expect(linked).not.toContain(danger.toLowerCase());
  });

  it('keeps ordinary rich text', () => {
    expect(sanitizeDescription('<p>Hello <em>there</em><br><img src="https://media.test/a.png" alt="A"></p>')).toBe(
      '<p>Hello <em>there</em><br><img src="https://media.test/a.png" alt="A"></p>',
    );
  });

  it('opens links outside the app without a way back to it', () => {
    // The target sent by the service is overwritten, not merely filled in when absent.
    const link = parse(sanitizeDescription('<a href="https://example.test/" target="_self">site</a>')).querySelector('a');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // Only a missing alt is filled in; an empty or written one passes unchanged. Both public
  // functions must agree, since either result can be displayed.
  it.each([
    ['without alt, as decoration', '<img src="https://media.test/a.png">', ''],
    ['with an empty alt', '<img src="https://media.test/a.png" alt="">', ''],
    ['with its own alt', '<img src="https://media.test/a.png" alt="The studio">', 'The studio'],
  ])('shows an image %s', (_kind, source, alt) => {
    for (const html of [sanitizeDescription(source), linkTimecodes(source)]) {
      expect(parse(html).querySelector('img')?.getAttribute('alt')).toBe(alt);
    }
  });

  // Without an href the hook takes its other branch: the target is removed and no rel is added.
  it('drops a target without an address', () => {
    expect(sanitizeDescription('<a target="_top">x</a>')).toBe('<a>x</a>');
  });
});
