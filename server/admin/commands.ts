// The administration tool's commands. Each command checks its input first,
// then makes all of its changes in one transaction, so a refused command has
// changed nothing; notifications and mail go out only after the commit.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  addCategory,
  addGroup,
  brandGroup,
  checkColor,
  checkLogoUrl,
  checkRole,
  count,
  importFeed as importFeedOperation,
  invite as inviteOperation,
  inviteAgain,
  inviteFromCsv,
  listCategories,
  listGroups,
  listMembers,
  listPodcasts,
  moveMember,
  OperationError,
  orderCategories,
  placePodcast,
  refreshFeeds,
  removeCategory,
  renameCategory,
  requireGroup,
  setDefaultGroup,
  setDisabled,
  setRole,
  unbrandGroup,
  type ImportReport,
  type OperationDeps,
} from './operations.ts';
import { brandAdjustments, describeAdjustment } from '../../common/contrast.ts';
import { printable } from '../text.ts';
import { audienceText, setEpisodeHidden, setPodcastAudience } from './audiences.ts';

export { FEED_TIME_LIMIT_MS, INVITE_VALID_DAYS } from './operations.ts';

/**
 * Everything the operations need plus an output line sink, so one object can be handed unchanged
 * to both the command functions and the operations. A line is passed to `print` without its
 * newline, and columns in list output are separated by tabs.
 */
export interface AdminDeps extends OperationDeps {
  /** One line of the command's result. */
  print: (line: string) => void;
}

/** Bad input: the message names the problem, and nothing was changed. */
export const UsageError = OperationError;
/**
 * The class is exported twice under one name: the constant above serves `new` and `instanceof`,
 * this alias serves type positions. Because it is the same class as `OperationError`, a caller's
 * single `instanceof UsageError` check also catches what the operations throw.
 */
export type UsageError = OperationError;

/**
 * The text is not connected to the parser: a new command or option also has to be added to the
 * switches below, to the `parseArgs` table and to `allowedOptions`. It ends in a newline, which
 * `runAdmin` strips before splitting it into lines.
 */
export const HELP = `Usage: npm run admin -- <command> [arguments]

Works on the service's database, with the service's settings (DATA_DIR, ...).
Each command changes everything it says or nothing.

Podcasts
  import-feed <url-or-file> [--category NAME]
                              import an RSS feed (again: adds new items, updates changed ones)
  refresh [PODCAST]           import every imported feed again, or only the podcast's
  podcasts list               podcasts with their ids, categories, feeds and audiences
  podcasts audience PODCAST --groups NAME,NAME
                              only the members of these user groups see the podcast
  podcasts audience PODCAST --everyone
                              every member sees the podcast (as new podcasts are)

Episodes (EPISODE is an episode's id)
  episodes hide EPISODE       no member sees the episode any more; their listening is kept
  episodes show EPISODE       members who see its podcast see the episode again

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
                              (warns where the app draws a colour darker or lighter to keep text readable)
  groups unbrand NAME         back to the app's own colours and logo
  groups default NAME         the group that new registrations join
  groups move EMAIL GROUP     move a member to another group

Members
  members list
  members invite EMAIL FIRSTNAME LASTNAME [--group NAME]
                              make an account and write a set-your-password mail to the outbox
  members invite-csv FILE     invite every row of a CSV file: e-mail, first name, last name[, group]
  members reinvite EMAIL      a fresh set-your-password link for a member who has not joined; earlier ones end
  members role EMAIL admin|publisher|none
                              what the member may do in the console at /admin/ (publisher: podcasts,
                              categories and notifications; admin: also groups and members)
  members disable EMAIL       end the member's sessions; they can no longer sign in
  members enable EMAIL

  --help                      this text
`;

