// Web Push: the service's key pair (VAPID) and the sending of notifications
// to the subscriptions that members' devices registered. The key pair is made
// once and kept in the database, so every instance of the service and the
// administration tool sign with the same one.
import type { Agent } from 'node:https';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { AdminStore, PushKeys } from './db/admin-store.ts';

/** The keys a deployment supplies in its settings, else the pair kept in the database (made on first use). */
export async function pushKeysOf(store: AdminStore, configured: PushKeys | undefined, now: Date): Promise<PushKeys> {
  if (configured) return configured;
  return (await store.pushKeys()) ?? (await store.keepPushKeys(generateVAPIDKeys(), now.toISOString()));
}

/** What the app's service worker reads from a push message. */
export interface PushMessage {
  title: string;
  body: string;
  /** The podcast whose episodes a tap on the notification opens. */
  podcastId: number;
  episodeId: number;
}

export interface PushSender {
  keys: PushKeys;
  /** An https: address or mailto: address the push services may contact. */
  subject: string;
  /** Milliseconds a push service has to answer one message. */
  timeoutMs?: number;
  /** How long a push service keeps an undelivered message, in seconds. */
  ttlSeconds?: number;
  /** For tests: the connection agent (a test endpoint's own certificate). */
  agent?: Agent;
}

export interface PushOutcome {
  sent: number;
  /** Subscriptions removed because their push service no longer knows them (404, 410). */
  removed: number;
  /** Why the other messages were not delivered, one line each. */
  failures: string[];
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A registration token as the app sends it: the browser's subscription as JSON text. */
export function readSubscription(token: string): Subscription | undefined {
  try {
    const value = JSON.parse(token) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
    if (typeof value.endpoint !== 'string' || !value.endpoint.startsWith('https://')) return undefined;
    const { p256dh, auth } = value.keys ?? {};
    if (typeof p256dh !== 'string' || typeof auth !== 'string') return undefined;
    return { endpoint: value.endpoint, keys: { p256dh, auth } };
  } catch {
    return undefined;
  }
}

/**
 * Sends each message to every registered subscription of members who are not
 * disabled, all at once, and removes the subscriptions whose push service
 * answers 404 or 410. Never throws: what went wrong is in the outcome.
 */
export async function sendToMembers(store: AdminStore, sender: PushSender, messages: readonly PushMessage[]): Promise<PushOutcome> {
  const outcome: PushOutcome = { sent: 0, removed: 0, failures: [] };
  if (messages.length === 0) return outcome;
  let subscriptions;
  try {
    subscriptions = await store.pushSubscriptions();
  } catch (error) {
    outcome.failures.push(`the subscriptions could not be read: ${reason(error)}`);
    return outcome;
  }
  const deliveries = subscriptions.flatMap((row) => {
    const subscription = readSubscription(row.token);
    if (!subscription) {
      outcome.failures.push(`session ${row.session_id}: its registration is not a Web Push subscription`);
      return [];
    }
    return messages.map(async (message) => {
      try {
        await sendNotification(subscription, JSON.stringify(message), {
          vapidDetails: { subject: sender.subject, publicKey: sender.keys.publicKey, privateKey: sender.keys.privateKey },
          contentEncoding: 'aes128gcm',
          TTL: sender.ttlSeconds ?? 24 * 60 * 60,
          timeout: sender.timeoutMs ?? 10_000,
          ...(sender.agent ? { agent: sender.agent } : {}),
        });
        outcome.sent += 1;
      } catch (error) {
        const status = error instanceof WebPushError ? error.statusCode : undefined;
        if (status === 404 || status === 410) {
          try {
            if (await store.removePushSubscription(row.session_id, row.token)) outcome.removed += 1;
          } catch (removal) {
            outcome.failures.push(`session ${row.session_id}: the ended subscription could not be removed: ${reason(removal)}`);
          }
        } else {
          // The push service's address is not written out: it identifies the member's device.
          outcome.failures.push(
            `session ${row.session_id}: ${status === undefined ? reason(error) : `the push service answered ${status}`}`,
          );
        }
      }
    });
  });
  await Promise.all(deliveries);
  return outcome;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
