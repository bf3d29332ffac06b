// Reading an episode's transcript and chapters from the files feeds link to
// (WebVTT, SRT, the JSON forms, HTML, plain text) and from Podlove Simple
// Chapters inline in the feed. What comes out is text only: markup in cues and
// titles is removed and its text kept, so no answer carries markup. A file
// that cannot be read throws TranscriptError; a cue or chapter that cannot be
// placed (no readable time, an end before its start, past the episode's end)
// is left out and the rest kept.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import * as mediaCaptions from 'media-captions';
import { htmlToText, withoutControls } from '../text.ts';

/**
 * What is used of media-captions. Its type declarations name their files
 * without endings, which the service's module resolution (NodeNext) does not
 * follow, so the one function is typed here.
 */
const { parseText } = mediaCaptions as unknown as {
  parseText(
    text: string,
    options: { type: 'vtt' | 'srt'; strict: boolean },
  ): Promise<{ cues: Array<{ startTime: number; endTime: number; text: string }>; errors: Array<{ message: string }> }>;
};

export interface Cue {
  /** Seconds from the start of the audio. */
  start: number;
  end: number;
  speaker?: string;
  text: string;
}

export interface Transcript {
  /** False for a text without times (plain text, HTML without <time>): its cues all start at 0. */
  timed: boolean;
  language?: string;
  cues: Cue[];
}

export interface Chapter {
  start: number;
  end?: number;
  title: string;
}

export type TranscriptForm = 'vtt' | 'srt' | 'json' | 'html' | 'text';

export class TranscriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TranscriptError';
  }
}

export const TRANSCRIPT_LIMITS = {
  /** A file read: a three-hour episode's WebVTT is well under a megabyte. */
  bytes: 5 * 1024 * 1024,
  cues: 50_000,
  /** Characters of one cue's text; longer ones are cut. */
  cueText: 2_000,
  speaker: 200,
  chapters: 1_000,
  title: 500,
} as const;

/** The forms the feed's `type` attribute names, the preferred first. */
export const TRANSCRIPT_TYPES: ReadonlyArray<readonly [type: string, form: TranscriptForm]> = [
  ['text/vtt', 'vtt'],
  ['application/x-subrip', 'srt'],
  ['application/srt', 'srt'],
  ['application/json', 'json'],
  ['text/html', 'html'],
  ['text/plain', 'text'],
];

export function formOfType(type: string): TranscriptForm | undefined {
  const bare = type.split(';')[0]?.trim().toLowerCase() ?? '';
  return TRANSCRIPT_TYPES.find(([name]) => name === bare)?.[1];
}

/** Tags that separate words; every other tag (b, i, c, v, span ...) is removed without a blank. */
const separating = /<\/?(?:br|p|div|li|ul|ol|tr|td|th|h[1-6]|blockquote|section|article|hr)\b[^>]*>/gi;

/** `value` without markup: script and style elements with their content, every tag, and tags that entities spelled out. */
function withoutMarkup(value: string): string {
  const once = (text: string) =>
    text
      .replace(/<(script|style)\b[\s\S]*?(?:<\/\1\s*>|$)/gi, ' ')
      .replace(separating, ' ')
      .replace(/<\/?[a-z!?][^>]*>/gi, '');
  // htmlToText decodes the entities (the text holds no tag any more); what they spelled is text, tags in it removed too.
  return once(htmlToText(once(value).replace(/</g, '&lt;')));
}

