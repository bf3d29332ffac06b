// The administration's operations, shared by the administration tool's
// commands and the console's routes: each finds what it is given, checks its
// input, makes its changes in one transaction, writes one security-log line
// per change and answers its result as data. A refused operation throws an
// OperationError (what was wrong, and nothing was changed); the tool prints
// its message, the console answers it with the matching status.
import { join } from 'node:path';
import type { AgentOptions } from 'node:https';
import { isSafeColor } from '../../common/safe-color.ts';
import type {
  AdminEpisodeRow,
  AdminGroupRow,
  AdminStore,
  CategoryRow,
  CategorySummaryRow,
  FeedPodcastRow,
  GroupSummaryRow,
  MemberSummaryRow,
  Role,
} from '../db/admin-store.ts';
import type { Store, UserRow } from '../db/store.ts';
import type { PodcastAudience } from '../db/store/audiences.ts';
import type { ToolSecurityLog } from '../log.ts';
import { inviteMailText, writeMail } from '../outbox.ts';
import { pushKeysOf, sendToMembers, type PushMessage, type PushOutcome } from '../push.ts';
import { emailProblem, MAX_NAME_LENGTH, nameProblem, normalEmail, setPasswordLink } from '../rules.ts';
import { hashPassword } from '../security/passwords.ts';
import { hashToken, newToken } from '../security/tokens.ts';
import type { OutboundRules, Resolver } from '../net/outbound.ts';
import type { Settings } from '../settings.ts';
import { hasInvisibleCharacters } from '../text.ts';
import { FeedError, type Feed } from './feed.ts';
import { applyFeed, newestAdded, readFeed, sourceKey, type ImportOutcome } from './import.ts';
import { parseCsv } from './csv.ts';

export type { Role };

/** Days an invitation's set-your-password link works. */
export const INVITE_VALID_DAYS = 7;

/** Time one feed of a refresh may take to be read (FEED_TIME_LIMIT_MS). */
export const FEED_TIME_LIMIT_MS = 60_000;
/** Feeds a refresh reads at once. */
const FEEDS_AT_ONCE = 4;

/** Rows one CSV of invitations may hold. */
export const MAX_CSV_ROWS = 1000;
/** Characters a notification's title and text may have at most. */
export const MAX_NOTIFICATION_TITLE = 100;
export const MAX_NOTIFICATION_TEXT = 1000;

export interface OperationDeps {
  store: Store;
  admin: AdminStore;
  settings: Pick<
    Settings,
    'pushKeys' | 'pushSubject' | 'publicUrl' | 'host' | 'port' | 'tlsCertFile' | 'dataDir' | 'adminFetchAllow' | 'pushServiceHosts'
  >;
  now: () => Date;
  /** One security-log line per change made. */
  securityLog: ToolSecurityLog;
  cwd?: string;
  /** Reads a feed from its source key; tests give their own. */
  readFeed?: (key: string, now: Date) => Promise<Feed>;
  /** For tests: the time one feed of a refresh may take to be read (FEED_TIME_LIMIT_MS). */
  feedTimeLimitMs?: number;
  /** For tests: connection options of a push endpoint with its own certificate. */
  pushAgentOptions?: AgentOptions;
  /** For tests: resolves host names in place of the system's resolver. */
  resolver?: Resolver;
}

/** What was wrong with the input: it is invalid, names nothing known, or clashes with what is there. */
export type Problem = 'invalid' | 'not-found' | 'conflict';

/** Bad input: the message names the problem, and nothing was changed. */
export class OperationError extends Error {
  constructor(
    message: string,
    readonly problem: Problem = 'invalid',
  ) {
    super(message);
    this.name = 'OperationError';
  }
}

/**
 * What names a podcast, category, group or member: an id as a number (the
 * console), or the text typed into the tool (a name, an e-mail address; a
 * podcast's id in digits too).
 */
export type Ref = number | string;

/** What feed imports and push sending may reach. */
function outboundRules(deps: OperationDeps): OutboundRules {
  return { allow: deps.settings.adminFetchAllow, ...(deps.resolver ? { resolver: deps.resolver } : {}) };
}

function feedReader(deps: OperationDeps): (key: string, now: Date) => Promise<Feed> {
  return deps.readFeed ?? ((key, now) => readFeed(key, now, outboundRules(deps)));
}

const number = (n: number): string => n.toLocaleString('en-US');

export function count(n: number, noun: string): string {
  return `${number(n)} ${noun}${n === 1 ? '' : 's'}`;
}

// Names and references

export function checkName(name: string, what: string): string {
  const trimmed = name.trim();
  switch (nameProblem(trimmed)) {
    case 'empty':
      throw new OperationError(`the ${what} name is empty`);
    case 'too long':
      throw new OperationError(`the ${what} name may have at most ${MAX_NAME_LENGTH} characters`);
    case 'invisible':
      throw new OperationError(`the ${what} name "${trimmed}" holds a control or invisible character`);
    default:
      return trimmed;
  }
}

