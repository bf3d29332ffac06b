// Cold load to the first screen on a slow phone: the app's sign-in screen
// against the empty Ionic Vue page, loaded alternately in the same run.

import { loadFirstScreen } from '../lib/first-screen.ts';
import { row } from '../lib/stats.ts';
import { describeThrottle, slowPhone } from '../lib/throttle.ts';
import type { Figure } from '../lib/types.ts';

export const coldLoad: Figure = {
  id: 'cold-load',
  async run(context) {
    const browser = await context.browser();
    const app = await context.app();
    const emptyPage = await context.emptyPage();
    const appMs: number[] = [];
    const emptyMs: number[] = [];
    const encodings = new Set<string>();
    for (let run = 0; run < context.runs; run += 1) {
      const appLoad = await loadFirstScreen(browser, app, slowPhone);
      appMs.push(appLoad.ms);
      appLoad.encodings.forEach((encoding) => encodings.add(encoding));
      emptyMs.push((await loadFirstScreen(browser, emptyPage, slowPhone)).ms);
    }
    return [
      row({
        id: 'cold-load',
        figure: 'Cold load to the first screen (sign-in vs empty Ionic page)',
        unit: 'ms',
        samples: appMs,
        baselineSamples: emptyMs,
        goal: { on: 'ratio', max: 0.9 },
        note: `${describeThrottle(slowPhone)}; empty cache; JS sent as ${[...encodings].join(', ') || 'nothing'}`,
      }),
    ];
  },
};
