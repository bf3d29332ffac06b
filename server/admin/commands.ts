// The administration tool's commands. Each command checks its input first,
// then makes all of its changes in one transaction, so a refused command has
// changed nothing; notifications and mail go out only after the commit.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { AgentOptions } from 'node:https';
import { isSafeColor } from '../../common/safe-color.ts';
import type { AdminGroupRow, AdminStore, CategoryRow, FeedPodcastRow } from '../db/admin-store.ts';
import type { Store, UserRow } from '../db/store.ts';
import type { ToolSecurityLog } from '../log.ts';
import { inviteMailText, writeMail } from '../outbox.ts';
import { pushKeysOf, sendToMembers, type PushMessage, type PushOutcome } from '../push.ts';
import { emailProblem, MAX_NAME_LENGTH, nameProblem, normalEmail, setPasswordLink } from '../rules.ts';
import { hashPassword } from '../security/passwords.ts';
import { hashToken, newToken } from '../security/tokens.ts';
import type { OutboundRules, Resolver } from '../net/outbound.ts';
import type { Settings } from '../settings.ts';
import { printable } from '../text.ts';
import { audienceText, setEpisodeHidden, setPodcastAudience } from './audiences.ts';
import { FeedError, type Feed } from './feed.ts';
import { transcriptCommand } from './transcript-command.ts';
import { applyFeed, newestAdded, readFeed, sourceKey, type ImportOutcome } from './import.ts';

/** Days an invitation's set-your-password link works. */
export const INVITE_VALID_DAYS = 7;

export interface AdminDeps {
  store: Store;
  admin: AdminStore;
  settings: Pick<
    Settings,
    'pushKeys' | 'pushSubject' | 'publicUrl' | 'host' | 'port' | 'tlsCertFile' | 'dataDir' | 'adminFetchAllow' | 'pushServiceHosts'
  >;
  now: () => Date;
  /** One line of the command's result. */
  print: (line: string) => void;
  /** One security-log line per change made, as the service writes its own. */
  securityLog: ToolSecurityLog;
  cwd?: string;
  /** Reads a feed from its source key; tests give their own. */
  readFeed?: (key: string, now: Date) => Promise<Feed>;
  /** For tests: the time one feed of `refresh` may take to be read (FEED_TIME_LIMIT_MS). */
  feedTimeLimitMs?: number;
  /** For tests: connection options of a push endpoint with its own certificate. */
  pushAgentOptions?: AgentOptions;
  /** For tests: resolves host names in place of the system's resolver. */
  resolver?: Resolver;
}

/** What feed imports and push sending may reach. */
function outboundRules(deps: AdminDeps): OutboundRules {
  return { allow: deps.settings.adminFetchAllow, ...(deps.resolver ? { resolver: deps.resolver } : {}) };
}

function feedReader(deps: AdminDeps): (key: string, now: Date) => Promise<Feed> {
  return deps.readFeed ?? ((key, now) => readFeed(key, now, outboundRules(deps)));
}

