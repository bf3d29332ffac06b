// The service's clock. Tests give it a fixed or moving time; `stamp` never
// repeats or goes back within a run, so "most recently updated" is exact
// even for two updates within one millisecond.
export interface Clock {
  now(): Date;
  /** ISO 8601 text of now, later than every stamp given before. */
  stamp(): string;
}

export function createClock(now: () => Date = () => new Date()): Clock {
  let last = 0;
  return {
    now,
    stamp() {
      last = Math.max(now().getTime(), last + 1);
      return new Date(last).toISOString();
    },
  };
}
