// Readable brand colours: WCAG 2.x relative luminance and contrast, and the
// one adjustment the app makes to a colour that falls short: same hue and
// saturation (HSL), the lightness moved the least distance that reaches the
// ratio against every background the colour sits on. A colour that already
// reaches it is kept exactly as given. Shared by the app, which draws the
// adjusted colours, and the administration tools, which warn about them.
// Imports nothing.

/** Text of normal size (WCAG 1.4.3, AA). */
export const TEXT_CONTRAST = 4.5;
/** Large text, icons and other graphics (WCAG 1.4.3 and 1.4.11, AA). */
export const LARGE_CONTRAST = 3;

/** The backgrounds of the app's light scheme: pages, the tab bar, the mini-player. */
export const LIGHT_SURFACES: readonly string[] = ['#FFFFFF', '#F7F7F7', '#F4F5F8'];
/** The backgrounds of the app's dark scheme: pages, raised bars (both platforms' styles). */
export const DARK_SURFACES: readonly string[] = ['#000000', '#121212', '#1E1E1E', '#1F1F1F'];
/** The label colour on filled buttons. */
export const FILL_LABEL = '#FFFFFF';

export interface Rgba {
  /** Channels 0-255 (fractions allowed), alpha 0-1. */
  r: number;
  g: number;
  b: number;
  a: number;
}

const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const func = /^(rgba?|hsla?)\(\s*([^)]*)\)$/i;

/**
 * The colour a CSS colour text stands for: hexadecimal, rgb()/rgba() or
 * hsl()/hsla() with numbers (comma or space syntax). Undefined for anything
 * else, colour names included: those cannot be judged here.
 */
export function parseColor(text: string): Rgba | undefined {
  const value = text.trim();
  const hexMatch = hex.exec(value);
  if (hexMatch) {
    let digits = hexMatch[1] ?? '';
    if (digits.length <= 4) digits = [...digits].map((digit) => digit + digit).join('');
    const channel = (index: number) => parseInt(digits.slice(index * 2, index * 2 + 2), 16);
    return { r: channel(0), g: channel(1), b: channel(2), a: digits.length === 8 ? channel(3) / 255 : 1 };
  }
  const funcMatch = func.exec(value);
  if (!funcMatch) return undefined;
  const kind = (funcMatch[1] ?? '').toLowerCase();
  const parts = (funcMatch[2] ?? '').split(/\s*[,/]\s*|\s+/).filter((part) => part !== '');
  if (parts.length !== 3 && parts.length !== 4) return undefined;
  const numbers = parts.map((part) => /^[+-]?(?:\d+\.?\d*|\.\d+)(?:%|deg)?$/.test(part));
  if (numbers.includes(false)) return undefined;
  const number = (part: string | undefined) => parseFloat(part ?? '');
  const percent = (part: string | undefined) => (part ?? '').endsWith('%');
  const alphaPart = parts[3];
  const a = alphaPart === undefined ? 1 : clamp(percent(alphaPart) ? number(alphaPart) / 100 : number(alphaPart), 0, 1);
  if (kind.startsWith('rgb')) {
    const channel = (part: string | undefined) => clamp(percent(part) ? (number(part) * 255) / 100 : number(part), 0, 255);
    return { r: channel(parts[0]), g: channel(parts[1]), b: channel(parts[2]), a };
  }
  const h = number(parts[0]);
  const s = clamp(number(parts[1]) / 100, 0, 1);
  const l = clamp(number(parts[2]) / 100, 0, 1);
  return { ...fromHsl({ h, s, l }), a };
}

/** The colour as "#RRGGBB" (alpha dropped). */
export function toHex(color: Rgba): string {
  const channel = (value: number) =>
    Math.round(clamp(value, 0, 255))
      .toString(16)
      .padStart(2, '0');
  return `#${channel(color.r)}${channel(color.g)}${channel(color.b)}`.toUpperCase();
}

/** WCAG 2.x relative luminance of an opaque colour, 0 (black) to 1 (white). */
export function relativeLuminance(color: Rgba): number {
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(color.r) + 0.7152 * linear(color.g) + 0.0722 * linear(color.b);
}

/**
 * WCAG 2.x contrast ratio (1 to 21) of a colour drawn on an opaque
 * background; a translucent colour counts as blended onto it.
 */
export function contrastRatio(color: Rgba, background: Rgba): number {
  const drawn = over(color, background);
  const [lighter, darker] = [relativeLuminance(drawn), relativeLuminance(background)].sort((x, y) => y - x);
  return ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05);
}