export async function requireCategory(admin: AdminStore, ref: Ref): Promise<CategoryRow> {
  if (typeof ref === 'number') {
    const category = await admin.categoryById(ref);
    if (!category) throw new OperationError(`there is no category with the id ${ref}`, 'not-found');
    return category;
  }
  const category = await admin.category(ref.trim());
  if (!category) {
    const names = (await admin.categories()).map((row) => `"${row.name}"`);
    throw new OperationError(
      `there is no category "${ref}" (there are: ${names.join(', ') || 'none'}; add one with "categories add")`,
      'not-found',
    );
  }
  return category;
}

export async function requirePodcast(admin: AdminStore, ref: Ref): Promise<FeedPodcastRow> {
  if (typeof ref === 'number') {
    const podcast = await admin.podcastById(ref);
    if (!podcast) throw new OperationError(`there is no podcast with the id ${ref}`, 'not-found');
    return podcast;
  }
  if (/^\d+$/.test(ref)) {
    const podcast = await admin.podcastById(Number(ref));
    if (podcast) return podcast;
  }
  const named = await admin.podcastsNamed(ref.trim());
  if (named.length > 1) {
    throw new OperationError(
      `${named.length} podcasts are named "${ref}": give its id (${named.map((row) => row.id).join(', ')})`,
      'conflict',
    );
  }
  if (!named[0]) throw new OperationError(`there is no podcast with the id or name "${ref}" (see "podcasts list")`, 'not-found');
  return named[0];
}

export async function requireGroup(admin: AdminStore, ref: Ref): Promise<AdminGroupRow> {
  if (typeof ref === 'number') {
    const group = await admin.groupById(ref);
    if (!group) throw new OperationError(`there is no user group with the id ${ref}`, 'not-found');
    return group;
  }
  const group = await admin.group(ref.trim());
  if (!group) {
    throw new OperationError(
      `there is no user group "${ref}" (there are: ${(await admin.groups()).map((row) => `"${row.name}"`).join(', ')})`,
      'not-found',
    );
  }
  return group;
}

export async function requireMember(store: Store, ref: Ref): Promise<UserRow> {
  if (typeof ref === 'number') {
    const user = await store.user(ref);
    if (!user) throw new OperationError(`there is no member with the id ${ref}`, 'not-found');
    return user;
  }
  const user = await store.userByEmail(ref);
  if (!user) throw new OperationError(`there is no member with the e-mail address "${ref}"`, 'not-found');
  return user;
}

// Podcasts

export interface PodcastSummary {
  id: number;
  name: string;
  image_url: string | null;
  feed_url: string | null;
  episodes_count: number;
  last_import: string | null;
  category: { id: number; name: string } | null;
  audience: PodcastAudience;
}

export async function listPodcasts(deps: Pick<OperationDeps, 'admin'>): Promise<PodcastSummary[]> {
  const audiences = await deps.admin.audiences.audiences();
  return (await deps.admin.podcastSummaries()).map(({ imported_at, ...podcast }) => ({
    ...podcast,
    last_import: imported_at,
    audience: audiences.get(podcast.id) ?? { everyone: true, groups: [] },
  }));
}

export interface EpisodeSummary {
  id: number;
  name: string;
  published_at: string;
  duration: number;
  hidden: boolean;
}

export async function podcastEpisodes(deps: Pick<OperationDeps, 'admin'>, podcastRef: Ref): Promise<EpisodeSummary[]> {
  const podcast = await requirePodcast(deps.admin, podcastRef);
  return (await deps.admin.episodesOfPodcast(podcast.id)).map((episode: AdminEpisodeRow) => ({
    id: episode.id,
    name: episode.name,
    published_at: episode.created_at,
    duration: episode.duration_seconds,
    hidden: Number(episode.hidden) === 1,
  }));
}

/** What one import did, as the tool prints it and the console shows it. */
export interface ImportReport {
  podcast: { id: number; name: string };
  /** "created": a new podcast; "updated": its name, description or image changed; else "refreshed". */
  change: 'created' | 'updated' | 'refreshed';
  added: number;
  updated: number;
  unchanged: number;
  skipped: Array<{ item: string; reason: string }>;
  notes: string[];
}

function reportOf(outcome: ImportOutcome): ImportReport {
  return {
    podcast: { id: outcome.podcastId, name: outcome.podcastName },
    change: outcome.created ? 'created' : outcome.podcastUpdated ? 'updated' : 'refreshed',
    added: outcome.added.length,
    updated: outcome.updated,
    unchanged: outcome.unchanged,
    skipped: outcome.problems.map((problem) => ({ item: problem.where, reason: problem.message })),
    notes: [],
  };
}

function logImport(deps: OperationDeps, outcome: ImportOutcome): void {
  deps.securityLog({
    event: 'feed.imported',
    podcastId: outcome.podcastId,
    created: outcome.created,
    added: outcome.added.length,
    updated: outcome.updated,
    msg: 'feed imported',
  });
}

/**
 * Imports the feed at `source` (an http(s) address; in the tool a file too),
 * optionally into a category, and notifies members of its new episodes.
 */
