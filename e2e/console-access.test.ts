// Who gets into the console at /admin/, and how: its own page even where the
// member app's service worker is in charge, its own sign-in (Enter sends it),
// nothing of the console for a member without a role, and sign-out.
import { describe, expect, it } from 'vitest';
import { demo, screen } from '../tools/harness.ts';
import { consoleNav, desktop, giveRole, openConsole, signInToConsole } from './console-kit.ts';
import { pagePerTest } from './page-per-test.ts';

// The guest's refused sign-in of the console is a 403 the browser reports.
const suite = pagePerTest({}, { expectedErrors: /status of 403/ });

describe('the console at /admin/', () => {
  it("is its own page where the member app's service worker is in charge, and never the app", async () => {
    const page = await suite.open({ path: '/', context: { viewport: desktop } });
    // A registered worker does not answer a page's requests until it controls that page. Going on
    // earlier could load the console straight from the service and prove nothing about the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    // The root, a page within the console and the form without the final slash: a worker that
    // answers navigations with the app's own index.html would show the app at these.
    for (const address of ['/admin/', '/admin/podcasts', '/admin']) {
      await page.goto(new URL(address, suite.service.url).href);
      await page.getByRole('heading', { name: 'Sign in to the Quillory console' }).waitFor();
      expect(await page.locator('[data-page]').count()).toBe(0);
      expect(await page.title()).toBe('Sign in · Quillory console');
    }
    // The worker kept the app's files and nothing of the console.
    const kept = await page.evaluate(async () => {
      // Caches belong to the origin, not to a page, so the console's page can list what the app's
      // worker stored. Just the paths are kept, which makes them independent of host and port.
      const names = await caches.keys();
      const urls = await Promise.all(
        names.map(async (name) => (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname)),
      );
      return urls.flat();
    });
    // Shows first that something was cached. With empty caches the next check would hold without
    // meaning anything.
    expect(kept.some((url) => url.endsWith('/index.html'))).toBe(true);
    expect(kept.filter((url) => /\/admin\/|\/assets\/console-/.test(url))).toEqual([]);
  });

  it('tells a member without a role that they have no access, and shows nothing of the console', async () => {
    const page = await openConsole(suite);
    const adminRequests: string[] = [];
    // Listens before the sign-in, so that no request it causes is missed.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/admin/')) adminRequests.push(new URL(request.url()).pathname);
    });
    await signInToConsole(page, demo.guest.email, demo.guest.password);
    await expect(page.getByRole('alert')).toHaveText(
      'Your account has no access to the console. Ask an administrator of your organisation for a role.',
    );
    // The console asked who the member is and stopped there. Comparing the whole array also rules
    // out a second request to the same address.
    expect(adminRequests).toEqual(['/api/admin/me']);
    expect(await consoleNav(page).count()).toBe(0);
    expect(await page.getByRole('table').count()).toBe(0);
    // Nothing kept: a reload shows the sign-in form again.
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in to the Quillory console' }).waitFor();
    expect(await consoleNav(page).count()).toBe(0);
  });

  it('lets an administrator in with Enter, keeps them in across a reload, and signs them out', async () => {
    giveRole(suite, demo.member.email, 'admin');
    const page = await openConsole(suite);
    await signInToConsole(page, demo.member.email, demo.member.password);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Podcasts');
    await expect(page.getByRole('rowheader', { name: 'Ops Hour' })).toBeVisible();
    // Compares the whole list, so a link too many or in another order fails as well.
    expect(await consoleNav(page).getByRole('link').allInnerTexts()).toEqual([
      'Podcasts',
      'Categories',
      'Groups',
      'Members',
      'Notifications',
      'Analytics',
    ]);
    expect(page.url()).toBe(new URL('/admin/podcasts', suite.service.url).href);

    await page.reload();
    await expect(page.getByRole('rowheader', { name: 'Ops Hour' })).toBeVisible();
    // The token travels in the header only, never in an address.
    expect(page.url()).not.toMatch(/token/i);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in to the Quillory console' }).waitFor();
    // The form alone could be a change of view; after a reload it shows that the sign-in is no
    // longer kept in the browser.
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in to the Quillory console' }).waitFor();
  });

  it('shows a publisher the pages of their role only', async () => {
    // The guest has a role for this test alone, and it is set before the sign-in so that the
    // console opens with it.
    giveRole(suite, demo.guest.email, 'publisher');
    try {
      const page = await openConsole(suite);
      await signInToConsole(page, demo.guest.email, demo.guest.password);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Podcasts');
      expect(await consoleNav(page).getByRole('link').allInnerTexts()).toEqual(['Podcasts', 'Categories', 'Notifications', 'Analytics']);
      // Goes to the address directly, because a missing link does not prove that the page itself
      // refuses the role.
      await page.goto(new URL('/admin/members', suite.service.url).href);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Not for your role');
      expect(await page.getByRole('table').count()).toBe(0);
    } finally {
      // Taken back even when a check above fails, since the guest stands for a member without a
      // role elsewhere in this suite.
      giveRole(suite, demo.guest.email, 'none');
    }
  });

  it("fits a tablet's width on every page: nothing wider than the window but the tables, which scroll", async () => {
    giveRole(suite, demo.member.email, 'admin');
    const page = await openConsole(suite, { context: { viewport: { width: 768, height: 1024 } } });
    await signInToConsole(page, demo.member.email, demo.member.password);
    for (const name of ['Podcasts', 'Categories', 'Groups', 'Members', 'Notifications', 'Analytics']) {
      await consoleNav(page).getByRole('link', { name }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(name);
      // The title can be there before the content. Measuring at that point would miss a table that
      // is drawn later and pushes the page wider.
      await page.locator('main h2, main table, main ol').first().waitFor();
      // Positive when the document is wider than the window: 800 pixels in a window of 768 gives
      // 32 and fails. A table that scrolls inside its own box adds nothing to this width.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      // The second argument puts the page's name in the failure message, as the loop runs the same
      // check for six pages.
      expect(overflow, name).toBeLessThanOrEqual(0);
    }
  });

  it('leaves the member app as it was: its sign-in screen at /auth', async () => {
    // With workers blocked, the sign-in screen comes from the service and not from a worker's
    // cache.
    const page = await suite.open({ path: '/auth', serviceWorkers: 'block' });
    await screen(page, 'Auth').waitFor();
    expect(await page.getByRole('heading', { name: 'Sign in to the Quillory console' }).count()).toBe(0);
  });
});
