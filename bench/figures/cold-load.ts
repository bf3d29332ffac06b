// Cold load to the first screen on a phone's network: the app's sign-in
// screen against the smallest Ionic Vue page, built with Vite's defaults and
// built as small as the toolchain makes it, loaded alternately in the same
// run, all served gzipped at level 9 by the same static server. A second set
// of rows loads the app through the reference service (`npm start`'s way of
// serving it) against the same empty pages.

import { loadFirstScreen, type FirstScreen } from '../lib/first-screen.ts';
import { row } from '../lib/stats.ts';
import { describeThrottle, slowPhone } from '../lib/throttle.ts';
import type { BenchContext, Figure, FigureRow, Target } from '../lib/types.ts';

const conditions = `${describeThrottle(slowPhone)}; empty cache`;

/** Ready: the sign-in screen's e-mail field shown, against the empty page's title; aiming at 0.65. */
const readyGoal = { on: 'ratio', max: 0.75 } as const;
/** The same against the smallest build of the empty page. */
const smallestGoal = { on: 'ratio', max: 0.65 } as const;

async function compare(context: BenchContext, app: Target, id: string, servedBy: string): Promise<FigureRow[]> {
  const browser = await context.browser();
  const emptyPage = await context.emptyPage();
  const smallestPage = await context.smallestPage();
  const appLoads: FirstScreen[] = [];
  const emptyLoads: FirstScreen[] = [];
  const smallestLoads: FirstScreen[] = [];
  for (let run = 0; run < context.runs; run += 1) {
    appLoads.push(await loadFirstScreen(browser, app, slowPhone));
    emptyLoads.push(await loadFirstScreen(browser, emptyPage, slowPhone));
    smallestLoads.push(await loadFirstScreen(browser, smallestPage, slowPhone));
  }
  const encodings = [...new Set(appLoads.flatMap((load) => load.encodings))].join(', ') || 'nothing';
  const note = `${conditions}; app ${servedBy}, JS sent as ${encodings}; empty page gzip -9`;
  return [
    row({
      id: `${id}-smallest`,
      figure: `Cold load: sign-in screen ready, e-mail field shown (${servedBy} vs the smallest empty Ionic page)`,
      unit: 'ms',
      samples: appLoads.map((load) => load.ms),
      baselineSamples: smallestLoads.map((load) => load.ms),
      goal: smallestGoal,
      note: `${conditions}; app ${servedBy}, JS sent as ${encodings}; empty page built with Rollup and Terser, gzip -9`,
    }),
    row({
      id,
      figure: `Cold load: sign-in screen ready, e-mail field shown (${servedBy} vs empty Ionic page)`,
      unit: 'ms',
      samples: appLoads.map((load) => load.ms),
      baselineSamples: emptyLoads.map((load) => load.ms),
      goal: readyGoal,
      note: `${note}; aiming at ratio 0.65`,
    }),
    row({
      id: `${id}-fcp`,
      figure: `Cold load: first contentful paint (${servedBy} vs empty Ionic page)`,
      unit: 'ms',
      samples: appLoads.map((load) => load.fcpMs),
      baselineSamples: emptyLoads.map((load) => load.fcpMs),
      note,
    }),
  ];
}

export const coldLoad: Figure = {
  id: 'cold-load',
  run: async (context) => compare(context, await context.app(), 'cold-load', 'gzip -9'),
};

export const coldLoadService: Figure = {
  id: 'cold-load-service',
  run: async (context) => compare(context, await context.appThroughService(), 'cold-load-service', 'through the service'),
};
