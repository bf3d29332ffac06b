// Secret tokens (sessions, password resets): 256 random bits, given out as
// base64url text and stored only as their SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto';

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Whether `value` has the shape of a token this service gives out. */
export function looksLikeToken(value: string): boolean {
  return tokenPattern.test(value);
}

/** The id a member sees for one of their sessions: random (16 bytes), so it tells nothing about other sign-ins. */
export function newSessionId(): string {
  return randomBytes(16).toString('base64url');
}

export const SESSION_ID_PATTERN = '^[A-Za-z0-9_-]{22}$';
