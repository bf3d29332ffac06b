// Signing out on this device, without confirmation: the session ends (the
// service told, the token removed; what belongs to the member follows the
// session), then the sign-in screen. Playback goes on as it was.
import { replaceRoute, type AccountDeps } from './account-flow.ts';

export async function logout(deps: Pick<AccountDeps, 'session' | 'platform' | 'router'>): Promise<void> {
  // The token is removed before the route changes: the guard sends a member
  // who still has a stored token from "/auth" on to the dashboard.
  await deps.session.signOut();
  await replaceRoute(deps, '/auth');
}