export async function importFeed(deps: OperationDeps, source: string, options: { category?: Ref } = {}): Promise<ImportReport> {
  const key = sourceKey(source, deps.cwd);
  const category = options.category === undefined ? undefined : await requireCategory(deps.admin, options.category);
  const feed = await feedReader(deps)(key, deps.now());
  const outcome = await deps.admin.transaction(async (admin) => {
    const result = await applyFeed(admin, key, feed, deps.now());
    await admin.markImported(result.podcastId, deps.now().toISOString());
    if (category) await admin.putPodcastInCategory(result.podcastId, category.id);
    return result;
  });
  logImport(deps, outcome);
  const report = reportOf(outcome);
  if (category) report.notes.push(`in the category "${category.name}"`);
  report.notes.push(...(await notifyNewEpisodes(deps, [outcome])));
  return report;
}

export type RefreshItem = ImportReport | { podcast: { id: number; name: string }; error: string };

export interface RefreshResult {
  /** One item per feed, in the order of the podcasts' ids. */
  reports: RefreshItem[];
  /** Lines about the whole refresh: feeds not refreshed, notifications. */
  notes: string[];
  failed: number;
}

/** Imports again every podcast's feed, or only that of `podcastRef`. */
export async function refreshFeeds(deps: OperationDeps, podcastRef?: Ref): Promise<RefreshResult> {
  let podcasts: FeedPodcastRow[];
  if (podcastRef === undefined) {
    podcasts = await deps.admin.feedPodcasts();
  } else {
    const podcast = await requirePodcast(deps.admin, podcastRef);
    if (!podcast.feed_url)
      throw new OperationError(`"${podcast.name}" was not imported from a feed: there is nothing to refresh`, 'conflict');
    podcasts = [podcast];
  }
  if (podcasts.length === 0) return { reports: [], notes: ['No podcast was imported from a feed: nothing to refresh.'], failed: 0 };
  // Each feed is read, parsed and written on its own, in a transaction of
  // its own: a feed that cannot be read in time, or whose writing fails,
  // changes nothing and is reported; the others are imported all the same.
  // Feeds are read a few at a time and written one at a time.
  let writing: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(work: () => Promise<T>): Promise<T> => {
    const next = writing.then(work);
    writing = next.catch(() => undefined);
    return next;
  };
  type Refreshed = { podcast: FeedPodcastRow; outcome: ImportOutcome } | { podcast: FeedPodcastRow; error: string };
  const refreshOne = async (podcast: FeedPodcastRow): Promise<Refreshed> => {
    const key = podcast.feed_url ?? '';
    const limit = deps.feedTimeLimitMs ?? FEED_TIME_LIMIT_MS;
    try {
      const feed = await withinTime(feedReader(deps)(key, deps.now()), limit, `the feed took longer than ${seconds(limit)} to read`);
      const outcome = await oneAtATime(() =>
        deps.admin.transaction(async (admin) => {
          const result = await applyFeed(admin, key, feed, deps.now());
          await admin.markImported(result.podcastId, deps.now().toISOString());
          return result;
        }),
      );
      return { podcast, outcome };
    } catch (error) {
      return { podcast, error: oneLine(error) };
    }
  };
  const results: Refreshed[] = [];
  for (let start = 0; start < podcasts.length; start += FEEDS_AT_ONCE) {
    results.push(...(await Promise.all(podcasts.slice(start, start + FEEDS_AT_ONCE).map(refreshOne))));
  }
  const outcomes: ImportOutcome[] = [];
  const reports: RefreshItem[] = [];
  let failed = 0;
  for (const result of results) {
    if ('outcome' in result) {
      logImport(deps, result.outcome);
      reports.push(reportOf(result.outcome));
      outcomes.push(result.outcome);
    } else {
      failed += 1;
      reports.push({ podcast: { id: result.podcast.id, name: result.podcast.name }, error: result.error });
    }
  }
  const notes: string[] = [];
  if (failed > 0) notes.push(`${count(failed, 'feed')} of ${number(podcasts.length)} not refreshed.`);
  notes.push(...(await notifyNewEpisodes(deps, outcomes)));
  return { reports, notes, failed };
}

/** What `work` gives, or a FeedError with `message` once `ms` have passed. */
function withinTime<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new FeedError(message)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The first line of an error's message, as a reason to print. */
function oneLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split(/\r?\n/, 1)[0]?.trim() || (error instanceof Error ? error.name : 'failed');
}

const seconds = (ms: number): string => `${ms % 1000 === 0 ? ms / 1000 : (ms / 1000).toFixed(1)} s`;

