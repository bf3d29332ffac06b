// The route table and the navigation guard. Every change of screen goes
// through the router, and the guard runs before each one.
import { createRouter, createWebHistory, type RouteLocationRaw, type Router, type RouterHistory, type RouteRecordRaw } from 'vue-router';
import SignInPage from '../account/SignInPage.vue';
import type { ApiClient } from '../api/client.ts';
import { whenIdle, type IdleScheduler } from '../core/idle.ts';
import type { Session } from '../session/session.ts';

// Sign-in is the first screen of every member without a session, so it comes
// with the start-up bundle; every other screen loads when first shown. The
// tab shell loads with its dock (signed-in-screens.ts).
const signedInScreens = () => import('../shell/signed-in-screens.ts');
const dashboard = () => import('../catalogue/DashboardPage.vue');

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/auth' },
  { path: '/auth', name: 'Auth', component: SignInPage },
  { path: '/forgot-password', name: 'ForgotPassword', component: () => import('../account/ForgotPasswordPage.vue') },
  { path: '/register', name: 'Register', component: () => import('../account/RegisterPage.vue') },
  {
    path: '/app/',
    component: () => signedInScreens().then((screens) => screens.TabShell),
    children: [
      { path: '', redirect: '/app/dashboard' },
      { path: 'dashboard', name: 'Dashboard', component: dashboard },
      { path: 'podcasts', name: 'Podcasts', component: () => import('../catalogue/LibraryPage.vue') },
      {
        path: 'podcast/episodes/:podcast',
        name: 'PodcastEpisodes',
        component: () => import('../catalogue/PodcastEpisodesPage.vue'),
      },
      { path: 'playing', name: 'Playing', component: () => import('../playback/NowPlayingPage.vue') },
      { path: 'settings', name: 'Settings', component: () => import('../account/SettingsPage.vue') },
    ],
  },
];

/** Paths reachable without a session, compared as whole texts. */
export const publicPaths: readonly string[] = ['/auth', '/register', '/forgot-password'];

export interface GuardDeps {
  /** Where the stored token is read: from memory once read, until the store changes. */
  session: Pick<Session, 'storedToken'>;
  api: Pick<ApiClient, 'setSessionHeader'>;
}

/** What the guard decides: let the navigation proceed, or redirect by route name. */
export type GuardDecision = true | { name: 'Dashboard' } | { name: 'Auth' };

/**
 * The navigation guard. Reads the stored token (the session keeps it in
 * memory once read, and reads the store again after any write or removal,
 * in this tab or another); when there is one, puts it on the ApiClient and
 * counts the member as signed in. A signed-in member heading
 * for "/auth" goes to the dashboard; a public path or a signed-in member
 * proceeds; everything else goes to sign-in. Keeps no state of its own.
 */
export async function navigationGuard(to: { path: string }, deps: GuardDeps): Promise<GuardDecision> {
  const token = await deps.session.storedToken();
  const signedIn = token !== undefined;
  if (signedIn) deps.api.setSessionHeader(token);
  if (to.path === '/auth' && signedIn) return { name: 'Dashboard' };
  if (publicPaths.includes(to.path) || signedIn) return true;
  return { name: 'Auth' };
}

export interface AppRouterOptions extends GuardDeps {
  /** The browser's history by default; tests pass a memory history. */
  history?: RouterHistory;
}

/** The router with its guard registered. Nothing navigates until it is installed. */
export function createAppRouter({ history = createWebHistory(), ...deps }: AppRouterOptions): Router {
  const router = createRouter({ history, routes });
  router.beforeEach((to): Promise<GuardDecision> => navigationGuard(to, deps));
  return router;
}

/**
 * Paths at which a signed-in member's first navigation lands on the
 * dashboard: "/" (by way of "/auth"), "/auth", the tab shell's own path and
 * the dashboard's.
 */
const toDashboard = new Set(['/', '/auth', '/app', '/app/', '/app/dashboard']);

/** Whether a start at `path` (the path alone, as the history holds it) with a stored token shows the dashboard first. */
export function startsOnDashboard(path: string): boolean {
  // A history that holds no path yet (a memory history) starts at "/".
  return toDashboard.has(path.split(/[?#]/, 1)[0] || '/');
}

/** The sign-in screen, by name: where a refused session leads (with push). */
export const signInRoute: RouteLocationRaw = { name: 'Auth' };

/**
 * Once a screen without a session (sign-in, registration, password reset)
 * is shown and the page is idle, loads the screens that signing in opens:
 * the tab shell with its dock and the dashboard. They are then ready while
 * the member types, and the dashboard follows the sign-in without waiting
 * for its files. Loaded once; a failed load is left to the navigation that
 * needs it, and tried again after the next such screen.
 */
export function loadSignedInScreensWhenIdle(
  router: Router,
  schedule: IdleScheduler = whenIdle,
  load: () => Promise<unknown> = () => Promise.all([signedInScreens(), dashboard()]),
): void {
  let asked = false;
  const shown = (path: string) => {
    if (asked || !publicPaths.includes(path)) return;
    asked = true;
    schedule(() => {
      load().catch(() => {
        asked = false;
      });
    });
  };
  // The screen in front now (start-up shows the first one before this runs), then each one after.
  shown(router.currentRoute.value.path);
  router.afterEach((to, _from, failure) => {
    if (!failure) shown(to.path);
  });
}
