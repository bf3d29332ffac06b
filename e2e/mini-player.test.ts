import type { Locator, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demo, screen, signIn, type AppPage } from '../tools/harness.ts';
import { pagePerTest } from './page-per-test.ts';
import { readAudio, watchMedia } from './media-probe.ts';

// The bar above the tab bar that shows what plays, and the notice that says
// the device is offline, against the reference service.

const EPISODE = '1. A night with the pager';
const PODCAST = 'Ops Hour';

describe('mini-player and offline notice', () => {
  // Each test opens a page of its own.
  const suite = pagePerTest();

  async function opened(): Promise<AppPage> {
    const page = await suite.open({ serviceWorkers: 'block' });
    await page.context().addInitScript(watchMedia);
    await page.reload();
    return page;
  }

  const miniPlayer = (on: AppPage) => on.getByRole('region', { name: 'Player' });
  const tabBar = (on: AppPage) => on.locator('ion-tab-bar');
  const box = async (locator: Locator) => {
    const found = await locator.boundingBox();
    if (found === null) throw new Error('not laid out');
    return found;
  };
  /** Whether the first ends above (or where) the second begins. */
  const endsAbove = async (upper: Locator, lower: Locator) => {
    const [top, bottom] = await Promise.all([box(upper), box(lower)]);
    return top.y + top.height <= bottom.y + 0.5;
  };

  it('shows what plays on the other tabs, pauses and plays it, and opens Now playing', async () => {
    const page = await opened();
    await signIn(page, demo.member.email, demo.member.password);
    const playing = screen(page, 'Playing');
    // Nothing held: no bar.
    expect(await miniPlayer(page).count()).toBe(0);

    await page.getByRole('tab', { name: 'Library' }).click();
    await screen(page, 'Podcasts').getByRole('button', { name: PODCAST }).click();
    await screen(page, 'PodcastEpisodes').getByRole('button', { name: EPISODE }).click();
    await page.waitForURL(/\/app\/playing$/);
    await playing.getByRole('heading', { name: EPISODE }).waitFor();
    await playing
      .getByRole('link', { name: /^Play from / })
      .first()
      .waitFor();
    // On Now playing the bar is not in the page: its play button is the only one.
    expect(await miniPlayer(page).count()).toBe(0);
    await expect(page.getByRole('button', { name: 'Play', exact: true })).toHaveCount(1);
    await playing.getByRole('button', { name: 'Play', exact: true }).click();
    await playing.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    const cover = await playing.getByRole('img', { name: `Cover of ${EPISODE}` }).getAttribute('src');

    await page.getByRole('tab', { name: 'Dashboard' }).click();
    const bar = miniPlayer(page);
    await bar.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await expect.poll(() => bar.getByRole('link').innerText()).toBe(`${EPISODE}\n${PODCAST}`);
    expect(cover).toBeTruthy();
    expect(await bar.locator('img').getAttribute('src')).toBe(cover);
    // Just above the tab bar; the screen's content ends above the bar.
    expect(await endsAbove(bar, tabBar(page))).toBe(true);
    expect(await endsAbove(screen(page, 'Dashboard').locator('ion-content'), bar)).toBe(true);

    await bar.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(async () => (await readAudio(page)).paused).toBe(true);
    await bar.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await bar.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(async () => (await readAudio(page)).paused).toBe(false);
    await bar.getByRole('button', { name: 'Pause', exact: true }).waitFor();

    // The podcast-episodes screen has it too; its name opens Now playing in place of the route.
    await page.getByRole('tab', { name: 'Library' }).click();
    await screen(page, 'Podcasts').getByRole('button', { name: PODCAST }).click();
    await page.waitForURL(/\/app\/podcast\/episodes\//);
    await bar.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    const historyLength = await page.evaluate(() => history.length);
    await bar.getByRole('link').click();
    await page.waitForURL(/\/app\/playing$/);
    await playing.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    expect(await miniPlayer(page).count()).toBe(0);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
  });

  it('says "You\'re offline" on the sign-in screen and above the tab bar while the network is gone, and sends nothing', async () => {
    // As installed: the service worker holds the app, so its screens still open offline.
    const page = await suite.open();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    const requests: string[] = [];
    // Everything the page asks for, but the icon that the browser itself fetches for its tab.
    const record = (request: Request) => {
      if (new URL(request.url()).pathname !== '/favicon.png') requests.push(request.url());
    };
    const notice = page.getByText("You're offline");
    const context = page.context();

    await screen(page, 'Auth').waitFor();
    await page.waitForLoadState('networkidle');
    expect(await notice.count()).toBe(0);
    page.on('request', record);
    await context.setOffline(true);
    await notice.waitFor();
    await context.setOffline(false);
    await notice.waitFor({ state: 'detached' });
    page.off('request', record);

    await signIn(page, demo.member.email, demo.member.password);
    // Settings first, so that it has its logo; Now playing, with nothing held, shows no image.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await screen(page, 'Settings').waitFor();
    await page.getByRole('tab', { name: 'Now playing' }).click();
    const playing = screen(page, 'Playing');
    await playing.getByRole('heading', { name: 'No podcasts playing' }).waitFor();
    await page.waitForLoadState('networkidle');

    page.on('request', record);
    await context.setOffline(true);
    await notice.waitFor();
    // Just above the tab bar, the screen's content ending above it.
    expect(await endsAbove(notice, tabBar(page))).toBe(true);
    expect(await endsAbove(playing.locator('ion-content'), notice)).toBe(true);
    // It goes with the member to the other tabs.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await screen(page, 'Settings').waitFor();
    await notice.waitFor();
    await expect(notice).toHaveCount(1);
    await context.setOffline(false);
    await notice.waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
    page.off('request', record);
    expect(requests).toEqual([]);
  });
});
