// Push registration after a sign-in or a registration, never at start-up.
import { addPushToken } from '../api/endpoints.ts';
import type { ApiClient } from '../api/client.ts';
import type { DebugLog, PushService } from '../platform/types.ts';
import type { Session } from '../session/session.ts';

export interface PushRegistrationDeps {
  api: ApiClient;
  platform: { push: PushService; debugLog: DebugLog };
}

// Push services whose three events are already subscribed to. A later sign-in
// in the same run asks for permission again but adds no further set, so each
// registration token is sent once and each notification logged once.
const subscribed = new WeakSet<PushService>();

/**
 * Asks for permission to show notifications and, once granted, registers the
 * device. Right after the question is sent, and without waiting for its
 * answer, subscribes to the push service's events, so the first registration
 * token is not missed. Not awaited by its callers; a refusal shows nothing,
 * and a registration that fails is only noted in the debug log.
 */
export function startPushRegistration({ api, platform: { push, debugLog } }: PushRegistrationDeps): void {
  push
    .requestPermission()
    .then((granted) => (granted ? push.register() : undefined))
    .catch((error: unknown) => {
      debugLog.log('Push registration failed:', error instanceof Error ? error.message : 'unknown failure');
    });

  if (subscribed.has(push)) return;
  subscribed.add(push);
  push.onRegistration((token) => {
    // The answer is not used, and a failure is neither shown nor retried.
    addPushToken(api, token).catch(() => undefined);
  });
  push.onNotification((notification) => debugLog.log('Push notification', notification));
  push.onAction((action) => debugLog.log('Push action', action));
}

/** Push registration starts with every session that begins on this device (sign-in, registration). */
export function registerPushWithEachSession(session: Pick<Session, 'whenBegun'>, deps: PushRegistrationDeps): void {
  session.whenBegun(() => startPushRegistration(deps));
}
