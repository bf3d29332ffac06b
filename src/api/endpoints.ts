// One function per operation of the service. The paths are spelled here and
// nowhere else; they are relative to the API base URL.
import type { ApiClient, ApiSession } from '../app/api-client';
import { expectList, expectRecord, isRecord, recordOrEmpty, UnexpectedAnswer } from './decode';
import { membersInOrder } from './ordered-json';
import { encodeQueryValue } from './query';
import type {
  AuthResponse,
  Episode,
  Id,
  LatestTimestamp,
  ListeningRecord,
  Podcast,
  PodcastsPerCategory,
  UserGroup,
  UserProfile,
} from './records';

export interface LoginBody {
  email: string;
  password: string;
  device_name: string;
}

export interface RegisterBody {
  firstname: string;
  lastname: string;
  email: string;
  password: string;
  device_name: string;
}

const id = (value: Id | undefined): string => encodeURIComponent(String(value ?? ''));

export async function login(api: ApiClient, body: LoginBody): Promise<AuthResponse> {
  return recordOrEmpty<AuthResponse>(await api.post('/auth/login', body));
}

export async function register(api: ApiClient, body: RegisterBody): Promise<AuthResponse> {
  return recordOrEmpty<AuthResponse>(await api.post('/auth/register', body));
}

export async function forgotPassword(api: ApiClient, email: string): Promise<void> {
  await api.post('/auth/forgot-password', { email });
}

/**
 * Ends the session the request is bound to on the service. Its answer comes
 * after the session has ended on this device, so the failure hook never sees it.
 */
export async function logout(api: ApiClient, session: ApiSession): Promise<void> {
  await api.post('auth/logout', undefined, { session });
}

export async function addPushToken(api: ApiClient, token: string): Promise<void> {
  await api.post('push-notifications/add-token', { token });
}

export async function getUserGroups(api: ApiClient): Promise<UserGroup[]> {
  return expectList<UserGroup>(await api.get('user-groups'));
}

/** Bound to `session` when given. */
export async function getProfile(api: ApiClient, session?: ApiSession): Promise<UserProfile> {
  return expectRecord<UserProfile>(await api.get('profile', { session }));
}

export async function getPodcasts(api: ApiClient): Promise<Podcast[]> {
  return expectList<Podcast>(await api.get('podcasts'));
}

export async function getPodcast(api: ApiClient, podcastId: Id): Promise<Podcast> {
  return expectRecord<Podcast>(await api.get(`podcast/${id(podcastId)}`));
}

export async function getPodcastEpisodes(api: ApiClient, podcastId: Id): Promise<Episode[]> {
  return expectList<Episode>(await api.get(`podcasts/${id(podcastId)}/episodes`));
}

export async function getRecentEpisodes(api: ApiClient): Promise<Episode[]> {
  return expectList<Episode>(await api.get('podcasts/recent-episodes'));
}

export async function getRecentlyListenedEpisodes(api: ApiClient): Promise<ListeningRecord[]> {
  return expectList<ListeningRecord>(await api.get('podcasts/recently-listened-episodes'));
}

/**
 * The categories in the order the answer writes its keys, read from its text;
 * a value that is not a list counts as no podcasts.
 */
export async function getPodcastsPerCategory(api: ApiClient): Promise<PodcastsPerCategory> {
  const members = membersInOrder(await api.getText('podcasts/per-category'));
  if (members === undefined) throw new UnexpectedAnswer('a record');
  return members.map(([category, podcasts]) => [category, Array.isArray(podcasts) ? podcasts.filter(isRecord) : []] as const);
}

export async function searchEpisodes(api: ApiClient, text: string): Promise<Episode[]> {
  return expectList<Episode>(await api.get(`podcasts/search-episodes/?query=${encodeQueryValue(text)}`));
}

/** The member's last recorded position; an empty answer gives an empty record. Bound to `session` when given. */
export async function getLatestTimestamp(api: ApiClient, episodeId: Id | undefined, session?: ApiSession): Promise<LatestTimestamp> {
  return recordOrEmpty<LatestTimestamp>(await api.get(`podcasts/latest-timestamp/${id(episodeId)}`, { session }));
}

/** Sent only while `session` is current. */
export async function startListening(api: ApiClient, episodeId: Id | undefined, session: ApiSession): Promise<void> {
  await api.post(`podcasts/start-listening/${id(episodeId)}`, undefined, { session });
}

/**
 * Sent only while `session` is current; with `keepalive`, it outlives the
 * page that sends it. `takenAt` (epoch ms) is when the position was read:
 * the service keeps the position only when none newer is on record, so one
 * kept on the device while it was offline cannot undo a later one.
 */
export async function updateLastTimestamp(
  api: ApiClient,
  episodeId: Id | undefined,
  timestamp: number,
  session: ApiSession,
  options: { keepalive?: boolean; takenAt?: number } = {},
): Promise<void> {
  const { keepalive, takenAt } = options;
  const body = takenAt === undefined ? { timestamp } : { timestamp, taken_at: Math.max(0, Math.round(takenAt)) };
  await api.post(`podcasts/update-last-timestamp/${id(episodeId)}`, body, { session, keepalive });
}
