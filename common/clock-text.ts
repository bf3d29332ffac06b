// A length or a position as people read a clock: "M:SS" below an hour,
// "H:MM:SS" from an hour on. Shared by the service (episode durations, the
// listening curve's time codes) and the apps (cue and chapter starts, the
// console's chart axis); each caller rounds its seconds as it needs first.

/** Whole, non-negative seconds as "M:SS" or "H:MM:SS". */
export function clockText(wholeSeconds: number): string {
  const h = Math.floor(wholeSeconds / 3600);
  const m = Math.floor((wholeSeconds % 3600) / 60);
  const s = String(wholeSeconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
