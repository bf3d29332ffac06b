// What a new password must be: at least 8 characters, not blank, and not one
// of the passwords that people use most (the list that zxcvbn ships, drawn
// from published password leaks, about 49,000 entries).
import { dictionary } from '@zxcvbn-ts/language-common';

export const MIN_PASSWORD_LENGTH = 8;

/** Length in characters, so a character outside the BMP counts once. */
export const passwordLength = (password: string): number => [...password].length;

let common: ReadonlySet<string> | undefined;

/** The list is unpacked on first use, not when the service loads. */
function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(dictionary['passwords-common'].filter((entry) => passwordLength(entry) >= MIN_PASSWORD_LENGTH));
  return common;
}

/** Whether the password, ignoring case and surrounding blanks, is on the list of common passwords. */
export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(password.trim().normalize('NFKC').toLowerCase());
}

export const BLANK_PASSWORD = 'The password cannot be only spaces. Please choose one with letters, digits or signs.';
export const SHORT_PASSWORD = `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
export const COMMON_PASSWORD = 'This password is one of the most commonly used ones and easy to guess. Please choose another.';

/** What is wrong with a new password, or undefined when it will do. An empty one is the caller's to word. */
export function passwordProblem(password: string): string | undefined {
  if (passwordLength(password) < MIN_PASSWORD_LENGTH) return SHORT_PASSWORD;
  if (/^[\p{White_Space}\p{Cc}\p{Cf}]*$/u.test(password)) return BLANK_PASSWORD;
  if (isCommonPassword(password)) return COMMON_PASSWORD;
  return undefined;
}
