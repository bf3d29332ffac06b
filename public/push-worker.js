// Push messages and notification taps for the app's service worker, which
// Workbox generates at build time and which loads this file with
// importScripts (vite.config.ts). The page side is src/platform/web/push.ts:
// it reads the two kinds of message posted here.
/* global self */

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

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const action = { action: event.action, notification: event.notification.data ?? null };
  event.waitUntil(
    (async () => {
      await tellWindows({ type: 'quillory:push-action', action });
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // The browser may refuse to bring a window forward; the app has heard anyway.
      const shown = windows[0] ? windows[0].focus() : self.clients.openWindow('/');
      await shown.catch(() => undefined);
    })(),
  );
});
