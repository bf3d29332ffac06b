// The speeds the member can choose, and how the chosen one is kept on the device.

/** The offered speeds, slowest first; 1 is normal speed. */
export const PLAYBACK_RATES: readonly number[] = [0.8, 1, 1.2, 1.5, 1.8, 2];
/** Key of the chosen speed in the local store. */
export const PLAYBACK_RATE_KEY = 'qrv:playbackRate';
export const NORMAL_RATE = 1;

/** Whether a value is one of the offered speeds. */
export const isOfferedRate = (value: unknown): value is number => typeof value === 'number' && PLAYBACK_RATES.includes(value);

/** The stored speed, or normal speed when nothing, or nothing offered, is stored. */
export function readPlaybackRate(stored: string | null): number {
  if (stored === null || stored.trim() === '') return NORMAL_RATE;
  const rate = Number(stored);
  return isOfferedRate(rate) ? rate : NORMAL_RATE;
}

/** A speed as the screen shows it: "1×", "0.8×", "1.5×". */
export const rateLabel = (rate: number): string => `${rate}×`;
