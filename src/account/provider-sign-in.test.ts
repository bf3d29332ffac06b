/*
 * Covers both halves of a provider's return: reading the address fragment, and turning the result
 * into a session. The first is a plain table of fragments and results. The second runs against a
 * kit whose exchange and branding requests succeed unless a test replaces an answer, and checks
 * the state at the route change or the single message a failure leaves.
 */
import { describe, expect, it } from 'vitest';
import { accountKit } from '../testing/account-kit.ts';
import { PROVIDER_SIGN_IN_FAILED, finishProviderSignIn, providerReturnIn } from './provider-sign-in.ts';
import { SIGN_IN_UNAVAILABLE } from './sign-in.ts';

const token = 'tok-from-the-provider';
const code = 'Qm9hcmRpbmctY29kZS1vZi10aGUtcHJvdmlkZXI';
const brandedGroups = [
  { customise_branding: true, primary_color: '#6B2D5C', secondary_color: '#F0A202', logo_url: '/media/logo/northwind.svg' },
];

function providerKit() {
  const kit = accountKit();
  kit.service.on('POST auth/sso/exchange', { status: 200, body: { plainTextToken: token } });
  kit.service.on('GET user-groups', { status: 200, body: brandedGroups });
  return kit;
}

describe('providerReturnIn', () => {
  // 'not a code!' holds spaces and an exclamation mark, and '#sso=' holds no character at all, so
  // both miss the code pattern but still match the 'sso=' prefix and count as refusals. Fragments
  // without either prefix are no provider's return.
  it.each([
    [`#sso=${code}`, { kind: 'code', code }],
    ['#sso-error=refused', { kind: 'refused' }],
    ['#sso=not a code!', { kind: 'refused' }],
    ['#sso=', { kind: 'refused' }],
    ['', undefined],
    ['#top', undefined],
  ])('reads %j as %j', (hash, expected) => {
    expect(providerReturnIn(hash)).toEqual(expected);
  });
});

describe('finishing a sign-in through the provider', () => {
  it('exchanges the code, begins the session, refreshes the branding, then opens the dashboard', async () => {
    const kit = providerKit();
    await finishProviderSignIn({ kind: 'code', code }, kit.deps);
    expect(kit.service.sent('POST auth/sso/exchange').map((request) => request.body)).toEqual([{ code, device_name: expect.any(String) }]);
    expect(kit.storedToken()).toBe(token);
    expect(kit.routes).toEqual(['/app/dashboard']);
    // Token and branding are captured as the route changes, so these two lines prove that both
    // were in place before the dashboard opened.
    expect(kit.tokenAtRouteChange).toEqual([token]);
    expect(kit.brandingAtRouteChange).toEqual(['#6B2D5C']);
    expect(kit.platform.push.permissionRequests).toBe(1);
    expect(kit.toasts).toEqual([]);
  });

  it.each([
    ['a refusal from the provider', 'refused', undefined, PROVIDER_SIGN_IN_FAILED],
    [
      'an expired or used code',
      'code',
      { status: 422, body: { message: 'This sign-in has expired or was already used.' } },
      PROVIDER_SIGN_IN_FAILED,
    ],
    ['an answer without a token', 'code', { status: 200, body: {} }, PROVIDER_SIGN_IN_FAILED],
    ['a service failure', 'code', { status: 502, body: {} }, SIGN_IN_UNAVAILABLE],
    ['no answer', 'code', 'no answer', SIGN_IN_UNAVAILABLE],
  ] as const)('shows one message for %s and stays on the sign-in screen', async (_case, kind, answer, text) => {
    const kit = providerKit();
    // For a refusal the kit's successful exchange stays set, so an exchange made by mistake would
    // store a token and fail the test.
    if (answer !== undefined) kit.service.on('POST auth/sso/exchange', answer);
    await finishProviderSignIn(kind === 'code' ? { kind, code } : { kind }, kit.deps);
    expect(kit.toasts).toEqual([text]);
    expect(kit.storedToken()).toBeUndefined();
    expect(kit.routes).toEqual([]);
  });
});
