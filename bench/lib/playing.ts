// An episode playing with the now-playing screen in front, reached as a
// member does: a recent episode tapped on the dashboard, then Play.

import type { Page } from 'playwright-core';
import { demo, screen } from '../../tools/harness.ts';
import { screenShown, signedIn, type SignedIn } from './app-session.ts';
import { mediaWatcher, readAudio, waitForValue } from './page-scripts.ts';

/**
 * The guest member has no listening records, so the episode starts at 0 and
 * plays on for its whole length (2.5 minutes or more for the demo audio).
 */
export const listener = demo.guest;

/** Signs the guest in with the audio watched, taps the first recent episode and presses Play. */
export async function startPlaying(browser: Parameters<typeof signedIn>[0], appUrl: string): Promise<SignedIn> {
  const session = await signedIn(browser, appUrl, listener, [mediaWatcher]);
  try {
    const { page } = session;
    const listenNow = screen(page, 'Dashboard').getByRole('region', { name: 'Listen now' });
    await listenNow.getByRole('button').first().click();
    await screenShown(page, 'Playing');
    await screen(page, 'Playing').getByRole('button', { name: 'Play', exact: true }).click();
    await waitUntilPlaying(page);
    return session;
  } catch (error) {
    await session.close();
    throw error;
  }
}

export async function waitUntilPlaying(page: Page): Promise<void> {
  await waitForValue(
    page,
    `(() => { const a = (window.__benchAudio || []).at(-1); return !!a && !a.paused && a.currentTime > 0.5; })()`,
    'audio playing',
    30_000,
    100,
  );
}

export async function pauseAndWait(page: Page): Promise<void> {
  await screen(page, 'Playing').getByRole('button', { name: 'Pause', exact: true }).click();
  await waitForValue(
    page,
    `(() => { const a = (window.__benchAudio || []).at(-1); return !!a && a.paused; })()`,
    'audio paused',
    10_000,
    100,
  );
}

export { readAudio };
