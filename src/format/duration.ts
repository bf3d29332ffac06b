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
 * A position in seconds as the local time of day "H:mm:ss" reached from the
 * start of the day (`now`'s day, today by default) by that many whole seconds,
 * the fraction dropped towards zero. On an ordinary day that is the position's
 * hours modulo 24, its minutes and its seconds; on a day the clock changes it
 * follows the clock. No position, or one that is not a finite number, shows
 * as "0:00:00".
 */
export function formatSeconds(seconds: unknown, now: Date = new Date()): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '0:00:00';
  const whole = Math.trunc(seconds);
  const clock = new Date(now.getTime());
  clock.setHours(0, 0, 0, 0);
  clock.setSeconds(whole);
  if (Number.isNaN(clock.getTime())) {
    // Beyond the range of dates: the plain arithmetic of an ordinary day.
    const ofDay = ((whole % 86400) + 86400) % 86400;
    return `${Math.floor(ofDay / 3600)}:${twoDigits(Math.floor(ofDay / 60) % 60)}:${twoDigits(ofDay % 60)}`;
  }
  return `${clock.getHours()}:${twoDigits(clock.getMinutes())}:${twoDigits(clock.getSeconds())}`;
}
