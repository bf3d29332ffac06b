// Dates of episodes as the screens show them, in the device's local time and
// with English month names whatever the device's language.
import { minutes } from './duration.ts';

export type DatePattern = 'D MMM YYYY' | 'D MMM YY';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

// Extended ISO 8601: a calendar date, optionally a time of day ("T", "t" or a
// blank between), optionally fractional seconds and a zone ("Z" or an offset).
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * Reads an ISO 8601 date-time. A text with "Z" or an offset names an instant;
 * one without is a date-time in local time. Undefined when the value is not
 * such a text or names a day or time that does not exist.
 */
export function parseDateTime(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const match = ISO_DATE_TIME.exec(value.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return date;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  return date;
}

/**
 * The local date of a date-time text as "D MMM YYYY" ("3 May 2021") or
 * "D MMM YY" ("3 May 21"); '' when the text is missing or not an ISO 8601
 * date-time.
 */
export function formatDate(text: unknown, pattern: DatePattern): string {
  const date = parseDateTime(text);
  if (date === undefined) return '';
  const year = date.getFullYear();
  const yearText = pattern === 'D MMM YY' ? String(year % 100).padStart(2, '0') : String(year).padStart(4, '0');
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${yearText}`;
}

/**
 * "D MMM YYYY - Nmin" for an episode row: the " - Nmin" part is left out when
 * the duration is unreadable and the date part when the date is bad, so only
 * what can be read is shown ('' when neither can).
 */
export function dateAndMinutes(createdAt: unknown, duration: unknown, pattern: DatePattern): string {
  const date = formatDate(createdAt, pattern);
  const mins = minutes(duration);
  const length = mins === '' ? '' : `${mins}min`;
  if (date === '') return length;
  return length === '' ? date : `${date} - ${length}`;
}
