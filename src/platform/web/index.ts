// The browser's implementation of every device facility, put together once
// at start-up.
import type { Platform } from '../types.ts';
import { WebAudioStore } from './audio-store.ts';
import { WebBackgroundExecution } from './background.ts';
import { WebCredentialStore } from './credential-store.ts';
import { ConsoleDebugLog } from './debug-log.ts';
import { WebDeviceInfo } from './device.ts';
import { WebLocalStore } from './local-store.ts';
import { WebMediaFactory } from './media.ts';
import { WebMotionPreference } from './motion.ts';
import { WebNetworkStatus } from './network.ts';
import { WebPageLifecycle } from './page-lifecycle.ts';
import { WebPushService } from './push.ts';
import { WebRemoteControls } from './remote-controls.ts';
import { webTimers } from './timers.ts';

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
    motion: new WebMotionPreference(),
  };
}
