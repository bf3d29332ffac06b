/*
 * Runs `logout` on a kit that starts signed in and checks what is left: the client's header and
 * session, the stored token, the routes taken, the requests sent and the local store. `signedIn`
 * puts the token in place and installs the failure hook, whose `pushToSignIn` spy shows whether a
 * late answer disturbed anything. Tests that hold the logout request release it themselves, and so
 * decide what happens before its answer arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFailureHook } from '../session/failure-hook.ts';
import { TOKEN_KEY } from '../session/token.ts';
import { logout } from './sign-out.ts';
import { accountKit } from '../testing/account-kit.ts';
import type { Answer } from '../testing/fake-service.ts';

/** A kit signed in as the app is after sign-in, with the app's failure hook. */
function signedIn() {
  const kit = accountKit({ credentials: { [TOKEN_KEY]: 'signed-in-token' } });
  kit.service.api.setSessionHeader('signed-in-token');
  const pushToSignIn = vi.fn(async () => undefined);
  kit.service.api.setFailureHook(
    createFailureHook({
      debugLog: kit.platform.debugLog,
      session: kit.deps.session,
      pushToSignIn,
    }),
  );
  return { kit, pushToSignIn };
}

describe('logout', () => {
  it('clears the header and removes the token before replacing the route with "/auth"', async () => {
    const { kit } = signedIn();
    await logout(kit.deps);
    expect(kit.service.api.hasSessionHeader()).toBe(false);
    expect(kit.service.api.currentSession()).toBeUndefined();
    expect(kit.storedToken()).toBeUndefined();
    expect(kit.routes).toEqual(['/auth']);
    // The end state alone would also pass if the token were removed after the route change; this
    // reads the store at the moment of the change.
    expect(kit.tokenAtRouteChange).toEqual([undefined]);
  });

  it('tells the service to end the session, with its token, without waiting for the answer', async () => {
    const { kit } = signedIn();
    kit.service.hold('POST auth/logout');
    // The answer is still held here, so a `logout` that waited for it would never resolve and the
    // test would time out.
    await logout(kit.deps);
    expect(kit.routes).toEqual(['/auth']);
    expect(kit.service.requests).toEqual([{ method: 'POST', path: 'auth/logout', body: undefined, token: 'signed-in-token' }]);
    kit.service.release('POST auth/logout', { status: 204 });
  });

  it.each<[string, Answer]>([
    ['204', { status: 204 }],
    ['404 (a service without the operation)', { status: 404, body: { message: 'Not found' } }],
    ['401', { status: 401 }],
    ['500', { status: 500 }],
    ['no answer (no network)', 'no answer'],
  ])('changes nothing when the service answers %s, even after the next member has signed in', async (_kind, answer) => {
    const { kit, pushToSignIn } = signedIn();
    kit.service.hold('POST auth/logout');
    await logout(kit.deps);
    // The next member signs in before the answer comes.
    await kit.platform.credentialStore.set(TOKEN_KEY, 'next-member-token');
    kit.service.api.setSessionHeader('next-member-token');
    // Taken after the new token is on, and compared by identity below: ending this session, or
    // beginning another with the same token, would both show.
    const nextSession = kit.service.api.currentSession();
    kit.service.release('POST auth/logout', answer);
    // Lets the answer travel through the client and its hook.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pushToSignIn).not.toHaveBeenCalled();
    expect(kit.platform.debugLog.all).toEqual([]);
    expect(kit.storedToken()).toBe('next-member-token');
    expect(kit.service.api.currentSession()).toBe(nextSession);
    expect(kit.routes).toEqual(['/auth']);
  });

  it('sends nothing when the session was already refused', async () => {
    const { kit } = signedIn();
    // Ends the session but leaves the token on the client, so a leftover header alone must not
    // cause a request.
    kit.service.api.endSession();
    await logout(kit.deps);
    expect(kit.service.requests).toEqual([]);
    expect(kit.routes).toEqual(['/auth']);
  });

  it('leaves the resume note and the branding in the store', async () => {
    const stored = {
      'qrv:currentlyPlaying': '{"episode":{"id":3},"position":91.5}',
      primaryColor: '#6B2D5C',
      secondaryColor: '#F0A202',
      logo: '/media/logo/northwind.svg',
    };
    const kit = accountKit({ credentials: { [TOKEN_KEY]: 'signed-in-token' }, localStore: stored });
    await logout(kit.deps);
    expect(Object.fromEntries(kit.platform.localStore.values)).toEqual(stored);
    expect(kit.platform.localStore.writes).toEqual([]);
  });

  it('still leaves for sign-in when the credential store cannot be reached', async () => {
    const kit = accountKit();
    // `logout` awaits `signOut` before replacing the route, so a rejection escaping from there
    // would leave the member on the old screen.
    kit.platform.credentialStore.remove = () => Promise.reject(new Error('IndexedDB is gone'));
    await logout(kit.deps);
    expect(kit.routes).toEqual(['/auth']);
  });
});
