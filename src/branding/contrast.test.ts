/*
 * Checks the contrast rule for brand colours, from the bare ratio up to the sentences that report
 * an adjustment. The first tests fix what parseColor reads and how contrastRatio treats
 * transparency; the next show that readableColor leaves a sufficient colour alone and otherwise
 * changes its lightness. Last come brandPalette, which holds the result for each use and scheme,
 * and the report made by passing brandAdjustments through describeAdjustment.
 */
import { describe, expect, it } from 'vitest';
import {
  DARK_SURFACES,
  LARGE_CONTRAST,
  LIGHT_SURFACES,
  TEXT_CONTRAST,
  brandAdjustments,
  brandPalette,
  contrastRatio,
  describeAdjustment,
  parseColor,
  readableColor,
} from '../../common/contrast.ts';

/**
 * The assertions require texts that parseColor can read: a hex, rgb() or hsl() colour works, a
 * name such as red gives undefined.
 */
const ratio = (color: string, background: string) => contrastRatio(parseColor(color)!, parseColor(background)!);

/** Hue and saturation of a hexadecimal colour, to show an adjustment kept them. */
function hueAndSaturation(color: string): { h: number; s: number } {
  const { r, g, b } = parseColor(color)!;
  const [max, min] = [Math.max(r, g, b) / 255, Math.min(r, g, b) / 255];
  const d = max - min;
  const l = (max + min) / 2;
  // Equal channels have no saturation. The test for 0 also avoids dividing 0 by 0 for black and
  // white, where the divisor vanishes.
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  // Hue in steps of 60 degrees, counted from the strongest channel. Adding 6 before the remainder
  // keeps it from going negative when red leads and blue exceeds green: #6B2D5C gives (45 - 92) /
  // 62 = -0.76, which becomes 5.24, about 314.5 degrees.
  const h = d === 0 ? 0 : max === rr ? ((gg - bb) / d + 6) % 6 : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4;
  return { h: h * 60, s };
}

describe('contrast ratio', () => {
  // The two half-transparent rows differ slightly because 80 in hex is 128/255, a little more than
  // the 0.5 of the rgba() row.
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#767676', '#FFFFFF', 4.54],
    ['#F7C260', '#FFFFFF', 1.64],
    ['#F0A202', '#FFFFFF', 2.13],
    ['#bdbdbd', '#FFFFFF', 1.88],
    ['#054D71', '#FFFFFF', 9.1],
    ['#fff', '#000', 21],
    ['rgb(255, 255, 255)', '#000000', 21],
    ['hsl(0 0% 100%)', '#000000', 21],
    // Half-transparent black over white is the grey it blends to.
    ['#00000080', '#FFFFFF', 4.0],
    ['rgba(0, 0, 0, 0.5)', '#FFFFFF', 3.98],
  ])('%s on %s: %s:1', (color, background, expected) => {
    expect(ratio(color, background)).toBeCloseTo(expected, 1);
  });

  // A colour name is valid CSS but cannot be read here, so callers must expect undefined.
  it.each(['red', 'var(--x)', '#12345', 'rgb(1, 2)', 'hsl(a b c)', ''])('reads no colour from %j', (text) => {
    expect(parseColor(text)).toBeUndefined();
  });
});

describe('readable colour', () => {
  // [colour, backgrounds, minimum ratio, expected colour]: a colour that
  // already reaches the ratio comes back exactly as given (its own spelling).
  it.each([
    ['#054D71', ['#FFFFFF'], TEXT_CONTRAST, '#054D71'],
    ['#054d71', LIGHT_SURFACES, TEXT_CONTRAST, '#054d71'],
    ['#6B2D5C', LIGHT_SURFACES, TEXT_CONTRAST, '#6B2D5C'],
    ['#767676', ['#FFFFFF'], TEXT_CONTRAST, '#767676'],
    ['#F7C260', DARK_SURFACES, TEXT_CONTRAST, '#F7C260'],
    ['rgb(5, 77, 113)', LIGHT_SURFACES, TEXT_CONTRAST, 'rgb(5, 77, 113)'],
    ['#FFEB3B', DARK_SURFACES, TEXT_CONTRAST, '#FFEB3B'],
    // Short of the ratio: darker on light backgrounds, lighter on dark ones.
    ['#777777', ['#FFFFFF'], TEXT_CONTRAST, '#767676'],
    ['#F7C260', LIGHT_SURFACES, TEXT_CONTRAST, '#9A6608'],
    ['#F0A202', LIGHT_SURFACES, TEXT_CONTRAST, '#986701'],
    ['#bdbdbd', LIGHT_SURFACES, TEXT_CONTRAST, '#707070'],
    ['#FFEB3B', LIGHT_SURFACES, TEXT_CONTRAST, '#7E7100'],
    ['#FFEB3B', LIGHT_SURFACES, LARGE_CONTRAST, '#9F8F00'],
    ['#054D71', DARK_SURFACES, TEXT_CONTRAST, '#098ED0'],
    ['#112233', DARK_SURFACES, TEXT_CONTRAST, '#4F8AC4'],
    ['#445566', DARK_SURFACES, TEXT_CONTRAST, '#7189A0'],
    // A fill that carries a white label.
    ['#FFEB3B', ['#FFFFFF'], TEXT_CONTRAST, '#857700'],
  ])('%s against %j at %s:1 is drawn as %s', (color, backgrounds, minimum, expected) => {
    const result = readableColor(color, backgrounds, minimum);
    expect(result.color).toBe(expected);
    expect(result.adjusted).toBe(expected !== color);
    // A colour returned as given needs no second look; an adjusted one is measured against each
    // background, since reaching the ratio on one of them is not enough.
    if (expected === color) return;
    for (const background of backgrounds) expect(ratio(expected, background)).toBeGreaterThanOrEqual(minimum);
  });

  it.each([
    ['#F7C260', LIGHT_SURFACES],
    ['#FFEB3B', LIGHT_SURFACES],
    ['#112233', DARK_SURFACES],
    ['#6B2D5C', DARK_SURFACES],
  ])('moves %s only as far as it must, keeping its hue and saturation', (color, backgrounds) => {
    const drawn = readableColor(color, backgrounds, TEXT_CONTRAST).color;
    const before = hueAndSaturation(color);
    const after = hueAndSaturation(drawn);
    // A precision of -0.5 allows about 1.6 degrees of hue and a precision of 1 allows 0.05 of
    // saturation, which leaves room for rounding to whole channels.
    expect(after.h).toBeCloseTo(before.h, -0.5);
    expect(after.s).toBeCloseTo(before.s, 1);
    // One step of lightness less would fall short against one of the backgrounds.
    const { r, g, b } = parseColor(drawn)!;
    // Moves each channel 3 back towards the given colour: lighter on light surfaces, darker on
    // dark ones. The test is by identity, so the table must pass LIGHT_SURFACES itself and not a
    // copy.
    const back = (channel: number) => channel + (backgrounds === LIGHT_SURFACES ? 3 : -3);
    const nudged = `rgb(${back(r)}, ${back(g)}, ${back(b)})`;
    expect(Math.min(...backgrounds.map((background) => ratio(nudged, background)))).toBeLessThan(TEXT_CONTRAST);
  });

  // White reaches 4.48:1 on this grey, as in the ratio table, and black 21 / 4.48, about 4.69:1,
  // so black is returned although 5:1 is missed.
  it('takes the stronger of black and white where no lightness reaches the ratio', () => {
    // On middle grey neither end reaches 5:1; black comes nearest.
    expect(readableColor('#777777', ['#777777'], 5)).toMatchObject({ color: '#000000', adjusted: true });
  });

  it('keeps a colour it cannot read as given and says so', () => {
    // A colour that already suffices also comes back with adjusted false, so it takes the
    // unreadable flag to tell that this one was not measured.
    expect(readableColor('rebeccapurple', LIGHT_SURFACES, TEXT_CONTRAST)).toMatchObject({
      color: 'rebeccapurple',
      adjusted: false,
      unreadable: true,
    });
  });
});

