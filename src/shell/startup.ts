// The steps of start-up, in their fixed order (main.ts supplies the browser's
// pieces). Steps 1 to 5 run in one go, without waiting for anything; the
// root screen is shown only once the first navigation has settled.
import { createApp, type App as VueApp, type Plugin } from 'vue';
import { START_LOCATION, createWebHistory, type Router, type RouterHistory } from 'vue-router';
import { ColorService } from '../branding/color-service.ts';
import { registerPushWithEachSession } from '../account/push-registration.ts';
import { Downloads } from '../downloads/downloads.ts';
import { ListeningReport } from '../playback/listening-report.ts';
import type { Player, PlayerStorage } from '../playback/player.ts';
import type { Platform } from '../platform/types.ts';
import { ApiClient } from '../api/client.ts';
import App from '../shell/App.vue';
import type { AppConfig } from '../shell/config.ts';
import { createFailureHook } from '../session/failure-hook.ts';
import { Session } from '../session/session.ts';
import { apiClientKey, colorServiceKey, downloadsKey, platformKey, playerKey, sessionKey, signInProvidersKey } from '../core/injection.ts';
import { dashboardPaths } from '../api/endpoints.ts';
import { EarlyAnswers } from '../shell/early-answers.ts';
import { createAppRouter, signInRoute, startsOnDashboard } from '../shell/router.ts';
import StartupProblemPage from '../shell/StartupProblemPage.vue';
import { ionicToolkit } from '../shell/toolkit.ts';

export interface StartOptions {
  config: AppConfig;
  platform: Platform;
  /** Creates the app-wide Player (`new Player(api, platform, storage)`). */
  createPlayer: (api: ApiClient, platform: Platform, storage: PlayerStorage) => Player;
  /** Where the root screen goes. */
  mountTarget: string | Element;
  /** The browser's history by default. */
  history?: RouterHistory;
  /** The HTTP client's fetch; the browser's by default. */
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  /** The screen toolkit; Ionic by default. */
  toolkit?: Plugin;
}

export interface StartedApp {
  app: VueApp;
  router: Router;
  api: ApiClient;
  player: Player;
  colorService: ColorService;
  session: Session;
}

export async function startApp(options: StartOptions): Promise<StartedApp | undefined> {
  const { config, platform } = options;
  const early = new EarlyAnswers(options.fetch);
  const api = new ApiClient(early.fetch);
  const session = new Session(api, platform.credentialStore, platform.debugLog, platform);
  // An answer asked under one session is never handed to another.
  session.onChange((change) => {
    if (change.kind !== 'member') early.drop();
  });
  registerPushWithEachSession(session, { api, platform });

  // The stored session token is put on the ApiClient first, so that the
  // request the Player sends while it restores a resume note carries it
  // (without it the service answers 401 and the member would be signed out);
  // with it, the member the device knows for it, whose note alone is restored.
  const signedIn = await session.putStoredToken();
  // A signed-in start's first screen is the dashboard: its requests leave
  // now, while its files load, and wait for the screen to ask them.
  const history = options.history ?? createWebHistory();
  if (signedIn && startsOnDashboard(history.location)) sendDashboardRequests(early, config.apiBaseUrl, await session.storedToken());
  const member = signedIn ? await session.member.stored() : undefined;

  // 1. The route table, the router and its navigation guard. Nothing navigates yet.
  const router = createAppRouter({ session, api, history });
  sendDashboardRequestsOnEachVisit(early, router, session, config.apiBaseUrl);
  // 2. The ApiClient's base URL and failure hook.
  api.setBaseUrl(config.apiBaseUrl);
  api.setFailureHook(
    createFailureHook({
      debugLog: platform.debugLog,
      session,
      pushToSignIn: () => router.push(signInRoute),
    }),
  );
  //    A sign-out an earlier run could not tell the service of goes now.
  void session.sendKeptLogouts();
  // 3. The Player, which restores a noted episode as it is created, with the
  //    member's downloads and the path by which positions leave the device.
  const downloads = new Downloads(api, platform, session.member);
  downloads.followSession(session);
  const report = new ListeningReport({ api, member: session.member, platform });
  const player = options.createPlayer(api, platform, { downloads, report, session, startedAs: { signedIn, member } });
  // 4. The ColorService, with the stored branding or its defaults.
  const colorService = new ColorService(platform.localStore, api, platform.debugLog);
  // 5. The app with its root screen, the screen toolkit, the services, and the
  //    router, whose installation starts the first navigation.
  const app = createApp(App)
    .use(options.toolkit ?? ionicToolkit(platform.motion))
    .provide(playerKey, player)
    .provide(colorServiceKey, colorService)
    .provide(apiClientKey, api)
    .provide(platformKey, platform)
    .provide(downloadsKey, downloads)
    .provide(sessionKey, session)
    .provide(signInProvidersKey, config.signInProviders ?? [])
    .use(router);

  // 6. The root screen is shown once the first navigation has settled.
  try {
    await router.isReady();
  } catch (error) {
    platform.debugLog.error('The first screen could not be opened:', error instanceof Error ? error.message : 'unknown failure');
    showStartupProblem(options.mountTarget, startFailedProblem);
    return undefined;
  }
  app.mount(options.mountTarget);
  return { app, router, api, player, colorService, session };
}

function sendDashboardRequests(early: EarlyAnswers, baseUrl: string, token: string | undefined): void {
  if (token === undefined) return;
  // Joined to the base URL as the ApiClient joins them, so that its asks find them.
  const address = new ApiClient();
  address.setBaseUrl(baseUrl);
  for (const path of dashboardPaths) early.send(address.url(path), token);
}

/**
 * A navigation that brings the dashboard to the front (from another screen)
 * sends its requests as it starts, while the screen is made; every other
 * navigation drops what the one before sent and its screen did not ask for,
 * so nothing is kept for a later showing. The first navigation keeps what
 * start-up sent for it.
 */
function sendDashboardRequestsOnEachVisit(early: EarlyAnswers, router: Router, session: Session, baseUrl: string): void {
  router.beforeEach(async (to, from) => {
    if (from === START_LOCATION) return true;
    early.drop();
    if (to.name === 'Dashboard' && from.name !== 'Dashboard') sendDashboardRequests(early, baseUrl, await session.storedToken());
    return true;
  });
}

export interface StartupProblem {
  title: string;
  detail: string;
}

/** The page shown when the app was opened from an insecure origin other than localhost. */
export function insecureOriginProblem(origin: string): StartupProblem {
  return {
    title: 'Quillory must be served over HTTPS',
    detail:
      `This page was opened at ${origin}, which is not a secure address, so Quillory cannot keep your ` +
      'session safe. Open Quillory through its https:// address.',
  };
}

/** The page shown when config.json cannot be used; the message names the file and the problem. */
export function configProblem(message: string): StartupProblem {
  return {
    title: 'Quillory cannot start',
    detail: `The configuration file is not usable. ${message}.`,
  };
}

export const startFailedProblem: StartupProblem = {
  title: 'Quillory could not start',
  detail: 'The first screen could not be loaded. Check the connection and reload the page.',
};

/** Whether the page runs where the session token can be kept safe (HTTPS, or localhost). */
export function isSecureOrigin(scope: { isSecureContext?: boolean; crypto?: { subtle?: unknown } } = globalThis): boolean {
  return scope.isSecureContext === true && scope.crypto?.subtle !== undefined;
}

export function showStartupProblem(target: string | Element, problem: StartupProblem): void {
  createApp(StartupProblemPage, { ...problem }).mount(target);
}
