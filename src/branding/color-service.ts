// The user group's branding: two colours and a logo, kept in the local store
// so the app starts in the right colours before it has talked to the service.
import builtInLogo from '../assets/logo.png?no-inline';
import { getUserGroups } from '../api/endpoints.ts';
import { isSafeImageUrl } from '../api/image-url.ts';
import type { UserGroup } from '../api/records.ts';
import type { ApiClient } from '../api/client.ts';
import type { DebugLog, LocalStore } from '../platform/types.ts';
import { DEFAULT_PRIMARY_COLOR, DEFAULT_SECONDARY_COLOR } from '../../common/default-colors.ts';
import { isSafeColor } from '../../common/safe-color.ts';

export { isSafeColor };

/** The logo value that stands for the image shipped with the app. */
export const BUILT_IN_LOGO = 'assets/logo.png';

export const defaultBranding = {
  primaryColor: DEFAULT_PRIMARY_COLOR,
  secondaryColor: DEFAULT_SECONDARY_COLOR,
  logo: BUILT_IN_LOGO,
} as const;

type BrandingField = keyof typeof defaultBranding;

/** Store key of each field, in the order in which they are written. */
const storeKeys: Record<BrandingField, string> = {
  primaryColor: 'primaryColor',
  secondaryColor: 'secondaryColor',
  logo: 'logo',
};

/**
 * A logo the screens may put into an image's src: the built-in value, or a
 * URL (absolute or relative to the page) that leads to http or https.
 */
export function isSafeLogo(value: string): boolean {
  return value === BUILT_IN_LOGO || isSafeImageUrl(value);
}

/**
 * The src of a logo value: the bundled image for the built-in value and for
 * anything that is not a safe image URL (an empty text included), else the
 * URL as it is.
 */
export function logoSource(logo: string): string {
  return logo !== BUILT_IN_LOGO && isSafeLogo(logo) ? logo : builtInLogo;
}

const accepts: Record<BrandingField, (value: string) => boolean> = {
  primaryColor: isSafeColor,
  secondaryColor: isSafeColor,
  logo: isSafeLogo,
};

/**
 * Holds the branding for the whole run. Screens copy the three fields at their
 * own life points; a change notifies nobody. Values that could not be used
 * safely in a style or an image source are replaced by that field's default,
 * both when read from the store and when sent by the service.
 */
export class ColorService {
  primaryColor: string;
  secondaryColor: string;
  logo: string;

  constructor(
    private readonly store: LocalStore,
    private readonly api: ApiClient,
    private readonly log: DebugLog,
  ) {
    this.primaryColor = this.stored('primaryColor');
    this.secondaryColor = this.stored('secondaryColor');
    this.logo = this.stored('logo');
  }

  getPrimaryColor(): string {
    return this.primaryColor;
  }

  getSecondaryColor(): string {
    return this.secondaryColor;
  }

  getLogo(): string {
    return this.logo;
  }

  /**
   * Refreshes the three values from the member's first user group and stores
   * them. Resolves true once they are set and stored, false when the request
   * failed (then nothing changed). Never rejects.
   */
  async fetchColors(): Promise<boolean> {
    let groups: UserGroup[];
    try {
      groups = await getUserGroups(this.api);
    } catch {
      return false;
    }
    const group = groups[0];
    if (group !== undefined && Boolean(group.customise_branding)) {
      this.log.log(group.primary_color, group.secondary_color, group.logo_url);
      this.primaryColor = sent('primaryColor', group.primary_color);
      this.secondaryColor = sent('secondaryColor', group.secondary_color);
      this.logo = sent('logo', group.logo_url);
    } else {
      this.primaryColor = defaultBranding.primaryColor;
      this.secondaryColor = defaultBranding.secondaryColor;
      this.logo = defaultBranding.logo;
    }
    this.store.setItem(storeKeys.primaryColor, this.primaryColor);
    this.store.setItem(storeKeys.secondaryColor, this.secondaryColor);
    this.store.setItem(storeKeys.logo, this.logo);
    return true;
  }

  /** A stored value that is present, not empty and usable; else the default. */
  private stored(field: BrandingField): string {
    const value = this.store.getItem(storeKeys[field]);
    if (typeof value !== 'string' || value === '' || !accepts[field](value)) return defaultBranding[field];
    return value;
  }
}

/**
 * A value a branding group sent: taken as sent when it is usable or an empty
 * text (stored as such, it reads as absent at the next start); a missing
 * field, one that is not text, or one that is unsafe gives the default.
 */
function sent(field: BrandingField, value: unknown): string {
  if (typeof value !== 'string') return defaultBranding[field];
  if (value === '' || accepts[field](value)) return value;
  return defaultBranding[field];
}
