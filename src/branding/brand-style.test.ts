/*
 * Pins the custom properties that brandStyle returns for a pair of colours: which pass through
 * untouched, which are moved for a scheme's backgrounds, and what an empty or unreadable colour
 * becomes. The expected hex values come from the shared contrast rule, so a change to its surfaces
 * or minimum ratios shows here too.
 */
import { describe, expect, it } from 'vitest';
import { brandStyle } from './brand-style.ts';

describe('brandStyle', () => {
  it('keeps the colours as given and adds the ones drawn in each scheme', () => {
    expect(brandStyle('#FFEB3B', '#F7C260')).toEqual({
      '--primary-color': '#FFEB3B',
      '--secondary-color': '#F7C260',
      '--primary-text-light': '#7E7100',
      '--primary-text-dark': '#FFEB3B',
      '--primary-large-light': '#9F8F00',
      '--primary-large-dark': '#FFEB3B',
      '--primary-fill': '#857700',
      '--secondary-text-light': '#9A6608',
      '--secondary-text-dark': '#F7C260',
    });
  });

  it.each([
    ['draws nothing for empty colours', {}, 'initial', 'initial'],
    ['draws the built-in colours for empty ones when asked', { orDefault: true }, '#054D71', '#9A6608'],
  ])('%s', (_case, options, primaryText, secondaryText) => {
    const style = brandStyle('', '', options);
    // The given colour stays empty even with orDefault; only the drawn properties fall back to the
    // built-in colours.
    expect(style['--primary-color']).toBe('');
    expect(style['--primary-text-light']).toBe(primaryText);
    expect(style['--secondary-text-light']).toBe(secondaryText);
  });

  it('hands out a copy each time, so a caller cannot change the next one', () => {
    const first = brandStyle('#6B2D5C', '#F0A202');
    // The next call has the same key and is answered from the cache, so this write would show up
    // there if the cached object itself were returned.
    first['--primary-fill'] = 'red';
    expect(brandStyle('#6B2D5C', '#F0A202')['--primary-fill']).toBe('#6B2D5C');
  });

  it('keeps a colour it cannot check as given everywhere', () => {
    const style = brandStyle('rebeccapurple', '#F0A202');
    expect([style['--primary-text-light'], style['--primary-text-dark'], style['--primary-fill']]).toEqual([
      'rebeccapurple',
      'rebeccapurple',
      'rebeccapurple',
    ]);
  });
});