/** Bad input: the message names the problem, and nothing was changed. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const HELP = `Usage: npm run admin -- <command> [arguments]

Works on the service's database, with the service's settings (DATA_DIR, ...).
Each command changes everything it says or nothing.

Podcasts
  import-feed <url-or-file> [--category NAME]
                              import an RSS feed (again: adds new items, updates changed ones)
  refresh                     import every imported feed again
  podcasts list               podcasts with their ids, categories, feeds and audiences
  podcasts audience PODCAST --groups NAME,NAME
                              only the members of these user groups see the podcast
  podcasts audience PODCAST --everyone
                              every member sees the podcast (as new podcasts are)

Episodes (EPISODE is an episode's id)
  episodes hide EPISODE       no member sees the episode any more; their listening is kept
  episodes show EPISODE       members who see its podcast see the episode again
  transcript EPISODE FILE     give the episode the transcript (WebVTT, SRT, JSON, HTML, .txt)
                              or chapters (JSON chapters, Podlove) of FILE, replacing its own

Categories (PODCAST is a podcast's id or its exact name)
  categories list
  categories add NAME         add a category after the others
  categories rename NAME NEW-NAME
  categories order NAME...    set the order: every category, first to last
  categories remove NAME      remove a category (its podcasts stay)
  categories put PODCAST CATEGORY
  categories take PODCAST CATEGORY

User groups
  groups list
  groups add NAME
  groups brand NAME --primary COLOUR --secondary COLOUR [--logo URL]
                              brand the app for the group's members (COLOUR: #054D71, rgb(...), a name)
  groups unbrand NAME         back to the app's own colours and logo
  groups default NAME         the group that new registrations join
  groups move EMAIL GROUP     move a member to another group

Members
  members list
  members invite EMAIL FIRSTNAME LASTNAME [--group NAME]
                              make an account and write a set-your-password mail to the outbox
  members disable EMAIL       end the member's sessions; they can no longer sign in
  members enable EMAIL

  --help                      this text
`;

type Options = {
  category?: string;
  group?: string;
  primary?: string;
  secondary?: string;
  logo?: string;
  groups?: string;
  everyone?: boolean;
  help?: boolean;
};

/** Runs one command line; answers the exit code. Bad input throws UsageError before anything changes. */
export async function runAdmin(argv: readonly string[], given: AdminDeps): Promise<number> {
  // Lines hold what feeds and members wrote: no control character reaches the terminal as itself.
  const deps: AdminDeps = { ...given, print: (line) => given.print(printable(line)) };
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        category: { type: 'string' },
        group: { type: 'string' },
        primary: { type: 'string' },
        secondary: { type: 'string' },
        logo: { type: 'string' },
        groups: { type: 'string' },
        everyone: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message : String(error)} (see --help)`);
  }
  const options = parsed.values as Options;
  const [command, ...rest] = parsed.positionals;
  if (options.help || command === undefined || command === 'help') {
    for (const line of HELP.replace(/\n$/, '').split('\n')) deps.print(line);
    return command === undefined && !options.help ? 1 : 0;
  }
  const allowed = allowedOptions(command, rest[0]);
  for (const name of Object.keys(options) as Array<keyof Options>) {
    if (options[name] !== undefined && !allowed.includes(name)) {
      throw new UsageError(`--${name} does not belong to "${[command, rest[0]].filter(Boolean).join(' ')}" (see --help)`);
    }
  }
  switch (command) {
    case 'import-feed':
      return importFeed(deps, args(rest, 1, 'import-feed <url-or-file>'), options.category);
    case 'refresh':
      args(rest, 0, 'refresh');
      return refresh(deps);
    case 'podcasts':
      return await podcastsCommand(deps, rest, options);
    case 'episodes':
      return await episodesCommand(deps, rest);
    case 'transcript':
      return await transcriptCommand(deps, args(rest, 2, 'transcript EPISODE FILE'));
    case 'categories':
      return await categoriesCommand(deps, rest);
    case 'groups':
      return await groupsCommand(deps, rest, options);
    case 'members':
      return await membersCommand(deps, rest, options);
    default:
      throw new UsageError(`there is no command "${command}" (see --help)`);
  }
}

function allowedOptions(command: string, sub: string | undefined): Array<keyof Options> {
  if (command === 'import-feed') return ['category'];
  if (command === 'groups' && sub === 'brand') return ['primary', 'secondary', 'logo'];
  if (command === 'members' && sub === 'invite') return ['group'];
  if (command === 'podcasts' && sub === 'audience') return ['groups', 'everyone'];
  return [];
}

/** Exactly `count` arguments, else a message with the command's usage. */
function args(rest: readonly string[], count: number, usage: string): string[] {
  if (rest.length !== count) {
    throw new UsageError(
      `${usage}: expects ${count === 0 ? 'no arguments' : `${count} argument${count === 1 ? '' : 's'}`}, got ${rest.length}`,
    );
  }
  return [...rest];
}

function one(rest: readonly string[], usage: string): string {
  const [value] = args(rest, 1, usage);
  return value ?? '';
}

// Podcasts

async function importFeed(deps: AdminDeps, [source]: string[], categoryName: string | undefined): Promise<number> {
  const key = sourceKey(source ?? '', deps.cwd);
  const category = categoryName === undefined ? undefined : await requireCategory(deps.admin, categoryName);
  const feed = await feedReader(deps)(key, deps.now());
  const outcome = await deps.admin.transaction(async (admin) => {
    const result = await applyFeed(admin, key, feed, deps.now());
    if (category) await admin.putPodcastInCategory(result.podcastId, category.id);
    return result;
  });
  printOutcome(deps, outcome);
  if (category) deps.print(`  in the category "${category.name}"`);
  await notify(deps, [outcome]);
  return 0;
}

/** Time one feed of `refresh` may take to be read; its writing starts only within it. */
export const FEED_TIME_LIMIT_MS = 60_000;
/** Feeds `refresh` reads at once. */
const FEEDS_AT_ONCE = 4;

type Refreshed = { podcast: FeedPodcastRow; outcome: ImportOutcome } | { podcast: FeedPodcastRow; error: string };

async function refresh(deps: AdminDeps): Promise<number> {
  const podcasts = await deps.admin.feedPodcasts();
  if (podcasts.length === 0) {
    deps.print('No podcast was imported from a feed: nothing to refresh.');
    return 0;
  }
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
  const refreshOne = async (podcast: FeedPodcastRow): Promise<Refreshed> => {
    const key = podcast.feed_url ?? '';
    const limit = deps.feedTimeLimitMs ?? FEED_TIME_LIMIT_MS;
    try {
      const feed = await withinTime(feedReader(deps)(key, deps.now()), limit, `the feed took longer than ${seconds(limit)} to read`);
      const outcome = await oneAtATime(() => deps.admin.transaction((admin) => applyFeed(admin, key, feed, deps.now())));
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
  let failed = 0;
  for (const result of results) {
    if ('outcome' in result) {
      printOutcome(deps, result.outcome);
      outcomes.push(result.outcome);
    } else {
      failed += 1;
      deps.print(`"${result.podcast.name}" (${result.podcast.id}) was not refreshed: ${result.error}`);
    }
  }
  if (failed > 0) deps.print(`${count(failed, 'feed')} of ${number(podcasts.length)} not refreshed.`);
  await notify(deps, outcomes);
  return failed > 0 ? 1 : 0;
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

function printOutcome(deps: AdminDeps, outcome: ImportOutcome): void {
  const verb = outcome.created ? 'Created' : outcome.podcastUpdated ? 'Updated' : 'Refreshed';
  deps.print(
    `${verb} podcast "${outcome.podcastName}" (id ${outcome.podcastId}): ${count(outcome.added.length, 'episode')} added, ` +
      `${number(outcome.updated)} updated, ${number(outcome.unchanged)} unchanged, ${count(outcome.problems.length, 'item problem')}`,
  );
  for (const problem of outcome.problems) deps.print(`  ${problem.where}: ${problem.message}`);
  deps.securityLog({
    event: 'feed.imported',
    podcastId: outcome.podcastId,
    created: outcome.created,
    added: outcome.added.length,
    updated: outcome.updated,
    msg: 'feed imported',
  });
}

/** "New episode" to every member's devices for each podcast that got new episodes; never fails the command. */
async function notify(deps: AdminDeps, outcomes: readonly ImportOutcome[]): Promise<void> {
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
  if (messages.length === 0) return;
  let result: PushOutcome;
  try {
    const keys = await pushKeysOf(deps.admin, deps.settings.pushKeys, deps.now());
    result = await sendToMembers(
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
    deps.print(`Notifications were not sent: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  if (result.sent + result.removed + result.failures.length === 0) return;
  deps.print(
    `Notifications: ${result.sent} sent, ${result.removed} ended subscription${result.removed === 1 ? '' : 's'} removed, ${result.failures.length} failed`,
  );
  for (const failure of result.failures) deps.print(`  ${failure}`);
}

