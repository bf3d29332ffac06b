// Reading a podcast feed: RSS 2.0 with the iTunes namespace, turned into the
// podcast and episodes the service keeps. A feed that cannot be read as one
// is refused whole; an item that cannot become an episode is skipped and
// reported by its place in the feed, and the others are kept.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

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
  imageUrl: string | null;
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

export interface FeedChecks {
  /** Why an item's enclosure address cannot be kept (it is skipped), if it cannot. */
  enclosureProblem?: (url: string) => string | undefined;
}

/** Reads the text of a feed; throws FeedError when it is not an RSS 2.0 feed with a title. */
export function parseFeed(xml: string, checks: FeedChecks = {}): Feed {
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
  const name = text(channel.title);
  if (!name) throw new FeedError("the feed's channel has no <title>");

  const problems: FeedProblem[] = [];
  const imageProblem = (where: string, url: string) =>
    problems.push({ where, message: `image ${url} left out: images must be https addresses` });
  let imageUrl = channelImage(channel);
  if (imageUrl !== null && !isHttps(imageUrl)) {
    imageProblem('channel', imageUrl);
    imageUrl = null;
  }
  const channelAuthor = text(channel['itunes:author']) ?? '';

  const episodes: FeedEpisode[] = [];
  const seen = new Set<string>();
  const items = Array.isArray(channel.item) ? (channel.item as unknown[]) : [];
  items.forEach((value, index) => {
    const item = record(value) ?? {};
    const title = text(item.title);
    const where = `item ${index + 1}${title ? ` (${title})` : ''}`;
    const skip = (message: string) => problems.push({ where, message: `skipped: ${message}` });
    if (!title) return skip('it has no <title>');
    const enclosure = record(Array.isArray(item.enclosure) ? item.enclosure[0] : item.enclosure);
    const audioUrl = text(enclosure?.['@url']);
    if (!audioUrl) return skip('it has no <enclosure> with a url');
    if (!isHttps(audioUrl)) return skip(`its enclosure ${audioUrl} is not an https address`);
    const enclosureProblem = checks.enclosureProblem?.(audioUrl);
    if (enclosureProblem !== undefined) return skip(`its enclosure ${audioUrl} is refused: ${enclosureProblem}`);
    const durationText = text(item['itunes:duration']);
    if (durationText === undefined) return skip('it has no <itunes:duration>');
    const durationSeconds = parseDuration(durationText);
    if (durationSeconds === undefined) return skip(`its duration "${durationText}" cannot be read`);
    const dateText = text(item.pubDate);
    const published = dateText === undefined ? Number.NaN : Date.parse(dateText);
    if (Number.isNaN(published)) {
      return skip(dateText === undefined ? 'it has no <pubDate>' : `its pubDate "${dateText}" cannot be read`);
    }
    const guid = text(item.guid) ?? audioUrl;
    if (seen.has(guid)) return skip(`its guid ${guid} is used by an earlier item`);
    seen.add(guid);
    let itemImage = text(record(item['itunes:image'])?.['@href']) ?? null;
    if (itemImage !== null && !isHttps(itemImage)) {
      imageProblem(where, itemImage);
      itemImage = null;
    }
    episodes.push({
      guid,
      name: title,
      author: text(item['itunes:author']) ?? channelAuthor,
      description: text(item['content:encoded']) ?? text(item.description) ?? text(item['itunes:summary']) ?? '',
      audioUrl,
      audioType: text(enclosure?.['@type']) ?? '',
      durationSeconds,
      publishedAt: new Date(published).toISOString(),
      imageUrl: itemImage,
    });
  });

  return {
    name,
    description: text(channel.description) ?? text(channel['itunes:summary']) ?? '',
    imageUrl,
    episodes,
    problems,
  };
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

/** The text of an element (its first, when repeated), without surrounding blanks; undefined when empty. */
function text(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  const raw = typeof first === 'string' ? first : record(first)?.['#text'];
  if (typeof raw !== 'string') return undefined;
  // A character reference such as &#0; can put in what XML itself forbids; no database keeps a NUL.
  const trimmed = raw.replaceAll('\u0000', '').trim();
  return trimmed === '' ? undefined : trimmed;
}