/**
 * Union of the options of all commands, so each field is optional here; which of them a command
 * accepts is decided by `allowedOptions`. The names must match the `parseArgs` table in
 * `runAdmin`, because its result is cast to this type and the cast would hide a difference.
 */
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
  // Declared outside the `try` so that the code after it can read it; the `catch` always throws,
  // so it is assigned from there on.
  let parsed;
  try {
    // Strict parsing throws on an unknown option, on a string option without its value and on a
    // value given to a boolean one. Options may stand before, between or after the positionals; an
    // argument that itself begins with a dash has to follow a bare `--`.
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
    // Node's own parse errors are rethrown as `UsageError`, so a mistyped option reaches the
    // caller the same way as any other bad input.
    throw new UsageError(`${error instanceof Error ? error.message : String(error)} (see --help)`);
  }
  const options = parsed.values as Options;
  const [command, ...rest] = parsed.positionals;
  // Help is settled before the option check, so `groups add --logo x --help` prints the text
  // instead of refusing `--logo`. Asking for help exits with 0; an empty command line prints the
  // same text but exits with 1, since nothing was done.
  if (options.help || command === undefined || command === 'help') {
    for (const line of HELP.replace(/\n$/, '').split('\n')) deps.print(line);
    return command === undefined && !options.help ? 1 : 0;
  }
  // An option that exists but belongs to another command is refused rather than silently ignored.
  // For `groups add Staff --logo x` the allowed list is empty, so the message reads `--logo does
  // not belong to "groups add"`. This runs before the switch, so an unknown command given with an
  // option gets this message too.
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
      // The podcast is optional, and `args` only knows exact counts, so it is called just for the
      // case where it must throw: two arguments give "expects 1 argument, got 2". With none,
      // `rest[0]` is undefined and stands for every imported feed.
      if (rest.length > 1) args(rest, 1, 'refresh [PODCAST]');
      return refresh(deps, rest[0]);
    case 'podcasts':
      return await podcastsCommand(deps, rest, options);
    case 'episodes':
      return await episodesCommand(deps, rest);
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

/**
 * Whatever is not listed here takes no options, so a newly added option is refused until it gets
 * an entry. `import-feed` is matched without `sub`, because its second word is the feed's address
 * or file, not a subcommand.
 */
function allowedOptions(command: string, sub: string | undefined): Array<keyof Options> {
  if (command === 'import-feed') return ['category'];
  if (command === 'groups' && sub === 'brand') return ['primary', 'secondary', 'logo'];
  if (command === 'members' && sub === 'invite') return ['group'];
  if (command === 'podcasts' && sub === 'audience') return ['groups', 'everyone'];
  return [];
}

/** Exactly `count` arguments, else a message with the command's usage. */
function args(rest: readonly string[], count: number, usage: string): string[] {
  // Inside this function `count` is the expected number and hides the imported formatter of the
  // same name. Surplus arguments are refused as well as missing ones, which catches an unquoted
  // name: `groups add Night Owls` gives "expects 1 argument, got 2".
  if (rest.length !== count) {
    throw new UsageError(
      `${usage}: expects ${count === 0 ? 'no arguments' : `${count} argument${count === 1 ? '' : 's'}`}, got ${rest.length}`,
    );
  }
  return [...rest];
}

/**
 * `args` has thrown unless there is exactly one value, so the fallback never stands in for a
 * missing argument. An empty string typed as the argument does pass, and is left to the operation
 * to judge.
 */
function one(rest: readonly string[], usage: string): string {
  const [value] = args(rest, 1, usage);
  return value ?? '';
}

// Podcasts

async function importFeed(deps: AdminDeps, [source]: string[], categoryName: string | undefined): Promise<number> {
  // The `category` key is left out when the option was not given, rather than being passed as
  // undefined.
  const report = await importFeedOperation(deps, source ?? '', categoryName === undefined ? {} : { category: categoryName });
  printReport(deps, report);
  // Notes that begin with "in the category" are indented to sit under the report line. The match
  // is on the note's wording, so rewording it in the operation loses the indent here.
  for (const note of report.notes) deps.print(note.startsWith('in the category') ? `  ${note}` : note);
  return 0;
}

/**
 * A feed that fails does not stop the output for the others: its line carries the error in place
 * of a report. The exit code is 1 as soon as one feed failed, even if the rest were refreshed.
 */
async function refresh(deps: AdminDeps, podcastRef: string | undefined): Promise<number> {
  const result = await refreshFeeds(deps, podcastRef);
  for (const item of result.reports) {
    // The two kinds of entry are told apart by the presence of the `error` key, which also narrows
    // the other branch to an `ImportReport`.
    if ('error' in item) deps.print(`"${item.podcast.name}" (${item.podcast.id}) was not refreshed: ${item.error}`);
    else printReport(deps, item);
  }
  for (const note of result.notes) deps.print(note);
  return result.failed > 0 ? 1 : 0;
}

