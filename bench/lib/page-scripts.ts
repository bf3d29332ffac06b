// Code that runs inside the app's page, kept as text: code run by tsx carries
// helpers a page does not have, and the page's Content-Security-Policy allows
// no eval, so the page gets these exactly as written (as init scripts, which
// the policy does not cover, or as evaluated expressions).

import type { Page } from 'playwright-core';

/**
 * Keeps hold of the audio elements the app makes (it keeps none in the
 * document) and notes the position of each finished seek.
 */
export const mediaWatcher = `(() => {
  const elements = [];
  const seeks = [];
  window.__benchAudio = elements;
  window.__benchSeeks = seeks;
  const NativeAudio = window.Audio;
  function WatchedAudio(source) {
    const element = new NativeAudio(source);
    elements.push(element);
    element.addEventListener('seeked', () => seeks.push({ at: performance.now(), position: element.currentTime }));
    return element;
  }
  WatchedAudio.prototype = NativeAudio.prototype;
  window.Audio = WatchedAudio;
})();`;

/** The newest audio element's state, as an expression for page.evaluate. */
export const audioState = `(() => {
  const element = (window.__benchAudio || []).at(-1);
  return element
    ? { present: true, paused: element.paused, currentTime: element.currentTime, duration: element.duration, seeks: (window.__benchSeeks || []).length }
    : { present: false, paused: true, currentTime: NaN, duration: NaN, seeks: 0 };
})()`;

export interface AudioState {
  present: boolean;
  paused: boolean;
  currentTime: number;
  duration: number;
  /** How many seeks have finished so far. */
  seeks: number;
}

export function readAudio(page: Page): Promise<AudioState> {
  return page.evaluate(audioState) as Promise<AudioState>;
}

/**
 * Notes every keystroke (its key event's time stamp, and the end of the frame
 * after it, which says the keystroke has been dealt with) and the browser's
 * own timing of every input event that took 16 ms or more to its next paint
 * (Event Timing, in 8 ms steps). Entries land in window.__benchKeys and
 * window.__benchEvents.
 */
export const keystrokeTimer = `(() => {
  const keys = [];
  const events = [];
  window.__benchKeys = keys;
  window.__benchEvents = events;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      events.push({ name: entry.name, start: entry.startTime, processingStart: entry.processingStart, processingEnd: entry.processingEnd, duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => keys.push({ key: event.key, start, settled: performance.now() });
      channel.port2.postMessage(0);
    });
  }, true);
})();`;

export interface KeyTiming {
  key: string;
  /** The key event's time stamp. */
  start: number;
  /** When the frame after it and what came before had been dealt with. */
  settled: number;
}

export interface EventTiming {
  name: string;
  start: number;
  processingStart: number;
  processingEnd: number;
  /** From the event's time stamp to the next paint after its handlers, in 8 ms steps. */
  duration: number;
}

export interface Keystrokes {
  keys: KeyTiming[];
  events: EventTiming[];
}

export function readKeystrokes(page: Page): Promise<Keystrokes> {
  return page.evaluate('({ keys: window.__benchKeys || [], events: window.__benchEvents || [] })') as Promise<Keystrokes>;
}

/** What the dashboard must show before it counts as ready: each of its four answers. */
export interface DashboardExpectation {
  greeting: string;
  recentEpisodes: number;
  categories: number;
  recentlyListened: number;
}

/**
 * From the next tap (its click event) until the first frame in which the
 * dashboard shows all four answers: the greeting with the member's name, every
 * recent-episode card, every category link and every recently listened row.
 * The result lands in window.__benchDashboard as { tap, ready, shown }.
 */
export function dashboardWatcher(expected: DashboardExpectation): string {
  return `(() => {
    const expected = ${JSON.stringify(expected)};
    const result = {};
    window.__benchDashboard = result;
    const buttonsIn = (page, name) => {
      const region = [...page.querySelectorAll('section')].find((section) => {
        const label = section.getAttribute('aria-label');
        if (label !== null) return label === name;
        const heading = section.querySelector('h2');
        return heading !== null && heading.textContent.trim() === name;
      });
      return region ? region.querySelectorAll('li button, li [role="button"]').length : 0;
    };
    const isReady = () => {
      const page = document.querySelector('[data-page="Dashboard"]');
      if (!page) return false;
      const heading = page.querySelector('h1');
      if (!heading || heading.textContent.trim() !== expected.greeting) return false;
      if (buttonsIn(page, 'Listen now') < expected.recentEpisodes) return false;
      if (page.querySelectorAll('[aria-pressed]').length < expected.categories) return false;
      return buttonsIn(page, 'Recently listened') >= expected.recentlyListened;
    };
    const check = () => {
      if (result.ready !== undefined || result.tap === undefined || !isReady()) return;
      result.ready = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => (result.shown = performance.now()));
    };
    const observer = new MutationObserver(check);
    addEventListener('click', (event) => {
      if (result.tap !== undefined) return;
      result.tap = event.timeStamp;
      observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
      const everyFrame = () => {
        check();
        if (result.ready === undefined) requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
    }, true);
  })();`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls an expression evaluated in the page until it gives a truthy value
 * (page.waitForFunction would need eval, which the page's policy forbids).
 */
export async function waitForValue<T>(page: Page, expression: string, what: string, timeoutMs = 30_000, everyMs = 50): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = (await page.evaluate(expression)) as T;
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${Math.round(timeoutMs / 1000)} s`);
    await sleep(everyMs);
  }
}

export { sleep };
