/*
 * Checks the settings toolkitConfig derives from a fake motion preference, once per table row,
 * without installing Ionic.
 */
import { describe, expect, it } from 'vitest';
import { FakeMotionPreference } from '../platform/testing/index.ts';
import { toolkitConfig } from './toolkit.ts';

describe('toolkitConfig', () => {
  it.each([
    { wish: 'reduced motion', reducedMotion: true, config: { innerHTMLTemplatesEnabled: false, animated: false } },
    { wish: 'no preference', reducedMotion: false, config: { innerHTMLTemplatesEnabled: false } },
  ])('turns the toolkit animations off only for $wish', ({ reducedMotion, config }) => {
    const motion = new FakeMotionPreference();
    motion.reducedMotion = reducedMotion;
    // With no preference, an animated key set to true or false would fail here, but toEqual lets
    // an undefined one pass.
    expect(toolkitConfig(motion)).toEqual(config);
  });
});
