// The account journeys in Chromium against the reference service: sign-in,
// registration, password reset, sign-out, a session the service revokes, and
// screens that stay alive once created.

import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callApi,
  demo,
  launchBrowser,
  openApp,
  screen,
  signIn,
  startService,
  waitForOutbox,
  type AppPage,
  type Service,
} from '../tools/harness.ts';

/**
 * One service and one browser serve every test here, so accounts, passwords and mails left by one
 * test are still there for the next. Tests that change an account therefore make their own member
 * instead of using the demo ones.
 */
let service: Service;
let browser: Browser;
/**
 * Pages still to be closed at the end, so a test that fails halfway leaves no context open. A test
 * that calls openApp itself has to push its page here, or close what it opened.
 */
const pages: AppPage[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

// Pages go first, then the browser, then the service they talk to. The optional calls matter when
// beforeAll failed partway: if the service never started, both variables are still undefined and
// the clean-up must not throw over the real error.
afterAll(async () => {
  await Promise.all(pages.map((page) => page.context().close()));
  await browser?.close();
  await service?.stop();
});

async function open(path = '/'): Promise<AppPage> {
  const page = await openApp(browser, service, { path });
  pages.push(page);
  return page;
}

let accounts = 0;
/** A member of its own for tests that change the account. */
async function newMember(): Promise<{ email: string; password: string }> {
  // The counter keeps addresses apart even when two members are made in the same millisecond: the
  // first starts with member1-, the second with member2-.
  accounts += 1;
  const member = { email: `member${accounts}-${Date.now()}@quillory.example`, password: 'listen-closely-1' };
  // Registers through the API and not through the screen, so no page is signed in by it: the test
  // has to sign in with the returned address and password.
  const answer = await callApi(service, 'POST', 'auth/register', {
    body: { firstname: 'Test', lastname: `Member ${accounts}`, ...member, device_name: 'Browser tests' },
  });
  // Stops the test here when registration fails, rather than later at a sign-in that could not
  // work.
  expect(answer.status).toBe(200);
  return member;
}

/** The toast on screen with the text, and where it sits. */
async function toast(page: Page, text: string): Promise<{ top: number; position: unknown }> {
  const message = page.locator('ion-toast').getByText(text, { exact: true });
  await message.waitFor({ state: 'visible' });
  const box = await message.boundingBox();
  // Reads the element's JavaScript property, which need not appear as an attribute in the markup.
  // With several toasts in the page, it is the last one in document order that is read.
  const position = await page
    .locator('ion-toast')
    .last()
    .evaluate((element) => (element as HTMLElement & { position?: unknown }).position);
  // A message without a box gives NaN, for which every comparison is false, so a check such as
  // "less than 120" fails. A fallback of 0 would let it pass as a toast at the very top.
  return { top: box?.y ?? Number.NaN, position };
}

/**
 * Path only: the service's origin and any query are left out of the comparison.
 */
const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** A CSS custom property on a page root, as the page bound it. */
const customProperty = (page: Page, routeName: string, name: string): Promise<string> =>
  screen(page, routeName).evaluate((element, property) => (element as HTMLElement).style.getPropertyValue(property), name);

describe('signing in', () => {
  it('opened at "/" without a session shows the sign-in screen', async () => {
    const page = await open('/');
    await screen(page, 'Auth').waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/auth');
    await expect(page.title()).resolves.toBe('Quillory');
    await expect(page.getByRole('heading', { name: 'Sign in to your account' })).toBeVisible();
  });

  it('completes when the browser grants notifications but no push service can be reached', async () => {
    // Calls openApp directly because open() takes only a path and this test needs a granted
    // permission in the context.
    const page = await openApp(browser, service, { context: { permissions: ['notifications'] } });
    pages.push(page);
    await signIn(page, demo.guest.email, demo.guest.password);
    await screen(page, 'Dashboard').waitFor({ state: 'visible' });
    // Only uncaught page errors count here. Other console errors may occur, since reaching the
    // push service is expected to fail.
    expect(page.consoleErrors().filter((error) => error.startsWith('pageerror'))).toEqual([]);
  });

  it('opened from a plain-HTTP address other than localhost, says it must be served over HTTPS', async () => {
    const port = new URL(service.url).port;
    const insecure = await launchBrowser({ args: ['--host-resolver-rules=MAP quillory.test 127.0.0.1'] });
    try {
      const page = await insecure.newPage();
      await page.goto(`http://quillory.test:${port}/`);
      await page.getByRole('heading', { name: 'Quillory must be served over HTTPS' }).waitFor({ state: 'visible' });
      // No element marked as a screen exists, so the notice stands in place of the app and not on
      // top of it.
      await expect(page.locator('[data-page]').count()).resolves.toBe(0);
    } finally {
      await insecure.close();
    }
  });

  const unavailable = 'Sign-in is not available right now. Please try again later.';
  // The first case has no handler and gets its refusal from the real service. The other two are
  // answered in the browser: a 503 and a broken connection must both lead to the same wording,
  // distinct from that of a wrong password.
  it.each([
    ['a wrong password', 'Invalid login', undefined],
    ['a service answering 503', unavailable, (route: Route) => route.fulfill({ status: 503, json: { message: 'Service Unavailable' } })],
    ['no connection to the service', unavailable, (route: Route) => route.abort('connectionrefused')],
  ])('%s shows "%s" at the top and keeps what was typed', async (_case, text, answerLogin) => {
    const page = await open('/');
    // The handler has to be in place before signIn submits the form, or the request would reach
    // the real service.
    if (answerLogin !== undefined) await page.route('**/api/auth/login', answerLogin);
    await signIn(page, demo.member.email, 'not-the-password', { expectDashboard: false });
    const shown = await toast(page, text);
    expect(shown.position).toBe('top');
    // Measures where the message really sits, in pixels from the top of the viewport, as the
    // position property alone only tells what was asked for.
    expect(shown.top).toBeLessThan(120);
    expect(pathOf(page)).toBe('/auth');
    await expect(page.getByLabel('Email address').inputValue()).resolves.toBe(demo.member.email);
    await expect(page.getByLabel('Password', { exact: true }).inputValue()).resolves.toBe('not-the-password');
  });

  it('the demo member reaches the dashboard in the tab shell, in the group colours, and a reload goes straight back there', async () => {
    const page = await open('/');
    await signIn(page, demo.member.email, demo.member.password);
    // The nested selector asks for the dashboard inside the tab shell; a dashboard shown outside
    // it would not match.
    await page.locator('[data-shell="tabs"] [data-page="Dashboard"]').waitFor({ state: 'visible' });
    const tabs = await page.getByRole('tab').evaluateAll((elements) => elements.map((element) => element.getAttribute('aria-label')));
    expect(tabs).toEqual(['Dashboard', 'Library', 'Now playing', 'Settings']);
    await expect(customProperty(page, 'Dashboard', '--primary-color')).resolves.toBe(demo.member.primaryColor);

    await page.reload();
    await screen(page, 'Dashboard').waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/app/dashboard');
    // Screens stay in the page once created, so a count of zero shows that this start never went
    // through sign-in, not merely that the screen is hidden now.
    await expect(screen(page, 'Auth').count()).resolves.toBe(0);
    expect(page.consoleErrors()).toEqual([]);
  });
});

describe('e-mail addresses as typed', () => {
  // Chromium's e-mail input strips the blanks around its value; the account
  // screens send the text exactly as typed.
  const screens: Array<[what: string, path: string, routeName: string, endpoint: string, button: string, fields: Record<string, string>]> =
    [
      ['sign-in', '/auth', 'Auth', 'login', 'Sign in', { Password: 'any-password' }],
      [
        'registration',
        '/register',
        'Register',
        'register',
        'Register',
        { 'First name': 'Blank', 'Last name': 'Spaces', Password: 'any-password' },
      ],
      ['password reset', '/forgot-password', 'ForgotPassword', 'forgot-password', 'Retrieve password', {}],
    ];

  // Three screens times two addresses give six cases: one address with a blank at each end, one of
  // blanks only. The address is moved to the front to match the title, where %j prints it in
  // quotes so that its blanks can be seen.
  it.each(screens.flatMap((entry) => [' ada@example.org ', '   '].map((email) => [email, ...entry] as const)))(
    'sends %j from the %s screen as typed',
    async (email, _what, path, routeName, endpoint, button, fields) => {
      const page = await open(path);
      // Answered here: only the request matters.
      await page.route(`**/api/auth/${endpoint}`, (route) => route.fulfill({ status: 422, json: { message: 'refused' } }));
      const form = screen(page, routeName);
      await form.getByLabel('Email address').fill(email);
      for (const [label, value] of Object.entries(fields)) await form.getByLabel(label, { exact: true }).fill(value);
      // Starts listening before the click and is awaited only after it; a wait begun after the
      // click could miss a request already sent.
      const sent = page.waitForRequest(`**/api/auth/${endpoint}`);
      await form.getByRole('button', { name: button }).click();
      expect(((await sent).postDataJSON() as { email?: unknown }).email).toBe(email);
    },
  );
});

describe('registration and password reset', () => {
  it('a new member registers and lands on the dashboard', async () => {
    const page = await open('/auth');
    await page.getByRole('link', { name: 'register now' }).click();
    const register = screen(page, 'Register');
    await register.waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/register');
    await register.getByLabel('First name').fill('Hedy');
    await register.getByLabel('Last name').fill('Lamarr');
    await register.getByLabel('Email address').fill(`hedy-${Date.now()}@quillory.example`);
    await register.getByLabel('Password', { exact: true }).fill('frequency-hopping');
    await register.getByRole('button', { name: 'Register' }).click();
    await page.waitForURL(/\/app\/dashboard$/);
    await screen(page, 'Dashboard').waitFor({ state: 'visible' });
  });

  it('a refused registration shows the service message as worded', async () => {
    const taken = { firstname: 'Ada', lastname: 'Again', email: demo.member.email, password: 'another-password' };
    // Sends the same registration through the API first to learn the service's own wording, so the
    // test holds no copy of it. The address belongs to the demo member, so this attempt is refused
    // and the one from the screen meets the same refusal.
    const refusal = await callApi(service, 'POST', 'auth/register', { body: { ...taken, device_name: 'Browser tests' } });
    const wording = (refusal.body as { error?: unknown }).error;
    // Without this check a missing message would become the text "undefined" in String() below,
    // and the test would fail waiting for a toast with that word.
    expect(typeof wording).toBe('string');

    const page = await open('/register');
    const register = screen(page, 'Register');
    await register.getByLabel('First name').fill(taken.firstname);
    await register.getByLabel('Last name').fill(taken.lastname);
    await register.getByLabel('Email address').fill(taken.email);
    await register.getByLabel('Password', { exact: true }).fill(taken.password);
    await register.getByRole('button', { name: 'Register' }).click();
    const shown = await toast(page, String(wording));
    expect(shown.position).toBe('top');
    expect(pathOf(page)).toBe('/register');
  });

  it('a reset request confirms, returns to sign-in about 2 s later, and the mail is in the outbox', async () => {
    const member = await newMember();
    const page = await open('/auth');
    await page.getByRole('link', { name: 'Forgot your password?' }).click();
    const reset = screen(page, 'ForgotPassword');
    await reset.waitFor({ state: 'visible' });
    await reset.getByLabel('Email address').fill(member.email);
    await reset.getByRole('button', { name: 'Retrieve password' }).click();
    const shown = await toast(page, "We've sent an email to reset your password");
    expect(shown.position).toBe('top');
    // Still on the reset screen while the confirmation shows; the return comes later. The limit of
    // 5 s below leaves room above the delay of about 2 s.
    expect(pathOf(page)).toBe('/forgot-password');
    await page.waitForURL(/\/auth$/, { timeout: 5000 });
    await screen(page, 'Auth').waitFor({ state: 'visible' });

    const mails = await waitForOutbox(service.dataDir);
    // Searches by address because the outbox also holds mails from other tests; the member's
    // address is unique to this one.
    const mail = mails.find((candidate) => candidate.text.includes(member.email));
    expect(mail?.resetUrl).toMatch(/\/reset-password\?token=/);
  });
});

describe('signing out and refused sessions', () => {
  it('logout leads to sign-in, and a guarded path then leads back to sign-in', async () => {
    const member = await newMember();
    const page = await open('/');
    await signIn(page, member.email, member.password);
    await page.getByRole('tab', { name: 'Settings' }).click();
    const settings = screen(page, 'Settings');
    await settings.waitFor({ state: 'visible' });
    await expect(settings.getByText('Quillory', { exact: true })).toBeVisible();
    await expect(settings.getByText('1.0.3', { exact: true })).toBeVisible();
    await settings.getByRole('link', { name: 'Logout' }).click();
    await page.waitForURL(/\/auth$/);
    await screen(page, 'Auth').waitFor({ state: 'visible' });

    // Moves within the running app, without a reload. pushState fires no popstate of its own, so
    // the event is dispatched by hand to make the router look at the new path. The goto further
    // down covers the other way in, a fresh start at a guarded address.
    await page.evaluate(() => {
      window.history.pushState(null, '', '/app/podcasts');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.waitForURL(/\/auth$/);
    await page.goto(new URL('app/settings', service.url).href);
    await screen(page, 'Auth').waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/auth');
  });

  it('a session the service revokes leads to sign-in at the next request', async () => {
    const member = await newMember();
    const page = await open('/');
    const debugLines: string[] = [];
    // Attached before signing in, so no debug line is missed. The check at the end looks for a
    // line that is exactly "401", not one that merely contains it.
    page.on('console', (message) => {
      if (message.type() === 'debug') debugLines.push(message.text());
    });
    await signIn(page, member.email, member.password);

    // A password reset ends every session of the member.
    expect((await callApi(service, 'POST', 'auth/forgot-password', { body: { email: member.email } })).status).toBe(200);
    const mail = (await waitForOutbox(service.dataDir, 1)).find((candidate) => candidate.text.includes(member.email));
    // With no mail or no link in it, new URL('') throws and the test ends here.
    const resetUrl = new URL(mail?.resetUrl ?? '');
    const form = new URLSearchParams({
      token: resetUrl.searchParams.get('token') ?? '',
      password: 'a-brand-new-password',
      password_confirmation: 'a-brand-new-password',
    });
    // Sent from the test process and not from the page, as a form-encoded body. The page therefore
    // hears nothing of the reset and still holds its old token until its next request.
    const reset = await fetch(new URL('reset-password', service.url), { method: 'POST', body: form });
    expect(reset.status).toBeLessThan(400);

    // Opening the library brings the request that the service now refuses, and that refusal is
    // what must lead to sign-in.
    await page.getByRole('tab', { name: 'Library' }).click();
    await page.waitForURL(/\/auth$/);
    await screen(page, 'Auth').waitFor({ state: 'visible' });
    expect(debugLines).toContain('401');

    // The refused token was removed: a new start stays on sign-in.
    await page.goto(new URL('app/dashboard', service.url).href);
    await screen(page, 'Auth').waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/auth');
  });
});

describe('screens stay alive', () => {
  it('a screen visited twice is the same screen, with its state', async () => {
    const page = await open('/auth');
    const auth = screen(page, 'Auth');
    await auth.getByLabel('Email address').fill('typed-before@quillory.example');
    // A property set on the DOM node itself is lost if the screen is built anew. The typed address
    // alone would prove less, as a new screen could be filled with it again.
    await auth.evaluate((element) => ((element as HTMLElement & { marker?: string }).marker = 'first visit'));
    await page.getByRole('link', { name: 'register now' }).click();
    await screen(page, 'Register').waitFor({ state: 'visible' });
    await page.getByRole('link', { name: 'log in' }).click();
    await auth.waitFor({ state: 'visible' });
    await expect(auth.evaluate((element) => (element as HTMLElement & { marker?: string }).marker)).resolves.toBe('first visit');
    await expect(auth.getByLabel('Email address').inputValue()).resolves.toBe('typed-before@quillory.example');

    await signIn(page, demo.guest.email, demo.guest.password);
    const dashboard = screen(page, 'Dashboard');
    await dashboard.evaluate((element) => ((element as HTMLElement & { marker?: string }).marker = 'dashboard'));
    await page.getByRole('tab', { name: 'Library' }).click();
    await screen(page, 'Podcasts').waitFor({ state: 'visible' });
    await page.getByRole('tab', { name: 'Settings' }).click();
    await screen(page, 'Settings').waitFor({ state: 'visible' });
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await dashboard.waitFor({ state: 'visible' });
    await expect(dashboard.evaluate((element) => (element as HTMLElement & { marker?: string }).marker)).resolves.toBe('dashboard');
    // Coming back must not have added a second dashboard beside the marked one.
    await expect(page.locator('[data-page="Dashboard"]')).toHaveCount(1);
  });
});
