// Gzipped JavaScript loaded until the first screen is ready: the app's sign-in
// screen (its e-mail field shown) against the smallest Ionic Vue page, built
// with Vite's defaults and built as small as the toolchain makes it.

import { loadFirstScreen } from '../lib/first-screen.ts';
import { row } from '../lib/stats.ts';
import type { Figure } from '../lib/types.ts';

/** What a first visit may load before the sign-in screen, gzipped. */
const budgetBytes = 65 * 1024;

export const firstScreenJs: Figure = {
  id: 'first-screen-js',
  async run(context) {
    const browser = await context.browser();
    const app = await context.app();
    const emptyPage = await context.emptyPage();
    const smallestPage = await context.smallestPage();
    const appBytes: number[] = [];
    const emptyBytes: number[] = [];
    const smallestBytes: number[] = [];
    let appFiles = 0;
    for (let run = 0; run < context.runs; run += 1) {
      const appLoad = await loadFirstScreen(browser, app);
      appBytes.push(appLoad.gzipBytes);
      appFiles = appLoad.scripts.length;
      emptyBytes.push((await loadFirstScreen(browser, emptyPage)).gzipBytes);
      smallestBytes.push((await loadFirstScreen(browser, smallestPage)).gzipBytes);
    }
    const note = `${appFiles} JS file(s) before the sign-in screen; gzip -9`;
    return [
      row({
        id: 'first-screen-js',
        figure: 'JS for the first screen, gzipped (sign-in vs the smallest empty Ionic page)',
        unit: 'bytes',
        samples: appBytes,
        baselineSamples: smallestBytes,
        goal: { on: 'value', max: budgetBytes },
        note: `${note}; the empty page built with Rollup and Terser (bench/lib/build-smallest.ts)`,
      }),
      row({
        id: 'first-screen-js-vite',
        figure: "JS for the first screen, gzipped (sign-in vs the empty Ionic page of Vite's defaults)",
        unit: 'bytes',
        samples: appBytes,
        baselineSamples: emptyBytes,
        goal: { on: 'ratio', max: 0.4 },
        note,
      }),
    ];
  },
};
