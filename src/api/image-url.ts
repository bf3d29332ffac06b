import { text } from '../format/text';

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

/** The src for an image URL the service sent: the URL when it is safe, else ''. */
export function imageUrl(value: unknown): string {
  const url = text(value);
  return isSafeImageUrl(url) ? url : '';
}
