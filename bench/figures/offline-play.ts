// Time from the tap on Play to sound for a downloaded episode without a
// network, against the same tap for an episode streamed from the reference
// service with the network on, both chosen on the dashboard the way a member
// chooses them, measured alternately in one signed-in page.

import type { Page } from 'playwright-core';
import { screen } from '../../tools/harness.ts';
import { screenShown, signedIn } from '../lib/app-session.ts';
import { listener } from '../lib/playing.ts';
import { mediaWatcher, sleep, waitForValue } from '../lib/page-scripts.ts';
import { row } from '../lib/stats.ts';
import type { Figure } from '../lib/types.ts';

/** Notes the time of every tap and of every start of sound ("playing") of the app's audio elements. */
const soundTimer = `(() => {
  window.__benchTaps = [];
  window.__benchSounds = [];
  addEventListener('click', () => window.__benchTaps.push(performance.now()), true);
  const NativeAudio = window.Audio;
  function TimedAudio(source) {
    const element = new NativeAudio(source);
    element.addEventListener('playing', () => window.__benchSounds.push({ at: performance.now(), src: element.src }));
    return element;
  }
  TimedAudio.prototype = NativeAudio.prototype;
  window.Audio = TimedAudio;
})();`;

const playing = (page: Page) => screen(page, 'Playing');

/** Taps the dashboard's recent card at `index`, and waits for Now playing with a handle for that episode. */
async function choose(page: Page, index: number): Promise<string> {
  await page.getByRole('tab', { name: 'Dashboard' }).click();
  await screenShown(page, 'Dashboard');
  const card = screen(page, 'Dashboard').getByRole('region', { name: 'Listen now' }).getByRole('button').nth(index);
  const before = (await page.evaluate('(window.__benchAudio || []).length')) as number;
  await card.click();
  await screenShown(page, 'Playing');
  await waitForValue(page, `(window.__benchAudio || []).length > ${before}`, 'a new media handle', 30_000, 10);
  return (await page.evaluate('window.__benchAudio.at(-1).src')) as string;
}

/** Taps Play and answers the milliseconds until the audio reports that it plays; then pauses. */
async function tapToSound(page: Page): Promise<number> {
  const sounds = (await page.evaluate('window.__benchSounds.length')) as number;
  await playing(page).getByRole('button', { name: 'Play', exact: true }).click();
  await waitForValue(page, `window.__benchSounds.length > ${sounds}`, 'sound', 30_000, 10);
  const elapsed = (await page.evaluate('window.__benchSounds.at(-1).at - window.__benchTaps.at(-1)')) as number;
  await playing(page).getByRole('button', { name: 'Pause', exact: true }).click();
  await playing(page).getByRole('button', { name: 'Play', exact: true }).waitFor();
  return elapsed;
}

export const offlinePlay: Figure = {
  id: 'offline-play',
  async run(context) {
    const browser = await context.browser();
    const service = await context.service({ staticDir: await context.appBuild() });
    const session = await signedIn(browser, service.url, listener, [mediaWatcher, soundTimer]);
    const offline: number[] = [];
    const online: number[] = [];
    try {
      const { page, context: browserContext } = session;
      // The newest recent episode is downloaded; the one after it stays on the service.
      await choose(page, 0);
      await playing(page).getByRole('button', { name: 'Download', exact: true }).click();
      await playing(page).getByRole('button', { name: 'Remove download', exact: true }).waitFor({ timeout: 60_000 });
      for (let run = 0; run < context.runs; run += 1) {
        await browserContext.setOffline(false);
        const streamed = await choose(page, 1);
        if (streamed.startsWith('blob:')) throw new Error('the baseline episode plays from a stored copy');
        online.push(await tapToSound(page));

        await browserContext.setOffline(true);
        const stored = await choose(page, 0);
        if (!stored.startsWith('blob:')) throw new Error(`the downloaded episode plays from ${stored}`);
        offline.push(await tapToSound(page));
        await sleep(200);
      }
    } finally {
      await session.close();
    }
    return [
      row({
        id: 'offline-play',
        figure: 'Tap on Play to sound: downloaded episode offline (vs another episode streamed online)',
        unit: 'ms',
        samples: offline,
        baselineSamples: online,
        note:
          'each run chooses the episode on the dashboard, then taps Play; time from the click to the audio element\'s "playing" event; ' +
          'the downloaded episode with the browser context offline, the baseline (a recent episode not downloaded) online from the ' +
          'reference service on loopback, no throttling; alternately',
      }),
    ];
  },
};
