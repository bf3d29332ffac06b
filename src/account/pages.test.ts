/*
 * Mounts the sign-in, registration, password-reset and settings screens one at a time and checks
 * them from outside: the elements shown, the requests sent and the route reached. Each test goes
 * through `mountPage`, which joins a real router, session, downloads and colour service to a fake
 * platform and a fake service, so a click or a submit runs the app's own code down to those fakes.
 * `outline` turns the rendered elements into short strings that can be compared as a list. The
 * screens are attached to the shared document body, which is emptied after each test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { Downloads } from '../downloads/downloads.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { apiClientKey, colorServiceKey, downloadsKey, platformKey, playerKey, sessionKey, signInProvidersKey } from '../core/injection.ts';
import { Player } from '../playback/player.ts';
import { ScreenLifecycle, screenLifecycleKey } from '../core/lifecycle.ts';
import { MEMBER_KEY, TOKEN_KEY } from '../session/token.ts';
import { Session } from '../session/session.ts';
import { DOWNLOADS_KEY } from '../downloads/downloads.ts';
import { ColorService } from '../branding/color-service.ts';
import { createFakePlatform } from '../platform/testing/index.ts';
import { FakeService } from '../testing/fake-service.ts';
import ForgotPasswordPage from './ForgotPasswordPage.vue';
import RegisterPage from './RegisterPage.vue';
import SettingsPage from './SettingsPage.vue';
import SignInPage from './SignInPage.vue';

// Vitest hoists this mock above the imports, so the screens receive the stub, which resolves at
// once without showing anything.
vi.mock('./toast.ts', () => ({ showToast: vi.fn(async () => undefined) }));

/**
 * These entries go into the fake local store that the ColorService is built on, and the tests
 * compare the rendered colour and logo with the same object.
 */
const branded = { primaryColor: '#6B2D5C', secondaryColor: '#F0A202', logo: 'https://cdn.example/northwind.svg' };

async function mountPage(
  page: Component,
  path: string,
  options: {
    localStore?: Record<string, string>;
    signedOut?: boolean;
    providers?: Array<{ id: string; label: string }>;
    hash?: string;
    prepare?: (service: FakeService, router: Router) => void;
  } = {},
) {
  // A test's own `localStore` entries are spread last and win over the branding. Member "5" is the
  // owner that the stored downloads of the logout test have to name.
  const platform = createFakePlatform({
    localStore: { ...branded, ...options.localStore },
    credentials: options.signedOut ? {} : { [TOKEN_KEY]: 'token', [MEMBER_KEY]: '5' },
  });
  const service = new FakeService(null);
  const { api } = service;
  const session = new Session(api, platform.credentialStore, platform.debugLog);
  // Signed in, as the guard leaves the app before any tab screen is shown.
  await session.putStoredToken();
  const downloads = new Downloads(api, platform, session.member);
  downloads.followSession(session);
  const colorService = new ColorService(platform.localStore, api, platform.debugLog);
  // Only the route under test gets its real page; the others render an empty div, so a navigation
  // can finish without the dependencies of the target screen.
  const stub = defineComponent({ render: () => h('div') });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/auth', '/register', '/forgot-password', '/app/settings', '/app/dashboard'].map((route) => ({
      path: route,
      component: route === path ? page : stub,
    })),
  });
  // Runs before the first navigation and the mount, so that answers and spies are in place for a
  // request the page sends as soon as it is created.
  options.prepare?.(service, router);
  await router.push(options.hash === undefined ? path : { path, hash: options.hash });
  // Both spies come after the opening `push`, which would otherwise count as a call, and before
  // the mount, so the page's links already use them. They call through, so navigation still takes
  // place.
  const replace = vi.spyOn(router, 'replace');
  const push = vi.spyOn(router, 'push');
  // The page is mounted directly and not through a router view, so it stays rendered after the
  // route changes and can still be read then. The providers' key is left out when a test gives
  // none, because Vue's `inject` would take a key provided as undefined over its default.
  const wrapper = mount(page, {
    attachTo: document.body,
    global: {
      plugins: [router],
      provide: {
        [apiClientKey as symbol]: api,
        [platformKey as symbol]: platform,
        [downloadsKey as symbol]: downloads,
        [sessionKey as symbol]: session,
        [playerKey as symbol]: new Player(api, platform),
        [colorServiceKey as symbol]: colorService,
        [screenLifecycleKey as symbol]: new ScreenLifecycle(),
        ...(options.providers ? { [signInProvidersKey as symbol]: options.providers } : {}),
      },
    },
  });
  await flushPromises();
  return { wrapper, router, replace, push, colorService, platform, service };
}

