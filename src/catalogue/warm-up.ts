// The dashboard is the tab most often opened from the other catalogue
// screens. Once one of them is in front and the page has nothing else to do,
// the dashboard's code is fetched and evaluated, so that a tap on its tab goes
// straight to mounting it and sending its requests, with no round trip for
// its code first.

import { whenIdle, type IdleScheduler } from '../core/idle.ts';

let warmed = false;

/** Loads the dashboard screen's code once, when idle; a failed load is left to the tap that needs it. */
export function warmDashboard(
  schedule: IdleScheduler = whenIdle,
  load: () => Promise<unknown> = () => import('./DashboardPage.vue'),
): void {
  if (warmed) return;
  warmed = true;
  schedule(() => {
    load().catch(() => {
      // The route loads it again when it is opened.
      warmed = false;
    });
  });
}
