import type { NetworkStatus, Unsubscribe } from '../types.ts';

/** The parts of the browser that tell about the network. */
export interface NetworkScope {
  navigator: { onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * The browser's `navigator.onLine` and its `online` / `offline` events. The
 * browser only knows whether a network is there, not whether the service can
 * be reached: "online" may still mean that requests fail.
 */
export class WebNetworkStatus implements NetworkStatus {
  constructor(private readonly scope: NetworkScope = window) {}

  isOnline(): boolean {
    return this.scope.navigator.onLine !== false;
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    const online = (): void => listener(true);
    const offline = (): void => listener(false);
    this.scope.addEventListener('online', online);
    this.scope.addEventListener('offline', offline);
    return () => {
      this.scope.removeEventListener('online', online);
      this.scope.removeEventListener('offline', offline);
    };
  }
}
