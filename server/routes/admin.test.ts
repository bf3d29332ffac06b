// The console's operations under /api/admin/: who may use each, what each
// answers and changes, and how bad input is refused.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { throwawayCertificate } from '../../tools/certificate.ts';
import type { ConsoleOptions } from './admin.ts';
import type { InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FeedError, parseFeed } from '../admin/feed.ts';
import { openTool, type Tool } from '../admin/testing.ts';
import { demo, guest, recordingLog, startService, type LogEntry, type TestService } from '../testing/harness.ts';

/**
 * Resolved from this module's own address, so the tests find the fixtures whatever directory they
 * are started in. The trailing slash lets readTestFeed append a bare file name.
 */
const fixtures = fileURLToPath(new URL('../admin/fixtures/', import.meta.url));
/**
 * These two addresses are keys into the fixtures. Nothing is fetched from them, because
 * startAccounts hands the service readTestFeed as its feed reader.
 */
const FEED = 'https://feeds.northwind.example/field-notes.xml';
const BAD_FEED = 'https://feeds.northwind.example/bad-items.xml';

/** Feeds by address, read from the fixtures; any other address answers 404, as a web server would. */
async function readTestFeed(key: string, now: Date) {
  const file = { [FEED]: 'field-notes.xml', [BAD_FEED]: 'bad-items.xml' }[key];
  // Worded without a capital or a full stop. The import test expects "The feed … answered 404 Not
  // Found.", so the console is what turns the reason into a sentence.
  if (!file) throw new FeedError(`the feed ${key} answered 404 Not Found`);
  // The file is read again on each call and stays the same between calls, which is why a refresh
  // straight after an import reports 3 unchanged items and none added.
  return parseFeed(await readFile(`${fixtures}${file}`, 'utf8'), now);
}

/**
 * Used twice by startAccounts, spread into the registration and then for signing in, so the
 * address and password cannot drift apart. Tests that need a new session for this member sign in
 * with it again.
 */
const plain = { email: 'mary@example.org', password: 'wind-tunnel-58' };

/**
 * What a test works with. The service and the tool share one data directory, so a change made
 * through the tool shows in the service's next answer, and the tool can read rows that the console
 * does not show.
 */
interface Accounts {
  service: TestService;
  tool: Tool;
  log: LogEntry[];
  /** Session tokens by role: demo is an administrator, guest a publisher, mary has no role. */
  tokens: { admin: string; publisher: string; none: string };
  /**
   * Ids of the same three members, keyed like the tokens. The security-log checks compare actorId
   * and memberId with them.
   */
  ids: { admin: number; publisher: number; none: number };
}

/** A service with three members: an administrator, a publisher and one without a role, each signed in. */
async function startAccounts(
  options: { consoleTesting?: ConsoleOptions['testing']; pushServiceHosts?: Array<{ host: string; port: number }> } = {},
): Promise<Accounts> {
  // The logger fills the entries array while the service runs. The tests filter that same array
  // later, so it must be handed on as it is and not copied.
  const { logger, entries } = recordingLog();
  // consoleTesting comes after the spread and merges the caller's options into the default reader.
  // With the spread alone, the push tests, which pass just pushAgentOptions, would lose the
  // fixture reader. The hosts the console may reach beyond its usual rules are none unless a test
  // names them.
  const service = await startService({
    logger,
    ...options,
    consoleTesting: { readFeed: readTestFeed, ...options.consoleTesting },
    adminFetchAllow: options.pushServiceHosts ?? [],
  });
  // Registers through the public route, as a member would, so the third account has the default
  // group and no role. It has to exist before its id is looked up and before it signs in below.
  const registered = await service.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { firstname: 'Mary', lastname: 'Jackson', device_name: 'Laptop', ...plain },
  });
  expect(registered.statusCode, registered.body).toBe(200);
  // Needs the service's data directory, so it can be opened only once the service has started.
  const tool = await openTool(service.dataDir);
  // The first administrator cannot be made through the console, since its role operation asks for
  // an administrator. The tool sets both roles, and this leaves no console entry in the log, so
  // the tests can expect an empty list of changes at their start.
  expect(await tool.run('members', 'role', demo.email, 'admin')).toMatchObject({ code: 0 });
  expect(await tool.run('members', 'role', guest.email, 'publisher')).toMatchObject({ code: 0 });
  // The fallback of 0 only keeps the type a plain number; the three addresses looked up here
  // belong to accounts that exist by now.
  const idOf = async (email: string) => (await tool.store.userByEmail(email))?.id ?? 0;
  return {
    service,
    tool,
    log: entries,
    tokens: { admin: await service.login(demo), publisher: await service.login(guest), none: await service.login(plain) },
    ids: { admin: await idOf(demo.email), publisher: await idOf(guest.email), none: await idOf(plain.email) },
  };
}

/** The first episode of the demo data. */
function anEpisode(accounts: Accounts): Promise<{ id: number; podcast_id: number } | undefined> {
  // Ordered by id so that every run picks the same episode. The result may be undefined to the
  // type checker, which is why the tests read it with optional chaining.
  return accounts.tool.admin.database.db.selectFrom('episodes').select(['id', 'podcast_id']).orderBy('id').executeTakeFirst();
}

async function closeAccounts(accounts: Accounts | undefined): Promise<void> {
  // Accepts undefined because the cleanup hook also runs when startAccounts failed, and a second
  // error here would hide the first. The tool goes first, being the later one opened on the
  // service's data directory.
  await accounts?.tool.close();
  await accounts?.service.close();
}

type Role = 'admin' | 'publisher' | 'none';

/**
 * Every operation, with a request that changes nothing whoever sends it
 * (unknown ids, empty names), so the table can run on one service: an
 * allowed role gets past the role check (whatever the operation then
 * answers), a refused one gets 403.
 */
const operations: Array<[string, 'publisher' | 'admin', InjectOptions]> = [
  ['me', 'publisher', { method: 'GET', url: '/api/admin/me' }],
  ['podcasts', 'publisher', { method: 'GET', url: '/api/admin/podcasts' }],
  ['import', 'publisher', { method: 'POST', url: '/api/admin/podcasts/import', payload: { url: 'https://feeds.northwind.example/none' } }],
  ['refresh', 'publisher', { method: 'POST', url: '/api/admin/podcasts/refresh', payload: { podcast: 99999 } }],
  ['podcast category', 'publisher', { method: 'PUT', url: '/api/admin/podcasts/99999/category', payload: { category: null } }],
  ['episodes', 'publisher', { method: 'GET', url: '/api/admin/podcasts/99999/episodes' }],
  ['audience', 'publisher', { method: 'PUT', url: '/api/admin/podcasts/99999/audience', payload: { everyone: true } }],
  ['hide episode', 'publisher', { method: 'PUT', url: '/api/admin/episodes/99999/hidden', payload: { hidden: true } }],
  ['categories', 'publisher', { method: 'GET', url: '/api/admin/categories' }],
  ['add category', 'publisher', { method: 'POST', url: '/api/admin/categories', payload: { name: ' ' } }],
  ['rename category', 'publisher', { method: 'PATCH', url: '/api/admin/categories/99999', payload: { name: 'New' } }],
  ['remove category', 'publisher', { method: 'DELETE', url: '/api/admin/categories/99999' }],
  ['order categories', 'publisher', { method: 'PUT', url: '/api/admin/categories/order', payload: { ids: [99999] } }],
  ['notify', 'publisher', { method: 'POST', url: '/api/admin/notifications', payload: { episode: 99999, title: 'T', text: 'X' } }],
  ['groups', 'admin', { method: 'GET', url: '/api/admin/groups' }],
  ['add group', 'admin', { method: 'POST', url: '/api/admin/groups', payload: { name: '' } }],
  [
    'brand group',
    'admin',
    { method: 'PUT', url: '/api/admin/groups/99999/branding', payload: { primary_color: null, secondary_color: null, logo_url: null } },
  ],
  ['default group', 'admin', { method: 'PUT', url: '/api/admin/groups/default', payload: { group: 99999 } }],
  ['provider groups', 'admin', { method: 'PUT', url: '/api/admin/groups/99999/provider-groups', payload: { names: [] } }],
  ['members', 'admin', { method: 'GET', url: '/api/admin/members?q=nobody' }],
  [
    'invite',
    'admin',
    { method: 'POST', url: '/api/admin/invitations', payload: { email: 'not an address', first_name: 'A', last_name: 'B' } },
  ],
  ['invite csv', 'admin', { method: 'POST', url: '/api/admin/invitations/csv', payload: { csv: '' } }],
  ['invite again', 'admin', { method: 'POST', url: '/api/admin/members/99999/invitation' }],
  ['disable', 'admin', { method: 'PUT', url: '/api/admin/members/99999/disabled', payload: { disabled: true } }],
  ['move', 'admin', { method: 'PUT', url: '/api/admin/members/99999/group', payload: { group: 99999 } }],
  ['role', 'admin', { method: 'PUT', url: '/api/admin/members/99999/role', payload: { role: null } }],
];

