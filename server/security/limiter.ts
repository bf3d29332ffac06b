// Counts attempts per key in fixed windows, kept in memory. An attempt is
// taken before the work it guards (so a burst of parallel attempts cannot
// slip past the limit) and can be given back when it turns out harmless.

export interface Window {
  count: number;
  resetsAt: number;
}

export class AttemptLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an attempt; false (and not counted) when the key has used up its window. */
  take(key: string): boolean {
    const now = this.now();
    this.prune(now);
    let window = this.windows.get(key);
    if (!window || window.resetsAt <= now) {
      window = { count: 0, resetsAt: now + this.windowMs };
      this.windows.set(key, window);
    }
    if (window.count >= this.limit) return false;
    window.count += 1;
    return true;
  }

  /** Gives back one attempt taken for `key`. */
  giveBack(key: string): void {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count -= 1;
  }

  /** Forgets the counts of every key for which `matches` holds. */
  forgetWhere(matches: (key: string) => boolean): void {
    for (const key of this.windows.keys()) if (matches(key)) this.windows.delete(key);
  }

  /** Seconds until `key` may try again (at least 1). */
  retryAfterSeconds(key: string): number {
    const window = this.windows.get(key);
    return Math.max(1, Math.ceil(((window?.resetsAt ?? 0) - this.now()) / 1000));
  }

  private prune(now: number): void {
    if (this.windows.size < 10_000) return;
    for (const [key, window] of this.windows) if (window.resetsAt <= now) this.windows.delete(key);
  }
}

interface Streak {
  failures: number;
  lastAt: number;
}

/**
 * Lets a key fail `free` times; after that each further attempt has to wait
 * twice as long as the one before (1 s, 2 s, 4 s ... up to `maxDelayMs`),
 * counted from the latest attempt. A key that stays quiet for `quietMs`
 * starts again from nothing. Like `AttemptLimiter`, an attempt is counted
 * when it is let through and given back when it succeeds.
 */
export class GrowingDelay {
  private readonly streaks = new Map<string, Streak>();

  constructor(
    private readonly free: number,
    private readonly maxDelayMs: number,
    private readonly quietMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an attempt and answers 0, or answers the milliseconds to wait (and counts nothing). */
  take(key: string): number {
    const now = this.now();
    this.prune(now);
    let streak = this.streaks.get(key);
    if (!streak || now - streak.lastAt >= this.quietMs) {
      streak = { failures: 0, lastAt: now };
      this.streaks.set(key, streak);
    }
    const wait = streak.failures < this.free ? 0 : streak.lastAt + this.delayAfter(streak.failures) - now;
    if (wait > 0) return wait;
    streak.failures += 1;
    streak.lastAt = now;
    return 0;
  }

  giveBack(key: string): void {
    const streak = this.streaks.get(key);
    if (streak && streak.failures > 0) streak.failures -= 1;
  }

  forget(key: string): void {
    this.streaks.delete(key);
  }

  private delayAfter(failures: number): number {
    return Math.min(this.maxDelayMs, 1000 * 2 ** (failures - this.free));
  }

  private prune(now: number): void {
    if (this.streaks.size < 10_000) return;
    for (const [key, streak] of this.streaks) if (now - streak.lastAt >= this.quietMs) this.streaks.delete(key);
  }
}
