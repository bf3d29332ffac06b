// The style a screen puts on its root for the brand colours it copied: the
// colours as the group gives them (--primary-color, --secondary-color) and
// the colours drawn from them, made readable on the light and the dark
// scheme's backgrounds by the contrast rule. brand.css picks the pair of the
// scheme in force for the element that carries the class "brand".
import { DEFAULT_PRIMARY_COLOR, DEFAULT_SECONDARY_COLOR } from '../../common/default-colors.ts';
import { brandPalette } from '../../common/contrast.ts';

/** The class that turns the properties below into the --brand-* colours the styles use. */
export const BRAND_CLASS = 'brand';

export interface BrandStyleOptions {
  /** Draw the built-in colours for an empty colour (else an empty colour draws none). */
  orDefault?: boolean;
}

/**
 * The custom properties for a screen's two colours. An empty colour sets
 * its drawn colours to `initial`, so text in it takes the colour around it,
 * unless `orDefault` asks for the built-in colour instead.
 */
export function brandStyle(primary: string, secondary: string, options: BrandStyleOptions = {}): Record<string, string> {
  const key = `${primary}\n${secondary}\n${options.orDefault === true}`;
  let style = made.get(key);
  if (style === undefined) {
    // A handful of pairs in a run (the built-in one, a group's): no need to forget any but the oldest.
    if (made.size >= 16) made.delete(made.keys().next().value ?? '');
    style = make(primary, secondary, options);
    made.set(key, style);
  }
  return { ...style };
}

const made = new Map<string, Record<string, string>>();

function make(primary: string, secondary: string, options: BrandStyleOptions): Record<string, string> {
  const drawnPrimary = primary === '' && options.orDefault ? DEFAULT_PRIMARY_COLOR : primary;
  const drawnSecondary = secondary === '' && options.orDefault ? DEFAULT_SECONDARY_COLOR : secondary;
  const palette = brandPalette(drawnPrimary, drawnSecondary);
  const or = (given: string, drawn: string) => (given === '' ? 'initial' : drawn);
  return {
    '--primary-color': primary,
    '--secondary-color': secondary,
    '--primary-text-light': or(drawnPrimary, palette.primaryText.light),
    '--primary-text-dark': or(drawnPrimary, palette.primaryText.dark),
    '--primary-large-light': or(drawnPrimary, palette.primaryLarge.light),
    '--primary-large-dark': or(drawnPrimary, palette.primaryLarge.dark),
    '--primary-fill': or(drawnPrimary, palette.primaryFill),
    '--secondary-text-light': or(drawnSecondary, palette.secondaryText.light),
    '--secondary-text-dark': or(drawnSecondary, palette.secondaryText.dark),
  };
}
