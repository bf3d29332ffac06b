// Signing in: the token stored and put on the ApiClient, push registration
// started, the branding refreshed, then the dashboard.
import type { Ref } from 'vue';
import { login as loginRequest } from '../api/endpoints';
import type { AuthResponse } from '../api/records';
import type { ColorService } from '../branding/color-service';
import { TOKEN_KEY } from '../app/session';
import { deviceName, replaceRoute, type AccountDeps } from './account-flow';
import { startPushRegistration } from './push-registration';

export const INVALID_LOGIN = 'Invalid login';

export interface SignInFields {
  email: Readonly<Ref<string>>;
  /** Emptied once the sign-in has led to the dashboard: the screen stays alive and must not keep it. */
  password: Ref<string>;
}

export interface SignInDeps extends AccountDeps {
  colorService: Pick<ColorService, 'fetchColors'>;
}

/**
 * The "Sign in" button. Each tap that finds both fields filled sends its own
 * request; answers are handled as they arrive. A failed request, or a failure
 * while taking the token, shows "Invalid login"; an answer without a token
 * and a failed branding refresh show nothing and leave the member here.
 */
export async function login(fields: SignInFields, deps: SignInDeps): Promise<void> {
  const device = await deviceName(deps);
  if (device === undefined) return;
  const email = fields.email.value;
  const password = fields.password.value;
  if (email === '' || password === '') return;

  let answer: AuthResponse;
  try {
    answer = await loginRequest(deps.api, { email, password, device_name: device });
  } catch {
    await deps.toast(INVALID_LOGIN);
    return;
  }
  const token = answer.plainTextToken;
  if (typeof token !== 'string' || token === '') return;

  try {
    // Stored before the route changes: the guard opens the tab shell only
    // when it finds a stored token.
    await deps.platform.credentialStore.set(TOKEN_KEY, token);
    deps.api.setSessionHeader(token);
    startPushRegistration(deps);
  } catch {
    await deps.toast(INVALID_LOGIN);
    return;
  }

  if (!(await deps.colorService.fetchColors())) return;
  fields.password.value = '';
  await replaceRoute(deps, '/app/dashboard');
}
