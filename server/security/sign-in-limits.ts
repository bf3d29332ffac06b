// The limits on failed sign-ins. Failures are counted per pair of e-mail
// address and client address, so someone guessing from one address locks
// only themselves out, never the member everywhere. Each client address has
// a larger allowance across all accounts (an office shares one address).
// Guessing one account from many addresses meets a higher per-account
// allowance, after which every further attempt at that account waits twice
// as long as the one before, up to the length of the window. The counts
// live in the database, shared by every instance of the service.
//
// An attempt from a browser that carries a valid device mark of the account
// (one where the member signed in before) is counted on that mark's own
// limit only, as small as the one per pair: neither the account-wide wait
// nor the limits of a shared address hold it, so guessers cannot lock the
// member out of a known browser, and a stolen mark buys few guesses.
import type { Store } from '../db/store.ts';
import type { LoginLimit } from '../settings.ts';
import { AttemptLimiter, GrowingDelay } from './limiter.ts';

export type LimitName = 'email-and-address' | 'address' | 'email' | 'device';

export interface Refusal {
  limit: LimitName;
  retryAfterSeconds: number;
}

const pairKey = (email: string, address: string) => JSON.stringify([email, address]);

export class SignInLimits {
  private readonly byPair: AttemptLimiter;
  private readonly byAddress: AttemptLimiter;
  private readonly byEmail: GrowingDelay;
  private readonly byDevice: AttemptLimiter;

  constructor(store: Store, limit: LoginLimit, now: () => number) {
    const windowMs = limit.windowSeconds * 1000;
    this.byPair = new AttemptLimiter(store, 'sign-in:email-and-address', limit.perEmailAndAddress, windowMs, now);
    this.byAddress = new AttemptLimiter(store, 'sign-in:address', limit.perAddress, windowMs, now);
    this.byEmail = new GrowingDelay(store, 'sign-in:email', limit.perEmail, windowMs, windowMs, now);
    this.byDevice = new AttemptLimiter(store, 'sign-in:device', limit.perEmailAndAddress, windowMs, now);
  }

  /**
   * Counts a sign-in attempt of `email` (its key) from `address` before the
   * password is checked, so that parallel attempts cannot overrun a limit.
   * Answers the limit that refuses it, if one does; then nothing is counted.
   * `device`: the name of the account's device mark the attempt carries.
   */
  async take(email: string, address: string, device?: string): Promise<Refusal | undefined> {
    if (device !== undefined) {
      if (await this.byDevice.take(device)) return undefined;
      return { limit: 'device', retryAfterSeconds: await this.byDevice.retryAfterSeconds(device) };
    }
    const pair = pairKey(email, address);
    if (!(await this.byPair.take(pair))) {
      return { limit: 'email-and-address', retryAfterSeconds: await this.byPair.retryAfterSeconds(pair) };
    }
    if (!(await this.byAddress.take(address))) {
      await this.byPair.giveBack(pair);
      return { limit: 'address', retryAfterSeconds: await this.byAddress.retryAfterSeconds(address) };
    }
    const wait = await this.byEmail.take(email);
    if (wait > 0) {
      await this.byPair.giveBack(pair);
      await this.byAddress.giveBack(address);
      return { limit: 'email', retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
    }
    return undefined;
  }

  /** The attempt taken for `email` from `address` succeeded: it does not count. */
  async succeeded(email: string, address: string, device?: string): Promise<void> {
    if (device !== undefined) return this.byDevice.giveBack(device);
    await this.byPair.giveBack(pairKey(email, address));
    await this.byAddress.giveBack(address);
    await this.byEmail.giveBack(email);
  }

  /** Forgets every failure counted for `email` (after its password was reset). */
  async clear(email: string): Promise<void> {
    // Keys are JSON lists, so `["<email>",` begins the keys of this address and no other.
    await this.byPair.forgetStartingWith(`${JSON.stringify([email]).slice(0, -1)},`);
    await this.byEmail.forget(email);
  }
}
