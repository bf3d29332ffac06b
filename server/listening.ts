// When a listening record counts as heard to the end.

/** Seconds from the end within which an episode counts as finished. */
export const FINISHED_WITHIN_SECONDS = 30;
/** Share of the episode after which it counts as finished. */
export const FINISHED_SHARE = 0.95;

/** Episodes shorter than this are finished at 95 % only. */
const SHORT_EPISODE_SECONDS = 60;

/**
 * An episode is finished once the position reaches 95 % of its length or
 * lies within 30 s of its end, whichever comes first: within 30 s for short
 * episodes (10 minutes or less), the last 5 % for long ones. Below a minute,
 * only the 95 % count. The rule is applied to every reported position, so
 * going back to the start of a finished episode makes it unfinished again.
 * An episode of unknown (zero) length is never finished.
 */
export function isFinished(positionSeconds: number, durationSeconds: number): boolean {
  if (!(durationSeconds > 0)) return false;
  const nearEnd = durationSeconds * FINISHED_SHARE;
  const threshold = durationSeconds < SHORT_EPISODE_SECONDS ? nearEnd : Math.min(nearEnd, durationSeconds - FINISHED_WITHIN_SECONDS);
  return positionSeconds >= threshold;
}
