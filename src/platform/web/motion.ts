import type { MotionPreference } from '../types.ts';

/** The part of the browser that answers media queries. */
export interface MediaQueryScope {
  matchMedia?(query: string): { matches: boolean };
}

/**
 * The device's reduced-motion setting, as the browser's `prefers-reduced-motion`
 * media feature reports it. A browser that cannot say reports no wish.
 */
export class WebMotionPreference implements MotionPreference {
  constructor(private readonly scope: MediaQueryScope = window) {}

  reduced(): boolean {
    return this.scope.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  }
}
