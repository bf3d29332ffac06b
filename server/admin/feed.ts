// Reading a podcast feed: RSS 2.0 with the iTunes namespace, turned into the
// podcast and episodes the service keeps. A feed that cannot be read as one
// is refused whole; an item that cannot become an episode is skipped and
// reported by its place in the feed, and the others are kept.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { withoutControls } from '../text.ts';
import { MAX_DURATION_SECONDS } from '../rules.ts';
import {
  formOfType,
  pscChapters,
  TranscriptError,
  TRANSCRIPT_TYPES,
  type Chapter,
  type Transcript,
  type TranscriptForm,
} from './transcript-formats.ts';

/** A transcript file an item links to (`podcast:transcript`). */
export interface TranscriptLink {
  url: string;
  form: TranscriptForm;
  language?: string;
}

export interface FeedEpisode {
  /** The item's guid, or its enclosure address when it has none. */
  guid: string;
  name: string;
  author: string;
  /** HTML, as the feed gives it (the app sanitises it before showing it). */
  description: string;
  audioUrl: string;
  audioType: string;
  durationSeconds: number;
  /** ISO 8601. */
  publishedAt: string;
  /** True when the pubDate lay more than a day ahead, so `publishedAt` is the time of the import. */
  datedAtImport?: true;
  imageUrl: string | null;
  /** The item's transcript files that can be read, the preferred form (WebVTT) first. */
  transcriptLinks?: TranscriptLink[];
  /** The item's JSON chapters file (`podcast:chapters`). */
  chaptersUrl?: string;
  /** Chapters read: those inline (Podlove Simple Chapters), or, once fetched, those of `chaptersUrl`. */
  chapters?: Chapter[];
  /** Where in the feed the item is ("item 3 (Title)"), for the problems of its files; set when it links to any. */
  where?: string;
  /** The transcript read from one of `transcriptLinks`, once fetched. */
  transcript?: Transcript;
}

export interface FeedProblem {
  /** "item 3 (Title)", or "channel" for the feed's own fields. */
  where: string;
  message: string;
}

export interface Feed {
  name: string;
  description: string;
  imageUrl: string | null;
  episodes: FeedEpisode[];
  problems: FeedProblem[];
}

/**
 * Bounds on what a feed may put in the catalogue, so that no answer the
 * service builds for one member's request (50 search results, 20 recently
 * listened episodes) grows past a few megabytes, whatever the feed holds.
 * Texts longer than their bound are cut (and reported); an address or a
 * guid cannot be cut without becoming another one, so an item whose
 * enclosure address or guid is too long is skipped, and a too-long image
 * address is left out.
 */
export const FEED_LIMITS = {
  /** A podcast's or an episode's name, and an author: far beyond any title a player can show. */
  name: 500,
  /** A podcast's or an episode's description, HTML included: above the 10,000 characters of show notes the podcast directories take. */
  description: 16_384,
  /** An enclosure or image address: the length browsers and CDNs keep to. */
  url: 2_048,
  /** A guid: a unique index on PostgreSQL takes at most 2,704 bytes per entry, and 500 characters are at most 1,500. */
  guid: 500,
} as const;

export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedError';
  }
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  // Every value stays text: a guid of digits or a duration of "0045" keeps its form.
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  processEntities: true,
  htmlEntities: true,
  isArray: (name) => name === 'item',
});

/** How far ahead of the import a pubDate may lie before it counts as the time of the import. */
const DATE_AHEAD_MS = 24 * 60 * 60 * 1000;

export interface FeedChecks {
  /** Why an item's enclosure address cannot be kept (it is skipped), if it cannot. */
  enclosureProblem?: (url: string) => string | undefined;
}

/**
 * Reads the text of a feed as of `now` (a pubDate far ahead of it counts as
 * it); throws FeedError when it is not an RSS 2.0 feed with a title.
 */