async function podcastsCommand(deps: AdminDeps, rest: readonly string[], options: Options): Promise<number> {
  const [sub, ...more] = rest;
  if (sub === 'audience') return podcastAudience(deps, one(more, 'podcasts audience PODCAST'), options);
  if (sub !== 'list') throw new UsageError(`podcasts: the subcommands are "list" and "audience"${sub ? `, not "${sub}"` : ''}`);
  args(more, 0, 'podcasts list');
  const audiences = await deps.admin.audiences.audiences();
  for (const podcast of await deps.admin.allPodcasts()) {
    const categories = await deps.admin.categoryNamesOfPodcast(podcast.id);
    const audience = audiences.get(podcast.id);
    deps.print(
      `${podcast.id}\t${podcast.name}\t${categories.length > 0 ? categories.join(', ') : '(no category)'}\t${podcast.feed_url ?? '(not from a feed)'}` +
        `\t${audience ? audienceText(audience) : 'everyone'}`,
    );
  }
  return 0;
}

async function podcastAudience(deps: AdminDeps, podcastRef: string, options: Options): Promise<number> {
  if ((options.groups === undefined) === (options.everyone !== true)) {
    throw new UsageError('podcasts audience PODCAST: give either --groups NAME,NAME or --everyone');
  }
  const wanted = options.everyone ? { everyone: true as const } : { groups: (options.groups ?? '').split(',') };
  const result = await setPodcastAudience(deps, podcastRef, wanted);
  if (!result.ok) throw new UsageError(result.problem);
  const who = result.audience.everyone
    ? 'every member'
    : `the members of ${result.audience.groups.map((group) => `"${group.name}"`).join(', ')}`;
  deps.print(`"${result.podcast.name}" ${result.changed ? 'is now' : 'was already'} for ${who}.`);
  return 0;
}

