// The session token in the credential store: written by sign-in and
// registration, read by the navigation guard, removed by sign-out and by the
// reaction to a refused session.
import type { CredentialStore } from '../platform/types.ts';

export const TOKEN_KEY = 'qrv:accessToken';
/**
 * The id of the member whose token is stored, once the service has said it:
 * the owner of the device's downloads and offline positions. It goes with
 * the token, so the next member to sign in is never taken for this one.
 */
export const MEMBER_KEY = 'qrv:member';

/**
 * The stored session token, or undefined when none is stored. A store that
 * cannot be read, or that holds something other than a non-empty text,
 * counts as holding no token.
 */
export async function readStoredToken(store: CredentialStore): Promise<string | undefined> {
  try {
    const token: unknown = await store.get(TOKEN_KEY);
    return typeof token === 'string' && token !== '' ? token : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Removes the stored token and the member it belonged to; a store that
 * cannot be reached leaves nothing to remove.
 */
export async function removeStoredToken(store: CredentialStore): Promise<void> {
  await removeQuietly(store, TOKEN_KEY);
  await removeQuietly(store, MEMBER_KEY);
}

/** Removes one value; a store that cannot be reached leaves it for the next read to find. */
export async function removeQuietly(store: CredentialStore, key: string): Promise<void> {
  try {
    await store.remove(key);
  } catch {
    // Nothing more can be done here.
  }
}
