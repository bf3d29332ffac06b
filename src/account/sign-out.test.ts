import { describe, expect, it } from 'vitest';
import { TOKEN_KEY } from '../app/session';
import { logout } from './sign-out';
import { accountKit } from './testing/account-kit';

describe('logout', () => {
  it('clears the header and removes the token before replacing the route with "/auth"', async () => {
    const kit = accountKit({ credentials: { [TOKEN_KEY]: 'signed-in-token' } });
    kit.service.api.setSessionHeader('signed-in-token');
    await logout(kit.deps);
    expect(kit.service.api.hasSessionHeader()).toBe(false);
    expect(kit.storedToken()).toBeUndefined();
    expect(kit.routes).toEqual(['/auth']);
    expect(kit.tokenAtRouteChange).toEqual([undefined]);
    expect(kit.service.requests).toEqual([]);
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
    kit.platform.credentialStore.remove = () => Promise.reject(new Error('IndexedDB is gone'));
    await logout(kit.deps);
    expect(kit.routes).toEqual(['/auth']);
  });
});
