// A signed-in start on a phone's network: the member signed in before (the
// token stored in the browser), then a new navigation to the app: cold (the
// HTTP cache emptied, no service worker) and warm (the service worker
// installed and in control). Measured until the dashboard's greeting and its first
// "Listen now" card are shown, against the empty Ionic page's ready time plus
// one API round trip (the network's per-request latency), loaded alternately.

import type { Page } from 'playwright-core';
import { callApi, demo, loginToken } from '../../tools/harness.ts';
import { screenShown, signedIn } from '../lib/app-session.ts';
import { loadFirstScreen } from '../lib/first-screen.ts';
import { waitForValue } from '../lib/page-scripts.ts';
import { median, row } from '../lib/stats.ts';
import { applyThrottle, describeThrottle, slowPhone } from '../lib/throttle.ts';
import type { Figure, Target } from '../lib/types.ts';

const roundTripMs = slowPhone.network?.latencyMs ?? 0;

/**
 * Runs in the page before its own scripts: notes the first moment the
 * dashboard shows `greeting` as its heading and at least one card under
 * "Listen now", both laid out and visible, and the frame after it.
 */
function greetingWatcher(greeting: string): string {
  return `(() => {
    const greeting = ${JSON.stringify(greeting)};
    const result = {};
    window.__benchColdStart = result;
    const visible = (element) =>
      element.getClientRects().length > 0 && element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const isShown = () => {
      const page = document.querySelector('[data-page="Dashboard"]');
      if (!page || page.querySelector(':not(:defined)') !== null) return false;
      const heading = page.querySelector('h1');
      if (!heading || heading.textContent.trim() !== greeting || !visible(heading)) return false;
      const region = [...page.querySelectorAll('section')].find((section) => {
        const label = section.getAttribute('aria-label');
        if (label !== null) return label === 'Listen now';
        const title = section.querySelector('h2');
        return title !== null && title.textContent.trim() === 'Listen now';
      });
      const card = region?.querySelector('li button, li [role="button"]');
      return card !== null && card !== undefined && visible(card);
    };
    const check = () => {
      if (result.ready !== undefined || !isShown()) return;
      result.ready = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => (result.shown = performance.now()));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    const everyFrame = () => {
      check();
      if (result.ready === undefined) requestAnimationFrame(everyFrame);
    };
    requestAnimationFrame(everyFrame);
  })();`;
}

interface RequestTime {
  name: string;
  start: number;
  end: number;
}

/** The page's requests, each with when it started and ended (ms from navigation start). */
const requestTimes = `[{ name: 'document', start: 0, end: performance.getEntriesByType('navigation')[0].responseEnd },
  ...performance.getEntriesByType('resource').map((entry) => ({ name: new URL(entry.name).pathname, start: entry.startTime, end: entry.responseEnd }))]`;

/** The requests of a load that ended before `until`, as "path start-end" in ms, for the note. */
function describeRequests(requests: RequestTime[], until: number): string {
  return requests
    .filter((request) => request.end <= until)
    .map(
      (request) =>
        `${request.name.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.(js|css)$/, '.$1')} ${Math.round(request.start)}-${Math.round(request.end)}`,
    )
    .join(', ');
}

interface StartTiming {
  ready: number;
  shown: number;
}

const startShown = (page: Page) =>
  waitForValue<StartTiming>(
    page,
    '(() => { const r = window.__benchColdStart; return r && r.shown !== undefined ? r : null; })()',
    'the dashboard greeting and its first card',
  );

async function greetingOf(app: Target): Promise<string> {
  const token = await loginToken(app, demo.member.email, demo.member.password);
  const profile = (await callApi(app, 'GET', 'profile', { token })).body as { name?: unknown };
  return `Hello ${typeof profile.name === 'string' ? profile.name : ''}`;
}

const basisNote = `baseline: the empty Ionic page (gzip -9) ready + ${roundTripMs} ms`;

