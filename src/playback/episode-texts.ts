// An episode's transcript and chapters as the screen uses them: decoded from
// the service's answers (which are not trusted), the current cue and chapter
// found by time with a binary search, and the cues that hold a searched text.
import type { ApiClient } from '../api/client.ts';
import { isRecord } from '../api/decode.ts';
import { getChapters, getTranscript } from '../api/endpoints.ts';
import type { Episode } from '../api/records.ts';
import { text } from '../format/text.ts';
import { clockText } from '../../common/clock-text.ts';

/** How long the transcript stays where the member scrolled it before it follows the audio again. */
export const MEMBER_SCROLL_MS = 5000;

export interface Cue {
  /** Seconds. */
  start: number;
  end: number;
  speaker: string;
  text: string;
}

export interface Transcript {
  /** False for a text without times: no cue is current, and a tap seeks nowhere. */
  timed: boolean;
  /** In time order. */
  cues: Cue[];
}

export interface Chapter {
  start: number;
  title: string;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** Stable sort by start, so that a binary search over starts holds. */
const byStart = <T extends { start: number }>(items: T[]): T[] =>
  items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => a.item.start - b.item.start || a.index - b.index)
    .map(({ item }) => item);

/** The transcript of an answer, its unreadable cues left out; undefined when it holds none. */
export function decodeTranscript(value: unknown): Transcript | undefined {
  if (!isRecord(value) || !Array.isArray(value.cues)) return undefined;
  const cues: Cue[] = [];
  for (const cue of value.cues) {
    if (!isRecord(cue) || typeof cue.text !== 'string' || cue.text === '' || !finite(cue.start)) continue;
    const end = finite(cue.end) && cue.end >= cue.start ? cue.end : cue.start;
    cues.push({ start: cue.start, end, speaker: typeof cue.speaker === 'string' ? cue.speaker : '', text: cue.text });
  }
  if (cues.length === 0) return undefined;
  return { timed: value.timed !== false, cues: byStart(cues) };
}

/** The chapters of an answer, in time order; undefined when it holds none. */
export function decodeChapters(value: unknown): Chapter[] | undefined {
  if (!isRecord(value) || !Array.isArray(value.chapters)) return undefined;
  const chapters: Chapter[] = [];
  for (const chapter of value.chapters) {
    if (!isRecord(chapter) || typeof chapter.title !== 'string' || chapter.title === '' || !finite(chapter.start)) continue;
    chapters.push({ start: chapter.start, title: chapter.title });
  }
  return chapters.length === 0 ? undefined : byStart(chapters);
}

/** The index of the last item that starts at or before `seconds`; -1 when none does. */
export function lastStartedAt(items: ReadonlyArray<{ start: number }>, seconds: number): number {
  let low = 0;
  let high = items.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if ((items[middle]?.start ?? Infinity) <= seconds) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

/**
 * The cue being spoken at `seconds`: the latest started one, while it lasts
 * (or, between two cues, the one before, so the highlight does not flicker
 * off in a pause); -1 before the first and in an untimed transcript.
 */
export function currentCue(transcript: Transcript | undefined, seconds: number): number {
  if (transcript === undefined || !transcript.timed || !Number.isFinite(seconds)) return -1;
  return lastStartedAt(transcript.cues, seconds);
}

/** The chapter playing at `seconds`; -1 before the first. */
export function currentChapter(chapters: readonly Chapter[] | undefined, seconds: number): number {
  if (chapters === undefined || !Number.isFinite(seconds)) return -1;
  return lastStartedAt(chapters, seconds);
}

/** Text as it is compared: lower case, without accents, blanks collapsed. */
const comparable = (value: string): string => value.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ');

/** The indexes of the cues whose text or speaker holds `query` (case and accents aside); every cue for a blank query. */
export function matchingCues(transcript: Transcript | undefined, query: string): number[] {
  if (transcript === undefined) return [];
  const wanted = comparable(query).trim();
  const indexes: number[] = [];
  transcript.cues.forEach((cue, index) => {
    if (wanted === '' || comparable(cue.text).includes(wanted) || comparable(cue.speaker).includes(wanted)) indexes.push(index);
  });
  return indexes;
}

/** The cue's start as a clock text: "1:02:03" or "2:03". */
export function cueTime(seconds: number): string {
  return clockText(Math.max(0, Math.floor(seconds)));
}

export interface EpisodeTexts {
  transcript?: Transcript;
  chapters?: Chapter[];
}

/** Where the texts of a downloaded episode are kept. */
export interface StoredTexts {
  storedTexts(episodeId: string): { transcript?: unknown; chapters?: unknown } | undefined;
}

/**
 * The transcript and chapters the episode's record says it has: those kept
 * with its download when it is downloaded (so they read offline), else the
 * service's. One that cannot be had is left out.
 */
export async function loadEpisodeTexts(api: ApiClient, stored: StoredTexts, episode: Episode): Promise<EpisodeTexts> {
  const wantsTranscript = episode.has_transcript === true;
  const wantsChapters = episode.has_chapters === true;
  if (!wantsTranscript && !wantsChapters) return {};
  const kept = stored.storedTexts(text(episode.id));
  const session = api.currentSession();
  const read = async <T>(wanted: boolean, keptValue: unknown, fetch: () => Promise<unknown>, decode: (value: unknown) => T | undefined) => {
    if (!wanted) return undefined;
    const fromKept = decode(keptValue);
    if (fromKept !== undefined || session === undefined) return fromKept;
    return decode(await fetch().catch(() => undefined));
  };
  const [transcript, chapters] = await Promise.all([
    read(wantsTranscript, kept?.transcript, () => getTranscript(api, episode.id, session), decodeTranscript),
    read(wantsChapters, kept?.chapters, () => getChapters(api, episode.id, session), decodeChapters),
  ]);
  return { ...(transcript ? { transcript } : {}), ...(chapters ? { chapters } : {}) };
}