export function parseFeed(xml: string, now: Date = new Date(), checks: FeedChecks = {}): Feed {
  // Entities of the feed's own (a DOCTYPE's internal subset) could expand to
  // any size; no podcast feed needs them.
  if (/<!ENTITY/i.test(xml)) throw new FeedError('the feed declares entities of its own (<!ENTITY>), which are not read');
  const valid = XMLValidator.validate(xml);
  if (valid !== true) {
    throw new FeedError(`the feed is not well-formed XML: ${valid.err.msg} (line ${valid.err.line})`);
  }
  let document: Record<string, unknown>;
  try {
    document = parser.parse(xml) as Record<string, unknown>;
  } catch (error) {
    throw new FeedError(`the feed could not be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  const channel = record(record(document.rss)?.channel);
  if (!channel) throw new FeedError('the feed is not an RSS 2.0 feed: it has no <rss><channel>');
  const title = text(channel.title);
  if (!title) throw new FeedError("the feed's channel has no <title>");

  const problems: FeedProblem[] = [];
  /** `value` cut to `limit` characters, the cut reported as a problem of `where`. */
  const bounded = (where: string, what: string, value: string, limit: number): string => {
    if (value.length <= limit) return value;
    problems.push({ where, message: `${what} cut to ${limit.toLocaleString('en-US')} characters` });
    return cut(value, limit);
  };
  const name = bounded('channel', 'title', title, FEED_LIMITS.name);
  /** The image address, or null (reported) when it is not one the app may show. */
  const image = (where: string, url: string | null): string | null => {
    if (url === null) return null;
    if (hasCredentials(url)) {
      problems.push({ where, message: 'image left out: its address carries a user name or password' });
      return null;
    }
    if (url.length > FEED_LIMITS.url) {
      problems.push({ where, message: `image left out: its address is longer than ${FEED_LIMITS.url.toLocaleString('en-US')} characters` });
      return null;
    }
    if (isHttps(url)) return url;
    problems.push({ where, message: `image ${url} left out: images must be https addresses` });
    return null;
  };
  const imageUrl = image('channel', channelImage(channel));
  const channelAuthor = bounded('channel', 'author', text(channel['itunes:author']) ?? '', FEED_LIMITS.name);

  const episodes: FeedEpisode[] = [];
  const seen = new Set<string>();
  const items = Array.isArray(channel.item) ? (channel.item as unknown[]) : [];
  items.forEach((value, index) => {
    const item = record(value) ?? {};
    const fullTitle = text(item.title);
    const title = fullTitle === undefined ? undefined : cut(fullTitle, FEED_LIMITS.name);
    const where = `item ${index + 1}${title ? ` (${title})` : ''}`;
    const skip = (message: string) => problems.push({ where, message: `skipped: ${message}` });
    if (!title || !fullTitle) return skip('it has no <title>');
    const enclosure = record(Array.isArray(item.enclosure) ? item.enclosure[0] : item.enclosure);
    const audioUrl = text(enclosure?.['@url']);
    if (!audioUrl) return skip('it has no <enclosure> with a url');
    if (audioUrl.length > FEED_LIMITS.url) {
      return skip(`its enclosure address is longer than ${FEED_LIMITS.url.toLocaleString('en-US')} characters`);
    }
    if (!isHttps(audioUrl)) return skip(`its enclosure ${audioUrl} is not an https address`);
    // Every member's device would be given them.
    if (hasCredentials(audioUrl)) return skip('its enclosure address carries a user name or password');
    const enclosureProblem = checks.enclosureProblem?.(audioUrl);
    if (enclosureProblem !== undefined) return skip(`its enclosure ${audioUrl} is refused: ${enclosureProblem}`);
    const durationText = text(item['itunes:duration']);
    if (durationText === undefined) return skip('it has no <itunes:duration>');
    const durationSeconds = parseDuration(durationText);
    if (durationSeconds === undefined) return skip(`its duration "${durationText}" cannot be read`);
    if (durationSeconds > MAX_DURATION_SECONDS) {
      return skip(`its duration "${durationText}" is longer than a week (${MAX_DURATION_SECONDS.toLocaleString('en-US')} s)`);
    }
    const dateText = text(item.pubDate);
    const published = dateText === undefined ? Number.NaN : Date.parse(dateText);
    if (Number.isNaN(published)) {
      return skip(dateText === undefined ? 'it has no <pubDate>' : `its pubDate "${dateText}" cannot be read`);
    }
    // A date far ahead would keep the episode first among the newest; it counts as now.
    let publishedAt = new Date(published).toISOString();
    let datedAtImport = false;
    if (published > now.getTime() + DATE_AHEAD_MS) {
      problems.push({ where, message: `its pubDate "${dateText}" is more than a day ahead: dated at its import` });
      publishedAt = now.toISOString();
      datedAtImport = true;
    }
    const guid = text(item.guid) ?? audioUrl;
    if (guid.length > FEED_LIMITS.guid) {
      return skip(`its guid (or, without one, its enclosure address) is longer than ${FEED_LIMITS.guid} characters`);
    }
    if (seen.has(guid)) return skip(`its guid ${guid} is used by an earlier item`);
    seen.add(guid);
    const itemImage = image(where, text(record(item['itunes:image'])?.['@href']) ?? null);
    if (fullTitle.length > title.length) bounded(where, 'title', fullTitle, FEED_LIMITS.name);
    const author = text(item['itunes:author']);
    const description = text(item['content:encoded'], true) ?? text(item.description, true) ?? text(item['itunes:summary'], true) ?? '';
    episodes.push({
      guid,
      name: title,
      author: author === undefined ? channelAuthor : bounded(where, 'author', author, FEED_LIMITS.name),
      description: bounded(where, 'description', description, FEED_LIMITS.description),
      audioUrl,
      audioType: text(enclosure?.['@type']) ?? '',
      durationSeconds,
      publishedAt,
      ...(datedAtImport ? { datedAtImport } : {}),
      imageUrl: itemImage,
      ...attachments(item, where, durationSeconds, problems),
    });
  });

  return {
    name,
    description: bounded(
      'channel',
      'description',
      text(channel.description, true) ?? text(channel['itunes:summary'], true) ?? '',
      FEED_LIMITS.description,
    ),
    imageUrl,
    episodes,
    problems,
  };
}

/** The transcript and chapter links of an item, and its inline chapters (a problem of `where` when unreadable). */
function attachments(
  item: Record<string, unknown>,
  where: string,
  durationSeconds: number,
  problems: FeedProblem[],
): Pick<FeedEpisode, 'transcriptLinks' | 'chaptersUrl' | 'chapters' | 'where'> {
  const found: Pick<FeedEpisode, 'transcriptLinks' | 'chaptersUrl' | 'chapters' | 'where'> = {};
  const rank = (form: TranscriptForm) => TRANSCRIPT_TYPES.findIndex(([, one]) => one === form);
  const links = listOf(item['podcast:transcript'])
    .map((value) => {
      const element = record(value);
      const url = text(element?.['@url']);
      const form = formOfType(text(element?.['@type']) ?? '');
      const language = text(element?.['@language']);
      return url && form && isWebAddress(url) && url.length <= FEED_LIMITS.url && !hasCredentials(url)
        ? { url, form, ...(language ? { language: language.slice(0, 35) } : {}) }
        : undefined;
    })
    .filter((link): link is TranscriptLink => link !== undefined)
    .sort((a, b) => rank(a.form) - rank(b.form));
  if (links.length > 0) found.transcriptLinks = links;
  const chapters = record(listOf(item['podcast:chapters'])[0]);
  const chaptersUrl = text(chapters?.['@url']);
  if (chaptersUrl && isWebAddress(chaptersUrl) && chaptersUrl.length <= FEED_LIMITS.url && !hasCredentials(chaptersUrl)) {
    found.chaptersUrl = chaptersUrl;
  }
  const psc = record(listOf(item['psc:chapters'])[0]);
  if (psc) {
    try {
      found.chapters = pscChapters(psc['psc:chapter'], durationSeconds);
    } catch (error) {
      if (!(error instanceof TranscriptError)) throw error;
      problems.push({ where, message: `chapters (psc:chapters) skipped: ${error.message}` });
    }
  }
  return Object.keys(found).length > 0 ? { ...found, where } : found;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined ? [] : [value]);

function isWebAddress(url: string): boolean {
  try {
    return ['https:', 'http:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Seconds of an itunes:duration: whole or decimal seconds ("3600", "61.5"),
 * or colon-separated parts "M:SS", "MM:SS", "H:MM:SS" whose last part may
 * carry a fraction ("1:02:03.5"). Fractions are rounded to whole seconds.
 * Minutes may exceed 59 when they are the first part ("90:00"); a later part
 * of 60 or more, a negative or empty part, or anything else is unreadable.
 */
export function parseDuration(value: string): number | undefined {
  const parts = value.trim().split(':');
  if (parts.length > 3) return undefined;
  const numbers: number[] = [];
  for (const [index, part] of parts.entries()) {
    const last = index === parts.length - 1;
    if (!(last ? /^\d+(?:\.\d+)?$/ : /^\d+$/).test(part)) return undefined;
    const number = Number(part);
    if (index > 0 && number >= 60) return undefined;
    numbers.push(number);
  }
  const seconds = numbers.reduce((total, number) => total * 60 + number, 0);
  return Number.isSafeInteger(Math.round(seconds)) ? Math.round(seconds) : undefined;
}

/** The first `limit` UTF-16 units of `value`, without half of a surrogate pair at the cut. */
function cut(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const code = value.charCodeAt(limit - 1);
  return value.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

function hasCredentials(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.username !== '' || parsed.password !== '';
  } catch {
    return false;
  }
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

function channelImage(channel: Record<string, unknown>): string | null {
  const itunes = Array.isArray(channel['itunes:image']) ? channel['itunes:image'][0] : channel['itunes:image'];
  const image = Array.isArray(channel.image) ? channel.image[0] : channel.image;
  return text(record(itunes)?.['@href']) ?? text(record(image)?.url) ?? null;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * The text of an element (its first, when repeated), without surrounding
 * blanks and without control, bidirectional and zero-width characters (a
 * character reference such as &#0; or &#27; can put in what XML itself
 * forbids); on one line unless `lines`. Undefined when empty.
 */
function text(value: unknown, lines = false): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  const raw = typeof first === 'string' ? first : record(first)?.['#text'];
  if (typeof raw !== 'string') return undefined;
  const trimmed = withoutControls(raw, lines).trim();
  return trimmed === '' ? undefined : trimmed;
}
