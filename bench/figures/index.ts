// Every figure of the report, in the order it prints. A new figure is one
// module exporting a `Figure`, added here.

import type { Figure } from '../lib/types.ts';
import { analyticsQueries } from './analytics-queries.ts';
import { coldLoad, coldLoadService } from './cold-load.ts';
import { coldStartSignedIn, warmStartSignedIn } from './cold-start-signed-in.ts';
import { dashboardReady } from './dashboard-ready.ts';
import { firstScreenJs } from './first-screen-js.ts';
import { libraryKeystroke } from './library-keystroke.ts';
import { listeningReports } from './listening-reports.ts';
import { nowPlayingBusy } from './now-playing-busy.ts';
import { offlinePlay } from './offline-play.ts';
import { seekAccuracy } from './seek-accuracy.ts';
import { serviceThroughput } from './service-throughput.ts';

export const figures: Figure[] = [
  firstScreenJs,
  coldLoad,
  coldLoadService,
  coldStartSignedIn,
  warmStartSignedIn,
  dashboardReady,
  libraryKeystroke,
  nowPlayingBusy,
  seekAccuracy,
  offlinePlay,
  serviceThroughput,
  listeningReports,
  analyticsQueries,
];
