// Importing a feed: reading it from its address or file, and writing its
// podcast and episodes. Writing is plain data work for the caller's
// transaction; a podcast is found again by its feed's address and an
// episode by its guid, so importing a feed again adds only what is new and
// updates only what changed.
import { readFile } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AdminStore, FeedEpisodeFields, FeedEpisodeRow } from '../db/admin-store.ts';
import { fetchOutbound, internalHostProblems, type OutboundRules } from '../net/outbound.ts';
import { FeedError, parseFeed, type Feed, type FeedEpisode, type FeedProblem } from './feed.ts';
import { parseJsonChapters, parseTranscript, TranscriptError, TRANSCRIPT_LIMITS } from './transcript-formats.ts';

/** The largest feed read, in bytes: a feed of thousands of episodes is a few megabytes. */
export const MAX_FEED_BYTES = 50 * 1024 * 1024;

export interface FeedSource {
  /** What the podcast remembers the feed by: its http(s) URL, or the file's file: URL. */
  key: string;
  text: string;
}

/** An http(s) address, a file: URL or a file path (relative to `cwd`) as a source key. */
export function sourceKey(source: string, cwd: string = process.cwd()): string {
  if (/^https?:\/\//i.test(source)) {
    try {
      return new URL(source).href;
    } catch {
      throw new FeedError(`${source} is not a valid feed address`);
    }
  }
  if (/^file:/i.test(source)) return new URL(source).href;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(source)) throw new FeedError(`${source}: only http(s) addresses and files can be read`);
  return pathToFileURL(isAbsolute(source) ? source : resolve(cwd, source)).href;
}

/** Fetches on no one's word: internal addresses only when ADMIN_FETCH_ALLOW names them. */
const noInternalHosts: OutboundRules = { allow: [] };

export async function readFeedSource(key: string, rules = noInternalHosts, timeoutMs = 30_000): Promise<FeedSource> {
  if (key.startsWith('file:')) {
    const path = fileURLToPath(key);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new FeedError(`the feed file ${path} cannot be read${code ? ` (${code})` : ''}`);
    }
    if (Buffer.byteLength(text) > MAX_FEED_BYTES) throw new FeedError(`the feed file ${path} is larger than 50 MB`);
    return { key, text };
  }
  let response: Response;
  try {
    response = await fetchOutbound(key, rules, {
      signal: AbortSignal.timeout(timeoutMs),
      headers: { accept: 'application/rss+xml, application/xml, text/xml, */*' },
    });
  } catch (error) {
    const cause = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
    throw new FeedError(`the feed ${key} could not be fetched: ${cause}`);
  }
  if (!response.ok) throw new FeedError(`the feed ${key} answered ${response.status} ${response.statusText}`.trim());
  const length = Number(response.headers.get('content-length') ?? 0);
  if (length > MAX_FEED_BYTES) throw new FeedError(`the feed ${key} is larger than 50 MB`);
  return { key, text: (await bodyWithin(response, MAX_FEED_BYTES, key)).toString('utf8') };
}

/**
 * The body of `response`, read chunk by chunk and given up (the rest not
 * read) as soon as it passes `maxBytes`, whatever its Content-Length said;
 * a body that breaks off is a FeedError too.
 */
export async function bodyWithin(response: Response, maxBytes: number, key: string, what = 'the feed'): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new FeedError(`${what} ${key} is larger than ${Math.round(maxBytes / (1024 * 1024))} MB`);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof FeedError) throw error;
    const cause = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
    throw new FeedError(`${what} ${key} broke off while being read: ${cause}`);
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, bytes);
}

/** The feed at `key`, read as of `now` (a pubDate far ahead of it counts as it). */
export async function readFeed(key: string, now: Date = new Date(), rules = noInternalHosts): Promise<Feed> {
  const { text } = await readFeedSource(key, rules);
  const feed = parseFeed(text, now);
  // Members' browsers play the enclosures: none may lead them into the organisation's own network.
  const internal = await internalHostProblems(
    feed.episodes.map((episode) => episode.audioUrl),
    rules,
  );
  const checked = internal.size === 0 ? feed : parseFeed(text, now, { enclosureProblem: (url) => internal.get(url) });
  return readAttachments(checked, rules);
}

/** Files of the items fetched at once. */
const FILES_AT_ONCE = 4;

/**
 * The text of a file a feed links to, fetched as the feed is (the address
 * checked at every redirect, a time limit, a size limit).
 */
export async function fetchLinkedFile(url: string, rules: OutboundRules, timeoutMs = 30_000): Promise<string> {
  let response: Response;
  try {
    response = await fetchOutbound(url, rules, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: '*/*' } });
  } catch (error) {
    const cause = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
    throw new FeedError(`${url} could not be fetched: ${cause}`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new FeedError(`${url} answered ${response.status} ${response.statusText}`.trim());
  }
  const length = Number(response.headers.get('content-length') ?? 0);
  if (length > TRANSCRIPT_LIMITS.bytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new FeedError(`${url} is larger than ${TRANSCRIPT_LIMITS.bytes / (1024 * 1024)} MB`);
  }
  return (await bodyWithin(response, TRANSCRIPT_LIMITS.bytes, url, 'the file')).toString('utf8');
}

/**
 * The feed with each item's transcript and chapters fetched and read; a file
 * that cannot be fetched or read is reported as a problem of its item and
 * skipped (the next transcript link is tried), never failing the import.
 */
