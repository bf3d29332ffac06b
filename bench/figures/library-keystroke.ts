// The library with 10,000 podcasts on a slow phone (4× CPU): typing ten
// characters into its search field, each keystroke timed from its key event
// to the next paint, and the grid's size in the document. The
// same run measures a build of the app whose library renders every card.

import type { Page } from 'playwright-core';
import { demo } from '../../tools/harness.ts';
import { screenShown, signedIn, type SignedIn } from '../lib/app-session.ts';
import { keystrokeTimer, readKeystrokes, sleep, waitForValue, type Keystrokes } from '../lib/page-scripts.ts';
import { row } from '../lib/stats.ts';
import { describeThrottle, slowCpu } from '../lib/throttle.ts';
import type { AppVariant, Figure } from '../lib/types.ts';

const PODCASTS = 10_000;
/** Every card takes about 20 s a run (loading and typing): fewer runs of it keep the bench short. */
const BASELINE_RUNS = 2;
/** Ten characters; "d" alone still matches most of the bench podcasts, the whole text 100 of them. */
const TYPED = 'deep rooms';

const grid = `document.querySelector('[data-page="Podcasts"] [role="list"][aria-label="Podcasts"]')`;
/** The grid and everything in it. */
const gridElements = `(() => { const grid = ${grid}; return grid ? grid.getElementsByTagName('*').length + 1 : 0; })()`;
const gridCards = `(() => { const grid = ${grid}; return grid ? grid.querySelectorAll('[role="listitem"]').length : 0; })()`;

/** The parts of a keystroke that lead to its next paint (the key's release is another interaction step). */
const pressEvents = new Set(['keydown', 'keypress', 'beforeinput', 'input']);
/** What a keystroke the browser does not report counts as: under 16 ms, so 0 or 8 in its 8 ms steps. */
const UNREPORTED_MS = 8;

/** Each keystroke's time from its key event to the next paint, by the browser's Event Timing. */
export function keystrokeDurations({ keys, events }: Keystrokes): number[] {
  return keys.map((key, index) => {
    const next = keys[index + 1]?.start ?? Number.POSITIVE_INFINITY;
    const own = events.filter((event) => pressEvents.has(event.name) && event.start >= key.start - 1 && event.start < next);
    return own.length > 0 ? Math.max(...own.map((event) => event.duration)) : UNREPORTED_MS;
  });
}

interface Typing {
  slowestMs: number;
  keystrokesMs: number[];
  /** Most elements the grid had, from the loaded list to the last keystroke. */
  gridElements: number;
  cardsAtStart: number;
}