/** Sends `messages`; answers what happened, or why nothing was sent. Never throws. */
async function send(deps: OperationDeps, messages: readonly PushMessage[]): Promise<PushOutcome | { error: string }> {
  try {
    const keys = await pushKeysOf(deps.admin, deps.settings.pushKeys, deps.now());
    return await sendToMembers(
      deps.admin,
      {
        keys,
        subject: deps.settings.pushSubject,
        serviceHosts: deps.settings.pushServiceHosts,
        rules: outboundRules(deps),
        ...(deps.pushAgentOptions ? { agentOptions: deps.pushAgentOptions } : {}),
      },
      messages,
    );
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** "New episode" to members' devices for each podcast that got new episodes; answers the lines to print. */
async function notifyNewEpisodes(deps: OperationDeps, outcomes: readonly ImportOutcome[]): Promise<string[]> {
  const messages: PushMessage[] = [];
  for (const outcome of outcomes) {
    const newest = newestAdded(outcome);
    if (!newest) continue;
    const more = outcome.added.length - 1;
    messages.push({
      title: 'New episode',
      body: `${outcome.podcastName}: ${newest.name}${more > 0 ? ` (and ${count(more, 'more episode')})` : ''}`,
      podcastId: outcome.podcastId,
      episodeId: newest.id,
    });
  }
  if (messages.length === 0) return [];
  const result = await send(deps, messages);
  if ('error' in result) return [`Notifications were not sent: ${result.error}`];
  if (result.sent + result.removed + result.failures.length === 0) return [];
  return [
    `Notifications: ${result.sent} sent, ${result.removed} ended subscription${result.removed === 1 ? '' : 's'} removed, ${result.failures.length} failed`,
    ...result.failures.map((failure) => `  ${failure}`),
  ];
}

/** Puts the podcast in `categoryRef` alone, or in no category with null. */
export async function setPodcastCategory(deps: OperationDeps, podcastRef: Ref, categoryRef: Ref | null): Promise<void> {
  const podcast = await requirePodcast(deps.admin, podcastRef);
  const category = categoryRef === null ? null : await requireCategory(deps.admin, categoryRef);
  await deps.admin.transaction((admin) => admin.setPodcastCategories(podcast.id, category ? [category.id] : []));
  deps.securityLog({
    event: 'podcast.category-set',
    podcastId: podcast.id,
    ...(category ? { categoryId: category.id } : {}),
    msg: 'podcast category set',
  });
}

/** Puts a podcast in a category or takes it out; false when it was so already. */
export async function placePodcast(
  deps: OperationDeps,
  how: 'put' | 'take',
  podcastRef: Ref,
  categoryRef: Ref,
): Promise<{ podcast: FeedPodcastRow; category: CategoryRow; changed: boolean }> {
  const podcast = await requirePodcast(deps.admin, podcastRef);
  const category = await requireCategory(deps.admin, categoryRef);
  const changed = await deps.admin.transaction((trx) =>
    how === 'put' ? trx.putPodcastInCategory(podcast.id, category.id) : trx.takePodcastOutOfCategory(podcast.id, category.id),
  );
  if (changed) {
    deps.securityLog({
      event: how === 'put' ? 'category.podcast-added' : 'category.podcast-removed',
      categoryId: category.id,
      podcastId: podcast.id,
      msg: how === 'put' ? 'podcast put in a category' : 'podcast taken out of a category',
    });
  }
  return { podcast, category, changed };
}

// Categories

export function listCategories(deps: Pick<OperationDeps, 'admin'>): Promise<CategorySummaryRow[]> {
  return deps.admin.categorySummaries();
}

async function newCategoryName(admin: AdminStore, name: string, except?: number): Promise<string> {
  const checked = checkName(name, 'category');
  if (checked.toLowerCase() === 'all') throw new OperationError('"All" cannot be a category: the app shows every podcast under it');
  const existing = await admin.category(checked);
  if (existing && existing.id !== except) throw new OperationError(`there is a category "${checked}" already`, 'conflict');
  return checked;
}

export async function addCategory(deps: OperationDeps, name: string): Promise<CategoryRow> {
  const checked = await newCategoryName(deps.admin, name);
  const categoryId = await deps.admin.transaction((trx) => trx.addCategory(checked));
  deps.securityLog({ event: 'category.added', categoryId, msg: 'category added' });
  return (await deps.admin.categoryById(categoryId)) ?? { id: categoryId, name: checked, position: 0 };
}

export async function renameCategory(deps: OperationDeps, ref: Ref, newName: string): Promise<{ from: string; to: CategoryRow }> {
  const category = await requireCategory(deps.admin, ref);
  const name = await newCategoryName(deps.admin, newName, category.id);
  await deps.admin.transaction((trx) => trx.renameCategory(category.id, name));
  deps.securityLog({ event: 'category.renamed', categoryId: category.id, msg: 'category renamed' });
  return { from: category.name, to: { ...category, name } };
}

export async function orderCategories(deps: OperationDeps, refs: readonly Ref[]): Promise<CategoryRow[]> {
  const all = await deps.admin.categories();
  const wanted: CategoryRow[] = [];
  for (const ref of refs) wanted.push(await requireCategory(deps.admin, ref));
  const ids = new Set(wanted.map((category) => category.id));
  if (ids.size !== wanted.length) throw new OperationError('categories order: a category is named twice');
  const missing = all.filter((category) => !ids.has(category.id)).map((category) => `"${category.name}"`);
  if (missing.length > 0) throw new OperationError(`categories order: name every category; missing ${missing.join(', ')}`);
  await deps.admin.transaction(async (trx) => {
    for (const [index, category] of wanted.entries()) await trx.setCategoryPosition(category.id, index + 1);
  });
  deps.securityLog({ event: 'categories.ordered', categoryIds: wanted.map((category) => category.id), msg: 'categories ordered' });
  return wanted.map((category, index) => ({ ...category, position: index + 1 }));
}

export async function removeCategory(deps: OperationDeps, ref: Ref): Promise<CategoryRow> {
  const category = await requireCategory(deps.admin, ref);
  await deps.admin.transaction((trx) => trx.removeCategory(category.id));
  deps.securityLog({ event: 'category.removed', categoryId: category.id, msg: 'category removed' });
  return category;
}

// User groups

/** A user group as the lists show it: with its members counted and the provider groups mapped to it. */
export type GroupListing = GroupSummaryRow & { provider_groups: string[] };

export async function listGroups(deps: Pick<OperationDeps, 'admin'>): Promise<GroupListing[]> {
  const [groups, mapped] = await Promise.all([deps.admin.groupSummaries(), deps.admin.providerGroups()]);
  return groups.map((group) => ({ ...group, provider_groups: mapped.get(group.id) ?? [] }));
}

/** Provider groups mapped to one user group at most. */
export const MAX_PROVIDER_GROUPS_PER_GROUP = 100;
const MAX_PROVIDER_GROUP_NAME = 256;

/** A provider group's name as the identity provider sends it (an Entra ID object id, an Okta group name), trimmed. */
export function checkProviderGroup(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new OperationError('the provider group needs a name');
  if (trimmed.length > MAX_PROVIDER_GROUP_NAME) {
    throw new OperationError(`the provider group's name may have at most ${MAX_PROVIDER_GROUP_NAME} characters`);
  }
  if (hasInvisibleCharacters(trimmed)) throw new OperationError("the provider group's name holds a control or invisible character");
  return trimmed;
}

/** Members of the provider group `name` belong to the user group from their next sign-in through the provider. */
export async function mapProviderGroup(deps: OperationDeps, groupRef: Ref, name: string): Promise<{ group: AdminGroupRow; name: string }> {
  const group = await requireGroup(deps.admin, groupRef);
  const checked = checkProviderGroup(name);
  const added = await deps.admin.transaction(async (trx) => {
    const current = (await trx.providerGroups()).get(group.id) ?? [];
    if (!current.includes(checked) && current.length >= MAX_PROVIDER_GROUPS_PER_GROUP) {
      throw new OperationError(`"${group.name}" has ${MAX_PROVIDER_GROUPS_PER_GROUP} provider groups already`, 'conflict');
    }
    return trx.mapProviderGroup(group.id, checked);
  });
  if (added) deps.securityLog({ event: 'group.provider-mapped', groupId: group.id, msg: 'provider group mapped' });
  return { group, name: checked };
}

export async function unmapProviderGroup(
  deps: OperationDeps,
  groupRef: Ref,
  name: string,
): Promise<{ group: AdminGroupRow; name: string }> {
  const group = await requireGroup(deps.admin, groupRef);
  const checked = checkProviderGroup(name);
  if (!(await deps.admin.transaction((trx) => trx.unmapProviderGroup(group.id, checked)))) {
    throw new OperationError(`"${checked}" is not mapped to "${group.name}"`, 'not-found');
  }
  deps.securityLog({ event: 'group.provider-unmapped', groupId: group.id, msg: 'provider group unmapped' });
  return { group, name: checked };
}

/** The provider groups mapped to the user group become exactly `names` (the console's list). */
export async function setProviderGroups(deps: OperationDeps, groupRef: Ref, names: readonly string[]): Promise<GroupListing> {
  const group = await requireGroup(deps.admin, groupRef);
  const checked = [...new Set(names.map(checkProviderGroup))];
  if (checked.length > MAX_PROVIDER_GROUPS_PER_GROUP) {
    throw new OperationError(`a user group takes at most ${MAX_PROVIDER_GROUPS_PER_GROUP} provider groups`);
  }
  await deps.admin.transaction((trx) => trx.setProviderGroups(group.id, checked));
  deps.securityLog({ event: 'group.provider-groups-set', groupId: group.id, count: checked.length, msg: 'provider groups set' });
  const listed = (await listGroups(deps)).find((row) => row.id === group.id);
  if (!listed) throw new OperationError(`no user group ${group.id}`, 'not-found');
  return listed;
}

export async function addGroup(deps: OperationDeps, name: string): Promise<AdminGroupRow> {
  const checked = checkName(name, 'group');
  if (await deps.admin.group(checked)) throw new OperationError(`there is a user group "${checked}" already`, 'conflict');
  const groupId = await deps.admin.transaction((trx) => trx.addGroup(checked));
  deps.securityLog({ event: 'group.added', groupId, msg: 'user group added' });
  const group = await deps.admin.groupById(groupId);
  if (!group) throw new Error('the user group just added is not there');
  return group;
}

/** A colour the app accepts, trimmed; `what` names it in the message ("--primary", "primary_color"). */
export function checkColor(value: string, what: string): string {
  const trimmed = value.trim();
  if (!isSafeColor(trimmed)) {
    throw new OperationError(`${what} "${value}" is not a colour the app accepts: use #RGB, #RRGGBB, rgb(...), hsl(...) or a colour name`);
  }
  return trimmed;
}

export function checkLogoUrl(value: string, what: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value.trim());
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') {
    throw new OperationError(`${what} "${value}" is not an http(s) address of an image`);
  }
  return url.href;
}

