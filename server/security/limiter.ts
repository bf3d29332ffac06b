// Counts attempts per key in fixed windows, kept in the database so that
// every instance of the service counts the same attempts. An attempt is
// taken before the work it guards (so a burst of parallel attempts cannot
// slip past the limit) and can be given back when it turns out harmless.
// Keys are stored as JSON text, so any text (a NUL character too) is a key.
import type { Store } from '../db/store.ts';

export class AttemptLimiter {
  constructor(
    private readonly store: Store,
    /** Names this limiter's windows among the others in the database. */
    private readonly kind: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an attempt; false (and not counted) when the key has used up its window. */
  take(key: string): Promise<boolean> {
    return this.store.takeAttempt(this.kind, JSON.stringify(key), this.limit, this.now(), this.windowMs);
  }

  /** Gives back one attempt taken for `key`. */
  giveBack(key: string): Promise<void> {
    return this.store.giveBackAttempt(this.kind, JSON.stringify(key));
  }

  /** Forgets the counts of every key that starts with `prefix`. */
  forgetStartingWith(prefix: string): Promise<void> {
    // The JSON text of such a key starts with that of the prefix, less its closing quote.
    return this.store.forgetAttempts(this.kind, JSON.stringify(prefix).slice(0, -1));
  }

  /** Seconds until `key` may try again (at least 1). */
  async retryAfterSeconds(key: string): Promise<number> {
    const resetsAt = (await this.store.attemptWindowEnd(this.kind, JSON.stringify(key))) ?? 0;
    return Math.max(1, Math.ceil((resetsAt - this.now()) / 1000));
  }
}

/** Rounds of read and compare-and-set before a streak gives up on a crowd of attempts; each round means another attempt counted. */
const MAX_ROUNDS = 20;

/**
 * Lets a key fail `free` times; after that each further attempt has to wait
 * twice as long as the one before (1 s, 2 s, 4 s ... up to `maxDelayMs`),
 * counted from the latest attempt. A key that stays quiet for `quietMs`
 * starts again from nothing. Like `AttemptLimiter`, an attempt is counted
 * when it is let through and given back when it succeeds.
 */
export class GrowingDelay {
  constructor(
    private readonly store: Store,
    private readonly kind: string,
    private readonly free: number,
    private readonly maxDelayMs: number,
    private readonly quietMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an attempt and answers 0, or answers the milliseconds to wait (and counts nothing). */
  async take(key: string): Promise<number> {
    const subject = JSON.stringify(key);
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const now = this.now();
      const stored = await this.store.attemptStreak(this.kind, subject);
      const streak = !stored || now - stored.lastAt >= this.quietMs ? { failures: 0, lastAt: now } : stored;
      const wait = streak.failures < this.free ? 0 : streak.lastAt + this.delayAfter(streak.failures) - now;
      if (wait > 0) return wait;
      // Counted only if no other attempt counted in between; otherwise read again.
      if (await this.store.replaceAttemptStreak(this.kind, subject, stored, { failures: streak.failures + 1, lastAt: now })) return 0;
    }
    // So many attempts at once at one account that none got through the rounds: this one waits.
    return 1000;
  }

  giveBack(key: string): Promise<void> {
    return this.store.giveBackAttemptStreak(this.kind, JSON.stringify(key));
  }

  forget(key: string): Promise<void> {
    return this.store.forgetAttemptStreak(this.kind, JSON.stringify(key));
  }

  private delayAfter(failures: number): number {
    return Math.min(this.maxDelayMs, 1000 * 2 ** (failures - this.free));
  }
}
