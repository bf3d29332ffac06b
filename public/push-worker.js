// Push messages and notification taps for the app's service worker, which
// Workbox generates at build time and which loads this file with
// importScripts (vite.config.ts). The page side is src/platform/web/push.ts:
// it reads the two kinds of message posted here.
/* global self, URL */

const appIcon = '/icons/icon-192.png';

/** The message's JSON, its text when it is not JSON, or null when it is empty. */
function readPayload(data) {
  if (!data) return null;
  try {
    return data.json();
  } catch {
    return data.text();
  }
}

/** A non-empty text field of a JSON object payload, if there is one. */
function field(payload, name) {
  const value = typeof payload === 'object' && payload !== null ? payload[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

async function tellWindows(message) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage(message);
}

self.addEventListener('push', (event) => {
  const notification = readPayload(event.data);
  const title = field(notification, 'title') ?? 'Quillory';
  const body = typeof notification === 'string' ? notification : (field(notification, 'body') ?? field(notification, 'message'));
  event.waitUntil(
    Promise.all([
      // Every push message shows a notification: browsers require it.
      self.registration.showNotification(title, { body, icon: appIcon, data: notification }),
      tellWindows({ type: 'quillory:push-notification', notification }),
    ]),
  );
});

/**
 * The page a tap on the notification opens: the episodes of the podcast the
 * message names (the service's "New episode" messages carry `podcastId`), or
 * null for a message that names none.
 */
function pageOf(payload) {
  const id = typeof payload === 'object' && payload !== null ? payload.podcastId : undefined;
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  return new URL(`app/podcast/episodes/${id}`, self.registration.scope).href;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const action = { action: event.action, notification: event.notification.data ?? null };
  const page = pageOf(event.notification.data);
  event.waitUntil(
    (async () => {
      await tellWindows({ type: 'quillory:push-action', action });
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      let shown;
      if (page === null) {
        shown = open ? open.focus() : self.clients.openWindow('/');
      } else if (open) {
        // The app's window goes to the podcast's episodes; a window this
        // worker does not control cannot be sent there, so a new one opens.
        shown = open
          .navigate(page)
          .then((client) => (client ?? open).focus())
          .catch(() => self.clients.openWindow(page));
      } else {
        shown = self.clients.openWindow(page);
      }
      // The browser may refuse to bring a window forward; the app has heard anyway.
      await shown.catch(() => undefined);
    })(),
  );
});
