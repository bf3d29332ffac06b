// The tables as the query layer sees them. Times are ISO 8601 text (UTC,
// fixed width, so text order is time order); flags are 0 or 1.
import type { Generated } from 'kysely';

export interface Tables {
  schema_migrations: { version: number; name: string; applied_at: string };
  user_groups: {
    id: Generated<number>;
    name: string;
    customise_branding: number;
    primary_color: string | null;
    secondary_color: string | null;
    logo_path: string | null;
    is_default: number;
  };
  users: {
    id: Generated<number>;
    group_id: number;
    firstname: string;
    lastname: string;
    email: string;
    /** The address as it is compared (see `emailKey`). */
    email_key: string;
    password_hash: string;
    created_at: string;
    /** 1 once an administrator disabled the member: no sign-in, no reset mail. */
    disabled: Generated<number>;
    /** What the member may do in the console: null for none. */
    role: Generated<'admin' | 'publisher' | null>;
    /** When an administrator last sent the member an invitation; null for members who registered. */
    invited_at: Generated<string | null>;
  };
  sessions: {
    id: Generated<number>;
    user_id: number;
    token_hash: string;
    media_key_hash: string | null;
    device_name: string;
    created_at: string;
    last_used_at: string;
    /** The random id the member sees; every session has one. */
    public_id: string | null;
  };
  push_tokens: { session_id: number; user_id: number; token: string; updated_at: string };
  password_resets: {
    id: Generated<number>;
    user_id: number;
    token_hash: string;
    created_at: string;
    expires_at: string;
    used_at: string | null;
  };
  categories: { id: Generated<number>; name: string; position: number };
  podcasts: {
    id: Generated<number>;
    name: string;
    description: string;
    image_url: string | null;
    created_at: string;
    /** The feed it was imported from (an http(s) or file: URL); null for podcasts made otherwise. */
    feed_url: Generated<string | null>;
    /** 1: every member sees it; 0: only the members of its groups in `podcast_audiences`. */
    for_everyone: Generated<number>;
    /** When its feed was last imported; null for podcasts never imported. */
    imported_at: Generated<string | null>;
  };
  podcast_categories: { podcast_id: number; category_id: number };
  /** The user groups whose members see a podcast that is not for everyone. */
  podcast_audiences: { podcast_id: number; group_id: number };
  episodes: {
    id: Generated<number>;
    podcast_id: number;
    name: string;
    author: string;
    description: string;
    search_text: string;
    image_url: string | null;
    audio_file: string;
    duration_seconds: number;
    created_at: string;
    /** The feed item's guid; null for episodes made otherwise. */
    guid: Generated<string | null>;
    /** 1 once an administrator hid it: no member sees it; its listening records stay. */
    hidden: Generated<number>;
  };
  listening_records: {
    id: Generated<number>;
    user_id: number;
    episode_id: number;
    last_timestamp: number;
    finished: number;
    created_at: string;
    updated_at: string;
    position_taken_at: number | null;
  };
  /** An episode's transcript: its cues as JSON text, their text in search form. */
  episode_transcripts: {
    episode_id: number;
    language: string | null;
    /** 0 for a text without times (its cues all start at 0). */
    timed: number;
    cues: string;
    search_text: string;
    updated_at: string;
  };
  /** An episode's chapters as JSON text. */
  episode_chapters: { episode_id: number; chapters: string; updated_at: string };
  listening_heard: {
    user_id: number;
    episode_id: number;
    /** One bit per 10-second slot heard. */
    slots: Uint8Array;
    heard_slots: number;
    /** The last reports of each device, as JSON [device, taken at, position] triples. */
    points: string;
    listened_ms: number;
    first_started_at: number;
    last_report_at: number;
    version: number;
  };
  listening_days: { episode_id: number; day: string; user_id: number; listened_ms: number };
  catalogue_changes: { id: number; counter: number };
  attempt_windows: { kind: string; subject: string; attempts: number; resets_at: number };
  attempt_streaks: { kind: string; subject: string; failures: number; last_at: number };
  push_keys: { id: number; public_key: string; private_key: string; created_at: string };
  service_keys: { name: string; value: string; created_at: string };
  /** Who a member is at the identity provider: its subject, never the e-mail address. */
  sso_identities: { provider: string; subject: string; user_id: number; created_at: string };
  /** Sign-ins through the provider under way (hashes of the state and of the browser's key). */
  sso_flows: { state_hash: string; browser_hash: string; nonce: string; verifier: string; expires_at: string };
  /** Codes a finished provider sign-in left for the app, each good once. */
  sso_codes: { code_hash: string; browser_hash: string; user_id: number; expires_at: string };
  /** The provider's groups whose members belong to a user group. */
  sso_group_links: { group_id: number; provider_group: string };
  /** SAML request ids under way and assertion ids already taken; `expires_at` in epoch milliseconds. */
  sso_cache: { cache_key: string; value: string; expires_at: number };
}