/** Resolves once the page has had no request open for `quietMs`. */
async function networkQuiet(page: Page, quietMs = 500, timeoutMs = 120_000): Promise<void> {
  let open = 0;
  let lastChange = Date.now();
  const started = () => {
    open += 1;
    lastChange = Date.now();
  };
  const ended = () => {
    open = Math.max(0, open - 1);
    lastChange = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    const deadline = Date.now() + timeoutMs;
    while (open > 0 || Date.now() - lastChange < quietMs) {
      if (Date.now() > deadline) throw new Error('the library page kept loading for 120 s');
      await sleep(100);
    }
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

/**
 * The list answer without covers. With every card rendered, each of 10,000
 * cover loads lays the whole grid out again: the first card then takes
 * minutes to show, so the baseline is timed without them (which only
 * flatters it).
 */
async function withoutCovers(page: Page): Promise<void> {
  await page.route(/\/api\/podcasts$/, async (route) => {
    const response = await route.fetch();
    const list: unknown = await response.json();
    const stripped = Array.isArray(list)
      ? list.map((podcast: unknown) => {
          if (typeof podcast !== 'object' || podcast === null) return podcast;
          const { image_url: _cover, ...rest } = podcast as Record<string, unknown>;
          return rest;
        })
      : list;
    await route.fulfill({ response, json: stripped });
  });
}

async function typeIntoLibrary(session: SignedIn, variant: AppVariant): Promise<Typing> {
  const { page } = await session.open('about:blank', { throttle: slowCpu, scripts: [keystrokeTimer] });
  try {
    if (variant === 'no-windowing') await withoutCovers(page);
    await page.goto(session.url('/app/podcasts'));
    await screenShown(page, 'Podcasts');
    // The whole list is in once the first card shows; then the covers load.
    await waitForValue(page, `${gridCards} > 0`, `the library's first card`, 120_000, 100);
    await networkQuiet(page);
    let most = (await page.evaluate(gridElements)) as number;
    const cardsAtStart = (await page.evaluate(gridCards)) as number;

    await page.locator('[data-page="Podcasts"] [role="search"] input').click();
    await sleep(300);
    await page.evaluate('window.__benchKeys.length = 0; window.__benchEvents.length = 0');
    for (let typed = 1; typed <= TYPED.length; typed += 1) {
      await page.keyboard.press(TYPED[typed - 1] === ' ' ? 'Space' : TYPED[typed - 1]!);
      await waitForValue(page, `window.__benchKeys.length >= ${typed}`, `keystroke ${typed}`, 120_000, 20);
      // A member types about five characters a second.
      await sleep(150);
      most = Math.max(most, (await page.evaluate(gridElements)) as number);
    }
    const value = await page.locator('[data-page="Podcasts"] [role="search"] input').inputValue();
    if (value !== TYPED) throw new Error(`the search field holds "${value}", not "${TYPED}"`);
    const keystrokes = await readKeystrokes(page);
    if (keystrokes.keys.length !== TYPED.length) throw new Error(`${keystrokes.keys.length} keystrokes noted, not ${TYPED.length}`);
    const keystrokesMs = keystrokeDurations(keystrokes);
    return { slowestMs: Math.max(...keystrokesMs), keystrokesMs, gridElements: most, cardsAtStart };
  } finally {
    await page.close();
  }
}

export const libraryKeystroke: Figure = {
  id: 'library-keystroke',
  async run(context) {
    const browser = await context.browser();
    const variants: AppVariant[] = ['shipped', 'no-windowing'];
    // A bench copy of the service for each build, seeded with the podcasts.
    const sessions = await Promise.all(
      variants.map(async (variant) => {
        const service = await context.service({
          staticDir: await context.appBuild(variant),
          env: { BENCH_PODCASTS: String(PODCASTS) },
          args: ['--fresh'],
          startTimeoutMs: 180_000,
        });
        const session = await signedIn(browser, service.url, demo.member);
        // Signing in lands on the dashboard, whose "All" row holds every
        // podcast: leave it, so it costs nothing while the library is timed.
        await session.page.close();
        return session;
      }),
    );
    const results: Record<AppVariant, Typing[]> = { shipped: [], 'no-windowing': [] };
    try {
      for (let run = 0; run < context.runs; run += 1) {
        for (const [index, variant] of variants.entries()) {
          if (variant === 'no-windowing' && run >= BASELINE_RUNS) continue;
          const started = Date.now();
          const typing = await typeIntoLibrary(sessions[index]!, variant);
          results[variant].push(typing);
          console.log(
            `  ${variant}, run ${run + 1}: slowest keystroke ${typing.slowestMs.toFixed(1)} ms, ` +
              `${typing.gridElements} grid elements (${((Date.now() - started) / 1000).toFixed(1)} s)`,
          );
        }
      }
    } finally {
      await Promise.all(sessions.map((session) => session.close()));
    }

    const shipped = results.shipped;
    const baseline = results['no-windowing'];
    const cards = (typings: Typing[]) => typings[0]?.cardsAtStart ?? 0;
    return [
      row({
        id: 'library-keystroke',
        figure: `Library, ${PODCASTS.toLocaleString('en')} podcasts: slowest of ${TYPED.length} keystrokes to next paint (windowed vs every card)`,
        unit: 'ms',
        samples: shipped.map((typing) => typing.slowestMs),
        baselineSamples: baseline.map((typing) => typing.slowestMs),
        goal: { on: 'value', max: 16 },
        note:
          `${describeThrottle(slowCpu)}; typed "${TYPED}" at about 5 keys/s; key event to the next paint by Event Timing ` +
          `(8 ms steps; unreported = under 16 ms, counted as ${UNREPORTED_MS}); keystrokes of the last run: ` +
          `${shipped.at(-1)?.keystrokesMs.join(', ')} ms (every card: ${baseline.at(-1)?.keystrokesMs.join(', ')} ms); ` +
          `the baseline list is served without covers and measured in ${baseline.length} run(s)`,
      }),
      row({
        id: 'library-dom',
        figure: `Library, ${PODCASTS.toLocaleString('en')} podcasts: elements in the grid (windowed vs every card)`,
        unit: 'count',
        samples: shipped.map((typing) => typing.gridElements),
        baselineSamples: baseline.map((typing) => typing.gridElements),
        goal: { on: 'value', max: 1399 },
        note: `most elements from the loaded list to the last keystroke; ${cards(shipped)} vs ${cards(baseline)} cards rendered for the whole list`,
      }),
    ];
  },
};
