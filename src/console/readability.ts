// Where a group's colours would be hard to read, and what the app draws
// instead: the contrast rule the app and the tool share (common/contrast.ts).
// The console warns with the tool's words, and previews the colours the app
// will draw on a light screen.
import { brandAdjustments, brandPalette, describeAdjustment } from '../../common/contrast.ts';

export interface ReadabilityWarning {
  /** Which colour: the primary or the secondary one. */
  colour: 'primary' | 'secondary';
  message: string;
}

/** One warning for each place where the app will not draw a colour as given. */
export function readabilityWarnings(primary: string, secondary: string): ReadabilityWarning[] {
  return brandAdjustments(primary, secondary).map((adjustment) => {
    const text = describeAdjustment(adjustment);
    return { colour: adjustment.which, message: `${text.charAt(0).toUpperCase()}${text.slice(1)}.` };
  });
}

/** The colours of the preview's parts, as the app draws them on a light screen. */
export interface PreviewColours {
  /** A podcast's name on a card, and the now-playing progress: text and graphics in the primary colour. */
  cardName: string;
  /** The episode count on a card, the podcast's name under the episode: text in the secondary colour. */
  cardCount: string;
  /** The cover behind the logo: a fill in the primary colour with a white label. */
  coverFill: string;
  /** The episode's title in the now-playing header: a heading in the primary colour. */
  heading: string;
}

export function previewColours(primary: string, secondary: string): PreviewColours {
  const palette = brandPalette(primary, secondary);
  return {
    cardName: palette.primaryText.light,
    cardCount: palette.secondaryText.light,
    coverFill: palette.primaryFill,
    heading: palette.primaryLarge.light,
  };
}