async function episodesCommand(deps: AdminDeps, rest: readonly string[]): Promise<number> {
  const [sub, ...more] = rest;
  if (sub !== 'hide' && sub !== 'show') throw new UsageError(`episodes: no subcommand "${sub ?? ''}" (hide, show)`);
  const result = await setEpisodeHidden(deps, one(more, `episodes ${sub} EPISODE`), sub === 'hide');
  if (!result.ok) throw new UsageError(result.problem);
  const { episode, hidden, changed } = result;
  const name = `"${episode.name}" (episode ${episode.id} of "${episode.podcastName}")`;
  deps.print(
    hidden
      ? `${name} ${changed ? 'is now' : 'was'} hidden from every member; their listening is kept.`
      : `${name} ${changed ? 'is now' : 'was'} shown to the members who see its podcast.`,
  );
  return 0;
}

// Categories

function checkName(name: string, what: string): string {
  const trimmed = name.trim();
  switch (nameProblem(trimmed)) {
    case 'empty':
      throw new UsageError(`the ${what} name is empty`);
    case 'too long':
      throw new UsageError(`the ${what} name may have at most ${MAX_NAME_LENGTH} characters`);
    case 'invisible':
      throw new UsageError(`the ${what} name "${trimmed}" holds a control or invisible character`);
    default:
      return trimmed;
  }
}

async function requireCategory(admin: AdminStore, name: string): Promise<CategoryRow> {
  const category = await admin.category(name.trim());
  if (!category) {
    const names = (await admin.categories()).map((row) => `"${row.name}"`);
    throw new UsageError(`there is no category "${name}" (there are: ${names.join(', ') || 'none'}; add one with "categories add")`);
  }
  return category;
}

async function requirePodcast(admin: AdminStore, reference: string): Promise<FeedPodcastRow> {
  if (/^\d+$/.test(reference)) {
    const podcast = await admin.podcastById(Number(reference));
    if (podcast) return podcast;
  }
  const named = await admin.podcastsNamed(reference.trim());
  if (named.length > 1) {
    throw new UsageError(`${named.length} podcasts are named "${reference}": give its id (${named.map((row) => row.id).join(', ')})`);
  }
  if (!named[0]) throw new UsageError(`there is no podcast with the id or name "${reference}" (see "podcasts list")`);
  return named[0];
}

async function newCategoryName(admin: AdminStore, name: string): Promise<string> {
  const checked = checkName(name, 'category');
  if (checked.toLowerCase() === 'all') throw new UsageError('"All" cannot be a category: the app shows every podcast under it');
  if (await admin.category(checked)) throw new UsageError(`there is a category "${checked}" already`);
  return checked;
}

