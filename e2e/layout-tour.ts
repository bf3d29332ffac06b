// A walk through every screen of the app, checking each one's layout as the
// member would see it: the account screens, the dashboard (with and without
// search results), Now playing with nothing to play, the library, a
// podcast's episodes, Now playing with a description and its menus open,
// Settings with a download, and the mini-player on the other tabs.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import { callApi, demo, screen, waitForOutbox, type AppPage } from '../tools/harness.ts';
import type { PagePerTest } from './page-per-test.ts';
import { inspectPage, type LayoutProblem } from './layout-check.ts';

/** The rows that scroll sideways by design: the dashboard's cards and category links. */
export const SIDEWAYS_ROWS = '.scroll-row';

export const PODCAST = 'Ops Hour';
/** An episode whose description has timecodes, with a name long enough to wrap. */
export const EPISODE = '1. A night with the pager';

/**
 * Checks the screen in front: `check` gives the problems it finds on the page
 * as it is now; they must come to none (the page may still be laying out).
 */
export type ScreenCheck = (page: Page, label: string) => Promise<void>;

/** Waits until the page shows no layout problem, and names those it still shows. */
export async function expectNoProblems(page: Page, label: string, scaledBy?: number): Promise<void> {
  let last: LayoutProblem[] = [];
  await expect
    .poll(
      async () => {
        last = await inspectPage(page, { sidewaysRows: SIDEWAYS_ROWS, scaledBy });
        return last.length;
      },
      { timeout: 5_000 },
    )
    .toBe(0)
    .catch(() => undefined);
  expect(
    last.map((problem) => `${label}: ${problem.kind}: ${problem.element} (${problem.detail})`),
    label,
  ).toEqual([]);
}

/** Walks through every screen, handing each to `check` once it shows its content. */
export async function tourScreens(page: Page, check: ScreenCheck): Promise<void> {
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });

  const auth = screen(page, 'Auth');
  await auth.getByRole('heading', { name: 'Sign in to your account' }).waitFor();
  await check(page, 'Sign-in');
  await auth.getByRole('link', { name: 'register now' }).click();
  const register = screen(page, 'Register');
  await register.getByRole('heading', { name: 'Create a new account' }).waitFor();
  await check(page, 'Registration');
  await register.getByRole('link', { name: 'log in' }).click();
  await auth.getByRole('link', { name: 'Forgot your password?' }).click();
  const forgot = screen(page, 'ForgotPassword');
  await forgot.getByRole('heading', { name: 'Forgot your password?' }).waitFor();
  await check(page, 'Password reset');
  await forgot.getByRole('link', { name: 'login now' }).click();

  await auth.getByLabel('Email address').fill(demo.member.email);
  await auth.getByLabel('Password', { exact: true }).fill(demo.member.password);
  await auth.getByRole('button', { name: 'Sign in' }).click();
  const dashboard = screen(page, 'Dashboard');
  await dashboard.getByRole('heading', { name: `Hello ${demo.member.name}` }).waitFor();
  await dashboard.getByRole('region', { name: 'Listen now' }).getByRole('button').first().waitFor();
  await dashboard.getByRole('region', { name: 'Podcasts by category' }).locator('.card').first().waitFor();
  await dashboard.getByRole('region', { name: 'Recently listened' }).getByRole('button').first().waitFor();
  await check(page, 'Dashboard');

  await dashboard.getByRole('search', { name: 'Search episodes' }).getByRole('searchbox').fill('the');
  await dashboard.getByRole('region', { name: 'Results' }).getByRole('button').first().waitFor();
  await check(page, 'Dashboard with search results');

  await tab('Now playing').click();
  await screen(page, 'Playing').getByRole('heading', { name: 'No podcasts playing' }).waitFor();
  await check(page, 'Now playing with nothing to play');

  await tab('Library').click();
  const library = screen(page, 'Podcasts');
  await library.getByRole('button', { name: PODCAST }).waitFor();
  await check(page, 'Library');

  await library.getByRole('button', { name: PODCAST }).click();
  const episodes = screen(page, 'PodcastEpisodes');
  await episodes.getByRole('button', { name: EPISODE }).waitFor();
  await check(page, 'Podcast episodes');

  await episodes.getByRole('button', { name: EPISODE }).click();
  const playing = screen(page, 'Playing');
  await playing.getByRole('heading', { name: EPISODE }).waitFor();
  await playing
    .getByRole('link', { name: /^Play from / })
    .first()
    .waitFor();
  await check(page, 'Now playing');
  await playing.getByRole('button', { name: /^Playback speed/ }).click();
  await playing.getByRole('group', { name: 'Playback speed' }).waitFor();
  await check(page, 'Now playing with the speed menu open');
  await playing.getByRole('button', { name: /^Sleep timer/ }).click();
  await playing.getByRole('group', { name: 'Sleep timer' }).waitFor();
  await check(page, 'Now playing with the sleep menu open');
  await playing.getByRole('button', { name: 'Download', exact: true }).click();
  await playing.getByRole('button', { name: 'Remove download', exact: true }).waitFor({ timeout: 30_000 });
  await check(page, 'Now playing with its download');

  await tab('Settings').click();
  const settings = screen(page, 'Settings');
  await settings
    .getByRole('list')
    .getByRole('link', { name: new RegExp(EPISODE.replace(/[.]/g, '\\.')) })
    .waitFor();
  await page.getByRole('region', { name: 'Player' }).waitFor();
  await check(page, 'Settings with downloads and the mini-player');

  await tab('Dashboard').click();
  await dashboard.getByRole('search', { name: 'Search episodes' }).getByRole('searchbox').fill('');
  await dashboard.getByRole('region', { name: 'Listen now' }).waitFor();
  await page.getByRole('region', { name: 'Player' }).waitFor();
  await check(page, 'Dashboard with the mini-player');
}

