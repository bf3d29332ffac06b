// Texts of the console's tables.
import type { Audience } from './admin-api.ts';

export function audienceText(audience: Audience | undefined): string {
  if (audience === undefined || audience.everyone) return 'Everyone';
  if (audience.groups.length === 0) return 'Nobody';
  return audience.groups.map((group) => group.name).join(', ');
}

/** A moment as day, month, year and time in the browser's zone; a dash for none. */
export function momentText(iso: string | null | undefined): string {
  if (iso === null || iso === undefined || iso === '') return '—';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export function durationText(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return '—';
  const minutes = Math.round(seconds / 60);
  return minutes >= 60 ? `${Math.floor(minutes / 60)} h ${minutes % 60} min` : `${minutes} min`;
}
