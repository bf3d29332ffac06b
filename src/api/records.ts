// The records the service sends, with the field names of the wire. Answers
// come from outside and are not trusted: a field can be missing or of another
// type than declared here, so screens show the views of them decoded as they
// arrive (views.ts) and services check numbers before using them. Members the app does not know are
// kept, so a record handed on (the resume note) carries all the service sent.

export type Id = number | string;

export interface Podcast {
  id?: Id;
  name?: string;
  image_url?: string;
  /** Plain text. */
  description?: string;
  episodes_count?: number;
  [member: string]: unknown;
}

export interface Episode {
  id?: Id;
  name?: string;
  author?: string;
  image_url?: string;
  audio_file?: string;
  duration?: DurationText;
  /** Rich text (HTML) as the service sent it. */
  description?: string;
  /** ISO 8601 date-time. */
  created_at?: string;
  podcast?: Podcast;
  /** True when the service has a transcript of it ("podcasts/{id}/transcript"). */
  has_transcript?: boolean;
  /** True when the service has its chapters ("podcasts/{id}/chapters"). */
  has_chapters?: boolean;
  [member: string]: unknown;
}

export interface ListeningRecord {
  id?: Id;
  podcast_episode?: Episode;
  /** Seconds. */
  last_timestamp?: number;
  /** True, or a non-zero number, when the episode was heard to the end. */
  finished?: boolean | number;
  [member: string]: unknown;
}

export interface UserProfile {
  id?: Id;
  name?: string;
  email?: string;
  [member: string]: unknown;
}

export interface UserGroup {
  customise_branding?: boolean | number;
  primary_color?: string;
  secondary_color?: string;
  logo_url?: string;
  [member: string]: unknown;
}

/** A way to sign in through the organisation's identity provider, as config.json names it. */
export interface SignInProvider {
  id: string;
  /** The button's text, such as "Sign in with Northwind". */
  label: string;
}

export interface AuthResponse {
  plainTextToken?: string;
  /** Registration only: a message for the member. */
  error?: string;
  [member: string]: unknown;
}

export interface LatestTimestamp {
  /** Seconds; absent when the member has no record of the episode. */
  last_timestamp?: number;
  /** When that position was taken, epoch ms; absent from services that do not say. */
  taken_at?: number;
  [member: string]: unknown;
}

/** Colon-separated whole numbers, the last counting seconds ("1:02:03"). */
export type DurationText = string;

/** The resume note kept under "qrv:currentlyPlaying". */
export interface PlayingSnapshot {
  episode: Episode;
  position: number;
  /** The id of the member it was written for. */
  member?: string;
}
