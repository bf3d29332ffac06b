// One function per operation of the service. The paths are spelled here and
// nowhere else; they are relative to the API base URL.
import type { ApiClient, ApiSession } from './client.ts';
import { expectList, expectRecord, isRecord, recordOrEmpty, UnexpectedAnswer } from './decode.ts';
import { membersInOrder } from './ordered-json.ts';
import { encodeQueryValue } from './query.ts';
import type { AuthResponse, Episode, Id, LatestTimestamp, ListeningRecord, Podcast, UserGroup, UserProfile } from './records.ts';
import {
  episodeView,
  listeningView,
  podcastView,
  profileView,
  type CategoryView,
  type EpisodeView,
  type ListeningView,
  type PodcastView,
  type ProfileView,
} from './views.ts';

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

/**
 * The paths of the dashboard's requests: the branding refresh it starts as it
 * is about to be shown, then its four requests when it is shown, in that
 * order. A signed-in start sends them early (src/shell/early-answers.ts).
 */
const paths = {
  userGroups: 'user-groups',
  profile: 'profile',
  recentEpisodes: 'podcasts/recent-episodes',
  recentlyListened: 'podcasts/recently-listened-episodes',
  perCategory: 'podcasts/per-category',
} as const;
export const dashboardPaths: readonly string[] = Object.values(paths);

export async function login(api: ApiClient, body: LoginBody): Promise<AuthResponse> {
  return recordOrEmpty<AuthResponse>(await api.post('/auth/login', body));
}

/** Where the browser goes to sign in through the identity provider `providerId`: a page of the service, left for the provider. */
export function providerStartUrl(api: ApiClient, providerId: string): string {
  return api.url(`/auth/${encodeURIComponent(providerId)}/start`);
}

/** Exchanges the one-time code that a provider's sign-in left for the session token. */
export async function exchangeProviderCode(api: ApiClient, body: { code: string; device_name: string }): Promise<AuthResponse> {
  return recordOrEmpty<AuthResponse>(await api.post('/auth/sso/exchange', body));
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

/** Ends a session that already ended on this device (a sign-out made offline), by its token. */
export async function logoutToken(api: ApiClient, token: string): Promise<void> {
  await api.post('auth/logout', undefined, { token });
}

export async function addPushToken(api: ApiClient, token: string): Promise<void> {
  await api.post('push-notifications/add-token', { token });
}

export async function getUserGroups(api: ApiClient): Promise<UserGroup[]> {
  return expectList<UserGroup>(await api.get(paths.userGroups));
}

/** Bound to `session` when given. */
export async function getProfile(api: ApiClient, session?: ApiSession): Promise<ProfileView> {
  return profileView(expectRecord<UserProfile>(await api.get(paths.profile, { session })));
}

export async function getPodcasts(api: ApiClient): Promise<PodcastView[]> {
  return expectList<Podcast>(await api.get('podcasts')).map(podcastView);
}

export async function getPodcast(api: ApiClient, podcastId: Id): Promise<PodcastView> {
  return podcastView(expectRecord<Podcast>(await api.get(`podcast/${id(podcastId)}`)));
}

export async function getPodcastEpisodes(api: ApiClient, podcastId: Id): Promise<EpisodeView[]> {
  return expectList<Episode>(await api.get(`podcasts/${id(podcastId)}/episodes`)).map(episodeView);
}

export async function getRecentEpisodes(api: ApiClient): Promise<EpisodeView[]> {
  return expectList<Episode>(await api.get(paths.recentEpisodes)).map(episodeView);
}

export async function getRecentlyListenedEpisodes(api: ApiClient): Promise<ListeningView[]> {
  return expectList<ListeningRecord>(await api.get(paths.recentlyListened)).map(listeningView);
}

/**
 * The categories in the order the answer writes its keys, read from its text;
 * a value that is not a list counts as no podcasts.
 */
export async function getPodcastsPerCategory(api: ApiClient): Promise<CategoryView[]> {
  const members = membersInOrder(await api.getText(paths.perCategory));
  if (members === undefined) throw new UnexpectedAnswer('a record');
  return members.map(
    ([category, podcasts]) =>
      [category, Array.isArray(podcasts) ? podcasts.filter(isRecord).map((podcast) => podcastView(podcast as Podcast)) : []] as const,
  );
}

export async function searchEpisodes(api: ApiClient, text: string): Promise<EpisodeView[]> {
  return expectList<Episode>(await api.get(`podcasts/search-episodes/?query=${encodeQueryValue(text)}`)).map(episodeView);
}

/** The member's last recorded position; an empty answer gives an empty record. Bound to `session` when given. */
export async function getLatestTimestamp(api: ApiClient, episodeId: Id | undefined, session?: ApiSession): Promise<LatestTimestamp> {
  return recordOrEmpty<LatestTimestamp>(await api.get(`podcasts/latest-timestamp/${id(episodeId)}`, { session }));
}

/** The episode's transcript as the service sent it (decoded by the screen that shows it); fails with 404 when it has none. */
export async function getTranscript(api: ApiClient, episodeId: Id | undefined, session?: ApiSession): Promise<unknown> {
  return api.get(`podcasts/${id(episodeId)}/transcript`, { session });
}

/** The episode's chapters as the service sent them; fails with 404 when it has none. */
export async function getChapters(api: ApiClient, episodeId: Id | undefined, session?: ApiSession): Promise<unknown> {
  return api.get(`podcasts/${id(episodeId)}/chapters`, { session });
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
  options: { keepalive?: boolean; takenAt?: number; signal?: AbortSignal } = {},
): Promise<void> {
  const { keepalive, takenAt, signal } = options;
  const body = takenAt === undefined ? { timestamp } : { timestamp, taken_at: Math.max(0, Math.round(takenAt)) };
  await api.post(`podcasts/update-last-timestamp/${id(episodeId)}`, body, { session, keepalive, signal });
}
