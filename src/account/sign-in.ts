// Signing in: the session begun (the token stored and put on the ApiClient,
// push registration started), the branding refreshed, then the dashboard.
import type { Ref } from 'vue';
import { login as loginRequest } from '../api/endpoints.ts';
import type { AuthResponse } from '../api/records.ts';
import type { ColorService } from '../branding/color-service.ts';
import { ApiFailure } from '../api/client.ts';
import { deviceName, replaceRoute, type AccountDeps } from './account-flow.ts';

export const INVALID_LOGIN = 'Invalid login';
export const SIGN_IN_UNAVAILABLE = 'Sign-in is not available right now. Please try again later.';

/** The service's answer to too many failed sign-ins in a row. */
const TOO_MANY_ATTEMPTS = 429;
/** The service's answer when members sign in through their organisation only. */
const PASSWORD_SIGN_IN_OFF = 403;

/**
 * What a failed sign-in shows. A member held back by the failed-sign-in limit
 * reads the service's own explanation: "Invalid login" would have them retry
 * the right password and stay locked out; one whose organisation turned
 * password sign-in off reads which button to use instead. When the service fails (5xx) or
 * gives no answer at all, the credentials were never judged, so the member is
 * not told they are wrong. Every other failure is "Invalid login".
 */
export function signInFailureText(error: unknown): string {
  const explained = error instanceof ApiFailure && (error.status === TOO_MANY_ATTEMPTS || error.status === PASSWORD_SIGN_IN_OFF);
  if (explained && error.serviceMessage !== undefined) {
    return error.serviceMessage;
  }
  if (error instanceof ApiFailure && (error.status === undefined || (error.status >= 500 && error.status <= 599))) {
    return SIGN_IN_UNAVAILABLE;
  }
  return INVALID_LOGIN;
}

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
 * request; answers are handled as they arrive. A failed request shows what
 * `signInFailureText` says of it, a failure while beginning the session
 * "Invalid login"; an answer without a token and a failed branding refresh
 * show nothing and leave the member here.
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
  } catch (error) {
    await deps.toast(signInFailureText(error));
    return;
  }
  const token = answer.plainTextToken;
  if (typeof token !== 'string' || token === '') return;

  if (!(await beginSignedIn(deps, token, INVALID_LOGIN))) return;
  fields.password.value = '';
  await replaceRoute(deps, '/app/dashboard');
}

/**
 * What every sign-in does with the token it got, before the dashboard: the
 * session begun (stored before the route changes, as the guard opens the
 * tab shell only when it finds a stored token), then the branding
 * refreshed. False when the member stays here: the session could not begin
 * (`failureText` shown) or the branding could not be fetched.
 */
export async function beginSignedIn(deps: SignInDeps, token: string, failureText: string): Promise<boolean> {
  try {
    await deps.session.begin(token);
  } catch {
    await deps.toast(failureText);
    return false;
  }
  return deps.colorService.fetchColors();
}
