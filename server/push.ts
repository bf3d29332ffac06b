// Web Push: the service's key pair (VAPID) and the sending of notifications
// to the subscriptions that members' devices registered. The key pair is made
// once and kept in the database, so every instance of the service and the
// administration tool sign with the same one; with PUSH_KEY_SECRET its
// private key is kept sealed.
import type { AgentOptions } from 'node:https';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { AdminStore, PushKeys, PushSubscriptionRow } from './db/admin-store.ts';
import { isSealed, seal, SealError, unseal } from './security/sealing.ts';
import { SettingsError } from './settings.ts';
import { onListedHost, outboundAgent, readHostList, type HostEntry, type OutboundRules } from './net/outbound.ts';

/**
 * The browsers' push services: Chrome, Edge's Chromium, Opera and Samsung
 * Internet use Firebase Cloud Messaging, Firefox Mozilla's autopush, the old
 * Edge Windows Push Notification Services, Safari Apple's push service.
 */
export const BROWSER_PUSH_SERVICES: readonly HostEntry[] = readHostList(
  'fcm.googleapis.com, *.push.services.mozilla.com, *.notify.windows.com, web.push.apple.com, *.push.apple.com',
).entries;

/**
 * Why the service will not post to a subscription's endpoint, if it will not:
 * only https on port 443 of a known push service (the browsers' and the
 * deployment's own, PUSH_SERVICE_HOSTS, where a host:port entry allows that port).
 */
export function pushEndpointProblem(endpoint: string, serviceHosts: readonly HostEntry[]): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'it is not an address';
  }
  if (url.protocol !== 'https:') return 'it is not an https address';
  if (url.username !== '' || url.password !== '') return 'it carries credentials';
  if (!onListedHost(url, [...BROWSER_PUSH_SERVICES, ...serviceHosts], 443)) {
    return `${url.host} is not a known push service (PUSH_SERVICE_HOSTS can name more)`;
  }
  return undefined;
}

/**
 * The keys a deployment supplies in its settings (never stored), else the
 * pair kept in the database, made on first use. With `secret`
 * (PUSH_KEY_SECRET) the private key is kept sealed, and one found in clear is
 * sealed in place; a sealed one that `secret` does not open (or without
 * `secret`) is a SettingsError that names the setting, never the key.
 */
export async function pushKeysOf(store: AdminStore, configured: PushKeys | undefined, now: Date, secret?: string): Promise<PushKeys> {
  if (configured) return configured;
  let kept = await store.pushKeys();
  if (!kept) {
    const made = generateVAPIDKeys();
    const stored = secret === undefined ? made : { ...made, privateKey: await seal(made.privateKey, secret, sealContext(made.publicKey)) };
    kept = await store.keepPushKeys(stored, now.toISOString());
    // Another instance may have been first, with its own pair: what is kept counts.
    if (kept.publicKey === made.publicKey) return made;
  }
  if (isSealed(kept.privateKey)) return { publicKey: kept.publicKey, privateKey: await opened(kept, secret) };
  if (secret !== undefined) await store.sealPushKey(kept.privateKey, await seal(kept.privateKey, secret, sealContext(kept.publicKey)));
  return kept;
}

/** Bound into the seal, so a private key sealed for one public key does not open beside another. */
const sealContext = (publicKey: string): string => `push private key of ${publicKey}`;

async function opened(kept: PushKeys, secret: string | undefined): Promise<string> {
  if (secret === undefined) {
    throw new SettingsError(
      'the push private key in the database is sealed: set PUSH_KEY_SECRET to the secret it was sealed with ' +
        '(or give the pair in PUSH_PUBLIC_KEY and PUSH_PRIVATE_KEY)',
    );
  }
  try {
    return await unseal(kept.privateKey, secret, sealContext(kept.publicKey));
  } catch (error) {
    if (!(error instanceof SealError)) throw error;
    throw new SettingsError(
      error.reason === 'secret'
        ? 'PUSH_KEY_SECRET does not open the push private key in the database: set it to the secret the key was sealed with'
        : `the push private key in the database cannot be opened: ${error.message}`,
    );
  }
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
  /** Push services beyond the browsers' own (PUSH_SERVICE_HOSTS). */
  serviceHosts?: readonly HostEntry[];
  /** What a push service's address may be (ADMIN_FETCH_ALLOW, and a resolver for tests). */
  rules?: OutboundRules;
  /** For tests: connection options (a test endpoint's own certificate). */
  agentOptions?: AgentOptions;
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
 * Sends each message to every registered subscription of the members who see
 * its episode and are not disabled, all at once, and removes the
 * subscriptions whose push service answers 404 or 410. Never throws: what
 * went wrong is in the outcome.
 */
export async function sendToMembers(store: AdminStore, sender: PushSender, messages: readonly PushMessage[]): Promise<PushOutcome> {
  const outcome: PushOutcome = { sent: 0, removed: 0, failures: [] };
  if (messages.length === 0) return outcome;
  // Each subscription with the messages meant for it, in the order of the subscriptions.
  const audiences = new Map<number, { row: PushSubscriptionRow; messages: PushMessage[] }>();
  try {
    for (const message of messages) {
      for (const row of await store.subscriptionsSeeing(message)) {
        const entry = audiences.get(row.session_id) ?? { row, messages: [] };
        entry.messages.push(message);
        audiences.set(row.session_id, entry);
      }
    }
  } catch (error) {
    outcome.failures.push(`the subscriptions could not be read: ${reason(error)}`);
    return outcome;
  }
  const subscriptions = [...audiences.values()].sort((a, b) => a.row.session_id - b.row.session_id);
  const deliveries = subscriptions.flatMap(({ row, messages }) => {
    const subscription = readSubscription(row.token);
    if (!subscription) {
      outcome.failures.push(`session ${row.session_id}: its registration is not a Web Push subscription`);
      return [];
    }
    // Only the push service's host is written out: the rest of the address identifies the member's device.
    const host = new URL(subscription.endpoint).host;
    const fail = (why: string) => outcome.failures.push(`session ${row.session_id} (${host}): ${why}`);
    const problem = pushEndpointProblem(subscription.endpoint, sender.serviceHosts ?? []);
    if (problem !== undefined) {
      fail(`not sent: ${problem}`);
      return [];
    }
    return messages.map(async (message) => {
      let agent;
      try {
        agent = outboundAgent(new URL(subscription.endpoint), sender.rules ?? { allow: [] }, sender.agentOptions);
        await sendNotification(subscription, JSON.stringify(message), {
          vapidDetails: { subject: sender.subject, publicKey: sender.keys.publicKey, privateKey: sender.keys.privateKey },
          contentEncoding: 'aes128gcm',
          TTL: sender.ttlSeconds ?? 24 * 60 * 60,
          timeout: sender.timeoutMs ?? 10_000,
          agent,
        });
        outcome.sent += 1;
      } catch (error) {
        const status = error instanceof WebPushError ? error.statusCode : undefined;
        if (status === 404 || status === 410) {
          try {
            if (await store.removePushSubscription(row.session_id, row.token)) outcome.removed += 1;
          } catch (removal) {
            fail(`the ended subscription could not be removed: ${reason(removal)}`);
          }
        } else {
          fail(
            status === undefined
              ? `not sent: ${withoutEndpoint(reason(error), subscription.endpoint)}`
              : `the push service answered ${status}`,
          );
        }
      } finally {
        agent?.destroy();
      }
    });
  });
  await Promise.all(deliveries);
  return outcome;
}

function withoutEndpoint(text: string, endpoint: string): string {
  return text.replaceAll(endpoint, new URL(endpoint).origin);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
