/*
 * Gives WebMotionPreference a scope whose `matchMedia` records each query and matches only those
 * listed for the case. The answer must depend on the reduced-motion query alone, and be false when
 * `matchMedia` does not exist.
 */
import { describe, expect, it } from 'vitest';
import { WebMotionPreference, type MediaQueryScope } from './motion.ts';

describe('WebMotionPreference', () => {
  it.each([
    { device: 'asks for reduced motion', matches: ['(prefers-reduced-motion: reduce)'], reduced: true },
    { device: 'has no preference', matches: [], reduced: false },
    { device: 'matches other queries only', matches: ['(prefers-color-scheme: dark)'], reduced: false },
  ])('answers $reduced when the device $device', ({ matches, reduced }) => {
    const asked: string[] = [];
    const scope: MediaQueryScope = {
      matchMedia: (query) => {
        asked.push(query);
        return { matches: matches.includes(query) };
      },
    };
    expect(new WebMotionPreference(scope).reduced()).toBe(reduced);
    // Exactly one query: the constructor asks nothing, and each reduced() call asks afresh.
    expect(asked).toEqual(['(prefers-reduced-motion: reduce)']);
  });

  it('reports no wish where the browser answers no media query', () => {
    expect(new WebMotionPreference({}).reduced()).toBe(false);
  });
});
