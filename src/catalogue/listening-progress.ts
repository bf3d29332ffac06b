// How far a member got in an episode, from one of their listening records:
// the share of the episode heard (for the progress track) and the minutes
// left (shown with "min" behind them).
import type { ListeningRecord } from '../api/records.ts';
import { isRecord } from '../api/decode.ts';
import { toSeconds, wholeMinutes } from '../format/duration.ts';

/** A record counts as finished when the service sent true or a non-zero number. */
export function isFinished(finished: unknown): boolean {
  if (finished === true) return true;
  return typeof finished === 'number' && finished !== 0 && !Number.isNaN(finished);
}

/** The recorded position in seconds; anything but a finite number counts as not started. */
function position(record: ListeningRecord): number {
  const seconds = record.last_timestamp;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
}

/** The episode's length in seconds, NaN when its duration cannot be read. */
function length(record: ListeningRecord): number {
  const episode = record.podcast_episode;
  return toSeconds(isRecord(episode) ? episode.duration : undefined);
}

/**
 * Progress in percent, not rounded: the position over the episode's length,
 * capped at 100, and 100 for a finished record. A record whose length cannot
 * be read, or whose length and position are both zero, has no measurable
 * progress and shows an empty track (0); so does a negative position.
 */
export function getCalc(record: ListeningRecord): number {
  if (isFinished(record.finished)) return 100;
  const percent = (position(record) / length(record)) * 100;
  if (Number.isNaN(percent)) return 0;
  return Math.min(Math.max(percent, 0), 100);
}

/**
 * The whole minutes left (halves rounded up) as text; "0" for a finished
 * record or one heard past its end. Empty text when the episode's length
 * cannot be read, so the screen shows no time at all rather than a made-up one.
 */
export function timeLeft(record: ListeningRecord): string {
  if (isFinished(record.finished)) return '0';
  const total = length(record);
  if (!Number.isFinite(total)) return '';
  return wholeMinutes(Math.max(total - position(record), 0));
}