/** The page's elements in document order, each as a short description. */
function outline(root: Element): string[] {
  // A selector list answers in document order, whatever the order of its parts. A nested match is
  // listed after its parent and its text appears in both: "p Or register now" is followed by "a
  // register now".
  return [...root.querySelectorAll('img, h1, p, label, input, a, button')].map((element) => {
    const tag = element.tagName.toLowerCase();
    if (tag === 'img') return `img alt=${element.getAttribute('alt')}`;
    if (tag === 'input') {
      // Type, then autocomplete, then inputmode if there is one: "input text email email" is a
      // text field with both set to email, while "input password current-password" has no
      // inputmode.
      return `input ${element.getAttribute('type')} ${element.getAttribute('autocomplete')}${element.hasAttribute('inputmode') ? ` ${element.getAttribute('inputmode')}` : ''}`;
    }
    return `${tag} ${element.textContent?.replace(/\s+/g, ' ').trim()}`;
  });
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the account screens', () => {
  it.each([
    [
      'sign-in',
      SignInPage,
      '/auth',
      'Auth',
      [
        'img alt=Logo',
        'h1 Sign in to your account',
        'p Or register now',
        'a register now',
        'label Email address',
        'input text email email',
        'label Password',
        'input password current-password',
        'a Forgot your password?',
        'button Sign in',
      ],
    ],
    [
      'registration',
      RegisterPage,
      '/register',
      'Register',
      [
        'img alt=Logo',
        'h1 Create a new account',
        'p Or log in',
        'a log in',
        'label First name',
        'input text given-name',
        'label Last name',
        'input text family-name',
        'label Email address',
        'input text email email',
        'label Password',
        'input password current-password',
        'button Register',
      ],
    ],
    [
      'password-reset',
      ForgotPasswordPage,
      '/forgot-password',
      'ForgotPassword',
      [
        'img alt=Logo',
        'h1 Forgot your password?',
        'p Or login now',
        'a login now',
        'label Email address',
        'input text email email',
        'button Retrieve password',
      ],
    ],
    [
      'settings',
      SettingsPage,
      '/app/settings',
      'Settings',
      // The downloads come below the name, version and sign-out.
      [
        'img alt=Logo',
        'h1 Quillory',
        'p 1.0.3',
        'a Logout',
        'p No downloaded episodes. Download one on Now playing to listen without a connection.',
      ],
    ],
  ])(
    'the %s screen shows its elements in order, in the colours and logo it was created with',
    async (_name, page, path, routeName, expected) => {
      const { wrapper, colorService } = await mountPage(page, path);
      const root = wrapper.get(`[data-page="${routeName}"]`);
      expect(outline(root.element)).toEqual(expected);
      expect((root.element as HTMLElement).style.getPropertyValue('--primary-color')).toBe(branded.primaryColor);
      expect(root.get('img').attributes('src')).toBe(branded.logo);

      // A later refresh does not reach a screen that copies its branding when created.
      colorService.primaryColor = '#000000';
      colorService.logo = 'assets/logo.png';
      // Gives Vue the time to render again; without it the checks below would pass even on a page
      // that followed the service.
      await flushPromises();
      expect((root.element as HTMLElement).style.getPropertyValue('--primary-color')).toBe(branded.primaryColor);
      expect(root.get('img').attributes('src')).toBe(branded.logo);
    },
  );

  it.each([
    [SignInPage, '/auth', 'register now', '/register'],
    [SignInPage, '/auth', 'Forgot your password?', '/forgot-password'],
    [RegisterPage, '/register', 'log in', '/auth'],
    [ForgotPasswordPage, '/forgot-password', 'login now', '/auth'],
  ])('a link replaces the route rather than pushing one', async (page, path, link, target) => {
    const { wrapper, replace, push } = await mountPage(page, path);
    // The text must match exactly. If no link has it, the click is skipped and the expectation on
    // `replace` fails.
    const anchor = wrapper.findAll('a').find((candidate) => candidate.text() === link);
    await anchor?.trigger('click');
    await flushPromises();
    expect(replace).toHaveBeenCalledWith(target);
    expect(push).not.toHaveBeenCalled();
  });

  it('ignores the second click of a double click on a link, which lands on the next screen', async () => {
    const { wrapper, replace } = await mountPage(SignInPage, '/auth');
    const anchor = wrapper.findAll('a').find((candidate) => candidate.text() === 'register now');
    // Built by hand because `detail`, the click count, decides the outcome in `followOnce`: 2 is
    // dropped, 1 navigates. It is cancelable so that `preventDefault` takes effect.
    const click = (detail: number) => anchor?.element.dispatchEvent(new MouseEvent('click', { detail, bubbles: true, cancelable: true }));
    click(2);
    await flushPromises();
    expect(replace).not.toHaveBeenCalled();
    click(1);
    await flushPromises();
    expect(replace).toHaveBeenCalledWith('/register');
  });

  it('signs in with what was typed when "Sign in" is tapped, and not with empty fields', async () => {
    const { wrapper, service } = await mountPage(SignInPage, '/auth');
    // The submit event bubbles from the button to its form, whose fields are still empty here.
    await wrapper.get('button').trigger('submit');
    await flushPromises();
    expect(service.paths).toEqual([]);
    await wrapper.get('#sign-in-email').setValue('ada@quillory.example');
    await wrapper.get('#sign-in-password').setValue('secret');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(service.paths).toEqual(['auth/login']);
  });

  // A field for e-mail addresses keeps the text as typed: the browser's e-mail
  // input would strip the blanks around it, and send "   " as nothing.
  const emailScreens: Array<[screen: string, page: Component, path: string, fields: Record<string, string>]> = [
    ['sign-in', SignInPage, '/auth', { '#sign-in-password': 'secret' }],
    [
      'registration',
      RegisterPage,
      '/register',
      { '#register-firstname': 'Ada', '#register-lastname': 'Lovelace', '#register-password': 'secret' },
    ],
    ['password-reset', ForgotPasswordPage, '/forgot-password', {}],
  ];
  // Blanks on both sides, blanks alone, and a trailing tab; the second also shows that a field of
  // blanks does not count as empty.
  const typedEmails = [' ada@example.org ', '   ', 'ada@example.org\t'];

  // Three screens times three addresses make nine tests. Screen and address lead each row because
  // `%s` and `%j` take the arguments in order, and `%j` quotes the address so its blanks can be
  // seen in the title.
  it.each(emailScreens.flatMap(([screen, page, path, fields]) => typedEmails.map((email) => [screen, email, page, path, fields] as const)))(
    'the %s screen sends the e-mail address %j as typed',
    async (_screen, email, page, path, fields) => {
      const { wrapper, service } = await mountPage(page, path);
      const field = wrapper.get<HTMLInputElement>('input[autocomplete="email"]');
      await field.setValue(email);
      for (const [selector, value] of Object.entries(fields)) await wrapper.get(selector).setValue(value);
      await wrapper.get('form').trigger('submit');
      await flushPromises();
      // The one-element list also requires that exactly one request was sent; the other fields of
      // the body differ by screen and are left open.
      expect(service.requests.map((request) => request.body)).toEqual([expect.objectContaining({ email })]);
    },
  );

  it('logs out from the settings screen: the service told with the token, the token and the downloads gone', async () => {
    const episode = { id: 11, name: 'Alpha', audio_file: 'https://media.test/a.wav' };
    // The entry fits the rest of the setup: member "5" is the one signed in, and id "11" with size
    // 10 matches the file stored as "5/11" below.
    const list = { member: '5', entries: [{ id: '11', name: 'Alpha', podcast: 'Field notes', size: 10, episode }] };
    const { wrapper, replace, platform, service } = await mountPage(SettingsPage, '/app/settings', {
      localStore: { [DOWNLOADS_KEY]: JSON.stringify(list) },
    });
    platform.audioStore.files.set('5/11', 10);
    // Makes sure the download was listed at first, so that its absence at the end means something.
    expect(wrapper.text()).toContain('Alpha');
    await wrapper.get('a.settings__logout').trigger('click');
    await flushPromises();
    expect(platform.credentialStore.values.has(TOKEN_KEY)).toBe(false);
    expect(replace).toHaveBeenCalledWith('/auth');
    // The request still has to carry the stored token, although the credential store has lost it
    // by now.
    expect(service.requests).toEqual([{ method: 'POST', path: 'auth/logout', body: undefined, token: 'token' }]);
    expect(platform.localStore.getItem(DOWNLOADS_KEY)).toBeNull();
    expect(platform.audioStore.files.size).toBe(0);
    expect(wrapper.text()).not.toContain('Alpha');
  });
});