describe('brand colours', () => {
  it('draws the built-in colours as given where they reach the ratio', () => {
    // Headings and icons need a lower ratio than text, so on dark backgrounds the primary colour
    // moves less for them: to #0770A4 instead of #098ED0.
    expect(brandPalette('#054D71', '#F7C260')).toEqual({
      primaryText: { light: '#054D71', dark: '#098ED0' },
      primaryLarge: { light: '#054D71', dark: '#0770A4' },
      secondaryText: { light: '#9A6608', dark: '#F7C260' },
      primaryFill: '#054D71',
    });
  });

  it('rounds the ratios it names down, so a colour just short of 4.5:1 never reads as reaching it', () => {
    // 4.46 is printed as 4.4 and 4.51 as 4.5. Rounding to the nearest would say that the given
    // colour reaches 4.5:1 in the very sentence that explains why it is replaced.
    const line = describeAdjustment({
      which: 'secondary',
      use: 'text on light backgrounds',
      given: '#767677',
      drawn: '#757576',
      givenRatio: 4.46,
      ratio: 4.51,
      unreadable: false,
    });
    expect(line).toBe('the secondary colour #767677 reaches 4.4:1 as text on light backgrounds: the app draws #757576 there (4.5:1)');
  });

  // Each list is complete and ordered, primary before secondary. A use that is not named is drawn
  // as given: #112233 has no line for light backgrounds and #F7C260 none for dark ones. An
  // unreadable colour gets a single line instead of one for each use.
  it.each([
    // No colour reaches 4.5:1 on both white and the dark scheme's bars: each pair moves somewhere.
    [
      'a dark pair',
      '#112233',
      '#445566',
      [
        'the primary colour #112233 reaches 1.0:1 as text on dark backgrounds: the app draws #4F8AC4 there (4.5:1)',
        'the primary colour #112233 reaches 1.0:1 as headings and icons on dark backgrounds: the app draws #366CA2 there (3.0:1)',
        'the secondary colour #445566 reaches 2.1:1 as text on dark backgrounds: the app draws #7189A0 there (4.5:1)',
      ],
    ],
    [
      'a pale pair',
      '#FFEB3B',
      '#F7C260',
      [
        'the primary colour #FFEB3B reaches 1.1:1 as text on light backgrounds: the app draws #7E7100 there (4.5:1)',
        'the primary colour #FFEB3B reaches 1.1:1 as headings and icons on light backgrounds: the app draws #9F8F00 there (3.0:1)',
        'the primary colour #FFEB3B reaches 1.2:1 as buttons with white labels: the app draws #857700 there (4.5:1)',
        'the secondary colour #F7C260 reaches 1.5:1 as text on light backgrounds: the app draws #9A6608 there (4.5:1)',
      ],
    ],
    [
      'colour names',
      'red',
      'navy',
      [
        'the primary colour red cannot be checked for contrast (give it as #RRGGBB): the app draws it as given',
        'the secondary colour navy cannot be checked for contrast (give it as #RRGGBB): the app draws it as given',
      ],
    ],
  ])('says where the app will not draw %s as given', (_case, primary, secondary, expected) => {
    expect(brandAdjustments(primary, secondary).map(describeAdjustment)).toEqual(expected);
  });
});
