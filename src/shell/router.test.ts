import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { ApiClient } from '../api/client.ts';
import { createFakePlatform, FakeCredentialStore } from '../platform/testing/index.ts';
import { Session } from '../session/session.ts';
import { loadSignedInScreensWhenIdle, navigationGuard, routes } from '../shell/router.ts';
import { TOKEN_KEY } from '../session/token.ts';

vi.mock('../account/SignInPage.vue', () => ({ default: { name: 'SignInPage', render: () => null } }));

const token = 'stored-token';

function guardDeps(stored: string | null) {
  const credentialStore = new FakeCredentialStore(stored === null ? {} : { [TOKEN_KEY]: stored });
  const api = { setSessionHeader: vi.fn() };
  const session = new Session(new ApiClient(), credentialStore, createFakePlatform().debugLog);
  return { credentialStore, api, session };
}

describe('navigationGuard', () => {
  it.each([
    // path, stored token, decision
    ['/auth', null, true],
    ['/register', null, true],
    ['/forgot-password', null, true],
    ['/app/dashboard', null, { name: 'Auth' }],
    ['/app/podcast/episodes/4', null, { name: 'Auth' }],
    ['/app/settings', null, { name: 'Auth' }],
    ['/no/such/screen', null, { name: 'Auth' }],
    ['/auth/', null, { name: 'Auth' }],
    ['/auth', token, { name: 'Dashboard' }],
    ['/register', token, true],
    ['/forgot-password', token, true],
    ['/app/dashboard', token, true],
    ['/app/playing', token, true],
    ['/no/such/screen', token, true],
  ] as const)('decides %s with stored token %s: %o', async (path, stored, decision) => {
    await expect(navigationGuard({ path }, guardDeps(stored))).resolves.toEqual(decision);
  });

  it('puts a stored token on the ApiClient, and leaves it alone when none is stored', async () => {
    const signedIn = guardDeps(token);
    await navigationGuard({ path: '/app/dashboard' }, signedIn);
    expect(signedIn.api.setSessionHeader).toHaveBeenCalledWith(token);

    const signedOut = guardDeps(null);
    await navigationGuard({ path: '/auth' }, signedOut);
    expect(signedOut.api.setSessionHeader).not.toHaveBeenCalled();
  });

  it('counts a store that cannot be read, or an empty token, as signed out', async () => {
    const broken = guardDeps(token);
    broken.credentialStore.get = () => Promise.reject(new Error('IndexedDB is gone'));
    await expect(navigationGuard({ path: '/app/dashboard' }, broken)).resolves.toEqual({ name: 'Auth' });
    await expect(navigationGuard({ path: '/app/dashboard' }, guardDeps(''))).resolves.toEqual({ name: 'Auth' });
  });

  it('reads the store at every navigation, so a token written or removed counts at once', async () => {
    const deps = guardDeps(null);
    await expect(navigationGuard({ path: '/app/podcasts' }, deps)).resolves.toEqual({ name: 'Auth' });
    await deps.credentialStore.set(TOKEN_KEY, token);
    await expect(navigationGuard({ path: '/app/podcasts' }, deps)).resolves.toBe(true);
    await deps.credentialStore.remove(TOKEN_KEY);
    await expect(navigationGuard({ path: '/auth' }, deps)).resolves.toBe(true);
  });
});

/** The real table with each screen replaced by a stub that shows its route name. */
function stubbed(records: RouteRecordRaw[]): RouteRecordRaw[] {
  return records.map((record) => {
    const copy = { ...record } as RouteRecordRaw & { component?: unknown; children?: RouteRecordRaw[] };
    if (copy.component !== undefined) copy.component = defineComponent({ render: () => h('div') });
    if (copy.children) copy.children = stubbed(copy.children);
    return copy as RouteRecordRaw;
  });
}

function tableRouter(stored: string | null) {
  const deps = guardDeps(stored);
  const router = createRouter({ history: createMemoryHistory(), routes: stubbed(routes) });
  router.beforeEach((to) => navigationGuard(to, deps));
  return { router, deps };
}

