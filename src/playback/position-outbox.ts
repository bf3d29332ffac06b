// Listening positions that could not be delivered, kept on the device: the
// newest one per member and episode, with the time it was taken. The
// listening report sends them, only under a session of the member who made
// them.
import { isRecord } from '../api/decode.ts';
import type { DebugLog, LocalStore } from '../platform/types.ts';
import type { SessionMember } from '../session/member.ts';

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

export class PositionOutbox {
  constructor(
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

  /** The positions kept for the member, in the order they were kept. */
  of(member: string): KeptPosition[] {
    return this.read().filter((kept) => kept.member === member);
  }

  /** Removes this kept position; a newer one of the same episode, kept meanwhile, stays. */
  remove(position: KeptPosition): void {
    this.write(
      this.read().filter(
        (other) => !(other.member === position.member && other.episode === position.episode && other.takenAt === position.takenAt),
      ),
    );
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
