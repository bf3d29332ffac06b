/*
 * Checks the warnings for a primary and secondary colour, and that the preview shows the same
 * replacement the warning names. The shared contrast rule is used as it is, so ratios are matched
 * by pattern and not to the last digit.
 */
import { describe, expect, it } from 'vitest';
import { previewColours, readabilityWarnings } from './readability.ts';

describe('readability of a group’s colours', () => {
  it('warns, in the tool’s words, where the app will not draw a colour as given, and previews what it draws', () => {
    const warnings = readabilityWarnings('#054D71', '#F7C260');
    expect(warnings).toContainEqual({
      colour: 'secondary',
      message: expect.stringMatching(
        /^The secondary colour #F7C260 reaches 1\.\d:1 as text on light backgrounds: the app draws #[0-9A-F]{6} there \(4\.\d:1\)\.$/,
      ),
    });
    // Takes the replacement colour out of the warning's own text. Without such a warning this is
    // undefined, and the comparison with the preview fails.
    const drawn = /the app draws (#[0-9A-F]{6})/.exec(warnings.find((warning) => warning.message.includes('light'))?.message ?? '')?.[1];
    const preview = previewColours('#054D71', '#F7C260');
    expect(preview.cardCount).toBe(drawn);
    // The primary colour reads well on white: drawn as given there.
    expect(preview.cardName).toBe('#054D71');
    expect(preview.heading).toBe('#054D71');
    // This holds for an empty list too: it forbids a light-background warning for the primary
    // colour but does not ask for a dark one.
    expect(
      warnings.filter((warning) => warning.colour === 'primary').every((warning) => warning.message.includes('dark backgrounds')),
    ).toBe(true);
  });

  it('puts each warning with the colour it is about', () => {
    const warnings = readabilityWarnings('#FFEB3B', '#0B6E4F');
    expect(warnings.filter((warning) => warning.colour === 'primary').map((warning) => warning.message)).toContainEqual(
      expect.stringMatching(/^The primary colour #FFEB3B reaches 1\.\d:1 as text on light backgrounds/),
    );
    // The whole list is compared, so the secondary colour must give exactly one warning.
    expect(warnings.filter((warning) => warning.colour === 'secondary').map((warning) => warning.message)).toEqual([
      expect.stringMatching(/^The secondary colour #0B6E4F reaches \d\.\d:1 as text on dark backgrounds/),
    ]);
  });
});