export async function readAttachments(
  feed: Feed,
  rules: OutboundRules = noInternalHosts,
  fetchFile: (url: string) => Promise<string> = (url) => fetchLinkedFile(url, rules),
): Promise<Feed> {
  const problems: FeedProblem[] = [];
  const reasonOf = (error: unknown): string => {
    if (error instanceof FeedError || error instanceof TranscriptError) return error.message;
    throw error;
  };
  const readOne = async (episode: FeedEpisode): Promise<FeedEpisode> => {
    const where = episode.where ?? episode.name;
    const read: FeedEpisode = { ...episode };
    for (const link of episode.transcriptLinks ?? []) {
      try {
        read.transcript = {
          ...(await parseTranscript(await fetchFile(link.url), link.form)),
          ...(link.language ? { language: link.language } : {}),
        };
        break;
      } catch (error) {
        problems.push({ where, message: `transcript ${link.url} skipped: ${reasonOf(error)}` });
      }
    }
    if (episode.chaptersUrl) {
      try {
        read.chapters = parseJsonChapters(await fetchFile(episode.chaptersUrl), episode.durationSeconds);
      } catch (error) {
        problems.push({ where, message: `chapters ${episode.chaptersUrl} skipped: ${reasonOf(error)}` });
      }
    }
    return read;
  };
  const episodes: FeedEpisode[] = [];
  for (let start = 0; start < feed.episodes.length; start += FILES_AT_ONCE) {
    const batch = feed.episodes.slice(start, start + FILES_AT_ONCE);
    episodes.push(
      ...(await Promise.all(batch.map((episode) => (episode.transcriptLinks || episode.chaptersUrl ? readOne(episode) : episode)))),
    );
  }
  return problems.length === 0 && episodes.every((episode, index) => episode === feed.episodes[index])
    ? feed
    : { ...feed, episodes, problems: [...feed.problems, ...problems] };
}

export interface NewEpisodeNote {
  id: number;
  name: string;
  publishedAt: string;
}

export interface ImportOutcome {
  podcastId: number;
  podcastName: string;
  /** True when the podcast was made by this import. */
  created: boolean;
  /** True when the podcast's own name, description or image changed. */
  podcastUpdated: boolean;
  added: NewEpisodeNote[];
  updated: number;
  unchanged: number;
  problems: FeedProblem[];
}

function fieldsOf(episode: FeedEpisode): FeedEpisodeFields {
  return {
    guid: episode.guid,
    name: episode.name,
    author: episode.author,
    description: episode.description,
    imageUrl: episode.imageUrl,
    audioFile: episode.audioUrl,
    durationSeconds: episode.durationSeconds,
    at: episode.publishedAt,
  };
}

function sameEpisode(row: FeedEpisodeRow, fields: FeedEpisodeFields): boolean {
  return (
    row.name === fields.name &&
    row.author === fields.author &&
    row.description === fields.description &&
    row.image_url === fields.imageUrl &&
    row.audio_file === fields.audioFile &&
    row.duration_seconds === fields.durationSeconds &&
    row.created_at === fields.at
  );
}

/** Writes the feed's podcast and episodes; run it inside a transaction. */
export async function applyFeed(store: AdminStore, key: string, feed: Feed, now: Date): Promise<ImportOutcome> {
  const podcast = { name: feed.name, description: feed.description, imageUrl: feed.imageUrl };
  const existing = await store.podcastByFeed(key);
  let podcastId: number;
  let podcastUpdated = false;
  if (existing) {
    podcastId = existing.id;
    podcastUpdated =
      existing.name !== podcast.name || existing.description !== podcast.description || existing.image_url !== podcast.imageUrl;
    if (podcastUpdated) await store.updatePodcast(podcastId, podcast);
  } else {
    podcastId = await store.createFeedPodcast({ ...podcast, feedUrl: key, at: now.toISOString() });
  }

  const known = existing ? await store.episodesByGuid(podcastId) : new Map<string, FeedEpisodeRow>();
  const outcome: ImportOutcome = {
    podcastId,
    podcastName: feed.name,
    created: !existing,
    podcastUpdated,
    added: [],
    updated: 0,
    unchanged: 0,
    problems: feed.problems,
  };
  for (const episode of feed.episodes) {
    const row = known.get(episode.guid);
    // An item dated ahead keeps the time of the import that first saw it.
    const fields = { ...fieldsOf(episode), ...(episode.datedAtImport && row ? { at: row.created_at } : {}) };
    let id: number;
    if (!row) {
      id = await store.addEpisode(podcastId, fields);
      outcome.added.push({ id, name: episode.name, publishedAt: episode.publishedAt });
    } else if (sameEpisode(row, fields)) {
      id = row.id;
      outcome.unchanged += 1;
    } else {
      id = row.id;
      await store.updateEpisode(row.id, fields);
      outcome.updated += 1;
    }
    // What the feed gives replaces what was kept; a file it no longer gives (or that could not be read) leaves it.
    if (episode.transcript) await store.texts.setTranscript(id, episode.transcript, now.toISOString());
    if (episode.chapters) await store.texts.setChapters(id, episode.chapters, now.toISOString());
  }
  return outcome;
}

/** The newest of the episodes an import added, if it added any. */
export function newestAdded(outcome: ImportOutcome): NewEpisodeNote | undefined {
  return outcome.added.reduce<NewEpisodeNote | undefined>(
    (newest, episode) => (newest === undefined || episode.publishedAt > newest.publishedAt ? episode : newest),
    undefined,
  );
}