describe('the route table with the guard', () => {
  it('has the named routes at their paths', () => {
    const { router } = tableRouter(null);
    const paths = Object.fromEntries(
      ['Auth', 'ForgotPassword', 'Register', 'Dashboard', 'Podcasts', 'Playing', 'Settings'].map((name) => [
        name,
        router.resolve({ name }).path,
      ]),
    );
    expect(paths).toEqual({
      Auth: '/auth',
      ForgotPassword: '/forgot-password',
      Register: '/register',
      Dashboard: '/app/dashboard',
      Podcasts: '/app/podcasts',
      Playing: '/app/playing',
      Settings: '/app/settings',
    });
    expect(router.resolve({ name: 'PodcastEpisodes', params: { podcast: '42' } }).path).toBe('/app/podcast/episodes/42');
  });

  it('has no catch-all route', () => {
    const { router } = tableRouter(null);
    expect(router.resolve('/no/such/screen').matched).toEqual([]);
  });

  it.each([
    ['/', null, '/auth', 'Auth'],
    ['/', token, '/app/dashboard', 'Dashboard'],
    ['/app/', null, '/auth', 'Auth'],
    ['/app/', token, '/app/dashboard', 'Dashboard'],
    ['/auth', token, '/app/dashboard', 'Dashboard'],
    ['/register', token, '/register', 'Register'],
    ['/forgot-password', token, '/forgot-password', 'ForgotPassword'],
    ['/app/podcasts', null, '/auth', 'Auth'],
    ['/app/podcast/episodes/17', null, '/auth', 'Auth'],
    ['/app/podcast/episodes/17', token, '/app/podcast/episodes/17', 'PodcastEpisodes'],
    ['/no/such/screen', null, '/auth', 'Auth'],
    ['/no/such/screen', token, '/no/such/screen', undefined],
  ] as const)('opened at %s with stored token %s ends at %s', async (start, stored, path, name) => {
    const { router } = tableRouter(stored);
    await router.push(start);
    expect(router.currentRoute.value.path).toBe(path);
    expect(router.currentRoute.value.name).toBe(name);
  });

  it('gives the podcast-episodes screen its id as text', async () => {
    const { router } = tableRouter(token);
    await router.push('/app/podcast/episodes/0042');
    expect(router.currentRoute.value.params.podcast).toBe('0042');
  });

  it('has the guard put the stored token on the ApiClient before a guarded screen opens', async () => {
    const { router, deps } = tableRouter(token);
    await router.push('/app/settings');
    expect(deps.api.setSessionHeader).toHaveBeenCalledWith(token);
  });
});

describe('the screens signing in opens, loaded ahead', () => {
  function watched(stored: string | null) {
    const { router } = tableRouter(stored);
    const queued: Array<() => void> = [];
    const load = vi.fn(() => Promise.resolve());
    return { router, queued, load, idle: () => queued.splice(0).forEach((work) => work()) };
  }

  it.each(['/auth', '/register', '/forgot-password'])('loads them once the page is idle after %s, once', async (path) => {
    const { router, queued, load, idle } = watched(null);
    await router.push(path);
    loadSignedInScreensWhenIdle(router, (work) => void queued.push(work), load);
    expect(load).not.toHaveBeenCalled();
    idle();
    await router.push('/register');
    await router.push('/auth');
    idle();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads nothing while a member is signed in', async () => {
    const { router, queued, load, idle } = watched(token);
    await router.push('/');
    loadSignedInScreensWhenIdle(router, (work) => void queued.push(work), load);
    await router.push('/app/podcasts');
    idle();
    expect(load).not.toHaveBeenCalled();
  });

  it('tries again after the next screen without a session when a load failed', async () => {
    const { router, queued, idle } = watched(null);
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    await router.push('/auth');
    loadSignedInScreensWhenIdle(router, (work) => void queued.push(work), load);
    idle();
    await flushPromises();
    await router.push('/register');
    idle();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