export const coldStartSignedIn: Figure = {
  id: 'cold-start-signed-in',
  async run(context) {
    const browser = await context.browser();
    const app = await context.appThroughService();
    const emptyPage = await context.emptyPage();
    const greeting = await greetingOf(app);

    let requests: RequestTime[] = [];
    const appSamples: number[] = [];
    const emptySamples: number[] = [];
    for (let run = 0; run < context.runs; run += 1) {
      // Signed in once, unthrottled, in a context of its own; then a new page
      // of that context, with the cache emptied, opens the app on a slow phone.
      const session = await signedIn(browser, app.url, demo.member);
      try {
        await session.page.close();
        const { page, cdp } = await session.open('about:blank', { scripts: [greetingWatcher(greeting)] });
        await cdp.send('Network.enable');
        await cdp.send('Network.clearBrowserCache');
        await applyThrottle(cdp, slowPhone);
        await page.goto(session.url('/'), { waitUntil: 'commit' });
        const timing = await startShown(page);
        appSamples.push(timing.shown);
        requests = await page.evaluate(requestTimes);
      } finally {
        await session.close();
      }
      emptySamples.push((await loadFirstScreen(browser, emptyPage, slowPhone)).ms + roundTripMs);
    }
    return [
      row({
        id: 'cold-start-signed-in',
        figure: 'Signed-in cold start: greeting and first card shown (through the service vs empty page ready + one round trip)',
        unit: 'ms',
        samples: appSamples,
        baselineSamples: emptySamples,
        goal: { on: 'ratio', max: 0.8 },
        note:
          `${describeThrottle(slowPhone)}; empty HTTP cache, session token stored; ${basisNote}; aiming at ratio 0.7; ` +
          `requests of the last load until shown (ms): ${describeRequests(requests, appSamples.at(-1) ?? 0)}`,
      }),
    ];
  },
};

/**
 * The everyday start of the installed app: signed in once with the service
 * worker allowed, which then keeps the app and controls its pages; each run
 * opens a new page of that browser on the slow phone and measures the same
 * moment as the cold start. The worker's own requests are not slowed (the
 * DevTools throttle covers the page); what it answers from its caches is
 * counted apart from what the page fetched from the network.
 */
export const warmStartSignedIn: Figure = {
  id: 'warm-start-signed-in',
  async run(context) {
    const browser = await context.browser();
    const app = await context.appThroughService();
    const emptyPage = await context.emptyPage();
    const greeting = await greetingOf(app);

    const session = await signedIn(browser, app.url, demo.member, [], 'allow');
    let requests: RequestTime[] = [];
    let fromNetwork: string[] = [];
    let fromWorker = 0;
    const appSamples: number[] = [];
    const emptySamples: number[] = [];
    try {
      await session.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
      // Once more with the worker in control, as every later start runs.
      await session.page.reload();
      await screenShown(session.page, 'Dashboard');
      await session.page.close();
      for (let run = 0; run < context.runs; run += 1) {
        const { page, cdp } = await session.open('about:blank', { scripts: [greetingWatcher(greeting)] });
        try {
          await applyThrottle(cdp, slowPhone);
          const network: string[] = [];
          let worker = 0;
          page.on('response', (response) => {
            if (response.fromServiceWorker()) worker += 1;
            else network.push(new URL(response.url()).pathname);
          });
          await page.goto(session.url('/'), { waitUntil: 'commit' });
          const timing = await startShown(page);
          appSamples.push(timing.shown);
          requests = await page.evaluate(requestTimes);
          fromNetwork = network;
          fromWorker = worker;
        } finally {
          await page.close();
        }
        emptySamples.push((await loadFirstScreen(browser, emptyPage, slowPhone)).ms + roundTripMs);
      }
    } finally {
      await session.close();
    }
    return [
      row({
        id: 'warm-start-signed-in',
        figure: 'Signed-in warm start, service worker in control: greeting and first card shown (vs empty page ready + one round trip)',
        unit: 'ms',
        samples: appSamples,
        baselineSamples: emptySamples,
        goal: { on: 'ratio', max: 0.22 },
        note:
          `${describeThrottle(slowPhone)} on the page; session token stored, the app kept by its worker; ${basisNote}; ` +
          `one round trip is ratio ${(roundTripMs / median(emptySamples)).toFixed(2)}; ` +
          `last load: ${fromWorker} answer(s) from the worker, from the network: ${fromNetwork.join(', ') || 'none'}; ` +
          `requests until shown (ms): ${describeRequests(requests, appSamples.at(-1) ?? 0)}`,
      }),
    ];
  },
};
