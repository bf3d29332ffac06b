// The one place that reacts to a session the service no longer accepts.
import type { ApiFailure, FailureHook } from '../api/client.ts';
import type { DebugLog } from '../platform/types.ts';
import type { Session } from './session.ts';

export interface FailureHookDeps {
  debugLog: DebugLog;
  /** Ends the refused session: the token and its member are removed, its work sends nothing more. */
  session: Pick<Session, 'refused'>;
  /** Navigates with push to the sign-in route (`Auth`). */
  pushToSignIn: () => Promise<unknown>;
}

/**
 * For every failed request: an answer's status, and nothing else of the
 * request or the answer, goes to the debug log as one line; a 401 ends the
 * session (its token removed) and then brings up the sign-in screen. The
 * session header stays on the ApiClient: the next sign-in, registration or
 * sign-out replaces or removes it. A failure without an answer is passed on untouched.
 */
export function createFailureHook({ debugLog, session, pushToSignIn }: FailureHookDeps): FailureHook {
  return async (failure: ApiFailure) => {
    const { status } = failure;
    if (status === undefined) return;
    debugLog.log(status);
    if (status !== 401) return;
    // Removed first: the guard sends a member with a stored token past sign-in.
    await session.refused();
    try {
      await pushToSignIn();
    } catch {
      // A navigation that cannot happen leaves the screen as it is.
    }
  };
}