export interface Branding {
  primaryColor: string;
  secondaryColor: string;
  /** The logo's address; null for none. */
  logo: string | null;
}

/** Brands the app for the group's members; null brings back the app's own colours and logo. */
export async function brandGroup(deps: OperationDeps, ref: Ref, branding: Branding | null): Promise<AdminGroupRow> {
  const group = await requireGroup(deps.admin, ref);
  await deps.admin.transaction((trx) => (branding ? trx.brandGroup(group.id, branding) : trx.clearBranding(group.id)));
  deps.securityLog(
    branding
      ? { event: 'group.branded', groupId: group.id, msg: 'user group branded' }
      : { event: 'group.unbranded', groupId: group.id, msg: 'user group unbranded' },
  );
  return (await deps.admin.groupById(group.id)) ?? group;
}

/** Back to the app's own colours and logo, the group's own kept for a later "brand". */
export async function unbrandGroup(deps: OperationDeps, ref: Ref): Promise<AdminGroupRow> {
  const group = await requireGroup(deps.admin, ref);
  await deps.admin.transaction((trx) => trx.unbrandGroup(group.id));
  deps.securityLog({ event: 'group.unbranded', groupId: group.id, msg: 'user group unbranded' });
  return group;
}

export async function setDefaultGroup(deps: OperationDeps, ref: Ref): Promise<AdminGroupRow> {
  const group = await requireGroup(deps.admin, ref);
  await deps.admin.transaction((trx) => trx.setDefaultGroup(group.id));
  deps.securityLog({ event: 'group.made-default', groupId: group.id, msg: 'default user group set' });
  return group;
}

