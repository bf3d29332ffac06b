import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { Player } from '../playback/player.ts';
import { createFakePlatform } from '../platform/testing/index.ts';
import { MEMBER_KEY, TOKEN_KEY } from '../session/token.ts';
import { ConfigError } from '../shell/config.ts';
import { configProblem, insecureOriginProblem, isSecureOrigin, showStartupProblem, startApp, type StartedApp } from '../shell/startup.ts';

// The dashboard as far as start-up is concerned: a screen that asks the
// service for something as soon as it is created.
vi.mock('../catalogue/DashboardPage.vue', async () => {
  const { defineComponent, h } = await import('vue');
  const { useApiClient } = await import('../core/injection.ts');
  const { getProfile } = await import('../api/endpoints.ts');
  return {
    default: defineComponent({
      name: 'DashboardStub',
      setup() {
        void getProfile(useApiClient()).catch(() => undefined);
        return () => h('div', { 'data-page': 'Dashboard' });
      },
    }),
  };
});

const token = 'stored-session-token';
const episode = { id: 9, name: 'Noted episode', audio_file: 'https://media.example/9.wav' };

let started: StartedApp | undefined;
let target: HTMLElement;

afterEach(() => {
  started?.app.unmount();
  started = undefined;
  document.body.innerHTML = '';
});

function setUp(
  options: {
    credentials?: Record<string, string>;
    localStore?: Record<string, string>;
    at?: string;
    status?: (path: string) => number;
  } = {},
) {
  const platform = createFakePlatform({ credentials: options.credentials, localStore: options.localStore });
  const events: string[] = [];
  const requests: Array<{ path: string; authorization: string | undefined }> = [];
  const read = platform.credentialStore.get.bind(platform.credentialStore);
  platform.credentialStore.get = async (key) => {
    events.push('token read');
    return read(key);
  };
  const fetch = vi.fn(async (input: string, init: RequestInit) => {
    const path = input.replace('https://service.test/api/', '');
    const authorization = (init.headers as Record<string, string>).Authorization;
    requests.push({ path, authorization });
    events.push(`request ${path}`);
    return new Response('{}', { status: options.status?.(path) ?? 200 });
  });
  const history = createMemoryHistory();
  if (options.at) history.replace(options.at);
  target = document.createElement('div');
  document.body.append(target);
  const start = () =>
    startApp({
      config: { apiBaseUrl: 'https://service.test/api' },
      platform,
      createPlayer: (api, devicePlatform, storage) => new Player(api, devicePlatform, storage),
      mountTarget: target,
      history,
      fetch,
    });
  return { platform, events, requests, fetch, start };
}

const shown = () => target.querySelector('[data-page]')?.getAttribute('data-page');

describe('start-up', () => {
  it('opened at "/" without a token or a resume note: sends nothing and shows sign-in', async () => {
    const { start, fetch } = setUp();
    started = await start();
    await flushPromises();
    expect(fetch).not.toHaveBeenCalled();
    expect(shown()).toBe('Auth');
    expect(started?.router.currentRoute.value.path).toBe('/auth');
  });

  it('shows nothing until the first navigation has settled', async () => {
    const { start, platform } = setUp();
    const read = platform.credentialStore.get;
    let release: () => void = () => undefined;
    let reads = 0;
    platform.credentialStore.get = async (key) => {
      reads += 1;
      // The guard's read (the second) waits until the test lets it go.
      if (reads === 2) await new Promise<void>((resolve) => (release = resolve));
      return read(key);
    };
    const starting = start();
    // The store changes while start-up reads it, so the guard reads it again.
    platform.credentialStore.touch();
    await flushPromises();
    expect(target.innerHTML).toBe('');
    release();
    started = await starting;
    expect(shown()).toBe('Auth');
  });

  it('opened at "/" with a stored token: the dashboard, in the tab shell, whose first request carries the token', async () => {
    const { start, requests } = setUp({ credentials: { [TOKEN_KEY]: token } });
    started = await start();
    await flushPromises();
    expect(shown()).toBe('Dashboard');
    expect(target.querySelector('[data-shell="tabs"] [data-page="Dashboard"]')).not.toBeNull();
    expect(requests.find((request) => request.path === 'profile')).toEqual({ path: 'profile', authorization: `Bearer ${token}` });
    expect(started?.api.currentSession()).toBeDefined();
  });

  it("with the member's resume note, the Player asks for the position with the stored token before the guard first runs", async () => {
    const { start, events, requests } = setUp({
      credentials: { [TOKEN_KEY]: token, [MEMBER_KEY]: '5' },
      localStore: { 'qrv:currentlyPlaying': JSON.stringify({ episode, position: 42, member: '5' }) },
    });
    started = await start();
    await flushPromises();
    // The token and then its member are read; the guard reads the token from memory.
    // (The dashboard's requests, sent as the token is read, are not the Player's.)
    const dashboard = [
      'user-groups',
      'profile',
      'podcasts/recent-episodes',
      'podcasts/recently-listened-episodes',
      'podcasts/per-category',
    ];
    const ownEvents = events.filter((event) => !dashboard.some((path) => event === `request ${path}`));
    expect(ownEvents.slice(0, 3)).toEqual(['token read', 'token read', 'request podcasts/latest-timestamp/9']);
    expect(events.filter((event) => event === 'token read')).toHaveLength(2);
    expect(requests.find((request) => request.path === 'podcasts/latest-timestamp/9')?.authorization).toBe(`Bearer ${token}`);
    expect(started?.player.getCurrentEpisode()).toEqual(episode);
  });

  it('a 401 to a request removes the token and brings up sign-in', async () => {
    const { start, platform } = setUp({ credentials: { [TOKEN_KEY]: token }, status: (path) => (path === 'profile' ? 401 : 200) });
    started = await start();
    await flushPromises();
    await flushPromises();
    expect(platform.credentialStore.values.has(TOKEN_KEY)).toBe(false);
    expect(started?.router.currentRoute.value.name).toBe('Auth');
    expect(shown()).toBe('Auth');
    expect(platform.debugLog.all).toEqual(['401']);
    expect(started?.api.currentSession()).toBeUndefined();
  });
});

