// Which member the session in place belongs to: the owner of the device's
// downloads, of the positions kept while offline and of the resume note.
// Asked of the service once per session ("profile") and kept beside the
// token in the credential store, so that a start without a network still
// knows; it goes when the token goes (sign-out, a refused session, a new
// token), so the next member to sign in on the device is never taken for
// the last one.
import { getProfile } from '../api/endpoints.ts';
import type { ApiClient, ApiSession } from '../api/client.ts';
import { MEMBER_KEY } from '../session/token.ts';
import { text } from '../format/text.ts';
import type { CredentialStore } from '../platform/types.ts';

export class SessionMember {
  private known: { session: ApiSession; id: string } | undefined;
  private asking: { session: ApiSession; answer: Promise<string | undefined> } | undefined;
  /** A session just begun with a new token: its member is asked of the service, whatever the device still keeps. */
  private fresh: ApiSession | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly credentialStore: CredentialStore,
    /** Hears the member of a session once they are known. */
    private readonly onKnown: (member: string, session: ApiSession) => void = () => undefined,
  ) {}

  /** The member's id, or undefined while signed out or when neither the device nor the service can tell. */
  async current(): Promise<string | undefined> {
    const session = this.api.currentSession();
    if (session === undefined) return undefined;
    if (this.known?.session === session) return this.known.id;
    if (this.asking?.session !== session) this.asking = { session, answer: this.find(session) };
    const id = await this.asking.answer;
    if (this.asking?.session === session) this.asking = undefined;
    return session === this.api.currentSession() ? id : undefined;
  }

  /**
   * `session` was just begun with a token the service handed out: the
   * member the device keeps belongs to an earlier one, even before it is
   * removed, so this session's member is asked of the service.
   */
  startFresh(session: ApiSession): void {
    this.fresh = session;
  }

  /** The id the device keeps for the stored session, without asking the service; undefined when none. */
  async stored(): Promise<string | undefined> {
    try {
      const id = text(await this.credentialStore.get(MEMBER_KEY));
      return id === '' ? undefined : id;
    } catch {
      return undefined;
    }
  }

  /** The id already known for the session in place, without asking anyone. */
  knownNow(): string | undefined {
    const session = this.api.currentSession();
    return session !== undefined && this.known?.session === session ? this.known.id : undefined;
  }

  private async find(session: ApiSession): Promise<string | undefined> {
    let id = session === this.fresh ? '' : ((await this.stored()) ?? '');
    if (id === '') {
      try {
        id = text((await getProfile(this.api, session)).record.id);
      } catch {
        return undefined;
      }
      if (id === '' || session !== this.api.currentSession()) return undefined;
      try {
        await this.credentialStore.set(MEMBER_KEY, id);
      } catch {
        // Known for this run; the next start asks again.
      }
    }
    if (session !== this.api.currentSession()) return undefined;
    this.known = { session, id };
    this.onKnown(id, session);
    return id;
  }
}
