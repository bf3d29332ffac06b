// The dashboard on a slow service: every API answer comes 300 ms after its
// request. From the tap on the Dashboard tab to the frame showing all four
// answers; the four requests go out together, so the goal is close to one
// delay, not four.

import { callApi, demo, loginToken } from '../../tools/harness.ts';
import { screenShown, signedIn } from '../lib/app-session.ts';
import { startDelayProxy } from '../lib/delay-proxy.ts';
import { dashboardWatcher, sleep, waitForValue, type DashboardExpectation } from '../lib/page-scripts.ts';
import { median, row } from '../lib/stats.ts';
import type { Figure } from '../lib/types.ts';

const DELAY_MS = 300;

function count(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  if (typeof value === 'object' && value !== null) return Object.keys(value).length;
  return 0;
}

const dashboardPaths = [
  '/api/profile',
  '/api/podcasts/recent-episodes',
  '/api/podcasts/recently-listened-episodes',
  '/api/podcasts/per-category',
];
const requestTimes = `performance.getEntriesByType('resource').map((entry) => ({ name: entry.name, start: entry.startTime, end: entry.responseEnd }))`;

interface DashboardTiming {
  tap: number;
  ready: number;
  shown: number;
}

const describe = (samples: number[]) => (samples.length > 0 ? `${Math.round(median(samples))} ms` : 'unknown');

export const dashboardReady: Figure = {
  id: 'dashboard-ready',
  async run(context) {
    const browser = await context.browser();
    const proxy = await startDelayProxy({ delayMs: DELAY_MS, delays: (path) => path.startsWith('/api/') });
    context.onCleanup(() => proxy.close());
    // Covers keep the service's own address (the page's policy allows it):
    // they are not part of being ready.
    const service = await context.service({ staticDir: await context.appBuild() });
    proxy.setUpstream(service.url);

    // What "all four answers rendered" means for the demo member, asked of the service directly.
    const token = await loginToken(service, demo.member.email, demo.member.password);
    const get = async (path: string) => (await callApi(service, 'GET', path, { token })).body;
    const profile = (await get('profile')) as { name?: unknown } | undefined;
    const expected: DashboardExpectation = {
      greeting: `Hello ${typeof profile?.name === 'string' ? profile.name : ''}`,
      recentEpisodes: count(await get('podcasts/recent-episodes')),
      categories: count(await get('podcasts/per-category')),
      recentlyListened: count(await get('podcasts/recently-listened-episodes')),
    };
    if (expected.recentEpisodes === 0 || expected.categories === 0 || expected.recentlyListened === 0) {
      throw new Error(`the demo member's dashboard has nothing to wait for (${JSON.stringify(expected)})`);
    }

    const session = await signedIn(browser, proxy.url, demo.member);
    const samples: number[] = [];
    // When, after the tap, the first of the four requests left and the last answer arrived.
    const sent: number[] = [];
    const answered: number[] = [];
    try {
      for (let run = 0; run < context.runs; run += 1) {
        // A new page each run, opened on the library, so the dashboard screen
        // is made afresh by the tap and starts empty.
        const { page } = await session.open('/app/podcasts', { scripts: [dashboardWatcher(expected)] });
        try {
          await screenShown(page, 'Podcasts');
          await page.locator('[data-page="Podcasts"] h1').filter({ hasText: expected.greeting }).waitFor({ timeout: 30_000 });
          await sleep(DELAY_MS * 2);
          await page.getByRole('tab', { name: 'Dashboard' }).click();
          const timing = await waitForValue<DashboardTiming>(
            page,
            '(() => { const r = window.__benchDashboard; return r && r.shown !== undefined ? r : null; })()',
            'the dashboard with all four answers',
          );
          samples.push(timing.shown - timing.tap);
          const requests = (await page.evaluate(requestTimes)) as Array<{ name: string; start: number; end: number }>;
          const four = requests.filter((entry) => entry.start >= timing.tap && dashboardPaths.some((name) => entry.name.endsWith(name)));
          if (four.length > 0) {
            sent.push(Math.min(...four.map((entry) => entry.start)) - timing.tap);
            answered.push(Math.max(...four.map((entry) => entry.end)) - timing.tap);
          }
        } finally {
          await page.close();
        }
      }
    } finally {
      await session.close();
    }

    return [
      row({
        id: 'dashboard-ready',
        figure: 'Dashboard ready, every API answer after 300 ms (ratio to 300 ms)',
        unit: 'ms',
        samples,
        baselineSamples: [DELAY_MS],
        goal: { on: 'ratio', max: 1.05 },
        note:
          `tap on the Dashboard tab to the frame showing greeting, ${expected.recentEpisodes} recent cards, ` +
          `${expected.categories} categories, ${expected.recentlyListened} recently listened rows; ` +
          'a proxy holds every /api answer until 300 ms after its request (concurrently); no throttling; ' +
          `medians after the tap: first request sent ${describe(sent)}, last answer in ${describe(answered)}`,
      }),
    ];
  },
};