describe('the sign-in screen with identity providers', () => {
  it('shows one button per provider below "Sign in", leading to its start address', async () => {
    const { wrapper } = await mountPage(SignInPage, '/auth', {
      providers: [
        { id: 'oidc', label: 'Sign in with Northwind' },
        { id: 'saml', label: 'Sign in with Contoso' },
      ],
    });
    expect(outline(wrapper.element).slice(-3)).toEqual(['button Sign in', 'a Sign in with Northwind', 'a Sign in with Contoso']);
    // `new URL` accepts only an absolute address, so a missing or relative link throws here; the
    // host is not compared.
    const links = wrapper.findAll('.account__provider').map((link) => new URL(link.attributes('href') ?? '').pathname);
    expect(links).toEqual(['/api/auth/oidc/start', '/api/auth/saml/start']);
  });

  it('removes the code from the address before exchanging it, then opens the dashboard', async () => {
    const hashAtExchange: string[] = [];
    const { router } = await mountPage(SignInPage, '/auth', {
      signedOut: true,
      hash: '#sso=Y29kZS1vZi10aGUtcmV0dXJu',
      prepare(service, router) {
        service.on('POST auth/sso/exchange', { status: 200, body: { plainTextToken: 'tok-1' } });
        service.on('GET user-groups', { status: 200, body: [] });
        // Keeps the real method before the spy takes its place; calling `service.api.post` from
        // inside the mock would call the mock again without end.
        const post = service.api.post.bind(service.api);
        vi.spyOn(service.api, 'post').mockImplementation((path, body, options) => {
          // Read at the moment of the call, before the request goes on, since the final address
          // alone would not show which came first.
          hashAtExchange.push(router.currentRoute.value.hash);
          return post(path, body, options);
        });
      },
    });
    // The exchange, the requests after it and the navigation form a chain, which gets a second
    // flush after the one in `mountPage`.
    await flushPromises();
    // One empty string means a single post, made when the hash was already gone.
    expect(hashAtExchange).toEqual(['']);
    expect(router.currentRoute.value.path).toBe('/app/dashboard');
    expect(router.currentRoute.value.hash).toBe('');
  });
});
