// What the account operations need, gathered once per screen.
import { ref, type Ref } from 'vue';
import type { Router } from 'vue-router';
import type { ApiClient } from '../api/client.ts';
import { useApiClient, usePlatform, useSession } from '../core/injection.ts';
import type { ColorService } from '../branding/color-service.ts';
import type { Platform } from '../platform/types.ts';
import type { Session } from '../session/session.ts';
import { useRouter } from 'vue-router';
import { showToast } from './toast.ts';

export interface AccountDeps {
  api: ApiClient;
  /** Begins the session of a new token, ends the one in place. */
  session: Pick<Session, 'begin' | 'signOut'>;
  platform: Pick<Platform, 'credentialStore' | 'device' | 'push' | 'debugLog' | 'timers'>;
  router: Pick<Router, 'replace'>;
  /** Shows a message at the top for 2000 ms; resolves once it is shown, never rejects. */
  toast: (message: string) => Promise<void>;
}

/** The account operations' dependencies, taken from the screen's injections. */
export function useAccountDeps(): AccountDeps {
  return { api: useApiClient(), session: useSession(), platform: usePlatform(), router: useRouter(), toast: showToast };
}

/**
 * An account screen's `primaryColor` and `logo`: copied from the ColorService
 * as the screen is created, and not read again while it lives.
 */
export function brandingAtCreation(colorService: Pick<ColorService, 'primaryColor' | 'logo'>): {
  primaryColor: Ref<string>;
  logo: Ref<string>;
} {
  return { primaryColor: ref(colorService.primaryColor), logo: ref(colorService.logo) };
}

/**
 * The device's model name, or undefined when it cannot be read: then the
 * operation sends nothing and shows nothing.
 */
export async function deviceName(deps: Pick<AccountDeps, 'platform'>): Promise<string | undefined> {
  try {
    const model: unknown = await deps.platform.device.getModel();
    return typeof model === 'string' && model !== '' ? model : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Replaces the current route. A navigation that cannot be carried out (a
 * screen that fails to load) leaves the member where they are, with a line
 * in the debug log.
 */
export async function replaceRoute(deps: Pick<AccountDeps, 'router' | 'platform'>, path: string): Promise<void> {
  try {
    await deps.router.replace(path);
  } catch (error) {
    deps.platform.debugLog.error(`Could not open ${path}:`, error instanceof Error ? error.message : 'unknown failure');
  }
}

/**
 * Follows a link to another account screen once per tap. The second click
 * of a double click arrives once the first has already brought the next
 * screen up, on whatever link of that screen lies under the pointer (the
 * account screens put their links in the same place): it is ignored.
 */
export function followOnce(event: MouseEvent, navigate: (event: MouseEvent) => unknown): void {
  if (event.detail > 1) {
    event.preventDefault();
    return;
  }
  void navigate(event);
}
