// Time in a page under Playwright's clock (`page.clock.install()` before the
// app starts): the page's timers run ahead at once instead of the test
// waiting for them. Audio still plays on real media time.
import type { Page } from 'playwright-core';

/**
 * Runs the page's timers `milliseconds` ahead, then makes one request of its
 * own and waits for its answer: every request those timers made was sent
 * before it, so the test has seen them all by the time this resolves.
 */
export async function runTimersFor(page: Page, milliseconds: number): Promise<void> {
  await page.clock.runFor(milliseconds);
  await page.evaluate(() => fetch('/favicon.png', { cache: 'no-store' }).then((answer) => answer.arrayBuffer()));
}

/** Resolves once the page has drawn two more frames: what it had received by then is on the screen. */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
