/*
 * Exercises WebPushService against a hand-built browser environment instead of real globals.
 * `environment` returns both the environment passed to the service and the mocks behind it, so a
 * case sets up the browser's state, calls the service, then checks the answer and what the browser
 * was asked. Messages from the service worker are simulated by dispatching real events on the fake
 * container, which is why it is an EventTarget.
 */
import { describe, expect, it, vi } from 'vitest';
import { PushUnavailable, WebPushService, applicationServerKey, type WebPushEnvironment } from './push.ts';

/**
 * URL-safe base64 without padding. It contains '-', which must become '+', and its 87 characters
 * need one '=' to reach a multiple of four before atob.
 */
const publicKey = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/**
 * With no options, permission is undecided, the question is answered 'granted', a worker is
 * registered and no subscription exists yet.
 */
function environment(
  options: {
    permission?: NotificationPermission;
    answer?: NotificationPermission;
    registration?: boolean;
    existing?: PushSubscription | null;
  } = {},
) {
  const worker = new EventTarget();
  const subscription = {
    options: { applicationServerKey: applicationServerKey(publicKey).buffer },
    toJSON: () => ({ endpoint: 'https://push.example/send/abc', keys: { p256dh: 'k', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  } as unknown as PushSubscription;
  const pushManager = {
    getSubscription: vi.fn(async () => options.existing ?? null),
    subscribe: vi.fn(async () => subscription),
  };
  const requestPermission = vi.fn(async () => options.answer ?? 'granted');
  const env: WebPushEnvironment = {
    notification: { permission: options.permission ?? 'default', requestPermission } as unknown as WebPushEnvironment['notification'],
    serviceWorker: Object.assign(worker, {
      // Just an explicit false means no worker; leaving the option out gives a registration.
      getRegistration: async () => (options.registration === false ? undefined : { pushManager }),
    }) as unknown as ServiceWorkerContainer,
    hasPushManager: true,
  };
  return { env, worker, pushManager, requestPermission };
}

describe('WebPushService permission', () => {
  // The last column counts how often the browser is asked. The already denied row would answer
  // 'granted', so a service that asked again would resolve to true and fail.
  it.each([
    ['default, then granted', 'default', 'granted', true, 1],
    ['default, then refused', 'default', 'denied', false, 1],
    ['already granted', 'granted', 'granted', true, 0],
    ['already denied', 'denied', 'granted', false, 0],
  ] as const)('answers %s', async (_case, permission, answer, granted, questions) => {
    const { env, requestPermission } = environment({ permission, answer });
    await expect(new WebPushService(publicKey, env).requestPermission()).resolves.toBe(granted);
    expect(requestPermission).toHaveBeenCalledTimes(questions);
  });

  // Support needs the Notification API, a service worker container and PushManager together, so
  // losing one is enough for false.
  it('reports no permission where the browser has no push', async () => {
    const { env } = environment();
    await expect(new WebPushService(publicKey, { ...env, hasPushManager: false }).requestPermission()).resolves.toBe(false);
    await expect(new WebPushService(publicKey, { ...env, notification: undefined }).requestPermission()).resolves.toBe(false);
  });
});

describe('WebPushService registration', () => {
  it('subscribes with the public key and delivers the subscription as JSON text', async () => {
    const { env, pushManager } = environment();
    const push = new WebPushService(publicKey, env);
    const tokens: string[] = [];
    push.onRegistration((token) => tokens.push(token));
    await push.register();
    expect(pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: applicationServerKey(publicKey) });
    // Parsed before comparing, so the order of keys in the text does not matter; the single entry
    // also shows the token is emitted once.
    expect(tokens.map((token) => JSON.parse(token) as unknown)).toEqual([
      { endpoint: 'https://push.example/send/abc', keys: { p256dh: 'k', auth: 'a' } },
    ]);
  });

  // The reason serves as both test title and expected message, as toThrow compares an error object
  // by its message.
  it.each([
    ['no public key is configured', undefined, {}],
    ['no service worker is registered', publicKey, { registration: false }],
  ])('rejects with a clear reason when %s', async (reason, key, options) => {
    const { env } = environment(options);
    await expect(new WebPushService(key, env).register()).rejects.toThrow(new PushUnavailable(reason));
  });

  it('passes on the notifications and actions the service worker posts, and nothing else', () => {
    const { env, worker } = environment();
    const push = new WebPushService(publicKey, env);
    const seen: unknown[] = [];
    push.onNotification((notification) => seen.push(['notification', notification]));
    push.onAction((action) => seen.push(['action', action]));
    // Both subscriptions go through one worker listener. Were a second one added by onAction, each
    // message would be seen twice. 'text' covers data that is not an object and so has no type to
    // read.
    for (const data of [
      { type: 'quillory:push-notification', notification: { title: 'New episode' } },
      { type: 'quillory:push-action', action: { action: 'open' } },
      { type: 'something-else' },
      'text',
    ]) {
      worker.dispatchEvent(new MessageEvent('message', { data }));
    }
    expect(seen).toEqual([
      ['notification', { title: 'New episode' }],
      ['action', { action: 'open' }],
    ]);
  });
});
