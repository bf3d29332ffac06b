// The sleep timer: after the chosen minutes it pauses playback. It counts
// down a minute at a time on the platform's timers, so the minutes left are
// always whole and a test clock can run it.
import type { TimerId, Timers } from '../platform/types.ts';

/** The lengths offered, in minutes. */
export const SLEEP_TIMER_MINUTES: readonly number[] = [15, 30, 45, 60];
const MINUTE_MS = 60_000;

export class SleepTimer {
  private timer: TimerId | undefined;
  private left: number | undefined;

  /**
   * @param runOut called once when the chosen time has passed
   * @param changed called whenever the minutes left change, with undefined once it no longer runs
   */
  constructor(
    private readonly timers: Timers,
    private readonly runOut: () => void,
    private readonly changed: (minutesLeft: number | undefined) => void = () => undefined,
  ) {}

  /** The whole minutes left, rounded up; undefined while it does not run. */
  get minutesLeft(): number | undefined {
    return this.left;
  }

  /** Starts anew for this many minutes, replacing a timer that runs. */
  start(minutes: number): void {
    if (!Number.isInteger(minutes) || minutes <= 0) return;
    this.stopTimer();
    this.left = minutes;
    this.timer = this.timers.setInterval(() => this.tick(), MINUTE_MS);
    this.changed(this.left);
  }

  /** Stops it, if it runs; nothing is paused. */
  cancel(): void {
    if (this.left === undefined) return;
    this.stopTimer();
    this.left = undefined;
    this.changed(undefined);
  }

  private tick(): void {
    const left = (this.left ?? 1) - 1;
    if (left > 0) {
      this.left = left;
      this.changed(left);
      return;
    }
    this.cancel();
    this.runOut();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }
}
