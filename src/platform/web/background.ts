import type { BackgroundExecution } from '../types.ts';

/**
 * Browsers keep audio playing in the background on their own; the switch
 * records the state so a native shell can map it to its background mode.
 */
export class WebBackgroundExecution implements BackgroundExecution {
  private enabled = false;

  enable(): void {
    this.enabled = true;
  }

  disable(): void {
    this.enabled = false;
  }

  isEnabled(): boolean {
    return this.enabled;
  }
}