describe("a signed-in start sends the dashboard's requests early", () => {
  const dashboardRequests = [
    'user-groups',
    'profile',
    'podcasts/recent-episodes',
    'podcasts/recently-listened-episodes',
    'podcasts/per-category',
  ];
  const count = (requests: Array<{ path: string }>, path: string) => requests.filter((request) => request.path === path).length;

  it.each(['/', '/auth', '/app/', '/app/dashboard'])(
    'opened at "%s": each once, under the token, before the screen asks; the ask takes it',
    async (at) => {
      const { start, requests } = setUp({ credentials: { [TOKEN_KEY]: token }, at });
      const starting = start();
      started = await starting;
      await flushPromises();
      expect(shown()).toBe('Dashboard');
      expect(requests.slice(0, 5)).toEqual(dashboardRequests.map((path) => ({ path, authorization: `Bearer ${token}` })));
      // The stub dashboard asked for the profile: it got the early answer, nothing more was sent.
      expect(count(requests, 'profile')).toBe(1);
    },
  );

  it.each([
    ['without a stored token', {}, '/'],
    ['opened at another screen', { [TOKEN_KEY]: token }, '/app/settings'],
  ])('sends nothing early %s', async (_case, credentials, at) => {
    const { start, requests } = setUp({ credentials, at });
    started = await start();
    await flushPromises();
    expect(requests.filter((request) => dashboardRequests.includes(request.path))).toEqual([]);
  });

  it('a later visit to the dashboard sends them as its navigation starts; leaving drops what was not asked', async () => {
    const { start, requests } = setUp({ credentials: { [TOKEN_KEY]: token }, at: '/app/settings' });
    started = await start();
    await flushPromises();
    const { getRecentEpisodes } = await import('../api/endpoints.ts');
    const before = dashboardRequests.map((path) => count(requests, path));
    await started!.router.replace('/app/dashboard');
    await flushPromises();
    // Each sent once; the stub dashboard's profile ask took the one sent.
    expect(dashboardRequests.map((path, at) => count(requests, path) - before[at]!)).toEqual([1, 1, 1, 1, 1]);
    // A tab away drops the rest (the stub never asked for the recent episodes): a later ask goes to the network.
    await started!.router.replace('/app/podcasts');
    await flushPromises();
    const sent = count(requests, 'podcasts/recent-episodes');
    await getRecentEpisodes(started!.api).catch(() => undefined);
    expect(count(requests, 'podcasts/recent-episodes')).toBe(sent + 1);
  });

  it('keeps nothing for after the first screen was left, nor for another session', async () => {
    const { start, requests } = setUp({ credentials: { [TOKEN_KEY]: token } });
    started = await start();
    await flushPromises();
    const { getRecentEpisodes, getUserGroups } = await import('../api/endpoints.ts');
    await started!.router.replace('/app/settings');
    // Asked once the dashboard was left: sent afresh.
    await getRecentEpisodes(started!.api).catch(() => undefined);
    expect(count(requests, 'podcasts/recent-episodes')).toBe(2);

    const { start: startAgain, requests: again } = setUp({ credentials: { [TOKEN_KEY]: token } });
    started?.app.unmount();
    started = await startAgain();
    await started!.session.begin('another-members-token');
    await getUserGroups(started!.api).catch(() => undefined);
    expect(again.filter((request) => request.path === 'user-groups')).toEqual([
      { path: 'user-groups', authorization: `Bearer ${token}` },
      { path: 'user-groups', authorization: 'Bearer another-members-token' },
    ]);
  });
});

describe('the pages shown instead of the app', () => {
  it.each([
    [
      'an unusable config.json',
      configProblem(new ConfigError('the file is not valid JSON').message),
      ['Quillory cannot start', 'config.json: the file is not valid JSON'],
    ],
    [
      'an insecure origin',
      insecureOriginProblem('http://192.168.1.20:8080'),
      ['Quillory must be served over HTTPS', 'http://192.168.1.20:8080'],
    ],
  ])('name the problem for %s', (_case, problem, texts) => {
    target = document.createElement('div');
    document.body.append(target);
    showStartupProblem(target, problem);
    for (const text of texts) expect(target.textContent).toContain(text);
  });

  it.each([
    [{ isSecureContext: true, crypto: { subtle: {} } }, true],
    [{ isSecureContext: false, crypto: { subtle: undefined } }, false],
    [{ isSecureContext: true, crypto: {} }, false],
  ])('tells a secure origin from an insecure one: %o', (scope, secure) => {
    expect(isSecureOrigin(scope)).toBe(secure);
  });
});
