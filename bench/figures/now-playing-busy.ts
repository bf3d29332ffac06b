// What the now-playing screen costs the main thread while audio plays: task
// time per second of wall time (the DevTools Protocol's TaskDuration), on a
// slow phone (4× CPU), beside the same screen with the audio paused.

import type { CDPSession } from 'playwright-core';
import { row } from '../lib/stats.ts';
import { pauseAndWait, readAudio, startPlaying } from '../lib/playing.ts';
import { sleep } from '../lib/page-scripts.ts';
import { applyThrottle, describeThrottle, slowCpu } from '../lib/throttle.ts';
import type { Figure } from '../lib/types.ts';

/** The 30 s of each state are measured as this many windows of equal length (each window one sample). */
const WINDOWS = 3;
const TOTAL_MS = 30_000;

interface Metrics {
  taskSeconds: number;
  timestampSeconds: number;
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => {
    const found = list.find((metric) => metric.name === name);
    if (!found) throw new Error(`Performance.getMetrics gave no ${name}`);
    return found.value;
  };
  return { taskSeconds: value('TaskDuration'), timestampSeconds: value('Timestamp') };
}

/** Busy share of each window: task seconds over wall seconds. */
async function busyShares(cdp: CDPSession, windows: number, windowMs: number): Promise<number[]> {
  const shares: number[] = [];
  for (let window = 0; window < windows; window += 1) {
    const before = await metrics(cdp);
    await sleep(windowMs);
    const after = await metrics(cdp);
    shares.push((after.taskSeconds - before.taskSeconds) / (after.timestampSeconds - before.timestampSeconds));
  }
  return shares;
}

export const nowPlayingBusy: Figure = {
  id: 'now-playing-busy',
  async run(context) {
    const browser = await context.browser();
    const service = await context.service({ staticDir: await context.appBuild() });
    const session = await startPlaying(browser, service.url);
    const windows = Math.min(context.runs, WINDOWS);
    const windowMs = TOTAL_MS / WINDOWS;
    try {
      const { page } = session;
      const cdp = await session.context.newCDPSession(page);
      await applyThrottle(cdp, slowCpu);
      await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
      // Let the throttled page settle into its steady rhythm first.
      await sleep(2_000);

      const startPosition = (await readAudio(page)).currentTime;
      const playing = await busyShares(cdp, windows, windowMs);
      const played = (await readAudio(page)).currentTime - startPosition;
      const expected = (windows * windowMs) / 1000;
      if (played < expected * 0.8) throw new Error(`the audio advanced ${played.toFixed(1)} s in ${expected} s of playing`);

      await pauseAndWait(page);
      // The progress reporter posts once more after a pause, at most 5 s later.
      await sleep(6_000);
      const paused = await busyShares(cdp, windows, windowMs);

      return [
        row({
          id: 'now-playing-busy',
          figure: 'Now playing: main-thread busy share of each second, playing vs paused',
          unit: 'share',
          samples: playing,
          baselineSamples: paused,
          goal: { on: 'value', max: 0.02 },
          note:
            `${describeThrottle(slowCpu)}; TaskDuration delta over wall time; ${windows} windows of ${windowMs / 1000} s ` +
            `(${(windows * windowMs) / 1000} s) per state; the audio advanced ${played.toFixed(1)} s while measured`,
        }),
      ];
    } finally {
      await session.close();
    }
  },
};
