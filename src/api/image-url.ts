import { text } from '../format/text.ts';

/**
 * Whether a URL from the service may be put into an image's src: absolute or
 * relative to the page, leading to http or https. javascript:, data:, blob:
 * and the like are refused.
 */
export function isSafeImageUrl(value: string): boolean {
  // Control characters and blanks let a URL mean something else than it reads.
  // eslint-disable-next-line no-control-regex
  if (value === '' || /[\u0000-\u0020\u007f\\]/.test(value)) return false;
  try {
    const { protocol } = new URL(value, 'https://app.invalid/');
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** What a URL may hold as it is: the unreserved and reserved characters of RFC 3986. */
const URL_CHARACTER = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]$/;
const ESCAPE = /^%[0-9A-Fa-f]{2}/;

/**
 * A URL with every character that a URL cannot hold as it is percent-encoded
 * as UTF-8 (a space becomes %20, a "%" that starts no escape %25); escapes
 * already there stay. Blanks and control characters around it go, as a
 * browser drops them; one inside it, or text that is not Unicode, gives
 * undefined, since a browser would drop or change it and the URL would lead
 * elsewhere than it reads.
 */
export function encodeUrl(value: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  const trimmed = value.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) return undefined;
  let encoded = '';
  for (let index = 0; index < trimmed.length;) {
    const character = String.fromCodePoint(trimmed.codePointAt(index) ?? 0);
    if (URL_CHARACTER.test(character) || (character === '%' && ESCAPE.test(trimmed.slice(index)))) {
      encoded += character;
    } else {
      try {
        encoded += encodeURIComponent(character);
      } catch {
        return undefined; // half of a surrogate pair: no character to encode
      }
    }
    index += character.length;
  }
  return encoded;
}

/**
 * The src for an image URL the service sent: the URL, encoded where it needs
 * it, when it leads to http or https (absolute or relative to the page); else ''.
 */
export function imageUrl(value: unknown): string {
  const encoded = encodeUrl(text(value));
  return encoded !== undefined && isSafeImageUrl(encoded) ? encoded : '';
}
