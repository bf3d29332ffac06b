// The console's operations on the service (all under /api/admin/), one
// function each, with the records they answer. The only place in the
// console that spells a path.
import type { EpisodeAnalytics, EpisodeGroups, EpisodeMembers, MemberAnalytics, PodcastAnalytics } from './analytics.ts';
import type { ConsoleClient } from './console-client.ts';

/**
 * A ConsoleMember has one of these roles in any case, while an AdminMember may have null instead.
 */
export type Role = 'admin' | 'publisher';

export interface ConsoleMember {
  id: number;
  email: string;
  name: string;
  role: Role;
}

export interface NamedRef {
  id: number;
  name: string;
}

/**
 * The audience as it is read, with names beside the ids. Writing it takes another shape: see
 * setAudience, which wants either `everyone: true` or bare group ids.
 */
export interface Audience {
  everyone: boolean;
  groups: NamedRef[];
}

export interface AdminPodcast {
  id: number;
  name: string;
  image_url: string | null;
  feed_url: string | null;
  episodes_count: number;
  last_import: string | null;
  category: NamedRef | null;
  audience: Audience;
}

export interface ImportReport {
  podcast: NamedRef;
  /** "created": a new podcast; "updated": its name, description or image changed; else "refreshed". */
  change: 'created' | 'updated' | 'refreshed';
  added: number;
  updated: number;
  unchanged: number;
  skipped: { item: string; reason: string }[];
  notes: string[];
}

/**
 * The two shapes share `podcast` and have no common tag, so a reader tells them apart by whether
 * `error` is present.
 */
export type RefreshItem = ImportReport | { podcast: NamedRef; error: string };

export interface RefreshResult {
  reports: RefreshItem[];
  /** Lines about the whole refresh: feeds not refreshed, notifications sent. */
  notes: string[];
  failed: number;
}

export interface AdminEpisode {
  id: number;
  name: string;
  published_at: string | null;
  duration: number | null;
  hidden: boolean;
}

export interface AdminCategory {
  id: number;
  name: string;
  position: number;
  podcasts_count: number;
}

export interface AdminGroup {
  id: number;
  name: string;
  primary_color: string | null;
  secondary_color: string | null;
  logo_url: string | null;
  is_default: boolean;
  members_count: number;
  /** The identity provider's groups whose members join this one at sign-in. */
  provider_groups?: string[];
}

/**
 * All three fields are required and may be null, so a caller that changes one colour has to pass
 * the other two values along as well.
 */
export interface Branding {
  primary_color: string | null;
  secondary_color: string | null;
  logo_url: string | null;
}

export type MemberStatus = 'invited' | 'joined' | 'expired' | 'disabled';

export interface AdminMember {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  group: NamedRef | null;
  role: Role | null;
  status: MemberStatus;
}

/**
 * The group is given by its id here, whereas the rows of an invitation file carry it as text.
 * Without a group the key is simply left out.
 */
export interface Invitation {
  email: string;
  first_name: string;
  last_name: string;
  group?: number;
}

export interface CsvRowOutcome {
  row: number;
  email: string;
  outcome: 'invited' | 'refused';
  reason?: string;
}

export interface SendCounts {
  devices: number;
  removed: number;
  failed: number;
  /** One line per device the message did not reach. */
  failures?: string[];
}

/**
 * Anything that is not an array, undefined included, becomes an empty list, so callers can loop
 * without a check. The elements themselves are only cast, not verified.
 */
const listOf = <T>(body: unknown): T[] => (Array.isArray(body) ? (body as T[]) : []);
/**
 * Digits pass through unchanged. Should a value of another type slip past the compiler, encoding
 * keeps it within its one path segment.
 */
const id = (value: number) => encodeURIComponent(String(value));

/**
 * Each method turns its arguments into a path and a JSON body for the client and gives the answer
 * a type. The types are assertions only: when the service changes a record, the interfaces here
 * must be changed by hand. No method catches anything, so a failed request rejects through to the
 * page that called it.
 */
export class AdminApi {
  constructor(private readonly api: ConsoleClient) {}

  async me(): Promise<ConsoleMember> {
    return (await this.api.get('admin/me')) as ConsoleMember;
  }

  // Podcasts and episodes

  async podcasts(): Promise<AdminPodcast[]> {
    return listOf<AdminPodcast>(await this.api.get('admin/podcasts'));
  }

  async importFeed(url: string): Promise<ImportReport> {
    return (await this.api.post('admin/podcasts/import', { url })) as ImportReport;
  }

  /** One podcast's feed, or every feed without one. */
  async refresh(podcast?: number): Promise<RefreshResult> {
    // The comparison is with undefined and not a truth test, so an id of 0 would still name one
    // podcast instead of asking for every feed.
    const answer = (await this.api.post('admin/podcasts/refresh', podcast === undefined ? {} : { podcast })) as RefreshResult | undefined;
    // Each field falls back on its own: an answer holding only notes still gives an empty list of
    // reports and a failed count of 0.
    return { reports: answer?.reports ?? [], notes: answer?.notes ?? [], failed: answer?.failed ?? 0 };
  }

  /**
   * An Audience as read can't be sent back unchanged; its groups must first be mapped to their
   * ids.
   */
  async setAudience(podcast: number, audience: { everyone: true } | { groups: number[] }): Promise<void> {
    await this.api.put(`admin/podcasts/${id(podcast)}/audience`, audience);
  }

