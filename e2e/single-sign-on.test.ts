// Signing in through the organisation's identity provider in Chromium: a
// local OpenID Connect provider (on this machine, plain http), the service
// with it configured, and the app from the sign-in button to the dashboard.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLIENT_ID, CLIENT_SECRET, TestProvider } from '../tools/oidc-provider.ts';
import { demo, launchBrowser, openApp, repoRoot, screen, startService, type AppPage, type Service } from '../tools/harness.ts';

/**
 * Handed to the service as OIDC_LABEL and used again to find the link, so the tests look for the
 * same text that the service was configured with.
 */
const LABEL = 'Sign in with Northwind';
/**
 * Needed in two places: mapped to the demo member's group in beforeAll and listed in each test's
 * claims. If the two differed, the new member would not get the branding checked below.
 */
const PROVIDER_GROUP = 'studio-staff';

const provider = new TestProvider();
let service: Service;
let browser: Browser;
let page: AppPage | undefined;
/**
 * Counts up before each test, so each one signs in with a subject and email of its own and never
 * as a member an earlier test created.
 */
let members = 0;

beforeAll(async () => {
  // The provider has to run first: its issuer address goes into the service's environment on the
  // next step.
  await provider.start();
  service = await startService({
    env: { OIDC_ISSUER: provider.issuer, OIDC_CLIENT_ID: CLIENT_ID, OIDC_CLIENT_SECRET: CLIENT_SECRET, OIDC_LABEL: LABEL },
  });
  // As an administrator maps the provider's group: with the administration tool, beside the running service.
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/admin/main.ts', 'groups', 'map', demo.member.group, PROVIDER_GROUP],
    {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: service.dataDir },
    },
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, where browser or service was never
  // assigned. The provider exists from module load, so it needs none.
  await browser?.close();
  await service?.stop();
  await provider.stop();
});

beforeEach(() => {
  members += 1;
  provider.claims = {
    sub: `member-${members}`,
    email: `member${members}@northwind.example`,
    email_verified: true,
    given_name: 'Nia',
    family_name: 'Okafor',
    groups: ['everyone-at-northwind', PROVIDER_GROUP],
  };
  // Cleared for each test, because the refusal test sets it on the shared provider and a later
  // sign-in would be refused as well.
  provider.tamper = undefined;
});

afterEach(async () => {
  await page?.context().close();
  page = undefined;
});

/**
 * Reads the element's inline style, not the computed one, so a value inherited from a stylesheet
 * does not count; a property not set inline gives an empty string.
 */
const customProperty = (on: Page, routeName: string, name: string): Promise<string> =>
  screen(on, routeName).evaluate((element, property) => (element as HTMLElement).style.getPropertyValue(property), name);

describe('signing in through the identity provider', () => {
  it('draws its button in the readable brand colours, in dark mode too', async () => {
    page = await openApp(browser, service, { path: '/auth', context: { colorScheme: 'dark' } });
    const auth = screen(page, 'Auth');
    const button = auth.getByRole('link', { name: LABEL });
    await button.waitFor({ state: 'visible' });
    const drawn = await button.evaluate((element) => {
      // The colours the brand's two readable properties stand for on this screen.
      const probe = document.createElement('span');
      probe.style.color = 'var(--brand-primary)';
      probe.style.borderColor = 'var(--brand-primary-large)';
      probe.style.borderStyle = 'solid';
      // Beside the button, the probe inherits the same custom properties, and both colours come
      // back in the browser's computed form, so plain string comparison works.
      element.parentElement!.append(probe);
      const wanted = getComputedStyle(probe);
      const shown = getComputedStyle(element);
      // Computed styles are live, so the strings are copied out before the probe is removed.
      const result = { color: [shown.color, wanted.color], border: [shown.borderTopColor, wanted.borderTopColor] };
      probe.remove();
      return result;
    });
    expect(drawn.color[0]).toBe(drawn.color[1]);
    expect(drawn.border[0]).toBe(drawn.border[1]);
  });

  it('signs a new member in from the button to the dashboard, with the mapped group’s branding', async () => {
    page = await openApp(browser, service, { path: '/auth' });
    const auth = screen(page, 'Auth');
    await auth.waitFor({ state: 'visible' });
    // The service worker lets the start address through to the service.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Loads the page again now that a worker is active; otherwise the check below that the start
    // response bypassed the worker could pass merely because none was running yet.
    await page.reload();
    await auth.waitFor({ state: 'visible' });

    // The wait is registered before the click, so a quick response cannot slip past it.
    const [start] = await Promise.all([
      page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/oidc/start'),
      auth.getByRole('link', { name: LABEL }).click(),
    ]);
    expect(start.fromServiceWorker()).toBe(false);

    await page.waitForURL(/\/app\/dashboard$/);
    await screen(page, 'Dashboard').waitFor({ state: 'visible' });
    expect(page.url()).not.toContain('#');
    await expect(customProperty(page, 'Dashboard', '--primary-color')).resolves.toBe(demo.member.primaryColor);
    // Checked before the fetch below, whose 401 Chromium would itself report as a console error.
    expect(page.consoleErrors()).toEqual([]);
    // No cookie of the flow stands for the session: without the bearer token the API refuses the browser.
    const status = await page.evaluate(async () => (await fetch('/api/profile', { credentials: 'include' })).status);
    expect(status).toBe(401);
  });

  it('shows one message on the sign-in screen when the provider’s answer is refused', async () => {
    // Changes the nonce in the provider's answer, so it no longer matches the one sent with the
    // sign-in request.
    provider.tamper = (payload) => {
      payload.nonce = 'not-the-nonce-sent';
    };
    page = await openApp(browser, service, { path: '/auth' });
    await screen(page, 'Auth').getByRole('link', { name: LABEL }).click();
    await expect
      .poll(() => page?.locator('ion-toast').getByText('Signing in through your organisation did not work. Please try again.').isVisible())
      .toBe(true);
    // The refusal ends on the sign-in screen itself, with no fragment left in the address.
    expect(new URL(page.url()).pathname).toBe('/auth');
    expect(page.url()).not.toContain('#');
  });
});