export async function moveMember(deps: OperationDeps, memberRef: Ref, groupRef: Ref): Promise<{ member: UserRow; group: AdminGroupRow }> {
  const user = await requireMember(deps.store, memberRef);
  const group = await requireGroup(deps.admin, groupRef);
  await deps.admin.transaction((trx) => trx.moveMember(user.id, group.id));
  deps.securityLog({ event: 'member.moved', memberId: user.id, fromGroupId: user.group_id, groupId: group.id, msg: 'member moved' });
  return { member: user, group };
}

// Members

export type MemberStatus = 'invited' | 'joined' | 'expired' | 'disabled';

export interface MemberSummary {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  group: { id: number; name: string };
  role: Role | null;
  status: MemberStatus;
}

/**
 * A disabled member is "disabled"; one who registered, or used an
 * invitation's link, "joined"; an invited one "invited" while a link is
 * unused and in time, else "expired".
 */
function statusOf(row: MemberSummaryRow): MemberStatus {
  if (row.disabled) return 'disabled';
  if (row.invited_at === null || row.joined) return 'joined';
  return row.pending ? 'invited' : 'expired';
}

function summaryOf(row: MemberSummaryRow): MemberSummary {
  return {
    id: row.id,
    email: row.email,
    first_name: row.firstname,
    last_name: row.lastname,
    group: { id: row.group_id, name: row.group_name },
    role: row.role,
    status: statusOf(row),
  };
}

/** Members whose e-mail address or name holds `query` (ignoring case), by id; all without one. */
export async function listMembers(deps: Pick<OperationDeps, 'admin' | 'now'>, query = ''): Promise<MemberSummary[]> {
  const rows = await deps.admin.memberSummaries(deps.now().toISOString());
  const wanted = query.trim().toLocaleLowerCase();
  const matching =
    wanted === ''
      ? rows
      : rows.filter((row) =>
          [row.email, row.firstname, row.lastname, `${row.firstname} ${row.lastname}`].some((text) =>
            text.toLocaleLowerCase().includes(wanted),
          ),
        );
  return matching.map(summaryOf);
}

/** One member as `listMembers` lists them. */
export async function memberSummary(deps: Pick<OperationDeps, 'admin' | 'now'>, id: number): Promise<MemberSummary> {
  const [row] = await deps.admin.memberSummaries(deps.now().toISOString(), id);
  if (!row) throw new OperationError(`there is no member with the id ${id}`, 'not-found');
  return summaryOf(row);
}

function baseUrl(settings: OperationDeps['settings']): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `${settings.tlsCertFile ? 'https' : 'http'}://${host}:${settings.port}/`;
}

export interface NewInvitation {
  email: string;
  firstName: string;
  lastName: string;
  /** The member's group; default: the group new registrations join. */
  group?: Ref;
}

export interface InvitationResult {
  member: MemberSummary;
  /** The mail's file name in the outbox. */
  mail: string;
  validDays: number;
}

