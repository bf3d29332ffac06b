// Device marks: a browser where a member has signed in keeps a mark signed
// for that member. A later sign-in at that account that carries the mark is
// counted on the mark's own limit rather than the account's or the client
// address's, so guessers elsewhere or on the same shared address cannot
// keep the member out of a browser the member has used before. The mark
// names no member: its signature covers the member's id, so it is good for
// that account only.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a mark is honoured after it was given: as long as browsers keep a cookie. */
export const DEVICE_MARK_DAYS = 400;

/** Bytes of a key that signs marks, at least. */
export const DEVICE_KEY_BYTES = 32;

/** A random name (16 bytes), the second it was given, the signature. */
const markPattern = /^([A-Za-z0-9_-]{22})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

export class DeviceMarks {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {
    if (key.length < DEVICE_KEY_BYTES) throw new Error(`a device-mark key needs at least ${DEVICE_KEY_BYTES} bytes`);
  }

  /** A new mark for a browser where `memberId` has just signed in. */
  give(memberId: number): string {
    const name = randomBytes(16).toString('base64url');
    const second = Math.floor(this.now() / 1000);
    return `${name}.${second}.${this.sign(memberId, name, second)}`;
  }

  /** The mark's own name (what its limit counts) when `mark` is a live mark given for `memberId`; otherwise undefined. */
  nameOf(mark: string | undefined, memberId: number): string | undefined {
    const match = mark === undefined ? null : markPattern.exec(mark);
    if (!match) return undefined;
    const [, name = '', secondText = '', signature = ''] = match;
    const second = Number(secondText);
    const age = this.now() / 1000 - second;
    if (age < -60 || age > DEVICE_MARK_DAYS * 86_400) return undefined;
    const expected = Buffer.from(this.sign(memberId, name, second));
    const given = Buffer.from(signature);
    return expected.length === given.length && timingSafeEqual(expected, given) ? name : undefined;
  }

  private sign(memberId: number, name: string, second: number): string {
    return createHmac('sha256', this.key).update(`quillory device mark\n${memberId}\n${name}\n${second}`).digest('base64url');
  }
}
