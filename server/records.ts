// Rows of the data layer turned into the records of the wire. Addresses of
// images and audio are absolute, built from the service's public URL; a row
// may also hold an absolute URL of its own (media kept elsewhere).
import type { EpisodeRow, GroupRow, ListeningRow, PodcastRow, UserRow } from './db/store.ts';
import { clockText } from '../common/clock-text.ts';

export interface Urls {
  /** The service's public URL, absolute and ending with "/". */
  base(): string;
}

/**
 * Leading slashes are stripped so that the path resolves below the base's own path. With a base
 * path of /app/, "/media/x.svg" gives /app/media/x.svg; with the slash kept, it would replace
 * /app/.
 */
export function absoluteUrl(urls: Urls, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  return new URL(path.replace(/^\/+/, ''), urls.base()).href;
}

/** "M:SS" below an hour, "H:MM:SS" from an hour on. */
export function durationText(totalSeconds: number): string {
  return clockText(Math.max(0, Math.round(totalSeconds)));
}

export interface PodcastRecord {
  id: number;
  name: string;
  image_url: string;
  description: string;
  episodes_count: number;
}

/**
 * The podcast of an episode record: the app shows its name and follows its
 * id; its description stays in the podcast's own record, since an episode
 * list would repeat it for every episode.
 */
export type EpisodePodcastRecord = Omit<PodcastRecord, 'description'>;

export interface EpisodeRecord {
  id: number;
  name: string;
  author: string;
  image_url: string;
  audio_file: string;
  duration: string;
  description: string;
  created_at: string;
  podcast: EpisodePodcastRecord;
  /** Whether `GET podcasts/{id}/transcript` answers one. */
  has_transcript: boolean;
  /** Whether `GET podcasts/{id}/chapters` answers some. */
  has_chapters: boolean;
}

export interface ListeningRecord {
  id: number;
  podcast_episode: EpisodeRecord;
  last_timestamp: number;
  finished: boolean;
}

/**
 * Null stands for no image of its own and selects the cover path made from the podcast's id.
 */
function coverUrl(urls: Urls, podcastId: number, imageUrl: string | null): string {
  return absoluteUrl(urls, imageUrl ?? `media/covers/${podcastId}.svg`);
}

export function podcastRecord(urls: Urls, row: PodcastRow): PodcastRecord {
  return {
    id: row.id,
    name: row.name,
    image_url: coverUrl(urls, row.id, row.image_url),
    description: row.description,
    episodes_count: row.episodes_count,
  };
}

export function episodeRecord(urls: Urls, row: EpisodeRow): EpisodeRecord {
  const podcast: EpisodePodcastRecord = {
    id: row.podcast_id,
    name: row.podcast_name,
    image_url: coverUrl(urls, row.podcast_id, row.podcast_image_url),
    episodes_count: row.podcast_episodes_count,
  };
  return {
    id: row.id,
    name: row.name,
    author: row.author,
    image_url: row.image_url === null ? podcast.image_url : absoluteUrl(urls, row.image_url),
    audio_file: /^https?:\/\//i.test(row.audio_file)
      ? row.audio_file
      : absoluteUrl(urls, `media/audio/${encodeURIComponent(row.audio_file)}`),
    duration: durationText(row.duration_seconds),
    description: row.description,
    created_at: row.created_at,
    podcast,
    // SQLite answers EXISTS as 1 or 0, PostgreSQL as true or false.
    has_transcript: Number(row.has_transcript) === 1,
    has_chapters: Number(row.has_chapters) === 1,
  };
}

/**
 * The id comes from record_id, because episodeRecord reads the same row's id as the episode's.
 */
export function listeningRecord(urls: Urls, row: ListeningRow): ListeningRecord {
  return {
    id: row.record_id,
    podcast_episode: episodeRecord(urls, row),
    last_timestamp: row.last_timestamp,
    finished: row.finished === 1,
  };
}

/**
 * Trimming drops the joining blank when either name is empty.
 */
export function profileRecord(row: UserRow): { id: number; name: string; firstname: string; lastname: string; email: string } {
  return {
    id: row.id,
    name: `${row.firstname} ${row.lastname}`.trim(),
    firstname: row.firstname,
    lastname: row.lastname,
    email: row.email,
  };
}

export function groupRecord(
  urls: Urls,
  row: GroupRow,
): {
  id: number;
  name: string;
  customise_branding: boolean;
  primary_color: string | null;
  secondary_color: string | null;
  logo_url: string | null;
} {
  return {
    id: row.id,
    name: row.name,
    customise_branding: row.customise_branding === 1,
    primary_color: row.primary_color,
    secondary_color: row.secondary_color,
    logo_url: row.logo_path === null ? null : absoluteUrl(urls, row.logo_path),
  };
}
