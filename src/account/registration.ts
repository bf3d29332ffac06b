// Creating an account: the new member is signed in at once.
import type { Ref } from 'vue';
import { register as registerRequest } from '../api/endpoints.ts';
import type { AuthResponse } from '../api/records.ts';
import { deviceName, replaceRoute, type AccountDeps } from './account-flow.ts';

/** Shown when the service could not be asked or refused the request outright. */
export const REGISTRATION_FAILED = 'The account could not be created. Please try again.';

export interface RegistrationFields {
  firstname: Readonly<Ref<string>>;
  lastname: Readonly<Ref<string>>;
  email: Readonly<Ref<string>>;
  /** Emptied once the account is made: the screen stays alive and must not keep it. */
  password: Ref<string>;
}

/**
 * The "Register" button. The answer's `error` is looked at first and shown as
 * the service worded it; otherwise a token signs the member in and opens the
 * dashboard at once, without refreshing the branding. A failure while taking
 * the token shows nothing; a failed request shows REGISTRATION_FAILED.
 */
export async function register(fields: RegistrationFields, deps: AccountDeps): Promise<void> {
  const device = await deviceName(deps);
  if (device === undefined) return;
  const body = {
    firstname: fields.firstname.value,
    lastname: fields.lastname.value,
    email: fields.email.value,
    password: fields.password.value,
  };
  if (body.firstname === '' || body.lastname === '' || body.email === '' || body.password === '') return;

  let answer: AuthResponse;
  try {
    answer = await registerRequest(deps.api, { ...body, device_name: device });
  } catch {
    await deps.toast(REGISTRATION_FAILED);
    return;
  }

  const { error, plainTextToken: token } = answer;
  if (typeof error === 'string' && error !== '') {
    await deps.toast(error);
    return;
  }
  if (typeof token !== 'string' || token === '') return;

  try {
    // A member signed in on this device before ends that session here, as sign-out ends it.
    await deps.session.begin(token);
  } catch {
    return;
  }
  fields.password.value = '';
  await replaceRoute(deps, '/app/dashboard');
}