/**
 * Crosses the 26 operations with the three roles, which gives 78 rows. A new operation needs one
 * entry above to be checked for every role.
 */
const roleTable = operations.flatMap(([name, needs, request]) =>
  (['none', 'publisher', 'admin'] as const).map((role) => {
    // An administrator may do everything and a publisher what asks for a publisher. For 'groups',
    // which needs an administrator, the rows come out as false for none, false for publisher and
    // true for admin.
    const allowed = role === 'admin' || (role === 'publisher' && needs === 'publisher');
    return { name, role, allowed, request };
  }),
);

describe('who may use each operation', () => {
  let accounts: Accounts;
  beforeAll(async () => {
    // One service serves this whole group of tests, which is far cheaper than one per row. It
    // works because the table's requests change nothing; a test here that does change something
    // has to put it back.
    accounts = await startAccounts();
  });
  afterAll(() => closeAccounts(accounts));

  it.each(roleTable)('$name as $role: allowed $allowed', async ({ role, allowed, request }) => {
    const response = await accounts.service.as(accounts.tokens[role as Role], request);
    if (allowed) {
      // Checks what the answer is not. Past the role check the operations answer differently, for
      // example 404 for an unknown id, 422 for an empty name and 200 for a list, while 401 and 403
      // would mean that the session or the role stopped the request.
      expect([401, 403], response.body).not.toContain(response.statusCode);
    } else {
      expect(response.statusCode).toBe(403);
      // The wording tells the two refusals apart: a member without any role is kept out of the
      // console as a whole, while a publisher is refused this one operation.
      expect(response.json()).toEqual({
        message: role === 'none' ? 'Your account has no access to the console.' : 'Only an administrator may do this in the console.',
      });
    }
  });

  // Goes to the app directly instead of through the harness's signed-in call, so no token is sent.
  // The missing session must be noticed first: the answer is 401 even for operations that an
  // unprivileged member would get a 403 for.
  it.each(operations)('%s without a session answers 401', async (_, __, request) => {
    const response = await accounts.service.app.inject(request);
    expect(response.statusCode).toBe(401);
  });

  // Has to stay below the two tables, since it looks at what their requests left behind on the
  // shared service. The demo data's 4 categories must still be there, and the console must have
  // logged nothing.
  it('changes nothing for the requests of the table', async () => {
    const categories = await accounts.service.as(accounts.tokens.admin, { method: 'GET', url: '/api/admin/categories' });
    expect((categories.json() as unknown[]).length).toBe(4);
    expect(accounts.log.filter((entry) => entry.by === 'console')).toEqual([]);
  });

  it('answers who is signed in to the console, with their role', async () => {
    const me = await accounts.service.as(accounts.tokens.publisher, { method: 'GET', url: '/api/admin/me' });
    expect(me.json()).toEqual({ id: accounts.ids.publisher, email: guest.email, name: 'Grace Hopper', role: 'publisher' });
  });

  it('reads the role on every request: a member who loses it is refused at the next one', async () => {
    // A session of its own, used for all three requests. The token never changes while the answers
    // go 200, 403, 200, so the role cannot have been fixed when the session began.
    const other = await accounts.service.login(guest);
    expect((await accounts.service.as(other, { method: 'GET', url: '/api/admin/podcasts' })).statusCode).toBe(200);
    await accounts.tool.run('members', 'role', guest.email, 'none');
    expect((await accounts.service.as(other, { method: 'GET', url: '/api/admin/podcasts' })).statusCode).toBe(403);
    // Besides proving that the access returns, this gives the guest account its role back for
    // whatever else runs on the shared service.
    await accounts.tool.run('members', 'role', guest.email, 'publisher');
    expect((await accounts.service.as(other, { method: 'GET', url: '/api/admin/podcasts' })).statusCode).toBe(200);
  });
});

