import type { TimerId, Timers } from '../types.ts';

/** The browser's own timers, looked up at each call so test clocks can stand in. */
export const webTimers: Timers = {
  setTimeout: (callback, milliseconds) => globalThis.setTimeout(callback, milliseconds),
  clearTimeout: (id: TimerId) => globalThis.clearTimeout(id),
  setInterval: (callback, milliseconds) => globalThis.setInterval(callback, milliseconds),
  clearInterval: (id: TimerId) => globalThis.clearInterval(id),
};
