import type { LocalStore } from '../types.ts';

/**
 * localStorage, made safe to call: a browser that refuses storage (private
 * mode, quota, disabled cookies) reads as empty and drops writes instead of
 * throwing into the caller.
 */
export class WebLocalStore implements LocalStore {
  constructor(private readonly storage: Storage | undefined = safeLocalStorage()) {}

  getItem(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch {
      // Storage full or refused: the value lives on in memory where it matters.
    }
  }

  removeItem(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // Nothing to remove from a store that cannot be reached.
    }
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
