// The limits on failed sign-ins. Failures are counted per pair of e-mail
// address and client address, so someone guessing from one address locks
// only themselves out, never the member everywhere. Each client address has
// a larger allowance across all accounts (an office shares one address).
// Guessing one account from many addresses meets a higher per-account
// allowance, after which every further attempt at that account waits twice
// as long as the one before, up to the length of the window.
import type { LoginLimit } from '../settings.ts';
import { AttemptLimiter, GrowingDelay } from './limiter.ts';

export type LimitName = 'email-and-address' | 'address' | 'email';

export interface Refusal {
  limit: LimitName;
  retryAfterSeconds: number;
}

const pairKey = (email: string, address: string) => JSON.stringify([email, address]);

export class SignInLimits {
  private readonly byPair: AttemptLimiter;
  private readonly byAddress: AttemptLimiter;
  private readonly byEmail: GrowingDelay;

  constructor(limit: LoginLimit, now: () => number) {
    const windowMs = limit.windowSeconds * 1000;
    this.byPair = new AttemptLimiter(limit.perEmailAndAddress, windowMs, now);
    this.byAddress = new AttemptLimiter(limit.perAddress, windowMs, now);
    this.byEmail = new GrowingDelay(limit.perEmail, windowMs, windowMs, now);
  }

  /**
   * Counts a sign-in attempt of `email` (its key) from `address` before the
   * password is checked, so that parallel attempts cannot overrun a limit.
   * Answers the limit that refuses it, if one does; then nothing is counted.
   */
  take(email: string, address: string): Refusal | undefined {
    const pair = pairKey(email, address);
    if (!this.byPair.take(pair)) return { limit: 'email-and-address', retryAfterSeconds: this.byPair.retryAfterSeconds(pair) };
    if (!this.byAddress.take(address)) {
      this.byPair.giveBack(pair);
      return { limit: 'address', retryAfterSeconds: this.byAddress.retryAfterSeconds(address) };
    }
    const wait = this.byEmail.take(email);
    if (wait > 0) {
      this.byPair.giveBack(pair);
      this.byAddress.giveBack(address);
      return { limit: 'email', retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
    }
    return undefined;
  }

  /** The attempt taken for `email` from `address` succeeded: it does not count. */
  succeeded(email: string, address: string): void {
    this.byPair.giveBack(pairKey(email, address));
    this.byAddress.giveBack(address);
    this.byEmail.giveBack(email);
  }

  /** Forgets every failure counted for `email` (after its password was reset). */
  clear(email: string): void {
    // Keys are JSON lists, so `["<email>",` begins the keys of this address and no other.
    const prefix = `${JSON.stringify([email]).slice(0, -1)},`;
    this.byPair.forgetWhere((key) => key.startsWith(prefix));
    this.byEmail.forget(email);
  }
}
