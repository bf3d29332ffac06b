// Registers the service worker that keeps the app shell for starts without a
// network. The worker itself is generated at build time (vite.config.ts): it
// precaches the shell, asks the network first for config.json and leaves
// /api and /media alone.
//
// Updates: a new version found while the app runs installs in the background
// and waits, so the screens of this run keep loading the files they were
// built with (a worker that took over at once would drop them from its cache
// and the next screen opened could fail to load). At the next start the
// waiting version takes over and the page reloads once, right after the
// first screen, into the new version. Closing every window of the app has
// the same effect without the reload.
//
// workbox-window is loaded on demand: this module is all that the first
// screen carries.

import type { DebugLog } from '../platform/types';

let registered = false;

/**
 * Registers the worker once the page has loaded. Does nothing in development,
 * where no worker is built, or where the browser has no service workers (for
 * example over plain HTTP on another host than localhost). A failure only
 * costs the offline start, so it is logged and otherwise ignored.
 */
export function registerServiceWorker(log?: DebugLog): void {
  if (registered || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  registered = true;
  const base = import.meta.env.BASE_URL;
  import('workbox-window')
    .then(({ Workbox }) => {
      const worker = new Workbox(`${base}sw.js`, { scope: base });
      worker.addEventListener('waiting', (event) => {
        // Found during this run: it waits for the next start.
        if (!event.wasWaitingBeforeRegister) return;
        // Left waiting by an earlier run: this start is the one that takes it.
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
        worker.messageSkipWaiting();
      });
      return worker.register();
    })
    .catch((error: unknown) => log?.log('Service worker not registered:', error));
}
