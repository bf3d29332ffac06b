// Durations and playback positions as the screens show them. Pure functions:
// no state, no requests. Unreadable input never shows as "NaN".

/**
 * Reads a duration text of colon-separated whole numbers, the last counting
 * seconds ("1:02:03" is 3723). Each part is read from its leading digits like
 * `parseInt` (blanks skipped, a sign counts, "03.5" reads as 3). NaN when a
 * part has no leading digit, when the value is not text, or when the sum is
 * too large to be a number of seconds.
 */
export function toSeconds(text: unknown): number {
  if (typeof text === 'number' && Number.isFinite(text)) text = String(text);
  if (typeof text !== 'string') return Number.NaN;
  let sum = 0;
  let factor = 1;
  const parts = text.split(':');
  for (let index = parts.length - 1; index >= 0; index -= 1) {
    sum += Number.parseInt(parts[index] ?? '', 10) * factor;
    factor *= 60;
  }
  return Number.isFinite(sum) ? sum : Number.NaN;
}

/** Whole minutes of a number of seconds, a half going up; '' when not a finite number. */
export function wholeMinutes(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  const rounded = Math.round(seconds / 60);
  // BigInt writes every digit, where String() would switch to exponent notation.
  return BigInt(rounded).toString();
}

/** The whole number of minutes of a duration text ("1:02:03" gives "62"); '' when unreadable. */
export function minutes(text: unknown): string {
  return wholeMinutes(toSeconds(text));
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/**
 * A position in seconds as "H:mm:ss": its whole hours (not wrapped at 24, so
 * 90000 is "25:00:00"), then its minutes and seconds, the fraction dropped
 * towards zero. It counts seconds rather than setting a clock, so neither the
 * time zone nor a clock change moves it. A negative position, no position, or
 * one that is not a finite number, shows as "0:00:00".
 */
export function formatSeconds(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00:00';
  // BigInt keeps every digit of a long position, where String() would switch to exponent notation.
  const whole = BigInt(Math.trunc(seconds));
  const hours = whole / 3600n;
  const minutesOfHour = Number((whole / 60n) % 60n);
  const secondsOfMinute = Number(whole % 60n);
  return `${hours}:${twoDigits(minutesOfHour)}:${twoDigits(secondsOfMinute)}`;
}
