// A member signed in to the app in a browser context of its own. The session
// token stays in the context's storage, so further pages of the context open
// signed in.

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { phoneViewport, screen, signIn } from '../../tools/harness.ts';
import { applyThrottle, type Throttle } from './throttle.ts';

export interface Account {
  email: string;
  password: string;
}

export interface SignedIn {
  context: BrowserContext;
  /** The page that signed in, at the dashboard's address. */
  page: Page;
  /** Opens another page of the context at `path` (relative to the app's address; "about:blank" for none yet), under `throttle` when given. */
  open(path: string, options?: OpenOptions): Promise<OpenedPage>;
  /** The address of `path` in the app. */
  url(path: string): string;
  close(): Promise<void>;
}

export interface OpenOptions {
  throttle?: Throttle;
  /** Init scripts (text) for this page, before the app's own scripts. */
  scripts?: string[];
}

export interface OpenedPage {
  page: Page;
  cdp: CDPSession;
}

async function newPage(context: BrowserContext, options: OpenOptions): Promise<OpenedPage> {
  const page = await context.newPage();
  for (const content of options.scripts ?? []) await page.addInitScript({ content });
  const cdp = await context.newCDPSession(page);
  if (options.throttle) await applyThrottle(cdp, options.throttle);
  return { page, cdp };
}

/**
 * Signs `account` in to the app at `appUrl`. Service workers are blocked, so
 * every request is the page's own, unless `serviceWorkers` is "allow" (the
 * installed app). `scripts` run in every page of the context.
 */
export async function signedIn(
  browser: Browser,
  appUrl: string,
  account: Account,
  scripts: string[] = [],
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<SignedIn> {
  const appPath = (path: string) => new URL(path.replace(/^\//, ''), appUrl).href;
  const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers });
  try {
    for (const content of scripts) await context.addInitScript({ content });
    const page = await context.newPage();
    await page.goto(new URL('auth', appUrl).href);
    // On the dashboard's address; not waiting for it to be shown, which with
    // a bench catalogue of 10,000 podcasts (every card of a category in its
    // row) takes as long as that row takes to render.
    await signIn(page, account.email, account.password, { expectDashboard: false });
    await page.waitForURL(/\/app\/dashboard$/);
    return {
      context,
      page,
      async open(path, options = {}) {
        const opened = await newPage(context, options);
        if (path !== 'about:blank') await opened.page.goto(appPath(path));
        return opened;
      },
      url: appPath,
      close: () => context.close(),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Waits until the screen of `routeName` is in front. */
export async function screenShown(page: Page, routeName: string, timeoutMs = 60_000): Promise<void> {
  await screen(page, routeName).waitFor({ state: 'visible', timeout: timeoutMs });
}
