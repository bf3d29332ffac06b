// The browser's implementation of every device facility, put together once
// at start-up.
import type { Platform } from '../types';
import { WebAudioStore } from './audio-store';
import { WebBackgroundExecution } from './background';
import { WebCredentialStore } from './credential-store';
import { ConsoleDebugLog } from './debug-log';
import { WebDeviceInfo } from './device';
import { WebLocalStore } from './local-store';
import { WebMediaFactory } from './media';
import { WebNetworkStatus } from './network';
import { WebPageLifecycle } from './page-lifecycle';
import { WebPushService } from './push';
import { WebRemoteControls } from './remote-controls';
import { webTimers } from './timers';

/** `pushPublicKey`: the service's public key for Web Push, when it offers push. */
export function createWebPlatform({ pushPublicKey }: { pushPublicKey?: string } = {}): Platform {
  const media = new WebMediaFactory();
  return {
    localStore: new WebLocalStore(),
    credentialStore: new WebCredentialStore(),
    media,
    // The lock-screen controls follow the handles the factory creates.
    remoteControls: new WebRemoteControls(media),
    background: new WebBackgroundExecution(),
    push: new WebPushService(pushPublicKey),
    device: new WebDeviceInfo(),
    debugLog: new ConsoleDebugLog(),
    timers: webTimers,
    pageLifecycle: new WebPageLifecycle(),
    network: new WebNetworkStatus(),
    audioStore: new WebAudioStore(),
  };
}