export interface Readable {
  /** The colour to draw: the given text when it reaches the ratio (or cannot be read), else "#RRGGBB". */
  color: string;
  /** The colour was changed to reach the ratio. */
  adjusted: boolean;
  /** The given colour could not be read (a colour name, say): it is used as given, unchecked. */
  unreadable: boolean;
  /** The lowest ratio of the given colour against the backgrounds (NaN when unreadable). */
  givenRatio: number;
  /** The lowest ratio of the colour to draw against the backgrounds (NaN when unreadable). */
  ratio: number;
}

/**
 * The colour to draw for `color` so that it reaches `minimum` against each
 * of `backgrounds`: the colour itself when it does, else the colour with the
 * same hue and saturation whose lightness is nearest to its own among those
 * that do. Black or white, whichever contrasts more, when no lightness does
 * (a background of middle grey and a ratio above about 4.58).
 */
export function readableColor(color: string, backgrounds: readonly string[], minimum: number): Readable {
  const given = parseColor(color);
  const grounds = backgrounds.map((background) => parseColor(background)).filter((ground) => ground !== undefined);
  if (given === undefined || grounds.length === 0) {
    return { color, adjusted: false, unreadable: true, givenRatio: NaN, ratio: NaN };
  }
  const lowest = (candidate: Rgba) => Math.min(...grounds.map((ground) => contrastRatio(candidate, ground)));
  const givenRatio = lowest(given);
  if (givenRatio >= minimum) return { color, adjusted: false, unreadable: false, givenRatio, ratio: givenRatio };

  // Luminance grows with lightness at a fixed hue and saturation (rounded
  // to whole channels too), so between the colour and black, and between it
  // and white, the lightnesses that reach the ratio form one unbroken stretch
  // at the far end: halving finds its near edge.
  const hsl = toHsl(given);
  const at = (l: number) => toHex({ ...fromHsl({ ...hsl, l }), a: 1 });
  const passes = (l: number) => lowest(parseColor(at(l)) as Rgba) >= minimum;
  const nearest = (direction: 1 | -1): { hex: string; distance: number } | undefined => {
    const end = direction === 1 ? 1 : 0;
    if (!passes(end)) return undefined;
    let failing = hsl.l;
    let passing = end;
    for (let round = 0; round < 40; round += 1) {
      const middle = (failing + passing) / 2;
      if (passes(middle)) passing = middle;
      else failing = middle;
    }
    return { hex: at(passing), distance: Math.abs(passing - hsl.l) };
  };
  const darker = nearest(-1);
  const lighter = nearest(1);
  let chosen: string;
  if (darker !== undefined && (lighter === undefined || darker.distance <= lighter.distance)) chosen = darker.hex;
  else if (lighter !== undefined) chosen = lighter.hex;
  else chosen = lowest(parseColor('#000000') as Rgba) >= lowest(parseColor('#FFFFFF') as Rgba) ? '#000000' : '#FFFFFF';
  return { color: chosen, adjusted: true, unreadable: false, givenRatio, ratio: lowest(parseColor(chosen) as Rgba) };
}

/** The colours the app draws for a group's two brand colours. */
export interface BrandPalette {
  /** Text in the primary colour: on the light scheme's backgrounds, on the dark one's. */
  primaryText: { light: string; dark: string };
  /** Large text (24px, or 18.67px bold), icons and other graphics in the primary colour (3:1). */
  primaryLarge: { light: string; dark: string };
  /** Text in the secondary colour. */
  secondaryText: { light: string; dark: string };
  /** A fill in the primary colour that carries a white label (both schemes). */
  primaryFill: string;
}

export function brandPalette(primary: string, secondary: string): BrandPalette {
  return {
    primaryText: {
      light: readableColor(primary, LIGHT_SURFACES, TEXT_CONTRAST).color,
      dark: readableColor(primary, DARK_SURFACES, TEXT_CONTRAST).color,
    },
    primaryLarge: {
      light: readableColor(primary, LIGHT_SURFACES, LARGE_CONTRAST).color,
      dark: readableColor(primary, DARK_SURFACES, LARGE_CONTRAST).color,
    },
    secondaryText: {
      light: readableColor(secondary, LIGHT_SURFACES, TEXT_CONTRAST).color,
      dark: readableColor(secondary, DARK_SURFACES, TEXT_CONTRAST).color,
    },
    primaryFill: readableColor(primary, [FILL_LABEL], TEXT_CONTRAST).color,
  };
}

