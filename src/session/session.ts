// The member's session on this device, in one place: the token's life
// (stored, put on the ApiClient, removed), the member it belongs to, and the
// sequences that begin a session (sign-in, registration) and end one
// (sign-out, a session the service refuses, a new token replacing it).
// What belongs to a member follows through one notification: the downloads,
// the kept positions, the resume note and push registration listen to it,
// so no screen removes another feature's data.
import type { ApiClient, ApiSession } from '../api/client.ts';
import { ApiFailure } from '../api/client.ts';
import { logout as endSessionOnService, logoutToken } from '../api/endpoints.ts';
import type { CredentialStore, DebugLog, LocalStore, NetworkStatus, Unsubscribe } from '../platform/types.ts';
import { SIGNED_IN_FLAG } from '../../common/signed-in-start.ts';
import { SessionMember } from './member.ts';
import { MEMBER_KEY, readStoredToken, removeQuietly, removeStoredToken, TOKEN_KEY } from './token.ts';

/** How a session ended: the member signed out, the service refused it, or another token took its place. */
export type SessionEnd = 'signed-out' | 'refused' | 'replaced';

/** Sign-outs the service could not be told of yet: their tokens in the credential store, a mark in the local store. */
export const LOGOUTS_KEY = 'qrv:pendingLogouts';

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
  /** The token last handed to the ApiClient through this session: the one a sign-out ends. */
  private onClient: string | undefined;
  private sendingLogouts: Promise<void> | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly credentialStore: CredentialStore,
    private readonly debugLog: DebugLog,
    /**
     * With these, a sign-out the service could not be told of (no network)
     * is told once the network is back, at the latest at the next start.
     * The local store also keeps the signed-in flag beside the token (never
     * the token), by which index.html asks for a signed-in start's files early.
     */
    private readonly offline?: { network: NetworkStatus; localStore: LocalStore },
  ) {
    this.member = new SessionMember(api, credentialStore, (member, session) => this.emit({ kind: 'member', member, session }));
    offline?.network.onChange((online) => {
      if (online) void this.sendKeptLogouts();
    });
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
    if (token !== undefined) this.onClient = token;
    this.markSignedIn(token !== undefined);
    return token;
  }

  /** Puts the stored token, if any, on the ApiClient; true when there was one. */
  async putStoredToken(): Promise<boolean> {
    const token = await this.storedToken();
    if (token === undefined) return false;
    this.api.setSessionHeader(token);
    this.onClient = token;
    return true;
  }

  /**
   * Begins a session with a token the service just handed out: it is stored
   * and put on the ApiClient, the steps of `whenBegun` run (push
   * registration), and the listeners hear of it. The member is not known
   * yet, whatever member the device knew before. A stored token of another
   * session is replaced, and that session ends as a sign-out ends it.
   * Rejects when the token cannot be stored or a step fails; the steps
   * before stay done.
   */
  async begin(token: string): Promise<void> {
    const previous = await this.storedToken();
    const replacing = previous !== undefined && previous !== token;
    // A replacement stores the new token itself, before the old session ends.
    if (replacing) await this.replace(token);
    // The member of an earlier token must never be taken for this one's.
    await removeQuietly(this.credentialStore, MEMBER_KEY);
    if (!replacing) await this.credentialStore.set(TOKEN_KEY, token);
    this.remembered = undefined;
    this.markSignedIn(true);
    this.api.setSessionHeader(token);
    this.startFresh();
    this.onClient = token;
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

  /**
   * Another token takes the stored one's place. It is stored first, while
   * the old session stays on the ApiClient, so that a navigation meanwhile
   * (the dashboard that the first of two quick sign-ins opens) finds a
   * token the service accepts. Then the old session ends as a sign-out ends
   * it (the service told, the header cleared, the listeners told) and the
   * new token goes on the client at once: nothing is sent in between, so no
   * request goes out under the ended token or under none and is refused. A
   * new token that cannot be stored leaves the old session in place.
   */
  private async replace(token: string): Promise<void> {
    const member = this.member.knownNow() ?? (await this.member.stored());
    await this.credentialStore.set(TOKEN_KEY, token);
    this.remembered = undefined;
    this.tellService();
    this.api.clearSessionHeader();
    this.emit({ kind: 'ended', reason: 'replaced', member });
    this.api.setSessionHeader(token);
    this.startFresh();
    this.onClient = token;
  }

  /** The session now on the ApiClient is a new token's: its member is asked of the service. */
  private startFresh(): void {
    const session = this.api.currentSession();
    if (session !== undefined) this.member.startFresh(session);
  }

  /** Ends the session in place: the member signed out, or the service refused it. */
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
    this.markSignedIn(false);
    await removeStoredToken(this.credentialStore);
    this.remembered = undefined;
    this.emit({ kind: 'ended', reason, member });
  }

  /**
   * Sent while the header still carries the token; whatever the service
   * answers changes nothing. Without an answer the token is kept, sealed
   * in the credential store, and the sign-out is told once the network is
   * back, so that the token does not stay live on the service.
   */
  private tellService(): void {
    const session = this.api.currentSession();
    const token = this.onClient;
    this.onClient = undefined;
    if (session === undefined) return;
    endSessionOnService(this.api, session).catch((error: unknown) => this.keepUntold(token, error));
  }

  /** A sign-out that got no answer is kept to be told later. */
  private keepUntold(token: string | undefined, error: unknown): void {
    if (token !== undefined && this.offline !== undefined && error instanceof ApiFailure && error.status === undefined) {
      void this.keepLogout(token);
    }
  }

  private async keepLogout(token: string): Promise<void> {
    const kept = await this.keptLogouts();
    try {
      await this.credentialStore.set(LOGOUTS_KEY, JSON.stringify([...kept.filter((other) => other !== token), token]));
      this.offline?.localStore.setItem(LOGOUTS_KEY, '1');
    } catch (error) {
      this.debugLog.error('Could not keep a sign-out for later', error);
    }
  }

  /**
   * Tells the service of the sign-outs it could not be told of (start-up
   * calls it once the client knows the service's address; the network's
   * return calls it again). Nothing is asked while the device is offline or
   * none waits. Any answer, a refusal of a token that is already gone
   * included, ends one; without an answer the rest wait for the next time.
   */
  sendKeptLogouts(): Promise<void> {
    this.sendingLogouts ??= this.sendAll().finally(() => {
      this.sendingLogouts = undefined;
    });
    return this.sendingLogouts;
  }

  private async sendAll(): Promise<void> {
    if (this.offline === undefined || !this.offline.network.isOnline() || !this.logoutsWaiting()) return;
    const kept = await this.keptLogouts();
    let left = [...kept];
    for (const token of kept) {
      try {
        await logoutToken(this.api, token);
      } catch (error) {
        if (error instanceof ApiFailure && error.status === undefined) break;
      }
      left = left.filter((other) => other !== token);
    }
    try {
      if (left.length > 0) await this.credentialStore.set(LOGOUTS_KEY, JSON.stringify(left));
      else {
        await this.credentialStore.remove(LOGOUTS_KEY);
        this.offline.localStore.removeItem(LOGOUTS_KEY);
      }
    } catch (error) {
      this.debugLog.error('Could not keep the sign-outs left', error);
    }
  }

  private logoutsWaiting(): boolean {
    try {
      return this.offline?.localStore.getItem(LOGOUTS_KEY) !== null;
    } catch {
      return false;
    }
  }

  private async keptLogouts(): Promise<string[]> {
    try {
      const value: unknown = JSON.parse((await this.credentialStore.get(LOGOUTS_KEY)) ?? '[]');
      return Array.isArray(value) ? value.filter((token): token is string => typeof token === 'string' && token !== '') : [];
    } catch {
      return [];
    }
  }

  /** The flag follows the token: set while one is stored, removed with it (first, so a failed removal leaves it off). */
  private markSignedIn(signedIn: boolean): void {
    const store = this.offline?.localStore;
    try {
      if (signedIn) store?.setItem(SIGNED_IN_FLAG, '1');
      else store?.removeItem(SIGNED_IN_FLAG);
    } catch {
      // Without the flag a signed-in start only loads its files later.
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
