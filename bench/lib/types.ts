import type { Browser } from 'playwright-core';
import type { Service, ServiceOptions } from '../../tools/harness.ts';

/** What a figure's value is counted in; decides how the report prints it. */
export type Unit = 'bytes' | 'ms' | 'share' | 'count' | 'req/s' | 'ratio';

/** The goal a figure is held to: an upper or lower bound on its ratio or its value. */
export interface Goal {
  on: 'ratio' | 'value';
  max?: number;
  min?: number;
}

/** One line of the report. */
export interface FigureRow {
  /** Short stable key, e.g. "first-screen-js". */
  id: string;
  /** What is measured, in words. */
  figure: string;
  value: number;
  unit: Unit;
  /** What the value is compared with (same unit), when there is a baseline. */
  baseline: number | null;
  /** value / baseline, or the figure's own ratio. */
  ratio: number | null;
  goal: Goal | null;
  /** Whether the goal is met; null when there is no goal. */
  met: boolean | null;
  /** How many runs the median was taken over. */
  runs: number;
  samples: number[];
  baselineSamples?: number[];
  note?: string;
}

/** A page to load and the element that says its first screen is shown. */
export interface Target {
  name: string;
  url: string;
  /** CSS selector of the element whose showing makes the first screen ready. */
  shown: string;
  /** The path the page must end on, when it routes. */
  landsOn?: string;
}

/** "shipped" is the app as built for members; "no-windowing" renders every library card (a baseline). */
export type AppVariant = 'shipped' | 'no-windowing';

/** Shared, lazily made resources of one bench run. */
export interface BenchContext {
  /** Runs per figure (median taken). */
  runs: number;
  browser(): Promise<Browser>;
  /** The app, built into a temporary folder and served gzipped (level 9) by a plain static server; ready at the sign-in screen's e-mail field. */
  app(): Promise<Target>;
  /** The same build served by the reference service, as `npm start` serves it. */
  appThroughService(): Promise<Target>;
  /** The smallest Ionic Vue page (an ion-app with a title), built with Vite's defaults and served as app() is. */
  emptyPage(): Promise<Target>;
  /** The same empty page built as small as the toolchain makes it (Rollup and Terser, bench/lib/build-smallest.ts), served as app() is. */
  smallestPage(): Promise<Target>;
  /** Folder of a production build of the app: as shipped, or with the library rendering every card. */
  appBuild(variant?: AppVariant): Promise<string>;
  /** A reference service of its own (fresh temporary data unless given), stopped at the end of the run. */
  service(options?: ServiceOptions): Promise<Service>;
  /** A fresh temporary folder that is removed at the end of the run. */
  tempDir(prefix: string): Promise<string>;
  /** Work to do when the run ends (services, browsers). */
  onCleanup(task: () => Promise<void>): void;
}

/** One figure of the report: a function that measures and returns its rows. */
export interface Figure {
  id: string;
  run(context: BenchContext): Promise<FigureRow[]>;
}
