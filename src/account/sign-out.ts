// Signing out on this device: the service is told to end the session (not
// waited for, and whatever it answers changes nothing here), no confirmation,
// and the player, the resume note and the branding go on as they were.
import { logout as endSessionOnService } from '../api/endpoints';
import { removeStoredToken } from '../session/token';
import { replaceRoute, type AccountDeps } from './account-flow';

export async function logout(deps: Pick<AccountDeps, 'api' | 'platform' | 'router'>): Promise<void> {
  // Sent before the header is cleared, so that it carries the token.
  const session = deps.api.currentSession();
  if (session !== undefined) endSessionOnService(deps.api, session).catch(() => undefined);
  deps.api.clearSessionHeader();
  // Removed before the route changes: the guard sends a member who still has
  // a stored token from "/auth" on to the dashboard.
  await removeStoredToken(deps.platform.credentialStore);
  await replaceRoute(deps, '/auth');
}
