// What the screens show of the service's records, decoded once as an answer
// arrives. Every field has its type: texts as text (a missing or unreadable
// field as empty text), a cover as an address that is safe to load (or empty).
// `record` is the record exactly as the service sent it, for what is handed
// on: the player is given the episode as sent, and keeps and reports it so.
import { recordOrEmpty } from './decode.ts';
import { imageUrl } from './image-url.ts';
import type { Episode, ListeningRecord, Podcast, UserProfile } from './records.ts';
import { text } from '../format/text.ts';

export interface PodcastView {
  id: string;
  name: string;
  image: string;
  description: string;
  record: Podcast;
}

export interface EpisodeView {
  id: string;
  name: string;
  image: string;
  /** The ISO 8601 date-time text; empty when none was sent. */
  createdAt: string;
  /** The duration text ("1:02:03"). */
  duration: string;
  /** The episode's podcast; an empty one when none was sent. */
  podcast: PodcastView;
  record: Episode;
}

export interface ListeningView {
  episode: EpisodeView;
  record: ListeningRecord;
}

export interface ProfileView {
  name: string;
  record: UserProfile;
}

/**
 * One category's name and podcasts. The per-category answer is a list of them
 * in the order the answer writes its keys (an object would move number-like
 * names first).
 */
export type CategoryView = readonly [name: string, podcasts: PodcastView[]];

export function podcastView(record: Podcast): PodcastView {
  return {
    id: text(record.id),
    name: text(record.name),
    image: imageUrl(record.image_url),
    description: text(record.description),
    record,
  };
}

export function episodeView(record: Episode): EpisodeView {
  return {
    id: text(record.id),
    name: text(record.name),
    image: imageUrl(record.image_url),
    createdAt: typeof record.created_at === 'string' ? record.created_at : '',
    duration: text(record.duration),
    podcast: podcastView(recordOrEmpty<Podcast>(record.podcast)),
    record,
  };
}

export function listeningView(record: ListeningRecord): ListeningView {
  return { episode: episodeView(recordOrEmpty<Episode>(record.podcast_episode)), record };
}

export function profileView(record: UserProfile): ProfileView {
  return { name: text(record.name), record };
}
