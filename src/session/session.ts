// The member's session on this device, in one place: the token's life
// (stored, put on the ApiClient, removed), the member it belongs to, and the
// sequences that begin a session (sign-in, registration) and end one
// (sign-out, a session the service refuses, a new token replacing it).
// What belongs to a member follows through one notification: the downloads,
// the kept positions, the resume note and push registration listen to it,
// so no screen removes another feature's data.
import type { ApiClient, ApiSession } from '../api/client.ts';
import { logout as endSessionOnService } from '../api/endpoints.ts';
import type { CredentialStore, DebugLog, Unsubscribe } from '../platform/types.ts';
import { SessionMember } from './member.ts';
import { MEMBER_KEY, readStoredToken, removeStoredToken, TOKEN_KEY } from './token.ts';

/** How a session ended: the member signed out, the service refused it, or another token took its place. */
export type SessionEnd = 'signed-out' | 'refused' | 'replaced';

export type SessionChange =
  /** A token was stored and put on the client; the member is not known yet. */
  | { kind: 'began'; session: ApiSession }
  /** The session in place ended; `member` is whose it was, when known. */
  | { kind: 'ended'; reason: SessionEnd; member: string | undefined }
  /** The member of the session in place became known. */
  | { kind: 'member'; member: string; session: ApiSession };

export class Session {
  readonly member: SessionMember;
  private readonly listeners = new Set<(change: SessionChange) => void>();
  private readonly beginSteps: Array<() => void> = [];
  /** The stored token as last read, with the store's change mark at that read. */
  private remembered: { mark: string; token: string | undefined } | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly credentialStore: CredentialStore,
    private readonly debugLog: DebugLog,
  ) {
    this.member = new SessionMember(api, credentialStore, (member, session) => this.emit({ kind: 'member', member, session }));
  }

  /**
   * A step of every beginning, run right after the token is on the ApiClient
   * (push registration). It runs in the beginning itself: a step that fails
   * at once makes `begin` reject, and the steps after it are not taken.
   */
  whenBegun(step: () => void): void {
    this.beginSteps.push(step);
  }

  /** Hears every change of the session, in the order they happen. */
  onChange(listener: (change: SessionChange) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The stored session token, or undefined. Read from the credential store
   * once, then from memory until the store says it changed (a write or a
   * removal here or in another tab of the app), so the guard does not
   * decrypt the token at every navigation and still sees every change.
   */
  async storedToken(): Promise<string | undefined> {
    const mark = this.changeMark();
    if (this.remembered !== undefined && this.remembered.mark === mark) return this.remembered.token;
    const token = await readStoredToken(this.credentialStore);
    // A change while the read was under way is read again next time.
    this.remembered = mark === this.changeMark() ? { mark, token } : undefined;
    return token;
  }

  /** Puts the stored token, if any, on the ApiClient; true when there was one. */
  async putStoredToken(): Promise<boolean> {
    const token = await this.storedToken();
    if (token === undefined) return false;
    this.api.setSessionHeader(token);
    return true;
  }

  /**
   * Begins a session with a token the service just handed out: it is stored
   * and put on the ApiClient, the steps of `whenBegun` run (push
   * registration), and the listeners hear of it. The member is not known
   * yet, whatever member the device knew before. A stored token of another
   * session is ended first, as a sign-out ends it. Rejects when the token
   * cannot be stored or a step fails; the steps before stay done.
   */
  async begin(token: string): Promise<void> {
    const previous = await this.storedToken();
    if (previous !== undefined && previous !== token) await this.end('replaced');
    // The member of an earlier token must never be taken for this one's.
    await this.forget(MEMBER_KEY);
    await this.credentialStore.set(TOKEN_KEY, token);
    this.remembered = undefined;
    this.api.setSessionHeader(token);
    const session = this.api.currentSession();
    if (session !== undefined) this.emit({ kind: 'began', session });
    for (const step of this.beginSteps) step();
    // Learnt while the service can surely be asked, and kept on the device,
    // so that a later start without a network still knows whose data is whose.
    void this.member.current();
  }

  /**
   * Sign-out on this device: the service is told to end the session (not
   * waited for, and whatever it answers changes nothing here), the header is
   * cleared, the token and its member removed, and the listeners hear that
   * the member signed out.
   */
  signOut(): Promise<void> {
    return this.end('signed-out');
  }

  /**
   * The service refused the session: it ends here, the token and its member
   * are removed. The header stays on the ApiClient until the next sign-in
   * replaces it or sign-out removes it. What the member kept on the device
   * stays for their next sign-in.
   */
  refused(): Promise<void> {
    return this.end('refused');
  }

  /** Ends the session in place; a replaced one ends as a sign-out ends it. */
  private async end(reason: SessionEnd): Promise<void> {
    const known = this.member.knownNow();
    if (reason === 'refused') {
      this.api.endSession();
    } else {
      this.tellService();
      this.api.clearSessionHeader();
    }
    const member = known ?? (await this.member.stored());
    // Removed before anyone navigates: the guard sends a member with a stored token past sign-in.
    await removeStoredToken(this.credentialStore);
    this.remembered = undefined;
    this.emit({ kind: 'ended', reason, member });
  }

  /** Sent while the header still carries the token; the answer changes nothing. */
  private tellService(): void {
    const session = this.api.currentSession();
    if (session !== undefined) endSessionOnService(this.api, session).catch(() => undefined);
  }

  private async forget(key: string): Promise<void> {
    try {
      await this.credentialStore.remove(key);
    } catch {
      // Nothing more can be done here.
    }
  }

  private changeMark(): string {
    try {
      return this.credentialStore.changeMark();
    } catch {
      // A store that cannot tell is read every time.
      return `unknown ${Math.random()}`;
    }
  }

  /** Every listener hears the change, also when an earlier one fails. */
  private emit(change: SessionChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.debugLog.error('A listener of the session failed', error);
      }
    }
  }
}
