// Asking for a password-reset e-mail.
import type { Ref } from 'vue';
import { forgotPassword as forgotPasswordRequest } from '../api/endpoints.ts';
import { replaceRoute, type AccountDeps } from './account-flow.ts';

export const RESET_SENT = "We've sent an email to reset your password";
/** How long after the confirmation the sign-in screen comes back. */
export const RETURN_TO_SIGN_IN_MS = 2000;

export interface PasswordResetFields {
  email: Readonly<Ref<string>>;
}

/**
 * The "Retrieve password" button. A successful answer, whatever its body,
 * shows the confirmation and, 2000 ms after it is shown, replaces the route
 * with "/auth" wherever the member is by then. A failed request shows nothing.
 */
export async function forgotPassword(fields: PasswordResetFields, deps: AccountDeps): Promise<void> {
  const email = fields.email.value;
  if (email === '') return;
  try {
    await forgotPasswordRequest(deps.api, email);
  } catch {
    return;
  }
  await deps.toast(RESET_SENT);
  deps.platform.timers.setTimeout(() => void replaceRoute(deps, '/auth'), RETURN_TO_SIGN_IN_MS);
}