async function categoriesCommand(deps: AdminDeps, rest: readonly string[]): Promise<number> {
  const { admin, print, securityLog } = deps;
  const [sub, ...more] = rest;
  switch (sub) {
    case 'list':
      args(more, 0, 'categories list');
      for (const category of await admin.categories()) print(`${category.position}\t${category.name}`);
      return 0;
    case 'add': {
      const name = await newCategoryName(admin, one(more, 'categories add NAME'));
      const categoryId = await admin.transaction((trx) => trx.addCategory(name));
      print(`Added the category "${name}".`);
      securityLog({ event: 'category.added', categoryId, msg: 'category added' });
      return 0;
    }
    case 'rename': {
      const [from, to] = args(more, 2, 'categories rename NAME NEW-NAME');
      const category = await requireCategory(admin, from ?? '');
      const name = await newCategoryName(admin, to ?? '');
      await admin.transaction((trx) => trx.renameCategory(category.id, name));
      print(`Renamed the category "${category.name}" to "${name}".`);
      securityLog({ event: 'category.renamed', categoryId: category.id, msg: 'category renamed' });
      return 0;
    }
    case 'order': {
      const all = await admin.categories();
      const wanted: CategoryRow[] = [];
      for (const name of more) wanted.push(await requireCategory(admin, name));
      const ids = new Set(wanted.map((category) => category.id));
      if (ids.size !== wanted.length) throw new UsageError('categories order: a category is named twice');
      const missing = all.filter((category) => !ids.has(category.id)).map((category) => `"${category.name}"`);
      if (missing.length > 0) throw new UsageError(`categories order: name every category; missing ${missing.join(', ')}`);
      await admin.transaction(async (trx) => {
        for (const [index, category] of wanted.entries()) await trx.setCategoryPosition(category.id, index + 1);
      });
      print(`Categories in order: ${wanted.map((category) => category.name).join(', ')}`);
      securityLog({ event: 'categories.ordered', categoryIds: wanted.map((category) => category.id), msg: 'categories ordered' });
      return 0;
    }
    case 'remove': {
      const category = await requireCategory(admin, one(more, 'categories remove NAME'));
      await admin.transaction((trx) => trx.removeCategory(category.id));
      print(`Removed the category "${category.name}"; its podcasts stay in the library.`);
      securityLog({ event: 'category.removed', categoryId: category.id, msg: 'category removed' });
      return 0;
    }
    case 'put':
    case 'take': {
      const [podcastRef, categoryName] = args(more, 2, `categories ${sub} PODCAST CATEGORY`);
      const podcast = await requirePodcast(admin, podcastRef ?? '');
      const category = await requireCategory(admin, categoryName ?? '');
      const changed = await admin.transaction((trx) =>
        sub === 'put' ? trx.putPodcastInCategory(podcast.id, category.id) : trx.takePodcastOutOfCategory(podcast.id, category.id),
      );
      const where = sub === 'put' ? 'in' : 'out of';
      print(
        changed ? `"${podcast.name}" is now ${where} "${category.name}".` : `"${podcast.name}" was ${where} "${category.name}" already.`,
      );
      if (changed) {
        securityLog({
          event: sub === 'put' ? 'category.podcast-added' : 'category.podcast-removed',
          categoryId: category.id,
          podcastId: podcast.id,
          msg: sub === 'put' ? 'podcast put in a category' : 'podcast taken out of a category',
        });
      }
      return 0;
    }
    default:
      throw new UsageError(`categories: no subcommand "${sub ?? ''}" (list, add, rename, order, remove, put, take)`);
  }
}

// User groups

async function requireGroup(admin: AdminStore, name: string): Promise<AdminGroupRow> {
  const group = await admin.group(name.trim());
  if (!group) {
    throw new UsageError(
      `there is no user group "${name}" (there are: ${(await admin.groups()).map((row) => `"${row.name}"`).join(', ')})`,
    );
  }
  return group;
}