export interface SliderLayout {
  /** The bar's width, and the width of the row it lies in. */
  track: number;
  row: number;
  /** Pixels between the bar and the text of each label beside it; undefined where the labels lie below the bar. */
  gapToStart?: number;
  gapToEnd?: number;
}

/** Where Now playing's position slider lies against its two labels' texts. */
export async function sliderLayout(page: Page): Promise<SliderLayout> {
  return screen(page, 'Playing')
    .locator('.position')
    .evaluate((row) => {
      const textBox = (element: Element | undefined): DOMRect => {
        const range = document.createRange();
        range.selectNodeContents(element ?? row);
        return range.getBoundingClientRect();
      };
      const [startLabel, endLabel] = Array.from(row.querySelectorAll('.time'));
      const track = row.querySelector('input[type="range"]')?.getBoundingClientRect() ?? new DOMRect();
      const start = textBox(startLabel);
      const end = textBox(endLabel);
      const beside = start.bottom > track.top && start.top < track.bottom;
      const box = row.getBoundingClientRect();
      const padding = parseFloat(getComputedStyle(row).paddingLeft) + parseFloat(getComputedStyle(row).paddingRight);
      return {
        track: track.width,
        row: box.width - padding,
        ...(beside ? { gapToStart: track.left - start.right, gapToEnd: end.left - track.right } : {}),
      };
    });
}

/**
 * Opens the service's own page for choosing a new password, from the link
 * of a reset mail, once it shows its form.
 */
export async function openResetPage(suite: PagePerTest, context: BrowserContextOptions = {}): Promise<AppPage> {
  const asked = await callApi(suite.service, 'POST', 'auth/forgot-password', { body: { email: demo.guest.email } });
  expect(asked.status).toBe(200);
  const mail = (await waitForOutbox(suite.service.dataDir)).find((candidate) => candidate.resetUrl !== undefined);
  const link = new URL(mail?.resetUrl ?? '');
  const page = await suite.open({ path: `${link.pathname}${link.search}`, serviceWorkers: 'block', context });
  await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
  return page;
}