/** `value` as one line of plain text: markup removed (its text kept), entities decoded, controls dropped, cut to `limit`. */
export function plainText(value: string, limit: number): string {
  const text = withoutControls(withoutMarkup(value), false).replace(/\s+/g, ' ').trim();
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/**
 * Seconds of a clock text: "SS", "MM:SS" or "HH:MM:SS", the last part with
 * an optional fraction (after "." or ","); undefined when it is not one.
 */
export function clockSeconds(value: string): number | undefined {
  const parts = value.trim().split(':');
  if (parts.length === 0 || parts.length > 3) return undefined;
  let total = 0;
  for (const [index, part] of parts.entries()) {
    const last = index === parts.length - 1;
    if (!(last ? /^\d+(?:[.,]\d+)?$/ : /^\d+$/).test(part)) return undefined;
    const number = Number(part.replace(',', '.'));
    if (index > 0 && number >= 60) return undefined;
    total = total * 60 + number;
  }
  return Number.isFinite(total) ? total : undefined;
}

/** A time given as a number or numeric text, when it is a finite number of seconds not below 0. */
function seconds(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

/** Cues in time order (those of one start in their file's order), empty ones and those without a place left out. */
function ordered(cues: Cue[]): Cue[] {
  const kept = cues.filter((cue) => cue.text !== '' && Number.isFinite(cue.start) && cue.start >= 0 && cue.end >= cue.start);
  if (kept.length > TRANSCRIPT_LIMITS.cues) kept.length = TRANSCRIPT_LIMITS.cues;
  return kept
    .map((cue, index) => ({ cue, index }))
    .sort((a, b) => a.cue.start - b.cue.start || a.index - b.index)
    .map(({ cue }) => cue);
}

function cue(start: number, end: number, text: string, speaker?: string): Cue {
  const name = speaker === undefined ? '' : plainText(speaker, TRANSCRIPT_LIMITS.speaker);
  return { start, end, ...(name ? { speaker: name } : {}), text: plainText(text, TRANSCRIPT_LIMITS.cueText) };
}

/** The voice of a WebVTT cue (`<v Name>` or `<v.loud Name>`), and its text. */
function voiced(text: string): { speaker?: string; text: string } {
  const voice = /<v(?:\.[^\s>]*)?\s+([^>]+)>/.exec(text);
  return voice ? { speaker: voice[1], text } : { text };
}

async function captions(text: string, type: 'vtt' | 'srt'): Promise<Transcript> {
  const parsed = await parseText(text, { type, strict: false });
  if (parsed.cues.length === 0) {
    const reason = parsed.errors[0]?.message;
    throw new TranscriptError(`no cue could be read${reason ? `: ${reason}` : ''}`);
  }
  const cues = parsed.cues.map((one) => {
    const { speaker, text: body } = voiced(one.text);
    return cue(one.startTime, one.endTime, body, speaker);
  });
  return { timed: true, cues: ordered(cues) };
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new TranscriptError('it is not JSON');
  }
}

const objectOf = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** The JSON form: `{version, segments: [{speaker, startTime, endTime, body}]}`. */
function jsonSegments(text: string): Transcript {
  const segments = objectOf(jsonOf(text))?.segments;
  if (!Array.isArray(segments)) throw new TranscriptError('it has no "segments" list');
  const cues: Cue[] = [];
  for (const value of segments) {
    const segment = objectOf(value);
    if (!segment || typeof segment.body !== 'string') continue;
    const start = seconds(segment.startTime);
    const end = seconds(segment.endTime) ?? start;
    if (start === undefined || end === undefined) continue;
    cues.push(cue(start, end, segment.body, typeof segment.speaker === 'string' ? segment.speaker : undefined));
  }
  const kept = ordered(cues);
  if (kept.length === 0) throw new TranscriptError('no segment has a text and readable times');
  return { timed: true, cues: kept };
}

/** Ends of cues that have none of their own: the next cue's start, the last its own start. */
function chained(cues: Array<Omit<Cue, 'end'>>): Cue[] {
  return cues.map((one, index) => ({ ...one, end: Math.max(one.start, cues[index + 1]?.start ?? one.start) }));
}

/**
 * HTML as feeds write it: `<cite>Speaker:</cite> <time>0:00</time> <p>text</p>`,
 * in any order; a paragraph is a cue, with the latest time and speaker before
 * it. Without any <time> the text is untimed.
 */
function html(text: string): Transcript {
  const bare = text.replace(/<(script|style)\b[\s\S]*?(<\/\1\s*>|$)/gi, ' ');
  const pieces = /<(cite|time|p)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi;
  let speaker: string | undefined;
  let start: number | undefined;
  let timed = false;
  const cues: Array<Omit<Cue, 'end'>> = [];
  for (const match of bare.matchAll(pieces)) {
    const kind = (match[1] ?? '').toLowerCase();
    const content = match[2] ?? '';
    if (kind === 'cite') speaker = plainText(content, TRANSCRIPT_LIMITS.speaker).replace(/:\s*$/, '') || undefined;
    else if (kind === 'time') {
      const at = clockSeconds(plainText(content, 40));
      if (at !== undefined) {
        start = at;
        timed = true;
      }
    } else {
      const body = plainText(content, TRANSCRIPT_LIMITS.cueText);
      if (body) cues.push({ start: start ?? 0, ...(speaker ? { speaker } : {}), text: body });
    }
  }
  if (cues.length === 0) {
    const whole = plainText(bare, TRANSCRIPT_LIMITS.cueText);
    if (!whole) throw new TranscriptError('it holds no text');
    return { timed: false, cues: [{ start: 0, end: 0, text: whole }] };
  }
  return timed ? { timed, cues: ordered(chained(cues)) } : { timed, cues: cues.map((one) => ({ ...one, start: 0, end: 0 })) };
}

/** Plain text: each paragraph (lines up to a blank line) is a cue, without times. */
function plain(text: string): Transcript {
  const cues = text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((paragraph) => withoutControls(paragraph, false).trim())
    .filter((paragraph) => paragraph !== '')
    .slice(0, TRANSCRIPT_LIMITS.cues)
    .map((paragraph) => ({ start: 0, end: 0, text: plainText(paragraph, TRANSCRIPT_LIMITS.cueText) }))
    .filter((paragraph) => paragraph.text !== '');
  if (cues.length === 0) throw new TranscriptError('it holds no text');
  return { timed: false, cues };
}

function tooLarge(text: string): void {
  if (Buffer.byteLength(text) > TRANSCRIPT_LIMITS.bytes) {
    throw new TranscriptError(`it is larger than ${TRANSCRIPT_LIMITS.bytes / (1024 * 1024)} MB`);
  }
}

/** The transcript in `text`, read as `form`. */
export async function parseTranscript(text: string, form: TranscriptForm): Promise<Transcript> {
  tooLarge(text);
  const body = text.replace(/^\uFEFF/, '');
  switch (form) {
    case 'vtt':
      return captions(body, 'vtt');
    case 'srt':
      return captions(body, 'srt');
    case 'json':
      return jsonSegments(body);
    case 'html':
      return html(body);
    case 'text':
      return plain(body);
  }
}

/**
 * Chapters in time order, without those that start past the episode's end
 * (`durationSeconds`, when known) or have no title; each end is at most the
 * next start and the episode's end.
 */
function placed(chapters: Chapter[], durationSeconds?: number): Chapter[] {
  const within = chapters
    .filter((one) => one.title !== '' && (durationSeconds === undefined || durationSeconds <= 0 || one.start < durationSeconds))
    .sort((a, b) => a.start - b.start)
    .slice(0, TRANSCRIPT_LIMITS.chapters);
  return within.map((one, index) => {
    const next = within[index + 1]?.start;
    const ends = [one.end, next, durationSeconds && durationSeconds > 0 ? durationSeconds : undefined].filter(
      (value): value is number => value !== undefined,
    );
    const end = ends.length > 0 ? Math.min(...ends) : undefined;
    return { start: one.start, ...(end !== undefined && end > one.start ? { end } : {}), title: one.title };
  });
}

/** The JSON chapters form: `{version, chapters: [{startTime, title, endTime?, toc?}]}`; those with `toc: false` are not listed. */
export function parseJsonChapters(text: string, durationSeconds?: number): Chapter[] {
  tooLarge(text);
  const list = objectOf(jsonOf(text.replace(/^\uFEFF/, '')))?.chapters;
  if (!Array.isArray(list)) throw new TranscriptError('it has no "chapters" list');
  const chapters: Chapter[] = [];
  for (const value of list) {
    const chapter = objectOf(value);
    if (!chapter || chapter.toc === false || typeof chapter.title !== 'string') continue;
    const start = seconds(chapter.startTime);
    if (start === undefined) continue;
    const end = seconds(chapter.endTime);
    chapters.push({ start, ...(end !== undefined ? { end } : {}), title: plainText(chapter.title, TRANSCRIPT_LIMITS.title) });
  }
  const kept = placed(chapters, durationSeconds);
  if (kept.length === 0) throw new TranscriptError('no chapter has a title and a readable start within the episode');
  return kept;
}

/** Podlove Simple Chapters as the feed parser gives them: `<psc:chapter start="00:01:02.500" title="..."/>` elements. */
export function pscChapters(elements: unknown, durationSeconds?: number): Chapter[] {
  const list = Array.isArray(elements) ? elements : elements === undefined ? [] : [elements];
  const chapters: Chapter[] = [];
  for (const value of list) {
    const element = objectOf(value);
    const start = typeof element?.['@start'] === 'string' ? clockSeconds(element['@start']) : undefined;
    const title = typeof element?.['@title'] === 'string' ? plainText(element['@title'], TRANSCRIPT_LIMITS.title) : '';
    if (start !== undefined) chapters.push({ start, title });
  }
  const kept = placed(chapters, durationSeconds);
  if (kept.length === 0) throw new TranscriptError('no chapter has a title and a readable start within the episode');
  return kept;
}

/** The form of a file told by its content, or else by its name's ending. */
export function formOfFile(name: string, text: string): TranscriptForm | 'chapters' | 'psc' | undefined {
  const head = text.replace(/^\uFEFF/, '').trimStart();
  if (/^WEBVTT(?:[ \t\r\n]|$)/.test(head)) return 'vtt';
  if (/^\d+[ \t]*\r?\n\d{1,2}:\d{2}:\d{2}[,.]\d{1,3}[ \t]*-->/.test(head)) return 'srt';
  if (head.startsWith('{')) {
    try {
      const value = objectOf(JSON.parse(head));
      if (Array.isArray(value?.segments)) return 'json';
      if (Array.isArray(value?.chapters)) return 'chapters';
    } catch {
      // told by its ending below
    }
  }
  if (/<psc:chapters\b/i.test(head.slice(0, 4096))) return 'psc';
  if (head.startsWith('<')) return 'html';
  const ending = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  const byEnding: Record<string, TranscriptForm | 'chapters'> = {
    vtt: 'vtt',
    srt: 'srt',
    html: 'html',
    htm: 'html',
    txt: 'text',
    json: 'json',
  };
  return ending === undefined ? undefined : byEnding[ending];
}

const pscParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: true,
  htmlEntities: true,
});

/** A file of Podlove Simple Chapters: a `<psc:chapters>` element, alone or inside any other. */
export function parsePscFile(text: string, durationSeconds?: number): Chapter[] {
  tooLarge(text);
  if (/<!ENTITY/i.test(text)) throw new TranscriptError('it declares entities of its own, which are not read');
  if (XMLValidator.validate(text) !== true) throw new TranscriptError('it is not well-formed XML');
  const find = (value: unknown, depth: number): unknown => {
    const node = objectOf(value);
    if (!node || depth > 8) return undefined;
    if ('psc:chapters' in node) return objectOf(node['psc:chapters'])?.['psc:chapter'];
    for (const child of Object.values(node)) {
      const found = find(Array.isArray(child) ? child[0] : child, depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  return pscChapters(find(pscParser.parse(text), 0), durationSeconds);
}