async function requireMember(store: Store, email: string): Promise<UserRow> {
  const user = await store.userByEmail(email);
  if (!user) throw new UsageError(`there is no member with the e-mail address "${email}"`);
  return user;
}

function color(value: string | undefined, option: string): string {
  if (value === undefined) throw new UsageError(`groups brand needs --${option} COLOUR`);
  const trimmed = value.trim();
  if (!isSafeColor(trimmed)) {
    throw new UsageError(`--${option} "${value}" is not a colour the app accepts: use #RGB, #RRGGBB, rgb(...), hsl(...) or a colour name`);
  }
  return trimmed;
}

function logoUrl(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value.trim());
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') {
    throw new UsageError(`--logo "${value}" is not an http(s) address of an image`);
  }
  return url.href;
}

async function groupsCommand(deps: AdminDeps, rest: readonly string[], options: Options): Promise<number> {
  const { admin, store, print, securityLog } = deps;
  const [sub, ...more] = rest;
  switch (sub) {
    case 'list':
      args(more, 0, 'groups list');
      for (const group of await admin.groups()) {
        const branding = group.customise_branding
          ? `branded ${group.primary_color ?? ''} ${group.secondary_color ?? ''}${group.logo_path ? ` ${group.logo_path}` : ''}`
          : 'app colours';
        print(`${group.id}\t${group.name}\t${branding}${group.is_default ? '\t(default for registrations)' : ''}`);
      }
      return 0;
    case 'add': {
      const name = checkName(one(more, 'groups add NAME'), 'group');
      if (await admin.group(name)) throw new UsageError(`there is a user group "${name}" already`);
      const groupId = await admin.transaction((trx) => trx.addGroup(name));
      print(`Added the user group "${name}".`);
      securityLog({ event: 'group.added', groupId, msg: 'user group added' });
      return 0;
    }
    case 'brand': {
      const group = await requireGroup(admin, one(more, 'groups brand NAME'));
      const primaryColor = color(options.primary, 'primary');
      const secondaryColor = color(options.secondary, 'secondary');
      const logo = options.logo === undefined ? group.logo_path : logoUrl(options.logo);
      await admin.transaction((trx) => trx.brandGroup(group.id, { primaryColor, secondaryColor, logo }));
      print(`"${group.name}" brands the app with ${primaryColor} and ${secondaryColor}${logo ? ` and the logo ${logo}` : ''}.`);
      securityLog({ event: 'group.branded', groupId: group.id, msg: 'user group branded' });
      return 0;
    }
    case 'unbrand': {
      const group = await requireGroup(admin, one(more, 'groups unbrand NAME'));
      await admin.transaction((trx) => trx.unbrandGroup(group.id));
      print(`"${group.name}" shows the app's own colours and logo.`);
      securityLog({ event: 'group.unbranded', groupId: group.id, msg: 'user group unbranded' });
      return 0;
    }
    case 'default': {
      const group = await requireGroup(admin, one(more, 'groups default NAME'));
      await admin.transaction((trx) => trx.setDefaultGroup(group.id));
      print(`New registrations join "${group.name}".`);
      securityLog({ event: 'group.made-default', groupId: group.id, msg: 'default user group set' });
      return 0;
    }
    case 'move': {
      const [email, groupName] = args(more, 2, 'groups move EMAIL GROUP');
      const user = await requireMember(store, email ?? '');
      const group = await requireGroup(admin, groupName ?? '');
      await admin.transaction((trx) => trx.moveMember(user.id, group.id));
      print(`${user.email} is now in "${group.name}".`);
      securityLog({ event: 'member.moved', memberId: user.id, fromGroupId: user.group_id, groupId: group.id, msg: 'member moved' });
      return 0;
    }
    default:
      throw new UsageError(`groups: no subcommand "${sub ?? ''}" (list, add, brand, unbrand, default, move)`);
  }
}

// Members

function baseUrl(settings: AdminDeps['settings']): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `${settings.tlsCertFile ? 'https' : 'http'}://${host}:${settings.port}/`;
}