describe('the operations', () => {
  let accounts: Accounts;
  beforeEach(async () => {
    // A new service for each test, unlike the group above: these tests add, remove and disable
    // things, and they compare the whole list of changes in the log.
    accounts = await startAccounts();
  });
  afterEach(() => closeAccounts(accounts));

  // Reads accounts when it is called, not when it is defined, so it follows the fresh accounts
  // that beforeEach assigns.
  const as = (role: Role, request: InjectOptions) => accounts.service.as(accounts.tokens[role], request);
  // For requests that should succeed. Anything from 300 up fails here with the response body as
  // the message, which shows the refusal instead of a puzzling mismatch later. The type parameter
  // is a plain cast: it checks nothing about the answer.
  const ok = async <T>(role: Role, request: InjectOptions): Promise<T> => {
    const response = await as(role, request);
    expect(response.statusCode, response.body).toBeLessThan(300);
    return response.json() as T;
  };
  /** The console's security-log lines so far. */
  const changes = () => accounts.log.filter((entry) => entry.by === 'console');

  describe('podcasts', () => {
    it('imports a feed, answering its report as the tool prints it, and lists the podcast with its import', async () => {
      const report = await ok<Record<string, unknown>>('publisher', {
        method: 'POST',
        url: '/api/admin/podcasts/import',
        payload: { url: FEED },
      });
      // Compared as a whole, so a field that is added to the report or dropped from it fails here.
      // The fixture's three items are all new, hence 3 added and 0 in the other two counts.
      expect(report).toEqual({
        podcast: { id: expect.any(Number), name: 'Field Notes' },
        change: 'created',
        added: 3,
        updated: 0,
        unchanged: 0,
        skipped: [],
        notes: [],
      });
      const id = (report.podcast as { id: number }).id;
      const podcasts = await ok<Array<Record<string, unknown>>>('publisher', { method: 'GET', url: '/api/admin/podcasts' });
      // A podcast fresh from an import has no category and is open to everyone until someone
      // decides otherwise. The pattern asks for a UTC time with milliseconds, the form toISOString
      // writes.
      expect(podcasts.find((podcast) => podcast.id === id)).toEqual({
        id,
        name: 'Field Notes',
        image_url: 'https://media.northwind.example/field-notes/cover.png',
        feed_url: FEED,
        episodes_count: 3,
        last_import: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        category: null,
        audience: { everyone: true, groups: [] },
      });
      // The demo podcasts were never imported.
      expect(podcasts.filter((podcast) => podcast.feed_url === null).every((podcast) => podcast.last_import === null)).toBe(true);
      // Looked at before the refresh that follows, so that the list holds the import alone. The
      // actor is the publisher who sent the request.
      expect(changes()).toEqual([
        expect.objectContaining({ event: 'feed.imported', actorId: accounts.ids.publisher, podcastId: id, created: true, added: 3 }),
      ]);

      // The same feed a second time: the three items are recognised, so they count as unchanged
      // and no second copy is added.
      const again = await ok<Array<Record<string, unknown>>>('publisher', {
        method: 'POST',
        url: '/api/admin/podcasts/refresh',
        payload: { podcast: id },
      });
      expect(again).toMatchObject({ reports: [{ podcast: { id }, change: 'refreshed', added: 0, unchanged: 3 }], notes: [], failed: 0 });
    });

    it('reports each skipped item of a feed with its reason', async () => {
      const report = await ok<{ skipped: Array<{ item: string; reason: string }> }>('publisher', {
        method: 'POST',
        url: '/api/admin/podcasts/import',
        payload: { url: BAD_FEED },
      });
      // Without this the loop below would pass on an empty list and prove nothing.
      expect(report.skipped.length).toBeGreaterThan(0);
      for (const skipped of report.skipped) expect(skipped).toEqual({ item: expect.any(String), reason: expect.any(String) });
    });

    // The first two addresses are turned away for their scheme and share one message. The third
    // has a proper scheme, so it gets as far as the feed reader and fails there, yet the answer is
    // a 422 as well, and none of the three leaves a log entry.
    it.each([
      ['a file path', '/etc/passwd', 422, 'The feed address must be an http:// or https:// address.'],
      ['a file: URL', 'file:///etc/passwd', 422, 'The feed address must be an http:// or https:// address.'],
      [
        'a feed that cannot be read',
        'https://feeds.northwind.example/none',
        422,
        'The feed https://feeds.northwind.example/none answered 404 Not Found.',
      ],
    ])('refuses to import %s', async (_, url, status, message) => {
      const response = await as('publisher', { method: 'POST', url: '/api/admin/podcasts/import', payload: { url } });
      // Status and body are compared as a pair, so a failure prints both at once. The same form is
      // used in other tests of this file.
      expect([response.statusCode, response.json()]).toEqual([status, { message }]);
      expect(changes()).toEqual([]);
    });

    it('refreshes every feed without a body, reporting each', async () => {
      await ok('publisher', { method: 'POST', url: '/api/admin/podcasts/import', payload: { url: FEED } });
      // A request with no body and one with an empty object must mean the same: every feed. A
      // single report is expected although the demo podcasts exist too, because they have no feed
      // to read.
      for (const request of [{}, { payload: {} }]) {
        const result = await ok<{ reports: unknown[] }>('publisher', { method: 'POST', url: '/api/admin/podcasts/refresh', ...request });
        expect(result).toEqual({
          reports: [expect.objectContaining({ podcast: expect.objectContaining({ name: 'Field Notes' }), change: 'refreshed' })],
          notes: [],
          failed: 0,
        });
      }
    });

    // Two bodies of the wrong form. The id as a text is not quietly turned into the number 1,
    // which would refresh a podcast nobody properly named.
    it.each([
      ['a podcast that is no id', { podcast: '1' }],
      ['a list', [1]],
    ])('refuses to refresh with %s', async (_, payload) => {
      const response = await as('publisher', { method: 'POST', url: '/api/admin/podcasts/refresh', payload });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ message: expect.stringMatching(/^Invalid request: body/) });
    });

    it('refuses to refresh a podcast that was not imported from a feed', async () => {
      // Nothing is imported in this test, so the first podcast comes from the demo data and has no
      // feed. The id is valid and known, so the refusal is a conflict with the podcast's state,
      // 409, not a 404 or a 422.
      const [podcast] = await accounts.tool.admin.allPodcasts();
      const response = await as('publisher', { method: 'POST', url: '/api/admin/podcasts/refresh', payload: { podcast: podcast?.id } });
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({ message: expect.stringContaining('was not imported from a feed') });
    });

    it('sets and clears the category of a podcast', async () => {
      const [podcast] = await accounts.tool.admin.allPodcasts();
      const categories = await ok<Array<{ id: number; name: string }>>('publisher', { method: 'GET', url: '/api/admin/categories' });
      const last = categories.at(-1);
      await ok('publisher', { method: 'PUT', url: `/api/admin/podcasts/${podcast?.id}/category`, payload: { category: last?.id } });
      // Asks the podcast list again each time, so the checks see what was stored and not just what
      // the PUT answered.
      const listed = async () =>
        (await ok<Array<{ id: number; category: unknown }>>('publisher', { method: 'GET', url: '/api/admin/podcasts' })).find(
          (row) => row.id === podcast?.id,
        )?.category;
      expect(await listed()).toEqual({ id: last?.id, name: last?.name });
      await ok('publisher', { method: 'PUT', url: `/api/admin/podcasts/${podcast?.id}/category`, payload: { category: null } });
      expect(await listed()).toBeNull();
      // Setting and clearing log the same event; a cleared category shows as an entry without a
      // categoryId.
      expect(changes().map((entry) => [entry.event, entry.podcastId, entry.categoryId])).toEqual([
        ['podcast.category-set', podcast?.id, last?.id],
        ['podcast.category-set', podcast?.id, undefined],
      ]);
      // An unknown category is a 404 even though the podcast in the path exists. It is sent after
      // the log check above, which therefore covers the two accepted changes alone.
      const unknown = await as('publisher', {
        method: 'PUT',
        url: `/api/admin/podcasts/${podcast?.id}/category`,
        payload: { category: 99999 },
      });
      expect([unknown.statusCode, unknown.json()]).toEqual([404, { message: 'There is no category with the id 99999.' }]);
    });

    it("lists a podcast's episodes, newest first", async () => {
      const report = await ok<{ podcast: { id: number } }>('publisher', {
        method: 'POST',
        url: '/api/admin/podcasts/import',
        payload: { url: FEED },
      });
      // The feed is imported first because its episodes have names and an order known from the
      // fixture.
      const episodes = await ok<Array<Record<string, unknown>>>('publisher', {
        method: 'GET',
        url: `/api/admin/podcasts/${report.podcast.id}/episodes`,
      });
      expect(episodes.map((episode) => [episode.name, episode.duration, episode.hidden])).toEqual([
        ['Long road', 3723, false],
        ['Night shift', 2710, false],
        ['Harbour visit', 3600, false],
      ]);
      // The exact set of fields the console gets for an episode; the mapped comparison above looks
      // at three of them.
      expect(episodes[0]).toEqual({
        id: expect.any(Number),
        name: 'Long road',
        published_at: expect.any(String),
        duration: 3723,
        hidden: false,
      });
    });
  });

  describe('audiences and hidden episodes', () => {
    // Asked as the administrator because a publisher may not list groups. The demo account belongs
    // to this group and the guest account does not, which is what makes them the inside and the
    // outside of the checks below.
    const studio = async () =>
      (await ok<Array<{ id: number; name: string }>>('admin', { method: 'GET', url: '/api/admin/groups' })).find(
        (group) => group.name === 'Northwind Studio',
      );
    /** What the member app answers each role for the podcast. */
    const seen = async (podcastId: number | undefined) => ({
      inside: (await as('admin', { method: 'GET', url: `/api/podcast/${podcastId}` })).statusCode,
      outside: (await as('publisher', { method: 'GET', url: `/api/podcast/${podcastId}` })).statusCode,
    });

    // Runs the whole way there and back: restrict, look from both sides, open again, look again. A
    // publisher does the restricting, and so loses sight of the podcast in the member app while
    // still managing it in the console.
    it('gives a podcast to the members of a group and back to everyone; members outside lose it meanwhile', async () => {
      const episode = await anEpisode(accounts);
      const group = await studio();
      const set = await ok('publisher', {
        method: 'PUT',
        url: `/api/admin/podcasts/${episode?.podcast_id}/audience`,
        payload: { groups: [group?.id] },
      });
      expect(set).toMatchObject({
        id: episode?.podcast_id,
        audience: { everyone: false, groups: [{ id: group?.id, name: 'Northwind Studio' }] },
      });
      // The PUT already answered the new audience; the list is read as well to show that it was
      // stored.
      const listed = (await ok<Array<{ id: number; audience: unknown }>>('publisher', { method: 'GET', url: '/api/admin/podcasts' })).find(
        (podcast) => podcast.id === episode?.podcast_id,
      );
      expect(listed?.audience).toEqual({ everyone: false, groups: [{ id: group?.id, name: 'Northwind Studio' }] });
      // Someone outside the audience gets 404 and not 403, the same as for a podcast that does not
      // exist, so the answer does not give away that there is one. Membership decides here, not
      // the role: both accounts may use the console.
      expect(await seen(episode?.podcast_id)).toEqual({ inside: 200, outside: 404 });

      await ok('publisher', { method: 'PUT', url: `/api/admin/podcasts/${episode?.podcast_id}/audience`, payload: { everyone: true } });
      expect(await seen(episode?.podcast_id)).toEqual({ inside: 200, outside: 200 });
      // Opening the podcast to everyone again is logged under the same event as restricting it, so
      // the event name alone does not tell which of the two happened.
      expect(changes().map((entry) => [entry.event, entry.podcastId, entry.actorId])).toEqual([
        ['podcast.audience-set', episode?.podcast_id, accounts.ids.publisher],
        ['podcast.audience-set', episode?.podcast_id, accounts.ids.publisher],
      ]);
    });

    // The three statuses separate the kinds of refusal. A body of the right types that makes no
    // sense, such as both choices or neither, is a 422; an id that matches nothing is a 404; a
    // name where an id belongs is a 400. "everyone: false" alone names no group, so it counts as
    // no choice.
    it.each([
      ['both everyone and groups', { everyone: true, groups: [1] }, 422],
      ['neither', {}, 422],
      ['everyone: false', { everyone: false }, 422],
      ['no group', { groups: [] }, 422],
      ['an unknown group', { groups: [99999] }, 404],
      ['a group that is no id', { groups: ['Everyone'] }, 400],
    ])('refuses an audience with %s and keeps the podcast for everyone', async (_, payload, status) => {
      const episode = await anEpisode(accounts);
      const response = await as('publisher', { method: 'PUT', url: `/api/admin/podcasts/${episode?.podcast_id}/audience`, payload });
      expect(response.statusCode, response.body).toBe(status);
      expect(response.json()).toEqual({ message: expect.any(String) });
      // Both sides can still open the podcast, so a refused request has not stored half of an
      // audience.
      expect(await seen(episode?.podcast_id)).toEqual({ inside: 200, outside: 200 });
      expect(changes()).toEqual([]);
    });

    it('refuses the audience of an unknown podcast', async () => {
      const response = await as('publisher', { method: 'PUT', url: '/api/admin/podcasts/99999/audience', payload: { everyone: true } });
      expect([response.statusCode, response.json()]).toEqual([404, { message: expect.stringMatching(/^There is no podcast/) }]);
    });

    it('hides an episode from members and shows it again; a hidden episode is not notified about', async () => {
      const episode = await anEpisode(accounts);
      // Takes any value, not just a boolean, because the end of the test sends 'yes' on purpose.
      const hide = (hidden: unknown) =>
        as('publisher', { method: 'PUT', url: `/api/admin/episodes/${episode?.id}/hidden`, payload: { hidden } });
      // Read as the member without a role, through the app's own route: whether the episode is
      // present in that list is what hiding is about.
      const inApp = async () =>
        (await ok<Array<{ id: number }>>('none', { method: 'GET', url: `/api/podcasts/${episode?.podcast_id}/episodes` }))
          .map((row) => row.id)
          .includes(episode?.id ?? 0);
      // The console keeps listing a hidden episode and marks it. Were it left out, this would be
      // undefined, and the comparison with true below would fail.
      const inConsole = async () =>
        (
          await ok<Array<{ id: number; hidden: boolean }>>('publisher', {
            method: 'GET',
            url: `/api/admin/podcasts/${episode?.podcast_id}/episodes`,
          })
        ).find((row) => row.id === episode?.id)?.hidden;
      expect((await hide(true)).json()).toMatchObject({ id: episode?.id, hidden: true });
      // Gone from the app, still in the console with its mark, so that someone can find it there
      // and show it again.
      expect([await inApp(), await inConsole()]).toEqual([false, true]);
      // Sent while the episode is hidden, so its place between the two calls of hide matters. The
      // refusal comes before any sending: the log below has no entry for a notification.
      const notify = await as('publisher', {
        method: 'POST',
        url: '/api/admin/notifications',
        payload: { episode: episode?.id, title: 'Listen', text: 'Now' },
      });
      expect([notify.statusCode, notify.json()]).toEqual([409, { message: expect.stringContaining('is hidden: no member would see it') }]);
      expect((await hide(false)).json()).toMatchObject({ hidden: false });
      expect([await inApp(), await inConsole()]).toEqual([true, false]);
      // Hiding and showing have an event each, unlike the audience and the category, where one
      // event stands for both directions.
      expect(changes().map((entry) => [entry.event, entry.episodeId])).toEqual([
        ['episode.hidden', episode?.id],
        ['episode.shown', episode?.id],
      ]);
      // Both refusals come after the log check, which is meant to hold the two accepted changes
      // alone.
      expect((await hide('yes')).statusCode).toBe(400);
      const unknown = await as('publisher', { method: 'PUT', url: '/api/admin/episodes/99999/hidden', payload: { hidden: true } });
      expect([unknown.statusCode, unknown.json()]).toEqual([404, { message: 'There is no episode with the id 99999.' }]);
    });
  });

  describe('categories', () => {
    type Category = { id: number; name: string; position: number; podcasts_count: number };
    const list = () => ok<Category[]>('publisher', { method: 'GET', url: '/api/admin/categories' });

    it('adds, renames, orders and removes categories, each change in the security log', async () => {
      // The order before anything is added; the new order further down is built from it.
      const before = await list();
      // The spaces around the name are there to be trimmed: the answer has 'Field Work'. A new
      // category goes to the end of the list and has no podcasts yet.
      const added = await ok<Category>('publisher', { method: 'POST', url: '/api/admin/categories', payload: { name: ' Field Work ' } });
      expect(added).toEqual({ id: expect.any(Number), name: 'Field Work', position: expect.any(Number), podcasts_count: 0 });
      expect((await list()).at(-1)).toEqual(added);

      expect(
        await ok('publisher', { method: 'PATCH', url: `/api/admin/categories/${added.id}`, payload: { name: 'Fieldwork' } }),
      ).toMatchObject({ id: added.id, name: 'Fieldwork' });

      // The new category first, then the earlier ones backwards: with a, b, c, d before and e
      // added, this is e, d, c, b, a. Every category moves, and every id is present, as the
      // operation requires.
      const order = [added.id, ...before.map((category) => category.id).reverse()];
      const ordered = await ok<Category[]>('publisher', { method: 'PUT', url: '/api/admin/categories/order', payload: { ids: order } });
      expect(ordered.map((category) => category.id)).toEqual(order);
      // A second read, to tell an order that was stored from one that was merely echoed.
      expect((await list()).map((category) => category.id)).toEqual(order);

      await ok('publisher', { method: 'DELETE', url: `/api/admin/categories/${added.id}` });
      // Dropping the first id is enough, since the removed category stood first; the others must
      // keep the order they were given.
      expect((await list()).map((category) => category.id)).toEqual(order.slice(1));
      expect(changes().map((entry) => [entry.event, entry.actorId])).toEqual([
        ['category.added', accounts.ids.publisher],
        ['category.renamed', accounts.ids.publisher],
        ['categories.ordered', accounts.ids.publisher],
        ['category.removed', accounts.ids.publisher],
      ]);
      // The order of entries was compared above; this looks inside the first one for the category
      // and the time.
      expect(changes()[0]).toMatchObject({ categoryId: added.id, time: expect.any(Number) });
    });

    it('counts the podcasts of each category', async () => {
      const categories = await list();
      // Asks just that some category has podcasts, since the spread over categories is up to the
      // demo data. A count that was 0 everywhere would fail.
      expect(categories.reduce((sum, category) => sum + category.podcasts_count, 0)).toBeGreaterThan(0);
    });

    // Covers each way to be refused: 400 when the body or the id has the wrong form, 404 for an
    // unknown id, 409 for a clash with what exists, 422 for a value that breaks a rule. Rows with
    // undefined as their message ask for some text, whatever it says. The name of 101 characters
    // is one past the limit its message gives.
    it.each([
      ['an empty name', { method: 'POST', url: '/api/admin/categories', payload: { name: '   ' } }, 422, 'The category name is empty.'],
      [
        'an over-long name',
        { method: 'POST', url: '/api/admin/categories', payload: { name: 'x'.repeat(101) } },
        422,
        'The category name may have at most 100 characters.',
      ],
      [
        'a name that is taken',
        { method: 'POST', url: '/api/admin/categories', payload: { name: 'Culture' } },
        409,
        'There is a category "Culture" already.',
      ],
      [
        'a name of the wrong type',
        { method: 'POST', url: '/api/admin/categories', payload: { name: 7 } },
        400,
        'Invalid request: body/name must be string',
      ],
      ['no body', { method: 'POST', url: '/api/admin/categories' }, 400, 'Invalid request: body must be object'],
      [
        'an unknown id',
        { method: 'PATCH', url: '/api/admin/categories/99999', payload: { name: 'X' } },
        404,
        'There is no category with the id 99999.',
      ],
      ['an id that is no number', { method: 'DELETE', url: '/api/admin/categories/abc' }, 400, undefined],
      ['an order that misses one', { method: 'PUT', url: '/api/admin/categories/order', payload: { ids: [] } }, 422, undefined],
    ] as const)('refuses %s', async (_, request, status, message) => {
      // Taken before the request and compared again afterwards, so a refusal that had already
      // changed a name, the order or a row would be caught.
      const before = await list();
      const response = await as('publisher', request as InjectOptions);
      expect(response.statusCode, response.body).toBe(status);
      const body = response.json() as { message: string };
      if (message) expect(body).toEqual({ message });
      else expect(body.message).toEqual(expect.any(String));
      expect(await list()).toEqual(before);
      expect(changes()).toEqual([]);
    });
  });

  describe('groups', () => {
    type Group = {
      id: number;
      name: string;
      primary_color: string | null;
      secondary_color: string | null;
      logo_url: string | null;
      is_default: boolean;
      members_count: number;
      provider_groups: string[];
    };
    const list = () => ok<Group[]>('admin', { method: 'GET', url: '/api/admin/groups' });

    it('lists the groups with their branding and member counts', async () => {
      const groups = await list();
      // The counts add up to the three accounts: the administrator in the first group, and the
      // other two, one of them just registered, in the default one.
      expect(groups.map((group) => [group.name, group.is_default, group.members_count])).toEqual([
        ['Northwind Studio', false, 1],
        ['Everyone', true, 2],
      ]);
      expect(groups[0]).toMatchObject({ primary_color: '#6B2D5C', secondary_color: '#F0A202', logo_url: '/media/logo/northwind.svg' });
    });

    it('adds a group, brands it, clears its branding and makes it the default', async () => {
      // The answer to each step is checked as it comes, and the group's id leads from one step to
      // the next. The new group starts with no branding, no members and no provider groups, and is
      // not the default.
      const added = await ok<Group>('admin', { method: 'POST', url: '/api/admin/groups', payload: { name: 'Field Teams' } });
      expect(added).toEqual({
        id: expect.any(Number),
        name: 'Field Teams',
        primary_color: null,
        secondary_color: null,
        logo_url: null,
        is_default: false,
        members_count: 0,
        provider_groups: [],
      });
      // One colour is given in hex and one by name, so both ways of writing a colour have to be
      // accepted.
      const branded = await ok<Group>('admin', {
        method: 'PUT',
        url: `/api/admin/groups/${added.id}/branding`,
        payload: { primary_color: '#054D71', secondary_color: 'gold', logo_url: 'https://media.northwind.example/logo.svg' },
      });
      expect(branded).toMatchObject({
        primary_color: '#054D71',
        secondary_color: 'gold',
        logo_url: 'https://media.northwind.example/logo.svg',
      });
      // Three nulls are the way to take the branding off. The log tells it apart from setting one,
      // as 'group.unbranded'.
      const cleared = await ok<Group>('admin', {
        method: 'PUT',
        url: `/api/admin/groups/${added.id}/branding`,
        payload: { primary_color: null, secondary_color: null, logo_url: null },
      });
      expect(cleared).toMatchObject({ primary_color: null, secondary_color: null, logo_url: null });
      await ok('admin', { method: 'PUT', url: '/api/admin/groups/default', payload: { group: added.id } });
      // Filters the whole list instead of looking at the new group alone: there is exactly one
      // default, so the group that had it must have lost it.
      expect((await list()).filter((group) => group.is_default).map((group) => group.id)).toEqual([added.id]);
      expect(changes().map((entry) => [entry.event, entry.groupId, entry.actorId])).toEqual([
        ['group.added', added.id, accounts.ids.admin],
        ['group.branded', added.id, accounts.ids.admin],
        ['group.unbranded', added.id, accounts.ids.admin],
        ['group.made-default', added.id, accounts.ids.admin],
      ]);
    });

    // The first three bodies have the right types and break a rule, hence 422; the number in place
    // of a text fails on form, hence 400. The colours go together: one set and the other null is
    // refused, while both null, with no logo, is accepted in the test above.
    it.each([
      ['a colour the app does not accept', { primary_color: 'url(x)', secondary_color: '#fff', logo_url: null }, 422],
      ['one colour without the other', { primary_color: '#fff', secondary_color: null, logo_url: null }, 422],
      ['a logo that is no http(s) address', { primary_color: '#fff', secondary_color: '#000', logo_url: 'javascript:alert(1)' }, 422],
      ['a colour of the wrong type', { primary_color: 1, secondary_color: '#000', logo_url: null }, 400],
    ])('refuses %s and keeps the branding', async (_, payload, status) => {
      // The first group listed is the one with branding in the demo data, so there are values that
      // a refused request could have damaged.
      const [branded] = await list();
      const response = await as('admin', { method: 'PUT', url: `/api/admin/groups/${branded?.id}/branding`, payload });
      expect(response.statusCode, response.body).toBe(status);
      expect(response.json()).toEqual({ message: expect.any(String) });
      expect((await list())[0]).toEqual(branded);
    });

    it('sets the provider groups mapped to a group, as the list shows them', async () => {
      const [studio] = await list();
      const url = `/api/admin/groups/${studio?.id}/provider-groups`;
      // Three names go in and two come out. ' studio ' is trimmed and then equals 'studio', so
      // they become one, and the answer is sorted, with 'a1b2c3d4-e5f6' ahead of 'studio'. The log
      // counts 2 as well, the names kept and not those sent.
      const set = await ok<Group>('admin', { method: 'PUT', url, payload: { names: [' studio ', 'a1b2c3d4-e5f6', 'studio'] } });
      expect(set.provider_groups).toEqual(['a1b2c3d4-e5f6', 'studio']);
      // The empty list of the second group shows that the mapping went to the group in the address
      // and nowhere else.
      expect((await list()).map((group) => group.provider_groups)).toEqual([['a1b2c3d4-e5f6', 'studio'], []]);
      // The list sent replaces the earlier one and is not added to it, so an empty list is how the
      // mapping is removed.
      await ok('admin', { method: 'PUT', url, payload: { names: [] } });
      expect((await list())[0]?.provider_groups).toEqual([]);
      expect(changes().map((entry) => [entry.event, entry.groupId, entry.count])).toEqual([
        ['group.provider-groups-set', studio?.id, 2],
        ['group.provider-groups-set', studio?.id, 0],
      ]);
    });

    // An empty list is allowed and removes the mapping, as the test above shows, but a list
    // holding a blank name is refused. The last two rows fail on the form of the body, so they
    // answer 400 instead of 422.
    it.each([
      ['an empty name', { names: [' '] }, 422],
      ['a name with a control character', { names: ['a\u0007b'] }, 422],
      ['a name too long', { names: ['x'.repeat(257)] }, 422],
      ['more than a group takes', { names: Array.from({ length: 101 }, (_, i) => `g${i}`) }, 422],
      ['names that are not texts', { names: [1] }, 400],
      ['no list', {}, 400],
    ])('refuses provider groups with %s and keeps the mapping', async (_case, payload, status) => {
      const [studio] = await list();
      const url = `/api/admin/groups/${studio?.id}/provider-groups`;
      // Sets a mapping first, so that there is something to lose. Against a group without any, a
      // request that wrongly cleared the list would go unnoticed.
      await ok('admin', { method: 'PUT', url, payload: { names: ['studio'] } });
      const response = await as('admin', { method: 'PUT', url, payload });
      expect(response.statusCode, response.body).toBe(status);
      expect(response.json()).toEqual({ message: expect.any(String) });
      expect((await list())[0]?.provider_groups).toEqual(['studio']);
    });

    it('refuses a group name that is taken, and an unknown default', async () => {
      // 'Everyone' is in the demo data. A clash of names is a 409, while an unknown group in the
      // body is a 404, as with categories.
      const taken = await as('admin', { method: 'POST', url: '/api/admin/groups', payload: { name: 'Everyone' } });
      expect([taken.statusCode, taken.json()]).toEqual([409, { message: 'There is a user group "Everyone" already.' }]);
      const unknown = await as('admin', { method: 'PUT', url: '/api/admin/groups/default', payload: { group: 99999 } });
      expect([unknown.statusCode, unknown.json()]).toEqual([404, { message: 'There is no user group with the id 99999.' }]);
    });
  });

  describe('members', () => {
    type Member = {
      id: number;
      email: string;
      first_name: string;
      last_name: string;
      group: { id: number; name: string };
      role: string | null;
      status: string;
    };
    // Encodes the search, because '@' and spaces occur in it. With an empty search the parameter
    // is left out, so the plain list is asked for and not a search for nothing.
    const members = (q = '') =>
      ok<Member[]>('admin', { method: 'GET', url: `/api/admin/members${q ? `?q=${encodeURIComponent(q)}` : ''}` });
    // Returns the raw response instead of going through ok, since several tests below expect a
    // refusal, and one looks at the 201 itself.
    const invite = (payload: Record<string, unknown>) => as('admin', { method: 'POST', url: '/api/admin/invitations', payload });

    it('lists members with their group, role and state, and finds them by name or address', async () => {
      const all = await members();
      // All three accounts count as joined: none of them came by an invitation. The member who
      // never got a role shows null there.
      expect(all.map((member) => [member.email, member.group.name, member.role, member.status])).toEqual([
        [demo.email, 'Northwind Studio', 'admin', 'joined'],
        [guest.email, 'Everyone', 'publisher', 'joined'],
        [plain.email, 'Everyone', null, 'joined'],
      ]);
      // The search ignores case and looks at names as well as addresses: the capitals find a last
      // name, the next search finds part of an address. No match is an empty list, not an error.
      expect((await members('HOPPER')).map((member) => member.email)).toEqual([guest.email]);
      expect((await members('mary@')).map((member) => member.email)).toEqual([plain.email]);
      expect(await members('nobody at all')).toEqual([]);
    });

    it('invites a member, who shows as invited, then as expired once the link ran out, and sends again with a fresh link', async () => {
      const groups = await ok<Array<{ id: number; name: string }>>('admin', { method: 'GET', url: '/api/admin/groups' });
      const studio = groups.find((group) => group.name === 'Northwind Studio');
      // The spaces around the address are trimmed, while its capitals are kept as they were typed;
      // the answer below shows both.
      const response = await invite({ email: ' Dorothy@Example.org ', first_name: 'Dorothy', last_name: 'Vaughan', group: studio?.id });
      expect(response.statusCode, response.body).toBe(201);
      const invited = response.json() as Member;
      expect(invited).toEqual({
        id: expect.any(Number),
        email: 'Dorothy@Example.org',
        first_name: 'Dorothy',
        last_name: 'Vaughan',
        group: { id: studio?.id, name: 'Northwind Studio' },
        role: null,
        status: 'invited',
      });
      // Invitation links live in the same table as password resets. It holds a hash of the token,
      // so the test cannot read the link, but comparing hashes is enough to tell an old link from
      // a new one.
      const links = async () =>
        accounts.tool.admin.database.db
          .selectFrom('password_resets')
          .select(['token_hash', 'expires_at', 'used_at'])
          .where('user_id', '=', invited.id)
          .execute();
      // Kept from before the second invitation, for the comparison of hashes at the end.
      const [first] = await links();
      // The link runs out.
      await accounts.tool.admin.database.db
        .updateTable('password_resets')
        .set({ expires_at: '2000-01-01T00:00:00.000Z' })
        .where('user_id', '=', invited.id)
        .execute();
      // Changing the expiry in the database was enough to change the status, so it is worked out
      // from the link when the list is read. No job has to run first.
      expect((await members('dorothy'))[0]?.status).toBe('expired');

      const again = await ok<Member>('admin', { method: 'POST', url: `/api/admin/members/${invited.id}/invitation` });
      expect(again.status).toBe('invited');
      const after = await links();
      // Still one row, with another hash: sending again replaces the old link, so two links for
      // the same invitation are never valid side by side.
      expect(after).toHaveLength(1);
      expect(after[0]?.token_hash).not.toBe(first?.token_hash);
      expect(changes().map((entry) => [entry.event, entry.memberId, entry.actorId])).toEqual([
        ['member.invited', invited.id, accounts.ids.admin],
        ['member.invited-again', invited.id, accounts.ids.admin],
      ]);
    });

    it('shows an invited member who set their password as joined; sending again is then refused', async () => {
      // Invited without naming a group, which puts the member into the default one.
      const invited = (await invite({ email: 'kath@example.org', first_name: 'Katherine', last_name: 'Johnson' })).json() as Member;
      expect(invited.group.name).toBe('Everyone');
      // Marks the link as used directly in the database, which has the effect on the status that
      // matters here without opening the link and choosing a password.
      await accounts.tool.admin.database.db
        .updateTable('password_resets')
        .set({ used_at: new Date().toISOString() })
        .where('user_id', '=', invited.id)
        .execute();
      expect((await members('kath'))[0]?.status).toBe('joined');
      const refused = await as('admin', { method: 'POST', url: `/api/admin/members/${invited.id}/invitation` });
      // The address was stored in small letters. It has a capital here because it begins the
      // sentence, and the console raises the first letter of a reason.
      expect([refused.statusCode, refused.json()]).toEqual([
        409,
        { message: 'Kath@example.org has joined already: there is no invitation to send again.' },
      ]);
    });

    // The taken address is written in capitals while the account has it in small letters, so
    // addresses are compared without regard to case. The messages are fragments, matched anywhere
    // in the answer.
    it.each([
      ['an address that is none', { email: 'kath.example.org', first_name: 'K', last_name: 'J' }, 422, 'is not a valid e-mail address'],
      ['an address that is taken', { email: 'GUEST@quillory.example', first_name: 'K', last_name: 'J' }, 409, 'already'],
      [
        'an over-long first name',
        { email: 'kath@example.org', first_name: 'K'.repeat(101), last_name: 'J' },
        422,
        'at most 100 characters',
      ],
      ['an empty last name', { email: 'kath@example.org', first_name: 'K', last_name: ' ' }, 422, 'The last name is empty.'],
      [
        'an unknown group',
        { email: 'kath@example.org', first_name: 'K', last_name: 'J', group: 99999 },
        404,
        'There is no user group with the id 99999.',
      ],
      ['a missing name', { email: 'kath@example.org', first_name: 'K' }, 400, "must have required property 'last_name'"],
    ])('refuses to invite with %s, and makes no account', async (_, payload, status, message) => {
      const before = await members();
      const response = await invite(payload);
      expect(response.statusCode, response.body).toBe(status);
      expect((response.json() as { message: string }).message).toContain(message);
      // The whole list must be the same, so a refusal leaves no half-made account behind, such as
      // one whose group turned out not to exist.
      expect(await members()).toEqual(before);
      expect(changes()).toEqual([]);
    });

    it('invites from a CSV, reporting each row', async () => {
      // Each line tries one case: a named group, quoted fields with a doubled quote inside, a
      // malformed address, one that is taken, one repeated from an earlier row, an unknown group
      // and too few columns. The empty last entry makes join end the text with a line break, which
      // must not count as a row.
      const csv = [
        'E-mail,First name,Last name,Group',
        'dorothy@example.org,Dorothy,Vaughan,Northwind Studio',
        '"kath@example.org","Katherine ""Kate""",Johnson,',
        'not-an-address,Nobody,Here,',
        'guest@quillory.example,Grace,Hopper,',
        'kath@example.org,Again,Twice,',
        'ann@example.org,Ann,Easley,No Such Group',
        'only,two',
        '',
      ].join('\r\n');
      const rows = await ok<Array<Record<string, unknown>>>('admin', {
        method: 'POST',
        url: '/api/admin/invitations/csv',
        payload: { csv },
      });
      // Rows are numbered as in a spreadsheet, with the header as row 1, so the first member is
      // row 2. The refused rows 4 to 8 do not undo the invitations of rows 2 and 3. A row with too
      // few columns still reports its first field as the address.
      expect(rows.map((row) => [row.row, row.email, row.outcome])).toEqual([
        [2, 'dorothy@example.org', 'invited'],
        [3, 'kath@example.org', 'invited'],
        [4, 'not-an-address', 'refused'],
        [5, 'guest@quillory.example', 'refused'],
        [6, 'kath@example.org', 'refused'],
        [7, 'ann@example.org', 'refused'],
        [8, 'only', 'refused'],
      ]);
      // Leaves out the two invited rows. Row 6 repeats the address of row 3 and is told so,
      // instead of hearing that such a member exists already. These reasons are parts of a report,
      // so they have no capital and no full stop.
      expect(rows.slice(2).map((row) => row.reason)).toEqual([
        '"not-an-address" is not a valid e-mail address',
        'there is a member with the e-mail address guest@quillory.example already',
        'the e-mail address is on an earlier row',
        expect.stringContaining('there is no user group "No Such Group"'),
        'expected 3 or 4 columns (e-mail, first name, last name, group), got 2',
      ]);
      const all = await members();
      expect(all.find((member) => member.email === 'dorothy@example.org')).toMatchObject({
        group: { name: 'Northwind Studio' },
        status: 'invited',
      });
      // The doubled quotes of the CSV became single ones, and the empty fourth column meant the
      // default group.
      expect(all.find((member) => member.email === 'kath@example.org')).toMatchObject({
        first_name: 'Katherine "Kate"',
        group: { name: 'Everyone' },
      });
      // One entry for each member invited; refused rows leave none.
      expect(changes().map((entry) => entry.event)).toEqual(['member.invited', 'member.invited']);
    });

    // These problems concern the text as a whole, so the request fails with 422 instead of
    // reporting row by row. With a quote left open it is not even clear where the rows end. A
    // header with nothing under it counts as no rows.
    it.each([
      ['a quote left open', 'a@example.org,"Ann,Easley', 'The CSV cannot be read: line 1: a quote is opened and never closed.'],
      ['no rows', 'E-mail,First name,Last name\n\n', 'The CSV has no rows to invite (columns: e-mail, first name, last name, group).'],
      ['text after a quote', '"a@example.org"x,Ann,Easley', 'The CSV cannot be read: line 1: text after a closing quote.'],
    ])('refuses a CSV with %s whole, inviting nobody', async (_, csv, message) => {
      const before = await members();
      const response = await as('admin', { method: 'POST', url: '/api/admin/invitations/csv', payload: { csv } });
      expect([response.statusCode, response.json()]).toEqual([422, { message }]);
      expect(await members()).toEqual(before);
    });

    it('refuses a CSV of more rows than one request may invite, inviting nobody', async () => {
      // One row past the limit of 1,000. There is no header line, so all 1001 lines are members,
      // and together they come to 39,821 characters.
      const csv = Array.from({ length: 1001 }, (_, n) => `member${n}@example.org,Member,Number ${n}`).join('\n');
      // Larger than the other operations' bodies may be.
      expect(csv.length).toBeGreaterThan(16 * 1024);
      const before = await members();
      const response = await as('admin', { method: 'POST', url: '/api/admin/invitations/csv', payload: { csv } });
      expect([response.statusCode, response.json()]).toEqual([422, { message: 'The CSV has 1,001 rows: at most 1,000 at once.' }]);
      // The count is checked before the first invitation goes out, so the first 1,000 are not
      // invited either.
      expect(await members()).toEqual(before);
    });

    it('takes a semicolon-separated CSV as spreadsheets write it', async () => {
      // The separator is recognised without being told. This text has no header, so its only line
      // is row 1, unlike the numbering in the test above.
      const rows = await ok<Array<{ outcome: string }>>('admin', {
        method: 'POST',
        url: '/api/admin/invitations/csv',
        payload: { csv: 'ann@example.org;Ann;Easley;Everyone\n' },
      });
      expect(rows).toEqual([{ row: 1, email: 'ann@example.org', outcome: 'invited' }]);
    });

    it('disables and enables a member, moves them and sets their role', async () => {
      // The member without a role is the one to change, since an administrator may not disable
      // themselves or give up their own role.
      const id = accounts.ids.none;
      const groups = await ok<Array<{ id: number; name: string }>>('admin', { method: 'GET', url: '/api/admin/groups' });
      const studio = groups.find((group) => group.name === 'Northwind Studio');
      expect(await ok('admin', { method: 'PUT', url: `/api/admin/members/${id}/disabled`, payload: { disabled: true } })).toMatchObject({
        status: 'disabled',
      });
      // Their sessions ended with it.
      expect((await as('none', { method: 'GET', url: '/api/profile' })).statusCode).toBe(401);
      // Enabling brings the earlier status back, but not the sessions that ended.
      expect(await ok('admin', { method: 'PUT', url: `/api/admin/members/${id}/disabled`, payload: { disabled: false } })).toMatchObject({
        status: 'joined',
      });
      expect(await ok('admin', { method: 'PUT', url: `/api/admin/members/${id}/group`, payload: { group: studio?.id } })).toMatchObject({
        group: { name: 'Northwind Studio' },
      });
      expect(await ok('admin', { method: 'PUT', url: `/api/admin/members/${id}/role`, payload: { role: 'publisher' } })).toMatchObject({
        role: 'publisher',
      });
      // A new sign-in is needed because disabling ended the session behind the prepared token. The
      // same token is used again after the role is taken away, and the console then refuses it at
      // once.
      const token = await accounts.service.login(plain);
      expect((await accounts.service.as(token, { method: 'GET', url: '/api/admin/me' })).json()).toMatchObject({ role: 'publisher' });
      expect(await ok('admin', { method: 'PUT', url: `/api/admin/members/${id}/role`, payload: { role: null } })).toMatchObject({
        role: null,
      });
      expect((await accounts.service.as(token, { method: 'GET', url: '/api/admin/me' })).statusCode).toBe(403);
      // Giving and taking a role are logged as one event. The entry checked next tells them apart
      // by its role, which is written as the text 'none' where the request sent null.
      expect(changes().map((entry) => [entry.event, entry.memberId])).toEqual([
        ['member.disabled', id],
        ['member.enabled', id],
        ['member.moved', id],
        ['member.role-set', id],
        ['member.role-set', id],
      ]);
      expect(changes().at(-1)).toMatchObject({ role: 'none', actorId: accounts.ids.admin });
    });

    // The middle value is the last part of the address, so one test body serves both operations.
    // The second row asks for a lower role, not for none: any step down from administrator on
    // one's own account is refused.
    it.each([
      ['disable themselves', 'disabled', { disabled: true }],
      ['take their own administrator role away', 'role', { role: 'publisher' }],
    ])('does not let an administrator %s', async (_, what, payload) => {
      const response = await as('admin', { method: 'PUT', url: `/api/admin/members/${accounts.ids.admin}/${what}`, payload });
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({ message: expect.stringMatching(/^You cannot/) });
      // A successful answer here rules out both changes: a disabled account would have no session
      // left, and a changed role would show.
      expect((await as('admin', { method: 'GET', url: '/api/admin/me' })).json()).toMatchObject({ role: 'admin' });
    });

    // The id 1 is a member who exists, so in those rows the refusal has to come from the body: 400
    // for a role or a flag of the wrong form, 404 for a group nobody has.
    it.each([
      ['an unknown member', 'PUT', '/api/admin/members/99999/role', { role: 'admin' }, 404],
      ['a role that is none', 'PUT', '/api/admin/members/1/role', { role: 'owner' }, 400],
      ['an unknown group', 'PUT', '/api/admin/members/1/group', { group: 99999 }, 404],
      ['a flag that is no boolean', 'PUT', '/api/admin/members/1/disabled', { disabled: 'yes' }, 400],
      ['an unknown member to invite again', 'POST', '/api/admin/members/99999/invitation', undefined, 404],
    ] as const)('refuses %s', async (_, method, url, payload, status) => {
      // The payload is left out altogether when there is none, so the request to invite again goes
      // out without a body, as it does when it succeeds.
      const response = await as('admin', { method, url, ...(payload ? { payload } : {}) });
      expect(response.statusCode, response.body).toBe(status);
      expect(response.json()).toEqual({ message: expect.any(String) });
      expect(changes()).toEqual([]);
    });
  });

  describe('notifications', () => {
    // No device has subscribed here, so everything is 0. It still counts as a notification that
    // was sent, and it is logged with its count of devices.
    it('answers the devices reached, the subscriptions removed and the failures', async () => {
      const episode = await anEpisode(accounts);
      const response = await ok('publisher', {
        method: 'POST',
        url: '/api/admin/notifications',
        payload: { episode: episode?.id, title: 'Listen now', text: 'A new conversation.' },
      });
      expect(response).toEqual({ devices: 0, removed: 0, failed: 0, failures: [] });
      expect(changes()).toEqual([
        expect.objectContaining({ event: 'notification.sent', episodeId: episode?.id, devices: 0, actorId: accounts.ids.publisher }),
      ]);
    });

    // The title of 101 characters and the blank one have the right type, so they are 422; the
    // number as a text is 400. The unknown episode comes with a valid title and text, so that
    // nothing else could be the cause.
    it.each([
      ['an unknown episode', { episode: 99999, title: 'T', text: 'X' }, 404],
      ['an empty title', { episode: 1, title: ' ', text: 'X' }, 422],
      ['an over-long title', { episode: 1, title: 'T'.repeat(101), text: 'X' }, 422],
      ['a text of the wrong type', { episode: 1, title: 'T', text: 5 }, 400],
    ])('refuses %s', async (_, payload, status) => {
      const response = await as('publisher', { method: 'POST', url: '/api/admin/notifications', payload });
      expect(response.statusCode, response.body).toBe(status);
      expect(response.json()).toEqual({ message: expect.any(String) });
    });
  });
});

