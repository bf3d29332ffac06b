/*
 * Checks the built app end to end: one service and one browser are started for the whole suite,
 * and the test body runs once per path in a browser page of its own. Each run waits for the
 * sign-in screen before it reads the address, title and viewport tag, because the redirect to
 * /auth happens in the page.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, screen, startService, type Service } from '../tools/harness.ts';

describe('the built app served by the reference service', () => {
  let service: Service;
  let browser: Browser;

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls matter when start-up failed: afterAll still runs, and either variable may
    // then be unset.
    await browser?.close();
    await service?.stop();
  });

  // The second path is an app route, which only the service's fallback to
  // index.html can answer.
  it.each(['/', '/app/dashboard'])('opened at %s without a session, ends on the sign-in screen without console errors', async (path) => {
    const page = await openApp(browser, service, { path });
    try {
      await screen(page, 'Auth').waitFor({ state: 'visible' });
      expect(new URL(page.url()).pathname).toBe('/auth');
      // The window: titled "Quillory", no user zoom.
      expect(await page.title()).toBe('Quillory');
      expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toMatch(/user-scalable=no/);
      // Waiting for the network to go quiet lets errors from late requests reach the list before
      // it is compared.
      await page.waitForLoadState('networkidle');
      expect(page.consoleErrors()).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
