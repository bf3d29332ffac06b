// Registers the service worker that keeps the app shell for starts without a
// network. The worker itself is generated at build time (vite.config.ts): it
// precaches the shell, answers config.json from its cache while it asks the
// network for the next start, and leaves /api and /media alone.
//
// Updates: a new version found while the app runs installs in the background
// and waits, so the screens of this run keep loading the files they were
// built with (a worker that took over at once would drop them from its cache
// and the next screen opened could fail to load). At the next start the
// waiting version takes over and the page reloads once, right after the
// first screen, into the new version. Closing every window of the app has
// the same effect without the reload.
//
// Some browsers offer no service workers (plain HTTP on another host than
// localhost, some private modes), and some answer a registration with none
// (a browser under test automation that blocks workers): either way the app
// runs on without the offline start, and the debug log says so in one line.

import type { DebugLog } from '../platform/types.ts';

/** The debug log's label for a start without the worker. */
export const NOT_REGISTERED = 'Service worker not registered:';

/** The message the generated worker takes as the word to take over. */
const SKIP_WAITING = { type: 'SKIP_WAITING' };

let registered = false;

/**
 * The worker that controlled this page as its script started, if any: the
 * page runs the files of that worker's version. Read when this module is
 * evaluated, at the start of the app, so a newer version that takes over
 * while the first screen is made is still told apart from it.
 */
const controllerAtStart: ServiceWorker | null =
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker.controller : null;

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

function keepConfig(log: DebugLog | undefined): void {
  const url = new URL(`${import.meta.env.BASE_URL}config.json`, window.location.href).href;
  globalThis.fetch(url, { mode: 'cors', credentials: 'same-origin' }).then(
    (answer) => answer.body?.cancel(),
    (error: unknown) => log?.log('config.json not kept for the next start:', error instanceof Error ? error.message : String(error)),
  );
}

async function register(container: ServiceWorkerContainer, log: DebugLog | undefined): Promise<void> {
  const base = import.meta.env.BASE_URL;
  const script = `${base}sw.js`;
  // A page an older version controls runs that version's files: once a newer
  // one takes over (at this start's word below, or on its own while the page
  // loads), the page reloads into it, once. A first visit has no controller
  // and is not reloaded when its worker starts.
  if (controllerAtStart) {
    if (container.controller !== controllerAtStart) {
      window.location.reload();
      return;
    }
    container.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  } else {
    // The first worker keeps config.json only from a request it answers;
    // this visit's came before it. Asked once more through it, so that the
    // next start, too, finds it kept and waits for no network.
    container.addEventListener('controllerchange', () => keepConfig(log), { once: true });
  }
  await pageLoaded();
  const registration = (await container.register(script, { scope: base })) as ServiceWorkerRegistration | undefined;
  if (!registration) {
    log?.log(NOT_REGISTERED, 'the browser gave no registration');
    return;
  }
  // A version left waiting by an earlier run: this start is the one that
  // takes it. One found during this run waits for the next start.
  const waiting = registration.waiting;
  if (waiting === null || waiting.scriptURL !== new URL(script, window.location.href).href) return;
  waiting.postMessage(SKIP_WAITING);
}

/**
 * Registers the worker once the page has loaded. Does nothing in development,
 * where no worker is built. Where the browser cannot register it, a failure
 * only costs the offline start: it is logged in one line and otherwise ignored.
 */
export function registerServiceWorker(log?: DebugLog): void {
  if (registered || !import.meta.env.PROD) return;
  registered = true;
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  if (typeof container?.register !== 'function') {
    log?.log(NOT_REGISTERED, 'this browser offers no service workers here');
    return;
  }
  register(container, log).catch((error: unknown) => {
    const message: unknown = typeof error === 'object' && error !== null && 'message' in error ? error.message : undefined;
    log?.log(NOT_REGISTERED, typeof message === 'string' && message !== '' ? message : String(error));
  });
}
