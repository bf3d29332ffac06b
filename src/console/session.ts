// Who is signed in to the console. The token is kept like the app keeps its
// own (sealed in the browser's credential store, under a key of its own, so
// the console and the app on one browser have their own sessions), sent only
// in the Authorization header, never in an address or a log.
import { reactive } from 'vue';
import { ApiFailure } from '../api/client.ts';
import type { ConsoleClient } from './console-client.ts';
import type { CredentialStore } from '../platform/types.ts';
import { AdminApi, type ConsoleMember } from './admin-api.ts';

export const CONSOLE_TOKEN_KEY = 'qrv:consoleToken';

export type Phase = 'starting' | 'signed-out' | 'signed-in';

export interface SessionState {
  phase: Phase;
  member: ConsoleMember | undefined;
  /** Why the sign-in form is shown again: no access, a session that ended. */
  notice: string | undefined;
}

export const NO_ACCESS = 'Your account has no access to the console. Ask an administrator of your organisation for a role.';
const ENDED = 'Your session has ended. Sign in again.';

/** The text to show for a failed request: the service's own message when it gave one. */
export function problemText(error: unknown, fallback = 'The service could not be reached. Try again.'): string {
  if (error instanceof ApiFailure) {
    if (error.serviceMessage !== undefined) return error.serviceMessage;
    if (error.status !== undefined) return `The service answered ${error.status}. Try again.`;
  }
  return fallback;
}

export class ConsoleSession {
  readonly state: SessionState = reactive({ phase: 'starting', member: undefined, notice: undefined });
  readonly admin: AdminApi;

  constructor(
    private readonly api: ConsoleClient,
    private readonly credentials: CredentialStore,
  ) {
    this.admin = new AdminApi(api);
    // A session the service no longer knows ends here too.
    api.setFailureHook(async (failure) => {
      if (failure.status === 401 && this.state.phase === 'signed-in') await this.end(ENDED);
    });
  }

  /** The stored session, if it is still good for the console. */
  async start(): Promise<void> {
    let token: string | null;
    try {
      token = await this.credentials.get(CONSOLE_TOKEN_KEY);
    } catch {
      token = null;
    }
    if (token === null || token === '') {
      this.state.phase = 'signed-out';
      return;
    }
    this.api.setSessionHeader(token);
    await this.enter(false);
  }

  /** Signs in with the login operation; a problem to show, or undefined once signed in. */
  async signIn(email: string, password: string): Promise<string | undefined> {
    let token: unknown;
    try {
      const answer = await this.api.post('auth/login', { email: email.trim(), password, device_name: 'Quillory console' });
      token = (answer as { plainTextToken?: unknown } | undefined)?.plainTextToken;
    } catch (error) {
      return problemText(error);
    }
    if (typeof token !== 'string' || token === '') return 'The service gave no session. Try again.';
    this.api.setSessionHeader(token);
    try {
      await this.credentials.set(CONSOLE_TOKEN_KEY, token);
    } catch {
      // Kept for this page only: the next visit signs in again.
    }
    return this.enter(true);
  }

  async signOut(): Promise<void> {
    try {
      if (this.api.hasSessionHeader()) await this.api.post('auth/logout');
    } catch {
      // Ended on this device all the same.
    }
    await this.end(undefined);
  }

  /** Asks who the member is; a member without a role is signed out again and told so. */
  private async enter(fresh: boolean): Promise<string | undefined> {
    try {
      this.state.member = await this.admin.me();
      this.state.notice = undefined;
      this.state.phase = 'signed-in';
      return undefined;
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 403) {
        await this.signOut();
        this.state.notice = NO_ACCESS;
        return NO_ACCESS;
      }
      if (error instanceof ApiFailure && error.status === 401) {
        await this.end(fresh ? undefined : ENDED);
        return fresh ? 'The service refused the session. Try again.' : undefined;
      }
      // The service cannot say now: keep the token, show the form with the problem.
      const problem = problemText(error);
      this.api.clearSessionHeader();
      this.state.phase = 'signed-out';
      this.state.notice = problem;
      return problem;
    }
  }

  private async end(notice: string | undefined): Promise<void> {
    this.api.clearSessionHeader();
    // Removed before the sign-in form shows, so that a reload right after
    // finds no token to try.
    try {
      await this.credentials.remove(CONSOLE_TOKEN_KEY);
    } catch {
      // Nothing more can be done: the header is gone.
    }
    this.state.member = undefined;
    this.state.phase = 'signed-out';
    this.state.notice = notice;
  }
}
