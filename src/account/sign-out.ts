// Signing out on this device: no request, no confirmation, and the player,
// the resume note and the branding go on as they were.
import { removeStoredToken } from '../app/session';
import { replaceRoute, type AccountDeps } from './account-flow';

export async function logout(deps: Pick<AccountDeps, 'api' | 'platform' | 'router'>): Promise<void> {
  deps.api.clearSessionHeader();
  // Removed before the route changes: the guard sends a member who still has
  // a stored token from "/auth" on to the dashboard.
  await removeStoredToken(deps.platform.credentialStore);
  await replaceRoute(deps, '/auth');
}