/** Checks an invitation's input; answers what to make, or throws. */
async function checkInvitation(
  deps: OperationDeps,
  invitation: NewInvitation,
): Promise<{ email: string; firstname: string; lastname: string; groupId: number }> {
  if (emailProblem(invitation.email)) throw new OperationError(`"${invitation.email}" is not a valid e-mail address`);
  const email = normalEmail(invitation.email);
  const firstname = checkName(invitation.firstName, 'first');
  const lastname = checkName(invitation.lastName, 'last');
  const existing = await deps.store.userByEmail(email);
  if (existing) {
    throw new OperationError(
      `there is a member with the e-mail address ${existing.email} already${existing.disabled ? ' (disabled: "members enable" lets them in again)' : ''}`,
      'conflict',
    );
  }
  const groupId =
    invitation.group === undefined ? await deps.store.defaultGroupId() : (await requireGroup(deps.admin, invitation.group)).id;
  if (groupId === undefined) throw new OperationError('there is no default user group: name the group of the member (--group in the tool)');
  return { email, firstname, lastname, groupId };
}

/** Writes the set-your-password mail with `token`'s link; answers its file name. */
function writeInvitationMail(deps: OperationDeps, to: { email: string; firstname: string }, token: string, now: Date): Promise<string> {
  const base = baseUrl(deps.settings);
  return writeMail(
    join(deps.settings.dataDir, 'outbox'),
    deps.settings.dataDir,
    inviteMailText({
      to: to.email,
      name: to.firstname,
      link: setPasswordLink(base, token),
      validDays: INVITE_VALID_DAYS,
      date: now,
      fromHost: new URL(base).hostname,
    }),
    now,
  );
}

const inviteExpiry = (now: Date): Date => new Date(now.getTime() + INVITE_VALID_DAYS * 24 * 60 * 60 * 1000);

/**
 * Makes an account and writes a set-your-password mail to the outbox.
 * `placeholder` is the hash of a password nobody knows, for many
 * invitations at once (each hash costs a deliberate tenth of a second).
 */
