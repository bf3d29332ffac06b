import type { PushService, Unsubscribe } from '../types.ts';
import { Listeners } from '../listeners.ts';

/** Why the device could not be registered; the message says what is missing. */
export class PushUnavailable extends Error {
  constructor(reason: string) {
    super(`Push notifications are not available: ${reason}`);
    this.name = 'PushUnavailable';
  }
}

export interface WebPushEnvironment {
  notification: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  serviceWorker: ServiceWorkerContainer | undefined;
  hasPushManager: boolean;
}

function browserEnvironment(): WebPushEnvironment {
  return {
    notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    hasPushManager: typeof PushManager !== 'undefined',
  };
}

/** The VAPID public key (URL-safe base64) as the bytes PushManager expects. */
export function applicationServerKey(publicKey: string): Uint8Array<ArrayBuffer> {
  const base64 = publicKey.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Web Push: the Notification permission, and a PushManager subscription made
 * with the service's public key through the app's service worker. The
 * registration token is the subscription as JSON text. Where the browser has
 * no push support, permission is reported as not granted; where the device
 * cannot be registered, `register` rejects with a PushUnavailable.
 */
export class WebPushService implements PushService {
  private readonly registration = new Listeners<string>();
  private readonly notification = new Listeners<unknown>();
  private readonly action = new Listeners<unknown>();
  private listeningToWorker = false;

  constructor(
    private readonly publicKey: string | undefined,
    private readonly environment: WebPushEnvironment = browserEnvironment(),
  ) {}

  private get supported(): boolean {
    const { notification, serviceWorker, hasPushManager } = this.environment;
    return notification !== undefined && serviceWorker !== undefined && hasPushManager;
  }

  async requestPermission(): Promise<boolean> {
    const { notification } = this.environment;
    if (!this.supported || notification === undefined) return false;
    if (notification.permission === 'granted') return true;
    if (notification.permission === 'denied') return false;
    try {
      return (await notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async register(): Promise<void> {
    const { serviceWorker } = this.environment;
    if (!this.supported || serviceWorker === undefined) throw new PushUnavailable('this browser has no Web Push');
    if (!this.publicKey) throw new PushUnavailable('no public key is configured');
    const worker = await serviceWorker.getRegistration();
    if (worker === undefined) throw new PushUnavailable('no service worker is registered');
    const key = applicationServerKey(this.publicKey);
    const existing = await worker.pushManager.getSubscription();
    const subscription =
      existing !== null && sameKey(existing.options.applicationServerKey, key)
        ? existing
        : await resubscribe(worker.pushManager, existing, key);
    this.registration.emit(JSON.stringify(subscription.toJSON()));
  }

  onRegistration(listener: (token: string) => void): Unsubscribe {
    return this.registration.add(listener);
  }

  onNotification(listener: (notification: unknown) => void): Unsubscribe {
    this.listenToWorker();
    return this.notification.add(listener);
  }

  onAction(listener: (action: unknown) => void): Unsubscribe {
    this.listenToWorker();
    return this.action.add(listener);
  }

  private listenToWorker(): void {
    const { serviceWorker } = this.environment;
    if (this.listeningToWorker || serviceWorker === undefined) return;
    this.listeningToWorker = true;
    serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (typeof message !== 'object' || message === null) return;
      const { type } = message as { type?: unknown };
      // What the service worker posts (public/push-worker.js) when a push message
      // arrives while the app runs, or when the member acts on a notification;
      // anything else it posts is not for this service.
      if (type === 'quillory:push-notification') this.notification.emit((message as { notification?: unknown }).notification);
      else if (type === 'quillory:push-action') this.action.emit((message as { action?: unknown }).action);
    });
  }
}

function sameKey(current: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (current === null) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === wanted.length && bytes.every((byte, i) => byte === wanted[i]);
}

/** A subscription under the wanted key; one made under another key is ended first. */
async function resubscribe(
  pushManager: PushManager,
  existing: PushSubscription | null,
  key: Uint8Array<ArrayBuffer>,
): Promise<PushSubscription> {
  if (existing !== null) await existing.unsubscribe();
  return pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}
