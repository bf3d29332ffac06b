// Auto-waiting assertions on Playwright locators for Vitest's `expect`, as
// Playwright Test has them: each one tries again until it holds or its time
// is up (5 s unless `{ timeout }` says otherwise), `.not` included, so a test
// waits for what it expects to see instead of looking once.
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

interface WaitOptions {
  /** How long to keep trying, in ms. */
  timeout?: number;
}

/**
 * Type side only: this merges into Vitest's own interface, and the `expect.extend` call below
 * supplies the code, so the two must change together. The results are promises, so a test has to
 * await them for a failure to count.
 */
declare module 'vitest' {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the parameter as Vitest declares it
  interface Matchers<T = any> {
    toBeVisible(options?: WaitOptions): Promise<T>;
    toHaveText(expected: string | RegExp, options?: WaitOptions): Promise<T>;
    toContainText(expected: string, options?: WaitOptions): Promise<T>;
    toHaveCount(expected: number, options?: WaitOptions): Promise<T>;
    toHaveAttribute(name: string, expected: string | RegExp, options?: WaitOptions): Promise<T>;
  }
}

const DEFAULT_TIMEOUT_MS = 5000;

/**
 * Makes layout whitespace irrelevant: "Ops\n  Hour " becomes "Ops Hour".
 */
const normalised = (text: string) => text.replace(/\s+/g, ' ').trim();
/**
 * JSON.stringify would print a regular expression as {}, so those go through String.
 */
const quoted = (value: unknown) => (value instanceof RegExp ? String(value) : JSON.stringify(value));

/** Reads until `matches(value)` is what is wanted (false under `.not`) or the time is up; answers the last reading. */
async function readUntil<T>(
  read: () => Promise<T>,
  matches: (value: T) => boolean,
  wanted: boolean,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<{ pass: boolean; last: T | undefined }> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  let failure: unknown;
  // Pauses run 25, 50, 100, 200, then 250 ms. The deadline is checked only after a reading, so
  // even a timeout of 0 reads once, and a slow reading can end past the deadline.
  for (let pause = 25; ; pause = Math.min(pause * 2, 250)) {
    try {
      last = await read();
      // A good reading clears an earlier error, so only an error from the final attempt is thrown
      // below.
      failure = undefined;
      // Under `.not`, `wanted` is false and this returns `pass: false`, which Vitest inverts into
      // success.
      if (matches(last) === wanted) return { pass: matches(last), last };
    } catch (error) {
      // Not there yet, or more than one element: read again.
      failure = error;
    }
    if (Date.now() >= deadline) {
      // Thrown under `.not` too: a text that could not be read does not count as a different text.
      if (failure !== undefined) throw failure;
      return { pass: last !== undefined && matches(last), last };
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/**
 * Checks by shape because `Locator` is imported as a type and has no class to test against at run
 * time.
 */
function isLocator(value: unknown): value is Locator {
  return typeof value === 'object' && value !== null && 'waitFor' in value && 'textContent' in value;
}

/**
 * A string must equal the whole text after both are normalised, while a regular expression sees
 * the raw text, line breaks included. Null, as from a missing attribute, never matches.
 */
const textMatches = (expected: string | RegExp) => (actual: string | null) =>
  actual !== null && (typeof expected === 'string' ? normalised(actual) === normalised(expected) : expected.test(actual));

expect.extend({
  async toBeVisible(received: unknown, options: WaitOptions = {}) {
    if (!isLocator(received)) throw new TypeError('toBeVisible expects a Playwright locator');
    // isVisible answers at once, with false when no element matches, so `.not.toBeVisible` also
    // holds for an element that is gone.
    const { pass } = await readUntil(
      () => received.isVisible(),
      (visible) => visible,
      !this.isNot,
      options.timeout,
    );
    return { pass, message: () => `expected ${String(received)} ${this.isNot ? 'not ' : ''}to be visible` };
  },

  async toHaveText(received: unknown, expected: string | RegExp, options: WaitOptions = {}) {
    if (!isLocator(received)) throw new TypeError('toHaveText expects a Playwright locator');
    const { pass, last } = await readUntil(() => received.innerText(), textMatches(expected), !this.isNot, options.timeout);
    return {
      pass,
      message: () => `expected ${String(received)} ${this.isNot ? 'not ' : ''}to have the text ${quoted(expected)}, it had ${quoted(last)}`,
    };
  },

  async toContainText(received: unknown, expected: string, options: WaitOptions = {}) {
    if (!isLocator(received)) throw new TypeError('toContainText expects a Playwright locator');
    // Both sides are normalised, so a phrase wrapped over two lines is still found; case still
    // matters.
    const contains = (actual: string) => actual !== null && normalised(actual).includes(normalised(expected));
    const { pass, last } = await readUntil(() => received.innerText(), contains, !this.isNot, options.timeout);
    return {
      pass,
      message: () =>
        `expected ${String(received)} ${this.isNot ? 'not ' : ''}to contain the text ${quoted(expected)}, it had ${quoted(last)}`,
    };
  },

  async toHaveCount(received: unknown, expected: number, options: WaitOptions = {}) {
    if (!isLocator(received)) throw new TypeError('toHaveCount expects a Playwright locator');
    // count gives 0 for no match and accepts several, so an expected 0 waits for the elements to
    // disappear.
    const { pass, last } = await readUntil(
      () => received.count(),
      (count) => count === expected,
      !this.isNot,
      options.timeout,
    );
    return {
      pass,
      message: () => `expected ${String(received)} ${this.isNot ? 'not ' : ''}to match ${expected} element(s), it matched ${last}`,
    };
  },

  async toHaveAttribute(received: unknown, name: string, expected: string | RegExp, options: WaitOptions = {}) {
    if (!isLocator(received)) throw new TypeError('toHaveAttribute expects a Playwright locator');
    // Gives null when the element lacks the attribute, so `.not.toHaveAttribute` then holds.
    const read = () => received.getAttribute(name);
    const { pass, last } = await readUntil(read, textMatches(expected), !this.isNot, options.timeout);
    return {
      pass,
      message: () => `expected ${String(received)} ${this.isNot ? 'not ' : ''}to have ${name}=${quoted(expected)}, it had ${quoted(last)}`,
    };
  },
});
