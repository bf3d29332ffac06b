// Listening positions that could not be delivered (no network, or no answer
// from the service), kept on the device: the newest one per member and
// episode, with the time it was taken. They go to the service once the
// network is back, before any new report, and only under a session of the
// member who made them.
import { ApiFailure, SessionEnded, type ApiClient, type ApiSession } from '../api/client';
import { updateLastTimestamp } from '../api/endpoints';
import { isRecord } from '../api/decode';
import type { DebugLog, LocalStore } from '../platform/types';
import type { SessionMember } from '../session/member';

/** Key of the kept positions in the local store. */
export const OUTBOX_KEY = 'qrv:offlinePositions';

export interface KeptPosition {
  member: string;
  episode: string;
  /** Seconds. */
  position: number;
  /** When the position was read, epoch ms. */
  takenAt: number;
}

const isKept = (value: unknown): value is KeptPosition =>
  isRecord(value) &&
  typeof value.member === 'string' &&
  typeof value.episode === 'string' &&
  typeof value.position === 'number' &&
  Number.isFinite(value.position) &&
  typeof value.takenAt === 'number' &&
  Number.isFinite(value.takenAt);

/** The kept positions of a stored text; anything unreadable counts as none. */
export function readKept(stored: string | null): KeptPosition[] {
  if (stored === null) return [];
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter(isKept) : [];
  } catch {
    return [];
  }
}

/** A position that could not be delivered for lack of a network or an answer (not one the service refused). */
export const undelivered = (error: unknown): boolean => error instanceof ApiFailure && error.status === undefined;

export class PositionOutbox {
  private delivering: Promise<void> | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly localStore: LocalStore,
    private readonly member: SessionMember,
    private readonly debugLog: DebugLog,
  ) {}

  /**
   * Keeps a position of the session's member; an older one of the same
   * episode is replaced, a newer one stays. Nothing is kept while the member
   * is not known.
   */
  async keep(episode: string, position: number, takenAt: number): Promise<void> {
    const member = this.member.knownNow() ?? (await this.member.current());
    if (member === undefined || episode === '') return;
    const all = this.read();
    const same = all.find((kept) => kept.member === member && kept.episode === episode);
    if (same !== undefined && same.takenAt > takenAt) return;
    this.write([...all.filter((kept) => kept !== same), { member, episode, position, takenAt }]);
  }

  /** The newest kept position of the member in the episode, if any. */
  async newest(episode: string): Promise<KeptPosition | undefined> {
    if (!this.holdsAny()) return undefined;
    const member = await this.member.current();
    return member === undefined ? undefined : this.read().find((kept) => kept.member === member && kept.episode === episode);
  }

  /** Whether any position is kept on the device, whoever made it; asks nobody. */
  holdsAny(): boolean {
    return this.read().length > 0;
  }

  /**
   * Learns who the member is while the service can be asked (once per
   * session, then remembered on the device), so that positions can be kept
   * for them once the network is gone.
   */
  prepare(): void {
    if (this.member.knownNow() === undefined) void this.member.current();
  }

  /** Whether positions of the member are waiting. */
  async waiting(): Promise<boolean> {
    if (!this.holdsAny()) return false;
    const member = await this.member.current();
    return member !== undefined && this.read().some((kept) => kept.member === member);
  }

  /**
   * Sends the member's kept positions under `session`, one after the other;
   * one that is not delivered stops the round and stays for the next. A
   * position the service refuses is dropped: it would never be taken. A
   * round already under way is joined, not repeated.
   */
  deliver(session: ApiSession): Promise<void> {
    if (!this.holdsAny()) return Promise.resolve();
    this.delivering ??= this.deliverAll(session).finally(() => {
      this.delivering = undefined;
    });
    return this.delivering;
  }

  private async deliverAll(session: ApiSession): Promise<void> {
    const member = await this.member.current();
    if (member === undefined || session !== this.api.currentSession()) return;
    for (const kept of this.read().filter((candidate) => candidate.member === member)) {
      try {
        await updateLastTimestamp(this.api, kept.episode, kept.position, session, { takenAt: kept.takenAt });
      } catch (error) {
        if (undelivered(error) || error instanceof SessionEnded) return;
        this.debugLog.error('A kept position was refused and dropped: ', kept.episode);
      }
      // Only this one goes: a newer position kept meanwhile stays.
      this.write(this.read().filter((other) => !(other.member === kept.member && other.episode === kept.episode && other.takenAt === kept.takenAt)));
    }
  }

  private read(): KeptPosition[] {
    try {
      return readKept(this.localStore.getItem(OUTBOX_KEY));
    } catch {
      return [];
    }
  }

  private write(all: KeptPosition[]): void {
    try {
      if (all.length === 0) this.localStore.removeItem(OUTBOX_KEY);
      else this.localStore.setItem(OUTBOX_KEY, JSON.stringify(all));
    } catch (error) {
      this.debugLog.error('Could not keep the offline positions', error);
    }
  }
}
