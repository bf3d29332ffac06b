// What the account operations' tests run them with: the fake service with no
// session header yet, the platform fakes, a real ColorService, and a router
// and toast that note what happened.
import { vi } from 'vitest';
import type { SignInDeps } from '../account/sign-in.ts';
import { TOKEN_KEY } from '../session/token.ts';
import { ColorService } from '../branding/color-service.ts';
import { createFakePlatform, type FakePlatform } from '../platform/testing/index.ts';
import { FakeService } from './fake-service.ts';
import { registerPushWithEachSession } from '../account/push-registration.ts';
import { Session } from '../session/session.ts';

export interface AccountKit {
  service: FakeService;
  platform: FakePlatform;
  colorService: ColorService;
  deps: SignInDeps & { session: Session };
  toasts: string[];
  /** Paths given to router.replace, in order. */
  routes: string[];
  /** The stored token at each route change. */
  tokenAtRouteChange: Array<string | undefined>;
  /** The stored primary colour at each route change. */
  brandingAtRouteChange: Array<string | null>;
  storedToken(): string | undefined;
}

export function accountKit(options: { credentials?: Record<string, string>; localStore?: Record<string, string> } = {}): AccountKit {
  const service = new FakeService(null);
  const platform = createFakePlatform(options);
  const colorService = new ColorService(platform.localStore, service.api, platform.debugLog);
  const session = new Session(service.api, platform.credentialStore, platform.debugLog, platform);
  registerPushWithEachSession(session, { api: service.api, platform });
  const toasts: string[] = [];
  const routes: string[] = [];
  const tokenAtRouteChange: Array<string | undefined> = [];
  const brandingAtRouteChange: Array<string | null> = [];
  const deps: SignInDeps & { session: Session } = {
    api: service.api,
    session,
    platform,
    colorService,
    router: {
      replace: vi.fn(async (to) => {
        routes.push(String(to));
        tokenAtRouteChange.push(platform.credentialStore.values.get(TOKEN_KEY));
        brandingAtRouteChange.push(platform.localStore.getItem('primaryColor'));
        return undefined;
      }),
    },
    toast: vi.fn(async (message: string) => {
      toasts.push(message);
    }),
  };
  return {
    service,
    platform,
    colorService,
    deps,
    toasts,
    routes,
    tokenAtRouteChange,
    brandingAtRouteChange,
    storedToken: () => platform.credentialStore.values.get(TOKEN_KEY),
  };
}
