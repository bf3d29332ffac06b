// Gzipped JavaScript loaded until the first screen is ready: the app's sign-in
// screen (its e-mail field shown) against the smallest Ionic Vue page built
// with Vite's defaults.

import { loadFirstScreen } from '../lib/first-screen.ts';
import { row } from '../lib/stats.ts';
import type { Figure } from '../lib/types.ts';

export const firstScreenJs: Figure = {
  id: 'first-screen-js',
  async run(context) {
    const browser = await context.browser();
    const app = await context.app();
    const emptyPage = await context.emptyPage();
    const appBytes: number[] = [];
    const emptyBytes: number[] = [];
    let appFiles = 0;
    for (let run = 0; run < context.runs; run += 1) {
      const appLoad = await loadFirstScreen(browser, app);
      appBytes.push(appLoad.gzipBytes);
      appFiles = appLoad.scripts.length;
      emptyBytes.push((await loadFirstScreen(browser, emptyPage)).gzipBytes);
    }
    return [
      row({
        id: 'first-screen-js',
        figure: 'JS for the first screen, gzipped (sign-in vs empty Ionic page)',
        unit: 'bytes',
        samples: appBytes,
        baselineSamples: emptyBytes,
        goal: { on: 'ratio', max: 0.4 },
        note: `${appFiles} JS file(s) before the sign-in screen; gzip -9`,
      }),
    ];
  },
};
