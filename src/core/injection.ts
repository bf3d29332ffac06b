// Typed injection keys for the app-wide services, each with a use-function
// that fails loudly when the service was not provided.
import { inject, type Component, type InjectionKey } from 'vue';
import type { ColorService } from '../branding/color-service.ts';
import type { Downloads } from '../downloads/downloads.ts';
import type { Player } from '../playback/player.ts';
import type { Platform } from '../platform/types.ts';
import type { Session } from '../session/session.ts';
import type { ApiClient } from '../api/client.ts';
import type { SignInProvider } from '../api/records.ts';

export const playerKey: InjectionKey<Player> = Symbol('player');
export const colorServiceKey: InjectionKey<ColorService> = Symbol('colorService');
export const apiClientKey: InjectionKey<ApiClient> = Symbol('apiClient');
export const platformKey: InjectionKey<Platform> = Symbol('platform');
export const downloadsKey: InjectionKey<Downloads> = Symbol('downloads');
export const sessionKey: InjectionKey<Session> = Symbol('session');
/** The identity providers of config.json; none when not provided. */
export const signInProvidersKey: InjectionKey<readonly SignInProvider[]> = Symbol('signInProviders');
/**
 * What the TabShell shows between its screen and its tab bar, when the app
 * gives it something: the shell itself asks for no service, what it shows
 * there may.
 */
export const tabShellDockKey: InjectionKey<Component> = Symbol('tabShellDock');

function required<T>(key: InjectionKey<T>, name: string): T {
  const service = inject(key);
  if (service === undefined) throw new Error(`${name} was not provided to this screen`);
  return service;
}

export const usePlayer = (): Player => required(playerKey, 'The player');
export const useColorService = (): ColorService => required(colorServiceKey, 'The colour service');
export const useApiClient = (): ApiClient => required(apiClientKey, 'The API client');
export const usePlatform = (): Platform => required(platformKey, 'The platform');
export const useDownloads = (): Downloads => required(downloadsKey, 'The downloads');
export const useSession = (): Session => required(sessionKey, 'The session');

export const useSignInProviders = (): readonly SignInProvider[] => inject(signInProvidersKey, []);
