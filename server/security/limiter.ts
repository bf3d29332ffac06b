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
