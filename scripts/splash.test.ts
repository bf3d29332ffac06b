/*
 * Feeds small HTML pages to stylesheetsAfterBody and compares the whole returned string, so a
 * shifted indent or a lost line break fails as surely as a misplaced link.
 */
import { describe, expect, it } from 'vitest';
import { stylesheetsAfterBody } from './splash.ts';

/**
 * Both fragments bring their own indent and final newline, as the closing tags follow directly.
 * Moved links are expected at four spaces: the two before `</body>` plus two more.
 */
const page = (head: string, body: string) => `<!doctype html>\n<html>\n  <head>\n${head}  </head>\n  <body>\n${body}  </body>\n</html>\n`;

describe('stylesheetsAfterBody', () => {
  it.each([
    [
      'one stylesheet',
      page('    <style>.a{}</style>\n    <link rel="stylesheet" crossorigin href="/assets/index-1.css">\n', '    <div id="app"></div>\n'),
      page('    <style>.a{}</style>\n', '    <div id="app"></div>\n    <link rel="stylesheet" crossorigin href="/assets/index-1.css">\n'),
    ],
    [
      'two stylesheets, in their order; other links stay',
      page(
        '    <link rel="icon" href="/favicon.png" />\n    <link rel="stylesheet" href="/a.css">\n    <link rel="stylesheet" href="/b.css">\n',
        '    <p>x</p>\n',
      ),
      page(
        '    <link rel="icon" href="/favicon.png" />\n',
        '    <p>x</p>\n    <link rel="stylesheet" href="/a.css">\n    <link rel="stylesheet" href="/b.css">\n',
      ),
    ],
    ['no stylesheet', page('    <title>t</title>\n', '    <p>x</p>\n'), page('    <title>t</title>\n', '    <p>x</p>\n')],
  ])('moves %s from the head to the end of the body', (_what, html, expected) => {
    expect(stylesheetsAfterBody(html)).toBe(expected);
  });

  it('leaves a stylesheet the body already has where it is', () => {
    // With no link in the head, the page comes back as it was; a search of the whole page would
    // put this link after the paragraph.
    const html = page('', '    <link rel="stylesheet" href="/late.css">\n    <p>x</p>\n');
    expect(stylesheetsAfterBody(html)).toBe(html);
  });
});
