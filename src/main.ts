// Quillory's start-up: the browser's pieces, then the app's fixed steps
// (src/shell/startup.ts), then the service worker.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './branding/colors.css';

import { ConfigError, loadConfig, type AppConfig } from './shell/config.ts';
import { loadSignedInScreensWhenIdle } from './shell/router.ts';
import { registerServiceWorker } from './shell/service-worker.ts';
import { configProblem, insecureOriginProblem, isSecureOrigin, showStartupProblem, startApp } from './shell/startup.ts';
import { Player } from './playback/player.ts';
import { createWebPlatform } from './platform/web/index.ts';

const root = '#app';

async function main(): Promise<void> {
  // The session token needs a secure context: say so now, not at sign-in.
  if (!isSecureOrigin()) return showStartupProblem(root, insecureOriginProblem(location.origin));

  // config.json beside index.html: the service's API base URL.
  let config: AppConfig;
  try {
    config = await loadConfig();
  } catch (error) {
    const message = error instanceof ConfigError ? error.message : 'config.json: the file could not be read';
    return showStartupProblem(root, configProblem(message));
  }

  const platform = createWebPlatform({ pushPublicKey: config.pushPublicKey });
  const started = await startApp({
    config,
    platform,
    createPlayer: (api, devicePlatform, storage) => new Player(api, devicePlatform, storage),
    mountTarget: root,
  });

  // Once the first screen is up: the worker that keeps the app for offline
  // starts, and a member still to sign in gets the screens signing in opens.
  if (started) {
    registerServiceWorker(platform.debugLog);
    loadSignedInScreensWhenIdle(started.router);
  }
}

void main();
