// Signing in through the organisation's identity provider. A tap on the
// provider's button leaves for the service's start address; the service
// comes back to the sign-in screen with a one-time code in the fragment
// ("#sso=<code>") or a refusal ("#sso-error=..."). The fragment leaves the
// address (and the history) at once; the code is exchanged for the session
// token, and from there it is a sign-in like the password one: the session
// begun, the branding refreshed, then the dashboard.
import { exchangeProviderCode } from '../api/endpoints.ts';
import type { AuthResponse } from '../api/records.ts';
import { ApiFailure } from '../api/client.ts';
import { deviceName, replaceRoute } from './account-flow.ts';
import { beginSignedIn, SIGN_IN_UNAVAILABLE, type SignInDeps } from './sign-in.ts';

export const PROVIDER_SIGN_IN_FAILED = 'Signing in through your organisation did not work. Please try again.';

export type ProviderReturn = { kind: 'code'; code: string } | { kind: 'refused' };

/** What the fragment of the sign-in screen's address says of a provider's return, if it is one. */
export function providerReturnIn(hash: string): ProviderReturn | undefined {
  const fragment = hash.replace(/^#/, '');
  const code = /^sso=([A-Za-z0-9_-]{1,100})$/.exec(fragment)?.[1];
  if (code !== undefined) return { kind: 'code', code };
  if (fragment.startsWith('sso=') || fragment.startsWith('sso-error=')) return { kind: 'refused' };
  return undefined;
}

/**
 * Finishes a provider's return on the sign-in screen. The fragment has
 * already been removed from the address. A refusal, a code the service
 * refuses (expired, used, from another browser) and a failure to begin the
 * session show one message; a service that cannot be reached says so.
 */
export async function finishProviderSignIn(back: ProviderReturn, deps: SignInDeps): Promise<void> {
  if (back.kind === 'refused') {
    await deps.toast(PROVIDER_SIGN_IN_FAILED);
    return;
  }
  const device = (await deviceName(deps)) ?? 'Unknown device';
  let answer: AuthResponse;
  try {
    answer = await exchangeProviderCode(deps.api, { code: back.code, device_name: device });
  } catch (error) {
    const unavailable = error instanceof ApiFailure && (error.status === undefined || error.status >= 500);
    await deps.toast(unavailable ? SIGN_IN_UNAVAILABLE : PROVIDER_SIGN_IN_FAILED);
    return;
  }
  const token = answer.plainTextToken;
  if (typeof token !== 'string' || token === '') {
    await deps.toast(PROVIDER_SIGN_IN_FAILED);
    return;
  }
  if (await beginSignedIn(deps, token, PROVIDER_SIGN_IN_FAILED)) await replaceRoute(deps, '/app/dashboard');
}
