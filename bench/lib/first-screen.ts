// Loads a page in a fresh browser context and notes when its first screen is
// shown and which JavaScript it requested until then.

import { constants, gzipSync } from 'node:zlib';
import type { Browser, Page, Response } from 'playwright-core';
import { phoneViewport } from '../../tools/harness.ts';
import { applyThrottle, type Throttle } from './throttle.ts';
import type { Target } from './types.ts';

export interface ScriptLoad {
  url: string;
  encoding: string;
  bytes: number;
  gzipBytes: number;
}

export interface FirstScreen {
  /** From navigation start to the first frame showing the screen, in ms. */
  ms: number;
  /** From navigation start to the first contentful paint, in ms. */
  fcpMs: number;
  /** JavaScript requested before the screen was in the document, visible. */
  scripts: ScriptLoad[];
  gzipBytes: number;
  /** How the service sent that JavaScript ("gzip", "br", or "identity"). */
  encodings: string[];
}

/**
 * Runs in the page before its own scripts. After every change to the document
 * (and every frame) it checks whether the screen's element is there, inside
 * defined (upgraded) custom elements only, laid out and visible (no ancestor
 * hidden or fully transparent, as Ionic keeps a page until its transition).
 * The moment it first is counts as "ready" (what the page requested by then
 * is what the screen needed); the frame after it as "shown". Both go to the
 * function that loadFirstScreen exposes (an exposed function, unlike evaluated
 * text, passes the page's Content-Security-Policy). Kept as text: the page
 * must get it exactly as written, without the helpers a TypeScript transform
 * may add.
 */
function screenWatcher(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    let readyAt;
    const isShown = () => {
      const element = document.querySelector(selector);
      if (!element || element.querySelector(':not(:defined)') !== null) return false;
      for (let node = element; node; node = node.parentElement) {
        if (!node.matches(':defined')) return false;
      }
      if (element.getClientRects().length === 0) return false;
      return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const check = () => {
      if (readyAt !== undefined || !isShown()) return;
      readyAt = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => window.__benchShown(readyAt, performance.now(), performance.timeOrigin));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
    const everyFrame = () => {
      check();
      if (readyAt === undefined) requestAnimationFrame(everyFrame);
    };
    requestAnimationFrame(everyFrame);
  })();`;
}

/** The page's first contentful paint, in ms from navigation start; waits for it to be reported. */
async function firstContentfulPaint(page: Page): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const at = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime);
    if (at !== undefined) return at;
    await page.waitForTimeout(50);
  }
  throw new Error('the page reported no first contentful paint');
}

function isScript(response: Response): boolean {
  if (response.request().resourceType() === 'script') return true;
  const type = response.headers()['content-type'] ?? '';
  return /javascript|ecmascript/.test(type) || /\.m?js$/.test(new URL(response.url()).pathname);
}

export async function loadFirstScreen(browser: Browser, target: Target, throttle?: Throttle): Promise<FirstScreen> {
  // A new context has an empty cache. Service workers are blocked so that
  // every request is the page's own (and none is answered from a worker's cache).
  const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    if (throttle) await applyThrottle(await context.newCDPSession(page), throttle);
    interface Shown {
      readyMs: number;
      ms: number;
      timeOrigin: number;
    }
    let reportShown: (at: Shown) => void = () => undefined;
    const shown = new Promise<Shown>((resolve) => {
      reportShown = resolve;
    });
    await page.exposeFunction('__benchShown', (readyMs: number, ms: number, timeOrigin: number) =>
      reportShown({ readyMs, ms, timeOrigin }),
    );
    await page.addInitScript({ content: screenWatcher(target.shown) });

    const responses: Response[] = [];
    page.on('response', (response) => {
      if (isScript(response)) responses.push(response);
    });

    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${target.name}: the first screen (${target.shown}) was not shown within 120 s`)), 120_000);
    });
    await page.goto(target.url, { waitUntil: 'commit' });
    const { readyMs, ms, timeOrigin } = await Promise.race([shown, timeout]).finally(() => clearTimeout(timer));
    const readyWallClock = timeOrigin + readyMs;
    const fcpMs = await firstContentfulPaint(page);

    if (target.landsOn !== undefined) {
      const landed = new URL(page.url()).pathname;
      if (landed !== target.landsOn) throw new Error(`${target.name} ended on ${landed}, not ${target.landsOn}`);
    }

    const scripts: ScriptLoad[] = [];
    for (const response of responses) {
      if (response.request().timing().startTime > readyWallClock) continue;
      const body = await response.body();
      const encoding = (await response.headerValue('content-encoding')) ?? 'identity';
      scripts.push({
        url: response.url(),
        encoding,
        bytes: body.length,
        gzipBytes: gzipSync(body, { level: constants.Z_BEST_COMPRESSION }).length,
      });
    }
    return {
      ms,
      fcpMs,
      scripts,
      gzipBytes: scripts.reduce((sum, script) => sum + script.gzipBytes, 0),
      encodings: [...new Set(scripts.map((script) => script.encoding))],
    };
  } finally {
    await context.close();
  }
}
