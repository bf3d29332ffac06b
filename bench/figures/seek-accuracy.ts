// Where the audio lands after a member moves the position slider to 75% of a
// playing episode: the audio element's position once the seek is done,
// divided by 75% of the episode's length. The audio comes from the reference
// service, which must answer Range requests for the seek to land.

import type { Page } from 'playwright-core';
import { screen } from '../../tools/harness.ts';
import { readAudio, startPlaying } from '../lib/playing.ts';
import { sleep, waitForValue } from '../lib/page-scripts.ts';
import { row } from '../lib/stats.ts';
import type { Figure } from '../lib/types.ts';

const TARGET = 0.75;
/** A first seek moves the audio away from the target, so each run travels. */
const START = 0.2;

/** The slider's bar as drawn: the range input less half a knob at each end, in page coordinates. */
const trackBox = `(() => {
  const range = document.querySelector('[data-page="Playing"] input[type="range"]');
  if (!range) return null;
  const knob = parseFloat(getComputedStyle(range).getPropertyValue('--knob-size')) || 0;
  const box = range.getBoundingClientRect();
  return { left: box.left + knob / 2, top: box.top, width: box.width - knob, height: box.height };
})()`;

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Taps the slider's track at `share` of its length and resolves with the position of the seek it makes. */
async function tapSlider(page: Page, share: number): Promise<number> {
  const before = (await readAudio(page)).seeks;
  const box = await waitForValue<Box>(page, trackBox, 'the position slider');
  await page.mouse.click(box.left + share * box.width, box.top + box.height / 2);
  await waitForValue(page, `(window.__benchSeeks || []).length > ${before}`, 'the seek', 10_000, 20);
  return (await page.evaluate('window.__benchSeeks.at(-1).position')) as number;
}

export const seekAccuracy: Figure = {
  id: 'seek-accuracy',
  async run(context) {
    const browser = await context.browser();
    const service = await context.service({ staticDir: await context.appBuild() });
    const session = await startPlaying(browser, service.url);
    const ratios: number[] = [];
    let duration: number;
    let knob = '';
    try {
      const { page } = session;
      await screen(page, 'Playing').getByRole('slider', { name: 'Playback position' }).scrollIntoViewIfNeeded();
      duration = (await readAudio(page)).duration;
      if (!Number.isFinite(duration) || duration <= 0) throw new Error(`the episode's length is ${duration}`);
      for (let run = 0; run < context.runs; run += 1) {
        await tapSlider(page, START);
        await sleep(300);
        const landed = await tapSlider(page, TARGET);
        ratios.push(landed / (TARGET * duration));
        knob = (await screen(page, 'Playing').getByRole('slider', { name: 'Playback position' }).getAttribute('aria-valuenow')) ?? '';
        // Playing goes on from there.
        await sleep(700);
        const after = await readAudio(page);
        if (after.paused || after.currentTime <= landed) throw new Error('the audio did not play on after the seek');
      }
    } finally {
      await session.close();
    }
    return [
      row({
        id: 'seek-accuracy',
        figure: 'Seek to 75% of a playing episode: position reached ÷ target',
        unit: 'ratio',
        samples: ratios,
        goal: { on: 'value', min: 0.98, max: 1.02 },
        note:
          `slider track tapped at 75% while playing (after a tap at 20%); position at the "seeked" event ÷ ` +
          `${TARGET} × ${duration.toFixed(1)} s; the knob then read ${knob} s; audio with Range from the reference service`,
      }),
    ];
  },
};