export interface BrandAdjustment {
  /** Which of the two colours. */
  which: 'primary' | 'secondary';
  /** Where it is drawn, in words: "text on light backgrounds", ... */
  use: string;
  given: string;
  /** The colour drawn instead; the given one when it could not be read. */
  drawn: string;
  givenRatio: number;
  ratio: number;
  unreadable: boolean;
}

const uses: ReadonlyArray<{
  which: 'primary' | 'secondary';
  use: string;
  backgrounds: readonly string[];
  minimum: number;
}> = [
  { which: 'primary', use: 'text on light backgrounds', backgrounds: LIGHT_SURFACES, minimum: TEXT_CONTRAST },
  { which: 'primary', use: 'text on dark backgrounds', backgrounds: DARK_SURFACES, minimum: TEXT_CONTRAST },
  { which: 'primary', use: 'headings and icons on light backgrounds', backgrounds: LIGHT_SURFACES, minimum: LARGE_CONTRAST },
  { which: 'primary', use: 'headings and icons on dark backgrounds', backgrounds: DARK_SURFACES, minimum: LARGE_CONTRAST },
  { which: 'primary', use: 'buttons with white labels', backgrounds: [FILL_LABEL], minimum: TEXT_CONTRAST },
  { which: 'secondary', use: 'text on light backgrounds', backgrounds: LIGHT_SURFACES, minimum: TEXT_CONTRAST },
  { which: 'secondary', use: 'text on dark backgrounds', backgrounds: DARK_SURFACES, minimum: TEXT_CONTRAST },
];

/**
 * Every place where the app will not draw a group's colour as given: an
 * adjusted colour (with the colour drawn instead), or one that cannot be
 * checked. Empty when both colours are drawn as given everywhere.
 */
export function brandAdjustments(primary: string, secondary: string): BrandAdjustment[] {
  const found: BrandAdjustment[] = [];
  const unreadableSeen = new Set<string>();
  for (const use of uses) {
    const given = use.which === 'primary' ? primary : secondary;
    const result = readableColor(given, use.backgrounds, use.minimum);
    if (result.unreadable) {
      if (unreadableSeen.has(use.which)) continue;
      unreadableSeen.add(use.which);
    } else if (!result.adjusted) continue;
    found.push({
      which: use.which,
      use: result.unreadable ? 'any' : use.use,
      given,
      drawn: result.color,
      givenRatio: result.givenRatio,
      ratio: result.ratio,
      unreadable: result.unreadable,
    });
  }
  return found;
}

/** One line per adjustment, for a person who brands a group. */
export function describeAdjustment(adjustment: BrandAdjustment): string {
  if (adjustment.unreadable) {
    return `the ${adjustment.which} colour ${adjustment.given} cannot be checked for contrast (give it as #RRGGBB): the app draws it as given`;
  }
  return (
    `the ${adjustment.which} colour ${adjustment.given} reaches ${ratioText(adjustment.givenRatio)}:1 as ${adjustment.use}: ` +
    `the app draws ${adjustment.drawn} there (${ratioText(adjustment.ratio)}:1)`
  );
}

/** A ratio to one decimal, rounded down: 4.46 reads 4.4, never the 4.5 it falls short of. */
function ratioText(ratio: number): string {
  return (Math.floor(ratio * 10) / 10).toFixed(1);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function over(color: Rgba, background: Rgba): Rgba {
  if (color.a >= 1) return color;
  const mix = (top: number, bottom: number) => top * color.a + bottom * (1 - color.a);
  return { r: mix(color.r, background.r), g: mix(color.g, background.g), b: mix(color.b, background.b), a: 1 };
}

interface Hsl {
  /** Hue in degrees, saturation and lightness 0-1. */
  h: number;
  s: number;
  l: number;
}

function toHsl(color: Rgba): Hsl {
  const r = color.r / 255;
  const g = color.g / 255;
  const b = color.b / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: (h * 60 + 360) % 360, s, l };
}

function fromHsl({ h, s, l }: Hsl): { r: number; g: number; b: number } {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hue = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hue % 2) - 1));
  const [r1, g1, b1] =
    hue < 1 ? [c, x, 0] : hue < 2 ? [x, c, 0] : hue < 3 ? [0, c, x] : hue < 4 ? [0, x, c] : hue < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  return { r: (r1 + m) * 255, g: (g1 + m) * 255, b: (b1 + m) * 255 };
}
