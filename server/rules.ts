// What the service takes as a name and as an e-mail address, and where a
// set-your-password link points: the same for a member who registers or asks
// for a reset and for the administration tool. Each caller words a problem
// for its own reader; the rules themselves stand here once.
import { hasInvisibleCharacters } from './text.ts';

/** Characters a name may have at most: a member's first or last name, a category's, a user group's. */
export const MAX_NAME_LENGTH = 100;

/** Characters an e-mail address may have at most, in its normal form. */
export const MAX_EMAIL_LENGTH = 254;

/** The longest episode (a week, in seconds): a longer feed item is skipped, and a position on an episode of unknown length is kept within it. */
export const MAX_DURATION_SECONDS = 604_800;

/** Something before the "@", a domain of two or more dot-separated labels, no blanks and no empty label. */
const emailShape = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export type NameProblem = 'empty' | 'too long' | 'invisible';

/** What is wrong with a name, trimmed already, in this order; undefined when it will do. */
export function nameProblem(trimmed: string): NameProblem | undefined {
  if (trimmed === '') return 'empty';
  // In characters, so a character outside the BMP counts once.
  if ([...trimmed].length > MAX_NAME_LENGTH) return 'too long';
  if (hasInvisibleCharacters(trimmed)) return 'invisible';
  return undefined;
}

/** An address as it is kept and checked: trimmed, in Unicode NFKC (full-width letters and "＠" become plain ones). */
export const normalEmail = (typed: string): string => typed.trim().normalize('NFKC');

export type EmailProblem = 'empty' | 'invisible' | 'not an address';

/** What is wrong with a typed e-mail address, in this order; undefined when it will do. */
export function emailProblem(typed: string): EmailProblem | undefined {
  const trimmed = typed.trim();
  if (trimmed === '') return 'empty';
  if (hasInvisibleCharacters(trimmed)) return 'invisible';
  const normal = normalEmail(trimmed);
  if (normal.length > MAX_EMAIL_LENGTH || !emailShape.test(normal)) return 'not an address';
  return undefined;
}

/** The page where the holder of `token` sets a new password, below the service's public address `base`. */
export const setPasswordLink = (base: string, token: string): string => new URL(`reset-password?token=${token}`, base).href;
