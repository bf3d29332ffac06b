// The one path by which a listening position leaves the device, live or
// kept. The player decides what to report; this decides how and when it is
// delivered:
// - a report gives up after REPORT_TIME_LIMIT_MS and is then kept, as one
//   made without a network is;
// - kept positions go out under a session of the member who made them, the
//   oldest first, before the next live report, which never waits for them
//   longer than the time limit;
// - a position is dropped only when the service says the position itself is
//   wrong (400, 404, 422); a refused session (401) keeps it for the same
//   member's next sign-in; any other answer, or none, keeps it and the
//   round is tried again after a pause that doubles up to five minutes.
import { ApiFailure, SessionEnded, type ApiClient, type ApiSession } from '../api/client.ts';
import { updateLastTimestamp } from '../api/endpoints.ts';
import type { DebugLog, LocalStore, NetworkStatus, TimerId, Timers } from '../platform/types.ts';
import type { SessionMember } from '../session/member.ts';
import { PositionOutbox, type KeptPosition } from './position-outbox.ts';

/** How long a position report may take before it is kept for later. */
export const REPORT_TIME_LIMIT_MS = 15_000;
/** The first pause before a round of kept positions is tried again; it doubles after each failed round. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MOST_MS = 5 * 60_000;

/** What becomes of a position whose delivery failed. */
export type FailedDelivery = 'keep' | 'drop';

/**
 * Only an answer that says the position itself is wrong drops it; anything
 * else (no answer, a refused session, a passing trouble) keeps it.
 */
export function afterFailure(error: unknown): FailedDelivery {
  if (error instanceof ApiFailure && error.status !== undefined && [400, 404, 422].includes(error.status)) return 'drop';
  return 'keep';
}

/** A report that took longer than the time limit. */
class TimedOut extends Error {}

export interface ListeningReportDeps {
  api: ApiClient;
  /** Whose positions are kept; without a member nothing is kept, and a report is only sent. */
  member?: SessionMember;
  platform: { localStore: LocalStore; network: NetworkStatus; timers: Timers; debugLog: DebugLog };
}

export class ListeningReport {
  readonly kept: PositionOutbox | undefined;
  private readonly api: ApiClient;
  private readonly member: SessionMember | undefined;
  private readonly platform: ListeningReportDeps['platform'];
  private round: Promise<void> | undefined;
  private retryPause = RETRY_FIRST_MS;
  private retryTimer: TimerId | undefined;

  constructor({ api, member, platform }: ListeningReportDeps) {
    this.api = api;
    this.member = member;
    this.platform = platform;
    this.kept = member === undefined ? undefined : new PositionOutbox(platform.localStore, member, platform.debugLog);
  }

  /** Kept positions go out when the network comes back, and now when there is one. */
  start(): void {
    if (this.kept === undefined) return;
    this.platform.network.onChange((online) => {
      if (online) void this.deliverKept();
    });
    if (this.platform.network.isOnline()) void this.deliverKept();
  }

  /**
   * Delivers a position of the episode, taken at `takenAt` (epoch ms), under
   * `session`. Without a network it is kept at once; one that is not
   * delivered in time, or that the service could not take, is kept too.
   * With `keepalive` (the page is going away) it outlives the page and
   * nothing waits: with kept positions waiting, it joins them instead.
   */
  async report(
    session: ApiSession,
    episode: string,
    position: number,
    takenAt: number,
    options: { keepalive?: boolean } = {},
  ): Promise<void> {
    const { kept } = this;
    if (kept === undefined) {
      await this.send(session, episode, position, takenAt, options.keepalive === true).catch(() => undefined);
      return;
    }
    const keep = () => kept.keep(episode, position, takenAt).catch(() => undefined);
    if (!this.platform.network.isOnline()) return keep();
    if (options.keepalive === true) {
      if (await kept.waiting()) {
        await keep();
        void this.deliverKept(session);
        return;
      }
    } else {
      kept.prepare();
      // Kept positions go first, but never hold this one back beyond the limit.
      if (kept.holdsAny()) await this.withinLimit(this.deliverKept(session)).catch(() => undefined);
    }
    try {
      await this.send(session, episode, position, takenAt, options.keepalive === true);
    } catch (error) {
      if (error instanceof SessionEnded) return;
      if (afterFailure(error) === 'keep') {
        await keep();
        this.retryLater();
      }
    }
  }

  /** The newest position of the member in the episode kept on the device, if any. */
  async newest(episode: string): Promise<KeptPosition | undefined> {
    return this.kept?.newest(episode);
  }

  /**
   * Sends the member's kept positions under `session` (the one in place by
   * default), one after the other. A position that cannot be delivered now
   * ends the round and stays, with every one after it, for the next round.
   * A round already under way is joined, not repeated.
   */
  deliverKept(session: ApiSession | undefined = this.api.currentSession()): Promise<void> {
    if (session === undefined || this.kept?.holdsAny() !== true) return Promise.resolve();
    this.round ??= this.deliverAll(session).finally(() => {
      this.round = undefined;
    });
    return this.round;
  }

  private async deliverAll(session: ApiSession): Promise<void> {
    const { kept } = this;
    const member = await this.member?.current();
    if (kept === undefined || member === undefined || session !== this.api.currentSession()) return;
    for (const position of kept.of(member)) {
      try {
        await this.send(session, position.episode, position.position, position.takenAt, false);
      } catch (error) {
        if (error instanceof SessionEnded) return;
        if (afterFailure(error) === 'keep') {
          this.retryLater();
          return;
        }
        this.platform.debugLog.error('A kept position was refused and dropped: ', position.episode);
      }
      // Only this one goes: a newer position kept meanwhile stays.
      kept.remove(position);
    }
    this.retryPause = RETRY_FIRST_MS;
  }

  /** Tries the kept positions again after a pause that doubles with each failed round. */
  private retryLater(): void {
    if (this.retryTimer !== undefined) return;
    const pause = this.retryPause;
    this.retryPause = Math.min(pause * 2, RETRY_MOST_MS);
    this.retryTimer = this.platform.timers.setTimeout(() => {
      this.retryTimer = undefined;
      if (this.platform.network.isOnline()) void this.deliverKept();
    }, pause);
  }

  private send(session: ApiSession, episode: string, position: number, takenAt: number, keepalive: boolean): Promise<void> {
    const controller = new AbortController();
    const sending = updateLastTimestamp(this.api, episode, position, session, { keepalive, takenAt, signal: controller.signal });
    return this.withinLimit(sending).catch((error: unknown) => {
      if (error instanceof TimedOut) controller.abort();
      throw error;
    });
  }

  /** The work's result, or TimedOut once the time limit has passed. */
  private withinLimit<T>(work: Promise<T>): Promise<T> {
    const { timers } = this.platform;
    let timer: TimerId | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = timers.setTimeout(() => reject(new TimedOut('No answer in time')), REPORT_TIME_LIMIT_MS);
    });
    return Promise.race([work, limit]).finally(() => {
      if (timer !== undefined) timers.clearTimeout(timer);
    });
  }
}