describe('notifications to devices', () => {
  /** What each path of the local push endpoint answers. */
  const answers: Record<string, number> = { '/ok': 201, '/gone': 410, '/broken': 500 };
  let certDir: string;
  let endpoint: Server;
  let base: string;
  let accounts: Accounts;
  // The paths asked for, in order of arrival. The request handler holds on to this array, so a
  // test that wants a fresh start has to empty it in place.
  const received: string[] = [];

  beforeAll(async () => {
    certDir = await mkdtemp(join(tmpdir(), 'quillory-console-push-'));
    // The local endpoint speaks HTTPS like a real push service. Its certificate is made for this
    // run, and the service is told to accept it further down.
    const certificate = await throwawayCertificate(certDir, { key: 'ec' });
    endpoint = createServer(certificate, (request, response) => {
      // Reads the body and throws it away. Without this the 'end' event would never come, and the
      // sender would wait for an answer.
      request.resume();
      request.on('end', () => {
        const path = request.url ?? '';
        received.push(path);
        // The first part of the path picks the answer: '/ok/laptop' splits into '', 'ok' and
        // 'laptop', the first two join to '/ok', and that gives 201. A path that is not in the
        // table gets 400, so a mistyped one shows up as a failure.
        response.writeHead(answers[path.split('/').slice(0, 2).join('/')] ?? 400).end();
      });
    });
    // Port 0 lets the system choose a free one, so runs side by side do not collide. The port is
    // known only once listening has begun, hence the wait before address() is asked.
    await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
    const address = endpoint.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    base = `https://127.0.0.1:${port}`;
    // Starts after the endpoint because it needs both the certificate and the port. The service
    // gets the certificate as the authority to accept, and this one host and port as an address it
    // may reach although it is on the local machine.
    accounts = await startAccounts({
      consoleTesting: { pushAgentOptions: { ca: certificate.cert } },
      pushServiceHosts: [{ host: '127.0.0.1', port }],
    });
  });

  afterAll(async () => {
    // The service is closed before the endpoint, since close() calls back only when the
    // connections to the server have ended.
    await closeAccounts(accounts);
    await new Promise((resolve) => endpoint.close(resolve));
    await rm(certDir, { recursive: true, force: true });
  });

  /** A browser's subscription at a path of the endpoint, registered for the member's session. */
  async function subscribe(token: string, path: string): Promise<void> {
    // The shape a browser gives for a Web Push subscription, sent as JSON text inside the token
    // field. All subscriptions here share the same keys and differ in their endpoint, which is all
    // that these tests tell them apart by.
    const subscription = JSON.stringify({
      endpoint: `${base}${path}`,
      expirationTime: null,
      keys: {
        p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
        auth: 'tBHItJI5svbpez7KI4CCXg',
      },
    });
    const response = await accounts.service.as(token, {
      method: 'POST',
      url: '/api/push-notifications/add-token',
      payload: { token: subscription },
    });
    expect(response.statusCode, response.body).toBe(200);
  }

  it('answers the devices reached, removes the subscriptions that ended (410) and counts the failures', async () => {
    // One device for each member, and one for each kind of answer. The second part of the path
    // only names the device, so that the list of received paths can be read.
    await subscribe(accounts.tokens.admin, '/ok/laptop');
    await subscribe(accounts.tokens.publisher, '/gone/phone');
    await subscribe(accounts.tokens.none, '/broken/tablet');
    const episode = await anEpisode(accounts);
    const send = () =>
      accounts.service.as(accounts.tokens.publisher, {
        method: 'POST',
        url: '/api/admin/notifications',
        payload: { episode: episode?.id, title: 'Listen now', text: 'A new conversation.' },
      });
    const response = await send();
    expect(response.statusCode, response.body).toBe(200);
    // 201 counts as reached, 410 as a subscription that has ended and is removed, 500 as a failure
    // with its reason. One device's failure does not turn the whole request into an error: it
    // still answers 200.
    expect(response.json()).toEqual({
      devices: 1,
      removed: 1,
      failed: 1,
      failures: [expect.stringContaining('the push service answered 500')],
    });
    // Sorted because the order in which the devices are reached is not part of the promise, and
    // copied first because sort would reorder the shared array.
    expect([...received].sort()).toEqual(['/broken/tablet', '/gone/phone', '/ok/laptop']);
    // The ended subscription is gone: the next notification does not try it.
    expect((await send()).json()).toMatchObject({ devices: 1, removed: 0, failed: 1 });

    // Only the members who can see the podcast: the administrator's group, not Mary's.
    const groups = await accounts.service.as(accounts.tokens.admin, { method: 'GET', url: '/api/admin/groups' });
    const studio = (groups.json() as Array<{ id: number; name: string }>).find((group) => group.name === 'Northwind Studio');
    // Narrows the podcast to the administrator's group, which leaves out the member whose device
    // answers 500.
    await accounts.service.as(accounts.tokens.admin, {
      method: 'PUT',
      url: `/api/admin/podcasts/${episode?.podcast_id}/audience`,
      payload: { groups: [studio?.id] },
    });
    // Drops the paths of the first two notifications, so that the check below sees the third one
    // alone.
    received.length = 0;
    // The failure count falls to 0 because the failing device is no longer asked, not because it
    // recovered; the list of received paths confirms it.
    expect((await send()).json()).toEqual({ devices: 1, removed: 0, failed: 0, failures: [] });
    expect(received).toEqual(['/ok/laptop']);
  });
});
