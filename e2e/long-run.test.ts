// An hour of listening, simulated: Playwright's fake clock runs the app's
// timers through 60 minutes while an episode plays. The heap must level off,
// and the live timers must stay those the app sets: the now-playing screen's
// two repeating timers, and one progress reporter for each `play` until a
// tick finds the player paused.

import type { Browser, CDPSession } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callApi, launchBrowser, openApp, screen, signIn, startService, type AppPage, type Service } from '../tools/harness.ts';
import { readAudio, watchMedia } from './media-probe.ts';

const PODCAST = 'Ops Hour';
const EPISODE = '1. A night with the pager';
const REPORT_PERIOD = 5000;
const MINUTE = 60_000;

// Runs in the page after the fake clock is installed, so it counts the fake
// clock's timers: every timer set and not yet fired or cleared, by kind and delay.
const countTimers = `(() => {
  const live = new Map();
  const { setTimeout: set, clearTimeout: clear, setInterval: repeat, clearInterval: stop } = window;
  window.setTimeout = function (callback, delay, ...rest) {
    let id;
    const once = typeof callback === 'function' ? function (...args) { live.delete(id); return callback.apply(this, args); } : callback;
    id = set.call(window, once, delay, ...rest);
    live.set(id, 'timeout ' + (Number(delay) || 0));
    return id;
  };
  window.setInterval = function (callback, delay, ...rest) {
    const id = repeat.call(window, callback, delay, ...rest);
    live.set(id, 'interval ' + (Number(delay) || 0));
    return id;
  };
  window.clearTimeout = function (id) { live.delete(id); return clear.call(window, id); };
  window.clearInterval = function (id) { live.delete(id); return stop.call(window, id); };
  window.__liveTimers = () => {
    const counts = {};
    for (const kind of live.values()) counts[kind] = (counts[kind] || 0) + 1;
    return counts;
  };
})()`;

type TimerCounts = Record<string, number>;

const intervalsOf = (counts: TimerCounts): TimerCounts =>
  Object.fromEntries(Object.entries(counts).filter(([kind]) => kind.startsWith('interval ')));
const timeoutsOf = (counts: TimerCounts): number =>
  Object.entries(counts).reduce((sum, [kind, n]) => sum + (kind.startsWith('timeout ') ? n : 0), 0);

describe('an hour of playing', () => {
  let service: Service;
  let browser: Browser;
  let page: AppPage;
  let cdp: CDPSession;
  let reports = 0;

  const email = 'marathon@quillory.example';
  const password = 'listening-all-day';
  // The running test's page: each test signs in on one of its own.
  let opened: AppPage | undefined;

  beforeAll(async () => {
    service = await startService();
    await callApi(service, 'POST', 'auth/register', {
      body: { firstname: 'Marathon', lastname: 'Listener', email, password, device_name: 'Browser tests' },
    });
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await opened?.context().close();
    opened = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  /** A fresh page on the fake clock, signed in, its timers and reports counted, the episode playing. */
  async function playingOnFakeClock(): Promise<void> {
    reports = 0;
    page = await openApp(browser, service, { serviceWorkers: 'block' });
    opened = page;
    await page.clock.install();
    await page.addInitScript(countTimers);
    await page.context().addInitScript(watchMedia);
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/update-last-timestamp/')) reports += 1;
    });
    await page.reload();
    cdp = await page.context().newCDPSession(page);
    await signIn(page, email, password);
    await page.getByRole('tab', { name: 'Library' }).click();
    await screen(page, 'Podcasts').getByRole('button', { name: PODCAST }).click();
    await screen(page, 'PodcastEpisodes').getByRole('button', { name: EPISODE }).click();
    await screen(page, 'Playing').getByRole('heading', { name: EPISODE }).waitFor();
    await control('Play').click();
    await control('Pause').waitFor();
    await expect.poll(async () => (await readAudio(page)).paused).toBe(false);
  }

  const liveTimers = async () => (await page.evaluate('window.__liveTimers()')) as TimerCounts;
  const heapUsed = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  /**
   * Runs the fake clock one report period at a time, letting the real network
   * answer in between: a report still unanswered when the page's clock has
   * passed its time limit counts as undelivered, as it would on a phone.
   */
  const playFor = async (minutes: number) => {
    for (let period = 0; period < (minutes * MINUTE) / REPORT_PERIOD; period += 1) {
      await page.clock.runFor(REPORT_PERIOD);
      await page.waitForTimeout(20);
    }
  };
  const control = (name: string) => screen(page, 'Playing').getByRole('button', { name, exact: true });

  it('keeps the heap level and the timers as the app sets them', async () => {
    await playingOnFakeClock();

    // Warm-up: everything the first minutes create (caches, compiled code) is there.
    await playFor(5);
    const warm = await heapUsed();
    const timersAtStart = await liveTimers();
    expect(intervalsOf(timersAtStart)).toEqual({ 'interval 500': 1, 'interval 2500': 1, 'interval 5000': 1 });

    const heap: number[] = [];
    for (let stretch = 0; stretch < 5; stretch += 1) {
      await playFor(11);
      heap.push(await heapUsed());
    }
    const timersAtEnd = await liveTimers();
    const growth = (heap.at(-1) ?? 0) - warm;
    console.log(
      `Long run: 60 simulated minutes, ${reports} progress reports; heap ${(warm / 1e6).toFixed(2)} MB after warm-up, ` +
        `then ${heap.map((bytes) => (bytes / 1e6).toFixed(2)).join(', ')} MB; live timers ${JSON.stringify(timersAtEnd)}`,
    );
    expect(intervalsOf(timersAtEnd)).toEqual(intervalsOf(timersAtStart));
    expect(timeoutsOf(timersAtEnd)).toBeLessThanOrEqual(timeoutsOf(timersAtStart) + 3);
    // One report every 5 s of the hour (the real network may still be answering the last few).
    expect(reports).toBeGreaterThanOrEqual(700);
    // Level: over the last 33 minutes (3960 ticks of the 500 ms refresh) the heap of this app
    // grows by about 100 KB; a leak of 64 bytes a tick breaks this bound.
    expect(growth).toBeLessThan(1_000_000);
    expect((heap.at(-1) ?? 0) - (heap[1] ?? 0)).toBeLessThan(250_000);
    expect((await readAudio(page)).paused).toBe(false);
  });

  it('ends a reporter at the first tick after a pause, and starts one for each play', async () => {
    await playingOnFakeClock();
    await playFor(1);
    await control('Pause').click();
    await control('Play').waitFor();
    const before = reports;
    await playFor(1);
    // The tick after the pause posts once more, then that reporter is gone.
    expect(reports - before).toBe(1);
    expect(intervalsOf(await liveTimers())).toEqual({ 'interval 500': 1, 'interval 2500': 1 });

    // Two plays without a pause between them: two reporters, both ended by the next pause.
    await control('Play').dblclick();
    await control('Pause').waitFor();
    expect(intervalsOf(await liveTimers())).toEqual({ 'interval 500': 1, 'interval 2500': 1, 'interval 5000': 2 });
    await control('Pause').click();
    await control('Play').waitFor();
    await playFor(1);
    expect(intervalsOf(await liveTimers())).toEqual({ 'interval 500': 1, 'interval 2500': 1 });
    expect(page.consoleErrors()).toEqual([]);
  });
});