/**
 * Keyed by the report's `change`, so a new kind of change needs a word here as well.
 */
const verbs = { created: 'Created', updated: 'Updated', refreshed: 'Refreshed' } as const;

function printReport(deps: AdminDeps, report: ImportReport): void {
  deps.print(
    `${verbs[report.change]} podcast "${report.podcast.name}" (id ${report.podcast.id}): ${count(report.added, 'episode')} added, ` +
      `${number(report.updated)} updated, ${number(report.unchanged)} unchanged, ${count(report.skipped.length, 'item problem')}`,
  );
  // Skipped items are shown but do not affect the exit code: `importFeed` still returns 0 after
  // them.
  for (const skipped of report.skipped) deps.print(`  ${skipped.item}: ${skipped.reason}`);
}

async function podcastsCommand(deps: AdminDeps, rest: readonly string[], options: Options): Promise<number> {
  const [sub, ...more] = rest;
  if (sub === 'audience') return podcastAudience(deps, one(more, 'podcasts audience PODCAST'), options);
  if (sub !== 'list') throw new UsageError(`podcasts: the subcommands are "list" and "audience"${sub ? `, not "${sub}"` : ''}`);
  args(more, 0, 'podcasts list');
  // The audiences are read once, as a map by podcast id, before the loop. A podcast without an
  // entry is open to everyone. Each line keeps its five columns, with a placeholder where there is
  // no category or no feed.
  const audiences = await deps.admin.audiences.audiences();
  for (const podcast of await listPodcasts(deps)) {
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
  // True when both or neither option is given. Neither: `true === true`, refused. Both: `false ===
  // false`, refused. Only `--groups`: `false === true`, accepted. Only `--everyone`: `true ===
  // false`, accepted.
  if ((options.groups === undefined) === (options.everyone !== true)) {
    throw new UsageError('podcasts audience PODCAST: give either --groups NAME,NAME or --everyone');
  }
  // The names are split at commas and not trimmed here, so `A, B` becomes `A` and ` B`, and an
  // empty value becomes a list holding one empty name. A group whose name contains a comma cannot
  // be named this way.
  const wanted = options.everyone ? { everyone: true as const } : { groups: (options.groups ?? '').split(',') };
  const result = await setPodcastAudience(deps, podcastRef, wanted);
  // The audience functions report a refusal as a result with `ok` false instead of throwing; it is
  // turned into a `UsageError` here so that it ends the command like other refusals. The check
  // also narrows `result` for the lines below.
  if (!result.ok) throw new UsageError(result.problem);
  const who = result.audience.everyone
    ? 'every member'
    : `the members of ${result.audience.groups.map((group) => `"${group.name}"`).join(', ')}`;
  deps.print(`"${result.podcast.name}" ${result.changed ? 'is now' : 'was already'} for ${who}.`);
  return 0;
}

async function episodesCommand(deps: AdminDeps, rest: readonly string[]): Promise<number> {
  const [sub, ...more] = rest;
  // Checked before the argument count, so a wrong subcommand is named first. Afterwards `sub` can
  // only be `hide` or `show`, which is why comparing it with `hide` is enough to choose the new
  // state.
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

async function categoriesCommand(deps: AdminDeps, rest: readonly string[]): Promise<number> {
  const { print } = deps;
  const [sub, ...more] = rest;
  switch (sub) {
    case 'list':
      args(more, 0, 'categories list');
      for (const category of await listCategories(deps)) print(`${category.position}\t${category.name}`);
      return 0;
    case 'add': {
      const category = await addCategory(deps, one(more, 'categories add NAME'));
      print(`Added the category "${category.name}".`);
      return 0;
    }
    case 'rename': {
      // Names of several words must be quoted: `rename Old News Latest` arrives as three arguments
      // and is refused by the count.
      const [from, to] = args(more, 2, 'categories rename NAME NEW-NAME');
      const renamed = await renameCategory(deps, from ?? '', to ?? '');
      print(`Renamed the category "${renamed.from}" to "${renamed.to.name}".`);
      return 0;
    }
    case 'order': {
      // The one subcommand without a count check: however many names were typed, even none, go to
      // `orderCategories`, which has to judge whether the list is complete.
      const ordered = await orderCategories(deps, more);
      print(`Categories in order: ${ordered.map((category) => category.name).join(', ')}`);
      return 0;
    }
    case 'remove': {
      const category = await removeCategory(deps, one(more, 'categories remove NAME'));
      print(`Removed the category "${category.name}"; its podcasts stay in the library.`);
      return 0;
    }
    case 'put':
    case 'take': {
      // Both directions share this branch; `sub` itself is passed on as the direction, so the two
      // words must stay the ones `placePodcast` accepts.
      const [podcastRef, categoryName] = args(more, 2, `categories ${sub} PODCAST CATEGORY`);
      const { podcast, category, changed } = await placePodcast(deps, sub, podcastRef ?? '', categoryName ?? '');
      const where = sub === 'put' ? 'in' : 'out of';
      print(
        changed ? `"${podcast.name}" is now ${where} "${category.name}".` : `"${podcast.name}" was ${where} "${category.name}" already.`,
      );
      return 0;
    }
    default:
      throw new UsageError(`categories: no subcommand "${sub ?? ''}" (list, add, rename, order, remove, put, take)`);
  }
}

// User groups

function color(value: string | undefined, option: string): string {
  // Both colours are required for branding, so leaving one out is refused rather than keeping the
  // group's present one. What `checkColor` returns, not the typed text, is used from here on.
  if (value === undefined) throw new UsageError(`groups brand needs --${option} COLOUR`);
  return checkColor(value, `--${option}`);
}

async function groupsCommand(deps: AdminDeps, rest: readonly string[], options: Options): Promise<number> {
  const { admin, print } = deps;
  const [sub, ...more] = rest;
  switch (sub) {
    case 'list':
      args(more, 0, 'groups list');
      for (const group of await listGroups(deps)) {
        const branding = group.customise_branding
          ? `branded ${group.primary_color ?? ''} ${group.secondary_color ?? ''}${group.logo_path ? ` ${group.logo_path}` : ''}`
          : 'app colours';
        print(`${group.id}\t${group.name}\t${branding}${group.is_default ? '\t(default for registrations)' : ''}`);
      }
      return 0;
    case 'add': {
      const group = await addGroup(deps, one(more, 'groups add NAME'));
      print(`Added the user group "${group.name}".`);
      return 0;
    }
    case 'brand': {
      // The group, both colours and the logo are all checked before `brandGroup` is called, so a
      // bad value in the last of them leaves the branding as it was.
      const group = await requireGroup(admin, one(more, 'groups brand NAME'));
      const primaryColor = color(options.primary, 'primary');
      const secondaryColor = color(options.secondary, 'secondary');
      // Without `--logo` the group keeps the logo it has, so changing only the colours does not
      // drop it.
      const logo = options.logo === undefined ? group.logo_path : checkLogoUrl(options.logo, '--logo');
      await brandGroup(deps, group.id, { primaryColor, secondaryColor, logo });
      print(`"${group.name}" brands the app with ${primaryColor} and ${secondaryColor}${logo ? ` and the logo ${logo}` : ''}.`);
      // Where a colour is too faint for its background, the app draws another: say which.
      for (const adjustment of brandAdjustments(primaryColor, secondaryColor)) print(`Warning: ${describeAdjustment(adjustment)}.`);
      return 0;
    }
    case 'unbrand': {
      const group = await unbrandGroup(deps, one(more, 'groups unbrand NAME'));
      print(`"${group.name}" shows the app's own colours and logo.`);
      return 0;
    }
    case 'default': {
      const group = await setDefaultGroup(deps, one(more, 'groups default NAME'));
      print(`New registrations join "${group.name}".`);
      return 0;
    }
    case 'move': {
      const [email, groupName] = args(more, 2, 'groups move EMAIL GROUP');
      const { member, group } = await moveMember(deps, email ?? '', groupName ?? '');
      print(`${member.email} is now in "${group.name}".`);
      return 0;
    }
    default:
      throw new UsageError(`groups: no subcommand "${sub ?? ''}" (list, add, brand, unbrand, default, move)`);
  }
}

// Members

const roleNames = { admin: 'an administrator', publisher: 'a publisher' } as const;

async function membersCommand(deps: AdminDeps, rest: readonly string[], options: Options): Promise<number> {
  const { print } = deps;
  const [sub, ...more] = rest;
  switch (sub) {
    case 'list':
      args(more, 0, 'members list');
      // The state stands last when it is not "joined": disabled, invited, expired; then the console role, if any.
      for (const member of await listMembers(deps)) {
        // Empty words are filtered out so that they leave no blank columns. A joined member
        // without a role ends after the group; a joined publisher has `publisher` in the fifth
        // column; an invited one has `invited` fifth and `publisher` sixth. The fifth column can
        // therefore be either a state or a role.
        const extra = [member.status === 'joined' ? '' : member.status, member.role ?? ''].filter(Boolean);
        print(
          `${member.id}\t${member.email}\t${member.first_name} ${member.last_name}\t${member.group.name}${extra.map((word) => `\t${word}`).join('')}`,
        );
      }
      return 0;
    case 'invite': {
      const [email, firstName, lastName] = args(more, 3, 'members invite EMAIL FIRSTNAME LASTNAME');
      const result = await inviteOperation(deps, {
        email: email ?? '',
        firstName: firstName ?? '',
        lastName: lastName ?? '',
        ...(options.group === undefined ? {} : { group: options.group }),
      });
      print(
        `Invited ${result.member.email} (member ${result.member.id}): the set-your-password mail is outbox/${result.mail}, its link works for ${result.validDays} days.`,
      );
      return 0;
    }
    case 'invite-csv': {
      // A relative path is taken from `deps.cwd` when that is set, else from the process's
      // directory; an absolute path is used as it is.
      const file = resolve(deps.cwd ?? process.cwd(), one(more, 'members invite-csv FILE'));
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        // Only the system's error code is shown, such as ENOENT for a file that does not exist,
        // next to the full resolved path.
        throw new UsageError(`the file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      }
      // Rows are judged one by one: a refused row comes back with its outcome and reason instead
      // of ending the command.
      const rows = await inviteFromCsv(deps, text);
      for (const row of rows) {
        print(`row ${row.row}\t${row.email}\t${row.outcome}${row.reason ? `: ${row.reason}` : ''}`);
      }
      const invited = rows.filter((row) => row.outcome === 'invited').length;
      print(`${count(invited, 'member')} invited, ${number(rows.length - invited)} refused.`);
      // One refused row is enough for exit code 1, although the others were invited: with 3 of 4
      // invited the summary counts 1 refused and the code is 1. A file that yields no rows gives
      // `0 === 0` and so exits with 0.
      return invited === rows.length ? 0 : 1;
    }
    case 'reinvite': {
      const result = await inviteAgain(deps, one(more, 'members reinvite EMAIL'));
      print(
        `Invited ${result.member.email} again: the set-your-password mail is outbox/${result.mail}, its link works for ${result.validDays} days; earlier links no longer work.`,
      );
      return 0;
    }
    case 'role': {
      const [email, roleText] = args(more, 2, 'members role EMAIL admin|publisher|none');
      const role = checkRole(roleText ?? '');
      const { member, changed } = await setRole(deps, email ?? '', role);
      // `null` is the role value for `none`, so it has to be handled before `roleNames` is
      // indexed.
      const what = role === null ? 'has no role in the console' : `is ${roleNames[role]} in the console`;
      print(changed ? `${member.email} now ${what}.` : `${member.email} ${what} already.`);
      return 0;
    }
    case 'disable': {
      // Disabling and enabling are one operation with a flag; only this direction reports the
      // number of sessions ended.
      const { member, sessionsEnded } = await setDisabled(deps, one(more, 'members disable EMAIL'), true);
      print(`${member.email} is disabled: ${count(sessionsEnded, 'session')} ended; they can no longer sign in.`);
      return 0;
    }
    case 'enable': {
      const { member } = await setDisabled(deps, one(more, 'members enable EMAIL'), false);
      print(`${member.email} can sign in again.`);
      return 0;
    }
    default:
      throw new UsageError(`members: no subcommand "${sub ?? ''}" (list, invite, invite-csv, reinvite, role, disable, enable)`);
  }
}

/**
 * The locale is fixed, so 1234 prints as `1,234` whatever the machine's language. As a constant it
 * exists only once the module has loaded, which is enough because it is used only inside
 * functions.
 */
const number = (n: number): string => n.toLocaleString('en-US');