export async function invite(deps: OperationDeps, invitation: NewInvitation, placeholder?: string): Promise<InvitationResult> {
  const { email, firstname, lastname, groupId } = await checkInvitation(deps, invitation);
  // Nobody knows this password: the member sets their own with the link.
  const passwordHash = placeholder ?? (await hashPassword(newToken()));
  const token = newToken();
  const now = deps.now();
  const userId = await deps.admin.transaction(async (admin, trx) => {
    const id = await trx.createUser({ groupId, firstname, lastname, email, passwordHash, at: now.toISOString() });
    if (id === undefined) throw new OperationError(`there is a member with the e-mail address ${email} already`, 'conflict');
    await admin.markInvited(id, now.toISOString());
    await trx.createPasswordReset(id, hashToken(token), now.toISOString(), inviteExpiry(now).toISOString());
    return id;
  });
  let file: string;
  try {
    file = await writeInvitationMail(deps, { email, firstname }, token, now);
  } catch (error) {
    // Without its mail the account could not be reached: it goes again.
    await deps.admin.transaction((trx) => trx.deleteMember(userId));
    throw new Error(
      `the invitation mail could not be written, so no account was made: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  deps.securityLog({ event: 'member.invited', memberId: userId, groupId, msg: 'member invited' });
  return { member: await memberSummary(deps, userId), mail: file, validDays: INVITE_VALID_DAYS };
}

/** A fresh link for a member who has not joined yet; the links sent before stop working. */
export async function inviteAgain(deps: OperationDeps, memberRef: Ref): Promise<InvitationResult> {
  const user = await requireMember(deps.store, memberRef);
  const status = (await memberSummary(deps, user.id)).status;
  if (status === 'joined') throw new OperationError(`${user.email} has joined already: there is no invitation to send again`, 'conflict');
  if (status === 'disabled')
    throw new OperationError(`${user.email} is disabled: enable them before sending the invitation again`, 'conflict');
  const token = newToken();
  const now = deps.now();
  const ended = await deps.admin.transaction(async (admin, trx) => {
    const removed = await admin.endUnusedResets(user.id);
    await admin.markInvited(user.id, now.toISOString());
    await trx.createPasswordReset(user.id, hashToken(token), now.toISOString(), inviteExpiry(now).toISOString());
    return removed;
  });
  // Should the mail not be written, the new link is in no one's hands and the old ones are ended:
  // the member shows as invited, and sending again is the way out.
  const file = await writeInvitationMail(deps, user, token, now);
  deps.securityLog({ event: 'member.invited-again', memberId: user.id, linksEnded: ended, msg: 'member invited again' });
  return { member: await memberSummary(deps, user.id), mail: file, validDays: INVITE_VALID_DAYS };
}

export interface CsvRowOutcome {
  /** The row's line number in the file, from 1. */
  row: number;
  email: string;
  outcome: 'invited' | 'refused';
  reason?: string;
}

const headerCell = /^e-?mail/i;

/**
 * Invites each row of a CSV text (e-mail address, first name, last name and,
 * optionally, the group's name; a first row of headings is skipped); each
 * row is invited or refused on its own. A text that is not CSV at all is
 * refused whole, and nobody is invited.
 */
export async function inviteFromCsv(deps: OperationDeps, text: string): Promise<CsvRowOutcome[]> {
  let rows;
  try {
    rows = parseCsv(text);
  } catch (error) {
    throw new OperationError(`the CSV cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (rows.length > 0 && headerCell.test(rows[0]?.cells[0]?.trim() ?? '') && emailProblem(rows[0]?.cells[0] ?? '') !== undefined) {
    rows = rows.slice(1);
  }
  rows = rows.filter((row) => row.cells.some((cell) => cell.trim() !== ''));
  if (rows.length === 0) throw new OperationError('the CSV has no rows to invite (columns: e-mail, first name, last name, group)');
  if (rows.length > MAX_CSV_ROWS)
    throw new OperationError(`the CSV has ${number(rows.length)} rows: at most ${number(MAX_CSV_ROWS)} at once`);
  const outcomes: CsvRowOutcome[] = [];
  const seen = new Set<string>();
  const placeholder = await hashPassword(newToken());
  for (const { line, cells } of rows) {
    const [email = '', firstName = '', lastName = '', group = ''] = cells.map((cell) => cell.trim());
    const refuse = (reason: string) => outcomes.push({ row: line, email, outcome: 'refused', reason });
    if (cells.length < 3 || cells.length > 4) {
      refuse(`expected 3 or 4 columns (e-mail, first name, last name, group), got ${cells.length}`);
      continue;
    }
    const key = normalEmail(email).toLowerCase();
    if (seen.has(key)) {
      refuse('the e-mail address is on an earlier row');
      continue;
    }
    seen.add(key);
    try {
      const result = await invite(deps, { email, firstName, lastName, ...(group === '' ? {} : { group }) }, placeholder);
      outcomes.push({ row: line, email: result.member.email, outcome: 'invited' });
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      refuse(error.message);
    }
  }
  return outcomes;
}

export async function setDisabled(
  deps: OperationDeps,
  memberRef: Ref,
  disabled: boolean,
): Promise<{ member: UserRow; sessionsEnded: number }> {
  const user = await requireMember(deps.store, memberRef);
  if (disabled) {
    const { sessions } = await deps.admin.transaction((trx) => trx.disableMember(user.id));
    deps.securityLog({ event: 'member.disabled', memberId: user.id, sessionsEnded: sessions, msg: 'member disabled' });
    return { member: user, sessionsEnded: sessions };
  }
  await deps.admin.transaction((trx) => trx.enableMember(user.id));
  deps.securityLog({ event: 'member.enabled', memberId: user.id, msg: 'member enabled' });
  return { member: user, sessionsEnded: 0 };
}

/** What the tool and the console take for a role: "admin", "publisher", or none. */
export function checkRole(value: string | null): Role | null {
  if (value === null || value === 'none') return null;
  if (value === 'admin' || value === 'publisher') return value;
  throw new OperationError(`"${value}" is not a role: use admin, publisher or none`);
}

export async function setRole(deps: OperationDeps, memberRef: Ref, role: Role | null): Promise<{ member: UserRow; changed: boolean }> {
  const user = await requireMember(deps.store, memberRef);
  if (user.role === role) return { member: user, changed: false };
  await deps.admin.transaction((trx) => trx.setRole(user.id, role));
  deps.securityLog({ event: 'member.role-set', memberId: user.id, role: role ?? 'none', msg: 'member role set' });
  return { member: { ...user, role }, changed: true };
}

// Notifications

export interface NotificationResult {
  /** Devices the push services accepted the message for. */
  devices: number;
  /** Subscriptions removed because their push service no longer knows them (404, 410). */
  removed: number;
  failed: number;
  /** Why each failed one was not delivered. */
  failures: string[];
}

function checkText(value: string, what: string, max: number): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new OperationError(`the notification's ${what} is empty`);
  if ([...trimmed].length > max) throw new OperationError(`the notification's ${what} may have at most ${max} characters`);
  if (hasInvisibleCharacters(trimmed.replace(/\n/g, ' ')))
    throw new OperationError(`the notification's ${what} holds a control or invisible character`);
  return trimmed;
}

/** Sends a notification about an episode to the devices of the members who can see its podcast. */
export async function notifyEpisode(deps: OperationDeps, episodeId: number, title: string, text: string): Promise<NotificationResult> {
  const checkedTitle = checkText(title, 'title', MAX_NOTIFICATION_TITLE);
  const checkedText = checkText(text, 'text', MAX_NOTIFICATION_TEXT);
  const episode = await deps.admin.audiences.episode(episodeId);
  if (!episode) throw new OperationError(`there is no episode with the id ${episodeId}`, 'not-found');
  if (episode.hidden) throw new OperationError(`"${episode.name}" is hidden: no member would see it; show it first`, 'conflict');
  const result = await send(deps, [{ title: checkedTitle, body: checkedText, podcastId: episode.podcast_id, episodeId: episode.id }]);
  const outcome =
    'error' in result
      ? { devices: 0, removed: 0, failed: 1, failures: [result.error] }
      : {
          devices: result.sent,
          removed: result.removed,
          failed: result.failures.length,
          failures: result.failures,
        };
  deps.securityLog({
    event: 'notification.sent',
    episodeId: episode.id,
    podcastId: episode.podcast_id,
    devices: outcome.devices,
    removed: outcome.removed,
    failed: outcome.failed,
    msg: 'notification sent',
  });
  return outcome;
}