async function membersCommand(deps: AdminDeps, rest: readonly string[], options: Options): Promise<number> {
  const { admin, store, print, securityLog } = deps;
  const [sub, ...more] = rest;
  switch (sub) {
    case 'list':
      args(more, 0, 'members list');
      for (const member of await admin.members()) {
        print(
          `${member.id}\t${member.email}\t${member.firstname} ${member.lastname}\t${member.group_name}${member.disabled ? '\tdisabled' : ''}`,
        );
      }
      return 0;
    case 'invite':
      return invite(deps, args(more, 3, 'members invite EMAIL FIRSTNAME LASTNAME'), options.group);
    case 'disable': {
      const user = await requireMember(store, one(more, 'members disable EMAIL'));
      const { sessions } = await admin.transaction((trx) => trx.disableMember(user.id));
      print(`${user.email} is disabled: ${count(sessions, 'session')} ended; they can no longer sign in.`);
      securityLog({ event: 'member.disabled', memberId: user.id, sessionsEnded: sessions, msg: 'member disabled' });
      return 0;
    }
    case 'enable': {
      const user = await requireMember(store, one(more, 'members enable EMAIL'));
      await admin.transaction((trx) => trx.enableMember(user.id));
      print(`${user.email} can sign in again.`);
      securityLog({ event: 'member.enabled', memberId: user.id, msg: 'member enabled' });
      return 0;
    }
    default:
      throw new UsageError(`members: no subcommand "${sub ?? ''}" (list, invite, disable, enable)`);
  }
}

async function invite(deps: AdminDeps, [emailText, firstText, lastText]: string[], groupName: string | undefined): Promise<number> {
  const { admin, store, print } = deps;
  if (emailProblem(emailText ?? '')) throw new UsageError(`"${emailText ?? ''}" is not a valid e-mail address`);
  const email = normalEmail(emailText ?? '');
  const firstname = checkName(firstText ?? '', 'first');
  const lastname = checkName(lastText ?? '', 'last');
  const existing = await store.userByEmail(email);
  if (existing) {
    throw new UsageError(
      `there is a member with the e-mail address ${existing.email} already${existing.disabled ? ' (disabled: "members enable" lets them in again)' : ''}`,
    );
  }
  const groupId = groupName === undefined ? await store.defaultGroupId() : (await requireGroup(admin, groupName)).id;
  if (groupId === undefined) throw new UsageError('there is no default user group: give one with --group');

  // Nobody knows this password: the member sets their own with the link.
  const passwordHash = await hashPassword(newToken());
  const token = newToken();
  const now = deps.now();
  const expires = new Date(now.getTime() + INVITE_VALID_DAYS * 24 * 60 * 60 * 1000);
  const userId = await admin.transaction(async (_, trx) => {
    const id = await trx.createUser({ groupId, firstname, lastname, email, passwordHash, at: now.toISOString() });
    if (id === undefined) throw new UsageError(`there is a member with the e-mail address ${email} already`);
    await trx.createPasswordReset(id, hashToken(token), now.toISOString(), expires.toISOString());
    return id;
  });
  const base = baseUrl(deps.settings);
  const outbox = join(deps.settings.dataDir, 'outbox');
  let file: string;
  try {
    file = await writeMail(
      outbox,
      deps.settings.dataDir,
      inviteMailText({
        to: email,
        name: firstname,
        link: setPasswordLink(base, token),
        validDays: INVITE_VALID_DAYS,
        date: now,
        fromHost: new URL(base).hostname,
      }),
      now,
    );
  } catch (error) {
    // Without its mail the account could not be reached: it goes again.
    await admin.transaction((trx) => trx.deleteMember(userId));
    throw new Error(
      `the invitation mail could not be written, so no account was made: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
  print(`Invited ${email} (member ${userId}): the set-your-password mail is outbox/${file}, its link works for ${INVITE_VALID_DAYS} days.`);
  deps.securityLog({ event: 'member.invited', memberId: userId, groupId, msg: 'member invited' });
  return 0;
}

const number = (n: number): string => n.toLocaleString('en-US');

function count(n: number, noun: string): string {
  return `${number(n)} ${noun}${n === 1 ? '' : 's'}`;
}
