/**
 * A record field as screen text: texts as they are, finite numbers in decimal,
 * anything else (missing, null, a list, an object) as empty text.
 */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