  /**
   * For no category, null has to be passed explicitly: JSON keeps a null but drops a key whose
   * value is undefined.
   */
  async setCategory(podcast: number, category: number | null): Promise<void> {
    await this.api.put(`admin/podcasts/${id(podcast)}/category`, { category });
  }

  async episodes(podcast: number): Promise<AdminEpisode[]> {
    return listOf<AdminEpisode>(await this.api.get(`admin/podcasts/${id(podcast)}/episodes`));
  }

  async setHidden(episode: number, hidden: boolean): Promise<void> {
    await this.api.put(`admin/episodes/${id(episode)}/hidden`, { hidden });
  }

  // Categories

  async categories(): Promise<AdminCategory[]> {
    return listOf<AdminCategory>(await this.api.get('admin/categories'));
  }

  async addCategory(name: string): Promise<void> {
    await this.api.post('admin/categories', { name });
  }

  async renameCategory(category: number, name: string): Promise<void> {
    await this.api.patch(`admin/categories/${id(category)}`, { name });
  }

  async removeCategory(category: number): Promise<void> {
    await this.api.delete(`admin/categories/${id(category)}`);
  }

  /**
   * Takes the whole order, not a single move: [2, 1, 3] puts category 2 first. A caller therefore
   * needs the complete list before it can change one position.
   */
  async orderCategories(ids: number[]): Promise<void> {
    await this.api.put('admin/categories/order', { ids });
  }

  // Groups

  async groups(): Promise<AdminGroup[]> {
    return listOf<AdminGroup>(await this.api.get('admin/groups'));
  }

  async addGroup(name: string): Promise<void> {
    await this.api.post('admin/groups', { name });
  }

  async brand(group: number, branding: Branding): Promise<void> {
    await this.api.put(`admin/groups/${id(group)}/branding`, branding);
  }

  /**
   * The names travel under `names`, though AdminGroup holds them as `provider_groups`.
   */
  async setProviderGroups(group: number, names: string[]): Promise<void> {
    await this.api.put(`admin/groups/${id(group)}/provider-groups`, { names });
  }

  /**
   * Unlike branding and provider groups, the id goes in the body here; "default" takes its place
   * in the path.
   */
  async setDefaultGroup(group: number): Promise<void> {
    await this.api.put('admin/groups/default', { group });
  }

  // Members

  async members(query = ''): Promise<AdminMember[]> {
    // Trimming first makes a search of only spaces the same as no search, which leaves `q` out
    // altogether. " ann lee " asks for `q=ann%20lee`.
    const q = query.trim();
    return listOf<AdminMember>(await this.api.get(q === '' ? 'admin/members' : `admin/members?q=${encodeURIComponent(q)}`));
  }

  async invite(invitation: Invitation): Promise<void> {
    await this.api.post('admin/invitations', invitation);
  }

  /**
   * The file's text goes up whole in one request. A refused row comes back as an outcome with,
   * perhaps, a reason, and does not reject the promise, so callers must look through the list.
   */
  async inviteCsv(csv: string): Promise<CsvRowOutcome[]> {
    return listOf<CsvRowOutcome>(await this.api.post('admin/invitations/csv', { csv }));
  }

  async sendAgain(member: number): Promise<void> {
    await this.api.post(`admin/members/${id(member)}/invitation`, {});
  }

  async setDisabled(member: number, disabled: boolean): Promise<void> {
    await this.api.put(`admin/members/${id(member)}/disabled`, { disabled });
  }

  async moveToGroup(member: number, group: number): Promise<void> {
    await this.api.put(`admin/members/${id(member)}/group`, { group });
  }

  /**
   * Null is sent as such and matches what AdminMember holds for someone with neither role.
   */
  async setRole(member: number, role: Role | null): Promise<void> {
    await this.api.put(`admin/members/${id(member)}/role`, { role });
  }

  // Notifications

  async notify(episode: number, title: string, text: string): Promise<SendCounts> {
    // `failures` may be absent even though `failed` is a required count, so read the lines with a
    // fallback.
    return (await this.api.post('admin/notifications', { episode, title, text })) as SendCounts;
  }

  // Listening analytics

  async podcastAnalytics(podcast: number, range: { from: string; to: string }): Promise<PodcastAnalytics> {
    // Days in the form lastDays gives them are left as they are by the encoding, for example
    // `from=2026-02-04&to=2026-03-05`.
    const query = `from=${encodeURIComponent(range.from)}&to=${encodeURIComponent(range.to)}`;
    return (await this.api.get(`admin/analytics/podcasts/${id(podcast)}?${query}`)) as PodcastAnalytics;
  }

  async episodeAnalytics(episode: number): Promise<EpisodeAnalytics> {
    return (await this.api.get(`admin/analytics/episodes/${id(episode)}`)) as EpisodeAnalytics;
  }

  async episodeGroups(episode: number): Promise<EpisodeGroups> {
    return (await this.api.get(`admin/analytics/episodes/${id(episode)}/groups`)) as EpisodeGroups;
  }

  /** Administrators only, and only while the service shows per-member analytics. */
  async episodeMembers(episode: number): Promise<EpisodeMembers> {
    return (await this.api.get(`admin/analytics/episodes/${id(episode)}/members`)) as EpisodeMembers;
  }

  /** Administrators only, and only while the service shows per-member analytics. */
  async memberAnalytics(member: number): Promise<MemberAnalytics> {
    return (await this.api.get(`admin/analytics/members/${id(member)}`)) as MemberAnalytics;
  }
}
