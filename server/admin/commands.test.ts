/*
 * Runs the administration tool's commands and checks what they answer and what they leave behind,
 * read back through the member API, the store or the outbox. Tool and service work on one data
 * directory, so a command's effect shows in the next API answer. Feeds are mostly fixtures copied
 * into the work directory; the file's address identifies the podcast, so overwriting the file
 * changes its feed. Some tests open another tool on that directory with their own clock, resolver
 * or reader, and close it. The last group starts the real program on a directory its cases share,
 * in order.
 */
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demo, guest, type TestService } from '../testing/harness.ts';
import { createServer } from 'node:http';
import { readHostList } from '../net/outbound.ts';
import { eachWithTool, generatedFeed, openTool, testResolver, type Tool } from './testing.ts';
import { parseFeed } from './feed.ts';

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));

let service: TestService;
let tool: Tool;
let work: string;

eachWithTool('quillory-feeds-', (setting) => ({ service, tool, work } = setting));

/** The feed file the tests import and then change, so each import reads the same address. */
async function feedFile(fixture: string, name = 'feed.xml'): Promise<string> {
  // A test with two feeds must pass a second name: copying under the same name replaces the file,
  // which is right only when a test means to change a feed.
  const file = join(work, name);
  await copyFile(join(fixtures, fixture), file);
  return file;
}

/**
 * Signs the account in anew for every call and expects 200, with the answer's body as the failure
 * message. Use it only where success is expected; tests of a refusal ask the service directly.
 */
async function api(url: string, account = demo): Promise<unknown> {
  const response = await service.as(await service.login(account), { method: 'GET', url: `/api/${url}` });
  expect(response.statusCode, response.body).toBe(200);
  return response.json();
}

/** The id of the one podcast named `name`. */
async function podcastId(name: string): Promise<number> {
  // Takes the first match without looking for a second. A missing podcast throws here with its
  // name, which reads better than a later failure on an undefined id.
  const [podcast] = await tool.admin.podcastsNamed(name);
  if (!podcast) throw new Error(`no podcast named ${name}`);
  return podcast.id;
}

type Episode = { id: number; name: string; duration: string; audio_file: string; created_at: string };

describe('import-feed', () => {
  it('creates the podcast with its episodes, newest first, their durations as the app reads them', async () => {
    const run = await tool.run('import-feed', await feedFile('field-notes.xml'));
    expect(run).toMatchObject({ code: 0 });
    expect(run.out).toMatch(/^Created podcast "Field Notes" \(id \d+\): 3 episodes added, 0 updated, 0 unchanged, 0 item problems$/);
    const podcast = ((await api('podcasts')) as Array<{ id: number; name: string; image_url: string }>).find(
      (row) => row.name === 'Field Notes',
    );
    expect(podcast?.image_url).toBe('https://media.northwind.example/field-notes/cover.png');
    const episodes = (await api(`podcasts/${podcast?.id}/episodes`)) as Episode[];
    // Harbour visit is the feed's first item and comes last here, so the list does not follow the
    // feed's order. Hours appear only when there are some: "45:10", but "1:00:00".
    expect(episodes.map((episode) => [episode.name, episode.duration, episode.audio_file])).toEqual([
      ['Long road', '1:02:03', 'https://media.northwind.example/field-notes/003.mp3'],
      ['Night shift', '45:10', 'https://media.northwind.example/field-notes/002.m4a'],
      ['Harbour visit', '1:00:00', 'https://media.northwind.example/field-notes/001.mp3'],
    ]);
    // Search finds the text of the HTML description.
    const found = (await api('podcasts/search-episodes?query=cranes')) as Episode[];
    expect(found.map((episode) => episode.name)).toEqual(['Harbour visit']);
  });

  it('is idempotent by guid: again adds nothing, an update changes what changed and adds what is new', async () => {
    const file = await feedFile('field-notes.xml');
    await tool.run('import-feed', file);
    const before = await tool.admin.podcastByFeed(`file://${file}`);
    const episodesBefore = [...(await tool.admin.episodesByGuid(before?.id ?? 0)).values()];

    const again = await tool.run('import-feed', file);
    expect(again.out).toMatch(/^Refreshed podcast "Field Notes" .*: 0 episodes added, 0 updated, 3 unchanged/);

    // Overwriting the file keeps the feed's address, so the import finds the podcast it made
    // before. Of the four items now in the feed, one is new, one changed and two are as they were.
    await copyFile(join(fixtures, 'field-notes-update.xml'), file);
    const update = await tool.run('import-feed', file);
    expect(update.out).toMatch(/^Updated podcast "Field Notes" .*: 1 episode added, 1 updated, 2 unchanged/);
    expect((await tool.admin.allPodcasts()).filter((row) => row.name === 'Field Notes')).toHaveLength(1);

    const after = await tool.admin.episodesByGuid(before?.id ?? 0);
    expect(after.size).toBe(4);
    // The changed item kept its episode (and so its listening records): same id, new name and length.
    const changed = after.get('https://northwind.example/field-notes/002');
    // The new length 2712 is 45 × 60 + 12 seconds, so 45:12 where the first import read 45:10.
    expect(changed).toMatchObject({
      id: episodesBefore.find((row) => row.guid === 'https://northwind.example/field-notes/002')?.id,
      name: 'Night shift (corrected)',
      duration_seconds: 2712,
    });
    expect(after.get('fn-004')).toMatchObject({ name: 'Quarry day', duration_seconds: 29 });
    const podcast = (await api(`podcast/${before?.id}`)) as { description: string; episodes_count: number };
    expect(podcast).toMatchObject({ description: 'Stories from the <b>field</b> teams, every week.', episodes_count: 4 });
  });

  it('reports the bad items of a feed and imports the rest', async () => {
    const run = await tool.run('import-feed', await feedFile('bad-items.xml'));
    expect(run.code).toBe(0);
    // Eight problems from seven items: one for the channel's image and one for each item. A bad
    // image costs only the image, so item 5 is imported; the other six items are skipped whole,
    // which leaves one episode. Problems of this kind do not make the command fail.
    expect(run.out.split('\n')).toEqual([
      expect.stringMatching(/^Created podcast "Mixed Bag" .*: 1 episode added, 0 updated, 0 unchanged, 8 item problems$/),
      '  channel: image http://media.northwind.example/mixed/cover.png left out: images must be https addresses',
      '  item 1 (No audio): skipped: it has no <enclosure> with a url',
      '  item 2 (Plain HTTP): skipped: its enclosure http://media.northwind.example/mixed/2.mp3 is not an https address',
      '  item 3 (Unreadable length): skipped: its duration "1h30m" cannot be read',
      '  item 4 (No date): skipped: it has no <pubDate>',
      '  item 5 (The good one): image javascript:alert(1) left out: images must be https addresses',
      '  item 6 (The good one, twice): skipped: its guid mb-5 is used by an earlier item',
      '  item 7: skipped: it has no <title>',
    ]);
  });

  it('puts the podcast in a category with --category', async () => {
    await tool.run('import-feed', await feedFile('field-notes.xml'), '--category', 'Culture');
    const perCategory = (await api('podcasts/per-category')) as Record<string, Array<{ name: string }>>;
    expect(perCategory.Culture?.map((row) => row.name)).toContain('Field Notes');
  });

  it('imports a feed of 5,000 items in one go, and again without doubling any', async () => {
    const file = join(work, 'archive.xml');
    await writeFile(file, generatedFeed(5000));
    expect((await tool.run('import-feed', file)).out).toMatch(/5,000 episodes added, 0 updated, 0 unchanged, 0 item problems/);
    expect((await tool.run('import-feed', file)).out).toMatch(/0 episodes added, 0 updated, 5,000 unchanged/);
    const podcast = await tool.admin.podcastByFeed(`file://${file}`);
    expect(((await api(`podcasts/${podcast?.id}/episodes`)) as Episode[]).length).toBe(5000);
    // A generous limit for a busy machine: the bench, not this test, says how fast it is.
  }, 60_000);

  it('imports an item whose description is a megabyte of tags that never close, and finds it by its text', async () => {
    // A million opening brackets and no closing one: a tag remover that scans to the end from each
    // of them would take time in the square of the length. The 10-second limit on this test is
    // what would catch it.
    const description = `hostile ${'<'.repeat(1_000_000)}`;
    const file = join(work, 'hostile.xml');
    await writeFile(file, generatedFeed(1).replace(/<!\[CDATA\[.*\]\]>/, `<![CDATA[${description}]]>`));
    expect((await tool.run('import-feed', file)).out).toMatch(/1 episode added/);
    const found = (await api('podcasts/search-episodes?query=hostile')) as Episode[];
    expect(found.map((episode) => episode.name)).toEqual(['Episode 1']);
  }, 10_000);

  it("keeps a member's answers small whatever a feed's texts weigh", async () => {
    const heavy = 'w'.repeat(100_000);
    const file = join(work, 'heavy.xml');
    // The second pattern is lazy and global, so each item's description is replaced on its own.
    // Sixty items of 100,000 characters make 6,000,000 characters of descriptions, far more than
    // the answer below may weigh.
    await writeFile(
      file,
      generatedFeed(60)
        .replace('Everything we ever recorded.', heavy)
        .replaceAll(/<!\[CDATA\[.*?\]\]>/g, `<![CDATA[${heavy}]]>`),
    );
    expect((await tool.run('import-feed', file)).code).toBe(0);
    const response = await service.as(await service.login(demo), { method: 'GET', url: '/api/podcasts/search-episodes?query=wwww' });
    const found = response.json() as Array<Episode & { description: string; podcast: Record<string, unknown> }>;
    expect(found).toHaveLength(50);
    // The podcast's description stays in its own record, not in each of its episodes.
    expect(Object.keys(found[0]?.podcast ?? {}).sort()).toEqual(['episodes_count', 'id', 'image_url', 'name']);
    expect(found[0]?.description).toHaveLength(16_384);
    // Fifty descriptions cut to 16,384 characters come to 819,200, well under the 2,097,152 bytes
    // allowed; uncut they would be 5,000,000.
    expect(response.rawPayload.length).toBeLessThan(2 * 1024 * 1024);
    const podcast = (await api(`podcast/${found[0]?.podcast.id}`)) as { description: string };
    expect(podcast.description).toHaveLength(16_384);
  });

  it('dates an item far ahead at the import that first saw it, and keeps that date at later imports', async () => {
    const file = join(work, 'ahead.xml');
    await writeFile(file, generatedFeed(1).replace(/<pubDate>.*<\/pubDate>/, '<pubDate>Fri, 01 Jan 2100 00:00:00 GMT</pubDate>'));
    // Opens a tool on the same data whose clock stands still at the given time, so the date an
    // import puts on an item is known exactly.
    const at = (iso: string) => openTool(service.dataDir, { now: () => new Date(iso) });
    // Both runs report the date as too far ahead, since the feed still says 2100; the second must
    // nevertheless leave the stored date alone.
    for (const now of ['2026-03-01T12:00:00.000Z', '2026-03-05T12:00:00.000Z']) {
      const importing = await at(now);
      try {
        expect((await importing.run('import-feed', file)).out).toMatch(/more than a day ahead: dated at its import/);
      } finally {
        await importing.close();
      }
    }
    const podcast = await tool.admin.podcastByFeed(`file://${file}`);
    // The list has one entry with the first import's time: the second import neither moved the
    // date to 5 March nor added the episode again.
    expect([...(await tool.admin.episodesByGuid(podcast?.id ?? 0)).values()].map((row) => row.created_at)).toEqual([
      '2026-03-01T12:00:00.000Z',
    ]);
  });

  it('prints what a feed or a member wrote with its controls escaped', async () => {
    const [podcast] = await tool.admin.allPodcasts();
    // Written straight to the store, so the name holds an escape character, a line break and a
    // right-to-left override whatever an import would do with them.
    await tool.admin.updatePodcast(podcast?.id ?? 0, { name: 'Bad\u001b[2J\nCreated podcast\u202e', description: '', imageUrl: null });
    const line = (await tool.run('podcasts', 'list')).out.split('\n').find((row) => row.includes('Bad'));
    // Had the line break been printed raw, splitting the output would have cut the name in two and
    // this line would not match. The tabs at both ends are the real column separators, which stay
    // unescaped.
    expect(line).toMatch(/\tBad\\x1B\[2J\\x0ACreated podcast\\u\{202E\}\t/);
  });

  // The sources are functions because this table is built when the file loads, before a test has
  // its work directory.
  it.each([
    ['a file that does not exist', async () => join(work, 'missing.xml'), /^the feed file .*missing\.xml cannot be read \(ENOENT\)$/],
    [
      'a file that is not a feed',
      async () => {
        await writeFile(join(work, 'page.html'), '<html><body><p>Sign in to read the feed</p></body></html>');
        return join(work, 'page.html');
      },
      /no <rss><channel>/,
    ],
    ['an address of another kind', async () => 'ftp://feeds.northwind.example/feed.xml', /only http\(s\) addresses and files can be read/],
  ])('refuses %s and changes nothing', async (_, source, message) => {
    const podcasts = (await tool.admin.allPodcasts()).length;
    const run = await tool.run('import-feed', await source());
    expect(run.code).toBe(1);
    expect(run.error).toMatch(message);
    expect(await tool.admin.allPodcasts()).toHaveLength(podcasts);
  });

  it('refuses an unknown --category before reading the feed, changing nothing', async () => {
    const run = await tool.run('import-feed', await feedFile('field-notes.xml'), '--category', 'Cooking');
    expect(run).toMatchObject({ code: 1, error: expect.stringContaining('there is no category "Cooking"') });
    expect(await tool.admin.podcastsNamed('Field Notes')).toEqual([]);
  });
});

describe('import-feed from the network', () => {
  // Each path the publisher is asked for, so a test can show that an address was not reached, not
  // merely that the command failed.
  const paths: string[] = [];
  // Read by the server at each request, so a test can change the feed before it runs the command.
  let feedXml = '';
  const publisher = createServer((request, response) => {
    paths.push(request.url ?? '');
    if (request.url === '/moved') response.writeHead(302, { location: 'http://127.0.0.1:1/latest/meta-data/' }).end();
    else response.writeHead(200, { 'content-type': 'application/rss+xml' }).end(feedXml);
  });
  // Known only once the server listens, which is why the addresses in the table below are
  // functions.
  let port = 0;
  beforeAll(async () => {
    // Port 0 lets the system choose a free one. The server is bound to loopback, so to the tool it
    // is an internal host that needs allowing.
    await new Promise<void>((resolve) => publisher.listen(0, '127.0.0.1', resolve));
    const address = publisher.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    await new Promise((resolve) => publisher.close(resolve));
  });
  beforeEach(async () => {
    // Cleared in place, since the server's handler and the tests hold the same array. The feed is
    // read afresh because a test below rewrites it.
    paths.length = 0;
    feedXml = await readFile(join(fixtures, 'field-notes.xml'), 'utf8');
  });

  // Fixed answers, so these tests need no real name server: the feed's host is loopback, the
  // intranet host private, and the media host of the fixtures a public address, whose enclosures
  // pass.
  const resolver = testResolver({
    'feeds.northwind.test': ['127.0.0.1'],
    'media.intranet.test': ['192.168.7.7'],
    'media.northwind.example': ['93.184.216.34'],
  });
  // Opens a tool on the service's data that uses this resolver and may fetch from the listed hosts
  // although they are internal. The caller has to close it.
  const allowing = (list: string) => openTool(service.dataDir, { resolver, settings: { adminFetchAllow: readHostList(list).entries } });

  it('reads a feed from a host that ADMIN_FETCH_ALLOW names', async () => {
    const allowed = await allowing(`feeds.northwind.test:${port}`);
    try {
      const run = await allowed.run('import-feed', `http://feeds.northwind.test:${port}/field-notes.xml`);
      expect(run.out).toMatch(/^Created podcast "Field Notes" .*: 3 episodes added/);
      expect(paths).toEqual(['/field-notes.xml']);
    } finally {
      await allowed.close();
    }
  });

  // The allowed host, if any, is on the publisher's port; every other address must stay unreached.
  it.each([
    [
      'an internal host',
      false,
      () => `http://feeds.northwind.test:${port}/field-notes.xml`,
      'resolves to 127.0.0.1, an internal address (loopback)',
    ],
    ['an IP literal', false, () => `http://127.0.0.1:${port}/field-notes.xml`, '127.0.0.1 is an internal address (loopback)'],
    [
      'an allowed host on another port',
      true,
      () => `http://feeds.northwind.test:${port + 1}/field-notes.xml`,
      'an internal address (loopback)',
    ],
    [
      'a redirect from an allowed host',
      true,
      () => `http://feeds.northwind.test:${port}/moved`,
      'the redirect to http://127.0.0.1:1/latest/meta-data/ is refused',
    ],
  ])('refuses %s, reaching nothing inside and changing nothing', async (what, allow, address, message) => {
    const tool = await allowing(allow ? `feeds.northwind.test:${port}` : '');
    try {
      const before = await tool.admin.allPodcasts();
      const run = await tool.run('import-feed', address());
      expect(run.code).toBe(1);
      expect(run.error).toContain(message);
      // The redirect row reaches the publisher once: the allowed host answers /moved, and the
      // target is then checked on its own and refused. In the other rows no request arrives,
      // because the address is refused first.
      expect(paths).toEqual(what === 'a redirect from an allowed host' ? ['/moved'] : []);
      expect(await tool.admin.allPodcasts()).toEqual(before);
    } finally {
      await tool.close();
    }
  });

  it('skips the items whose enclosure is on an internal host, with the reason', async () => {
    feedXml = feedXml
      .replace('https://media.northwind.example/field-notes/001.mp3', 'https://media.intranet.test/001.mp3')
      .replace('https://media.northwind.example/field-notes/002.m4a', 'https://[::ffff:a9fe:a9fe]/002.m4a');
    // Allowing the feed's host says nothing about its enclosures: each is checked for its own
    // host, and an internal one costs only its item.
    const allowed = await allowing(`feeds.northwind.test:${port}`);
    try {
      const run = await allowed.run('import-feed', `http://feeds.northwind.test:${port}/field-notes.xml`);
      expect(run.out.split('\n')).toEqual([
        expect.stringMatching(/^Created podcast "Field Notes" .*: 1 episode added, .* 2 item problems$/),
        '  item 1 (Harbour visit): skipped: its enclosure https://media.intranet.test/001.mp3 is refused: media.intranet.test resolves to 192.168.7.7, an internal address (private)',
        '  item 2 (Night shift): skipped: its enclosure https://[::ffff:a9fe:a9fe]/002.m4a is refused: [::ffff:a9fe:a9fe] is an internal address (link-local)',
      ]);
    } finally {
      await allowed.close();
    }
  });
});

describe('refresh', () => {
  it('imports every feed again, reports the one that cannot be read, and keeps the others', async () => {
    const first = await feedFile('field-notes.xml', 'first.xml');
    const second = await feedFile('bad-items.xml', 'second.xml');
    await tool.run('import-feed', first);
    await tool.run('import-feed', second);
    // One feed gets an update and the other loses its file, so a single run has both a success and
    // a failure to report.
    await copyFile(join(fixtures, 'field-notes-update.xml'), first);
    await rm(second);

    const run = await tool.run('refresh');
    // One failed feed makes the exit code 1, even though the other was imported and is kept.
    expect(run.code).toBe(1);
    expect(run.out).toMatch(/^Updated podcast "Field Notes" .*: 1 episode added, 1 updated, 2 unchanged/m);
    expect(run.out).toMatch(/^"Mixed Bag" \(\d+\) was not refreshed: the feed file .*second\.xml cannot be read/m);
    expect((await tool.admin.episodesByGuid(await podcastId('Field Notes'))).size).toBe(4);
    expect((await tool.admin.episodesByGuid(await podcastId('Mixed Bag'))).size).toBe(1);
  });

  it('imports only the podcast it names', async () => {
    const first = await feedFile('field-notes.xml', 'first.xml');
    const second = await feedFile('bad-items.xml', 'second.xml');
    await tool.run('import-feed', first);
    await tool.run('import-feed', second);
    // With this file gone, a refresh of every feed would exit with 1; code 0 below shows that only
    // the named one was read.
    await rm(second);
    const run = await tool.run('refresh', 'Field Notes');
    expect(run).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^Refreshed podcast "Field Notes" .*: 0 episodes added, 0 updated, 3 unchanged/),
    });
    expect(run.out).not.toContain('Mixed Bag');
    expect(await tool.run('refresh', 'Mixed Bag')).toMatchObject({ code: 1, out: expect.stringContaining('"Mixed Bag"') });
  });

  // The second feed fails as a feed from the network can; the first is read as it is.
  const reset = Object.assign(new TypeError('terminated\n    at Fetch.onAborted (undici)'), { cause: new Error('other side closed') });
  // The failures are functions, called only when the tool reads the feed: a promise rejected while
  // the table is built would count as an unhandled rejection. The reset error's message has two
  // lines, of which the report keeps the first.
  it.each([
    ['that never finishes', () => new Promise<never>(() => {}), 'the feed took longer than 0.2 s to read'],
    ['whose connection is reset part-way', () => Promise.reject(reset), 'terminated'],
    [
      'whose writing fails part-way',
      async () => {
        // The second item breaks a rule of the database (a negative length) after the first was written.
        const feed = parseFeed(await readFile(join(fixtures, 'bad-items.xml'), 'utf8'));
        // Starts from an episode the parser accepted, under a guid the podcast does not have, so
        // that it is inserted and not taken for the stored mb-5.
        const good = { ...feed.episodes[0]!, guid: 'new-1' };
        return { ...feed, episodes: [good, { ...good, guid: 'new-2', durationSeconds: -1 }] };
      },
      expect.stringMatching(/check constraint/i),
    ],
  ])('reports a feed %s by name in one line, writes nothing of it, and imports the others', async (_, failing, reason) => {
    const first = await feedFile('field-notes.xml', 'first.xml');
    const second = await feedFile('bad-items.xml', 'second.xml');
    await tool.run('import-feed', first);
    await tool.run('import-feed', second);
    await copyFile(join(fixtures, 'field-notes-update.xml'), first);
    const secondKey = `file://${second}`;
    // The limit of 200 ms, reported as 0.2 s, keeps the feed that never finishes from holding up
    // the test.
    const refreshing = await openTool(service.dataDir, {
      feedTimeLimitMs: 200,
      readFeed: async (key) => (key === secondKey ? failing() : parseFeed(await readFile(fileURLToPath(key), 'utf8'))),
    });
    try {
      const run = await refreshing.run('refresh');
      expect(run.code).toBe(1);
      const lines = run.out.split('\n');
      expect(lines).toContainEqual(expect.stringMatching(/^Updated podcast "Field Notes" .*: 1 episode added, 1 updated, 2 unchanged/));
      // Cuts out the reason, up to the end of its line, to compare it whole. With no such line the
      // value is undefined and the check fails.
      const failure = lines.find((line) => line.startsWith('"Mixed Bag"'))?.match(/^"Mixed Bag" \(\d+\) was not refreshed: (.*)$/)?.[1];
      expect(failure).toEqual(reason);
      // Only podcasts that came from a feed are counted: two were imported here, and the seeded
      // ones are left out.
      expect(lines.at(-1)).toBe('1 feed of 2 not refreshed.');
    } finally {
      await refreshing.close();
    }
    expect((await tool.admin.episodesByGuid(await podcastId('Field Notes'))).size).toBe(4);
    // The guid new-1 must be missing as well: it was written before new-2 broke the rule, so the
    // failure has to undo the whole feed and not just the bad item.
    expect([...(await tool.admin.episodesByGuid(await podcastId('Mixed Bag'))).keys()]).toEqual(['mb-5']);
  });
});

describe('categories', () => {
  // The keys come in the order of the categories, which a JavaScript object keeps for names that
  // are not whole numbers. "All" is the API's own first entry and is not among the names given to
  // "order".
  const names = async () => Object.keys((await api('podcasts/per-category')) as object);

  it('adds, renames, orders and removes categories, and puts podcasts in and out', async () => {
    expect((await tool.run('categories', 'add', 'Field Work')).code).toBe(0);
    expect(await names()).toEqual(['All', 'Company News', 'Engineering', 'Culture', 'Learning', 'Field Work']);
    await tool.run('categories', 'rename', 'Field Work', 'On Site');
    await tool.run('categories', 'order', 'On Site', 'Learning', 'Culture', 'Engineering', 'Company News');
    expect(await names()).toEqual(['All', 'On Site', 'Learning', 'Culture', 'Engineering', 'Company News']);

    expect((await tool.run('categories', 'put', 'The Build', 'On Site')).out).toBe('"The Build" is now in "On Site".');
    expect((await tool.run('categories', 'put', 'The Build', 'On Site')).out).toBe('"The Build" was in "On Site" already.');
    const perCategory = (await api('podcasts/per-category')) as Record<string, Array<{ name: string }>>;
    expect(perCategory['On Site']?.map((row) => row.name)).toEqual(['The Build']);
    const buildId = String(await podcastId('The Build'));
    await tool.run('categories', 'take', buildId, 'Engineering');
    // The Build was in Engineering besides On Site until now: putting a podcast in a category does
    // not take it out of another.
    expect(((await api('podcasts/per-category')) as Record<string, Array<{ name: string }>>).Engineering?.map((row) => row.name)).toEqual([
      'Ops Hour',
    ]);

    // Removed while The Build is still in it: the category goes, the podcast stays.
    await tool.run('categories', 'remove', 'On Site');
    expect(await names()).toEqual(['All', 'Learning', 'Culture', 'Engineering', 'Company News']);
    expect(((await api('podcasts')) as Array<{ name: string }>).map((row) => row.name)).toContain('The Build');
  });
});

describe('user groups', () => {
  type Group = { name: string; customise_branding: boolean; primary_color: string; secondary_color: string; logo_url: string | null };

  // The primary colour #FFEB3B falls short in three uses: 1.1:1 as text, which needs 4.5:1, 1.1:1
  // as headings and icons, which need 3.0:1, and 1.2:1 as buttons, which need 4.5:1. The secondary
  // colours get a warning for text alone. A name such as navy is not measured, and gets one
  // warning that says so.
  it.each([
    [
      'a colour too faint on light backgrounds, the other on dark ones',
      '#FFEB3B',
      '#054D71',
      [
        'Warning: the primary colour #FFEB3B reaches 1.1:1 as text on light backgrounds: the app draws #7E7100 there (4.5:1).',
        'Warning: the primary colour #FFEB3B reaches 1.1:1 as headings and icons on light backgrounds: the app draws #9F8F00 there (3.0:1).',
        'Warning: the primary colour #FFEB3B reaches 1.2:1 as buttons with white labels: the app draws #857700 there (4.5:1).',
        'Warning: the secondary colour #054D71 reaches 1.8:1 as text on dark backgrounds: the app draws #098ED0 there (4.5:1).',
      ],
    ],
    [
      'a colour name, which cannot be checked',
      'navy',
      '#F7C260',
      [
        'Warning: the primary colour navy cannot be checked for contrast (give it as #RRGGBB): the app draws it as given.',
        'Warning: the secondary colour #F7C260 reaches 1.5:1 as text on light backgrounds: the app draws #9A6608 there (4.5:1).',
      ],
    ],
  ])('warns when it brands a group with %s, and stores the colours as given', async (_case, primary, secondary, warnings) => {
    await tool.run('groups', 'add', 'Pale Crew');
    const brand = await tool.run('groups', 'brand', 'Pale Crew', '--primary', primary, '--secondary', secondary);
    expect(brand.code).toBe(0);
    expect(brand.out.split('\n')).toEqual([`"Pale Crew" brands the app with ${primary} and ${secondary}.`, ...warnings]);
    expect((await tool.run('groups', 'list')).out).toContain(`Pale Crew\tbranded ${primary} ${secondary}`);
  });

  it('maps provider groups to a group, lists them and unmaps them', async () => {
    expect((await tool.run('groups', 'map', 'Northwind Studio', 'studio-staff')).out).toBe(
      'Members of the provider group "studio-staff" join "Northwind Studio" at their next sign-in through the provider.',
    );
    await tool.run('groups', 'map', 'Northwind Studio', 'b7c1-entra-object-id');
    // The id mapped second is listed first, so the list does not follow the order of mapping. The
    // `m` flag lets `$` match at the end of this group's line.
    expect((await tool.run('groups', 'list')).out).toMatch(/\tNorthwind Studio\t.*\tprovider groups: b7c1-entra-object-id, studio-staff$/m);
    expect((await tool.run('groups', 'unmap', 'Northwind Studio', 'studio-staff')).code).toBe(0);
    expect((await tool.run('groups', 'list')).out).toMatch(/\tNorthwind Studio\t.*\tprovider groups: b7c1-entra-object-id$/m);
  });

  it.each([
    [['groups', 'map', 'Northwind Studio'], 'groups map GROUP PROVIDER-GROUP: expects 2 arguments, got 1'],
    [['groups', 'map', 'Nobody', 'staff'], 'no user group'],
    [['groups', 'map', 'Northwind Studio', ' '], 'the provider group needs a name'],
    [['groups', 'unmap', 'Northwind Studio', 'never-mapped'], '"never-mapped" is not mapped to "Northwind Studio"'],
  ])('refuses %j', async (argv, message) => {
    const run = await tool.run(...argv);
    expect(run.code).toBe(1);
    expect(run.error?.toLowerCase()).toContain(message.toLowerCase());
  });

  it('brands a group, moves a member into it and makes another the default for registrations', async () => {
    await tool.run('groups', 'add', 'Harbour Crew');
    const brand = await tool.run(
      'groups',
      'brand',
      'Harbour Crew',
      '--primary',
      '#0A3D62',
      '--secondary',
      'rgb(240, 162, 2)',
      '--logo',
      'https://cdn.northwind.example/harbour.svg',
    );
    expect(brand.code).toBe(0);
    await tool.run('groups', 'move', guest.email, 'Harbour Crew');
    // The whole list is one group, so the move replaced the member's former group and did not add
    // to it. The colours come back as written, hexadecimal or rgb().
    expect((await api('user-groups', guest)) as Group[]).toEqual([
      expect.objectContaining({
        name: 'Harbour Crew',
        customise_branding: true,
        primary_color: '#0A3D62',
        secondary_color: 'rgb(240, 162, 2)',
        logo_url: 'https://cdn.northwind.example/harbour.svg',
      }),
    ]);

    await tool.run('groups', 'default', 'Harbour Crew');
    const registered = await service.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { firstname: 'Ida', lastname: 'Pfeiffer', email: 'ida@northwind.example', password: 'harbour-walk-42', device_name: 'Test' },
    });
    const token = (registered.json() as { plainTextToken: string }).plainTextToken;
    const groups = (await service.as(token, { method: 'GET', url: '/api/user-groups' })).json() as Group[];
    expect(groups.map((group) => group.name)).toEqual(['Harbour Crew']);
    // Exactly one line carries the mark, so making a group the default takes the mark from the one
    // before.
    expect((await tool.run('groups', 'list')).out.split('\n').filter((line) => line.includes('(default for registrations)'))).toEqual([
      expect.stringContaining('Harbour Crew'),
    ]);
  });
});

describe('members', () => {
  it('invites a member with a set-your-password mail whose link lets them in', async () => {
    const run = await tool.run('members', 'invite', 'ida@northwind.example', 'Ida', 'Pfeiffer', '--group', 'Northwind Studio');
    expect(run.out).toMatch(/^Invited ida@northwind\.example \(member \d+\): the set-your-password mail is outbox\/.*\.eml/);
    const outbox = join(service.dataDir, 'outbox');
    const [file] = await readdir(outbox);
    const mail = await readFile(join(outbox, file ?? ''), 'utf8');
    expect(mail).toContain('To: ida@northwind.example');
    expect(mail).toContain('Subject: Your Quillory account: set your password');
    // Taken from the link in the mail, as the member would follow it; an empty text when no link
    // matches, which the next check turns into a clear failure.
    const token = /https:\/\/quillory\.test\/reset-password\?token=([\w-]+)/.exec(mail)?.[1] ?? '';
    expect(token).not.toBe('');

    const account = { email: 'ida@northwind.example', password: 'harbour-walk-42' };
    // Tried with the very password that the next step sets: following the link, not the invitation
    // alone, is what opens the account.
    await expect(service.login(account)).rejects.toThrow('sign-in failed');
    const set = await service.app.inject({ method: 'POST', url: '/reset-password', payload: { token, password: account.password } });
    expect(set.statusCode).toBe(200);
    // `api` signs in with the new password first, so this line checks the password as well as the
    // group.
    expect(((await api('user-groups', account)) as Array<{ name: string }>).map((group) => group.name)).toEqual(['Northwind Studio']);
  });

  it('disables a member: their sessions end, they cannot sign in or get a reset mail, until enabled', async () => {
    // Signed in before the command runs, so that there is a session to end: the answer counts it,
    // and the old token must then get 401.
    const token = await service.login(guest);
    const run = await tool.run('members', 'disable', guest.email);
    expect(run.out).toBe(`${guest.email} is disabled: 1 session ended; they can no longer sign in.`);
    expect((await service.as(token, { method: 'GET', url: '/api/profile' })).statusCode).toBe(401);
    const login = await service.app.inject({ method: 'POST', url: '/api/auth/login', payload: { ...guest, device_name: 'Test' } });
    expect(login.statusCode).toBe(422);
    // The answer speaks of credentials that do not match and does not tell that the account is
    // disabled.
    expect(login.json()).toEqual({ message: 'These credentials do not match our records.' });
    await service.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: guest.email } });
    // The outbox directory does not exist until a mail is written, so a failing read shows that
    // none was; the forgot-password answer itself is not checked.
    await expect(readdir(join(service.dataDir, 'outbox'))).rejects.toThrow();
    expect((await tool.run('members', 'list')).out).toMatch(new RegExp(`${guest.email}\\tGrace Hopper\\tEveryone\\tdisabled`));

    await tool.run('members', 'enable', guest.email);
    await expect(service.login(guest)).resolves.toEqual(expect.any(String));
  });
});

describe('bad input', () => {
  /** What the commands could change, to compare before and after a refused one. */
  const snapshot = async () => ({
    categories: await tool.admin.categories(),
    groups: await tool.admin.groups(),
    members: await tool.admin.members(),
    podcasts: await Promise.all(
      (await tool.admin.allPodcasts()).map(async (row) => [row, await tool.admin.categoryNamesOfPodcast(row.id)]),
    ),
  });

  // Each message is a part of the error, not all of it. Several rows sit just past a rule: a name
  // of 101 characters where 100 are allowed, a colour of five digits, "all" in small letters
  // against the reserved "All", an address that differs from the stored one only in capitals, and
  // orders that miss a category or name one twice.
  it.each([
    [['import-feed'], 'import-feed <url-or-file>: expects 1 argument, got 0'],
    [['import-feed', 'a.xml', '--group', 'Everyone'], '--group does not belong to "import-feed a.xml"'],
    [['import-feed', 'a.xml', '--colour'], "Unknown option '--colour'"],
    [['publish'], 'there is no command "publish"'],
    [['refresh', 'now', 'later'], 'refresh [PODCAST]: expects 1 argument, got 2'],
    [['refresh', 'No Such Podcast'], 'there is no podcast with the id or name "No Such Podcast"'],
    [['podcasts', 'delete'], 'podcasts: the subcommands are "list" and "audience", not "delete"'],
    [['categories'], 'categories: no subcommand ""'],
    [['categories', 'add', 'Culture'], 'there is a category "Culture" already'],
    [['categories', 'add', 'all'], '"All" cannot be a category'],
    [['categories', 'add', '  '], 'the category name is empty'],
    [['categories', 'add', 'Tea\u200bTime'], 'holds a control or invisible character'],
    [['categories', 'add', 'x'.repeat(101)], 'at most 100 characters'],
    [
      ['categories', 'rename', 'Cooking', 'Baking'],
      'there is no category "Cooking" (there are: "Company News", "Engineering", "Culture", "Learning";',
    ],
    [['categories', 'rename', 'Culture', 'Learning'], 'there is a category "Learning" already'],
    [['categories', 'order', 'Culture', 'Learning'], 'name every category; missing "Company News", "Engineering"'],
    [['categories', 'order', 'Culture', 'Culture', 'Learning', 'Engineering', 'Company News'], 'a category is named twice'],
    [['categories', 'remove', 'Cooking'], 'there is no category "Cooking"'],
    [['categories', 'put', 'Nope', 'Culture'], 'there is no podcast with the id or name "Nope"'],
    [['categories', 'put', '999', 'Culture'], 'there is no podcast with the id or name "999"'],
    [['categories', 'take', 'The Build'], 'categories take PODCAST CATEGORY: expects 2 arguments, got 1'],
    [['groups', 'add', 'Everyone'], 'there is a user group "Everyone" already'],
    [['groups', 'brand', 'Everyone', '--secondary', '#fff'], 'groups brand needs --primary COLOUR'],
    [['groups', 'brand', 'Everyone', '--primary', '#12345', '--secondary', '#fff'], '--primary "#12345" is not a colour the app accepts'],
    [
      ['groups', 'brand', 'Everyone', '--primary', '#123', '--secondary', 'red;background:url(x)'],
      '--secondary "red;background:url(x)" is not a colour',
    ],
    [
      ['groups', 'brand', 'Everyone', '--primary', '#123', '--secondary', '#fff', '--logo', 'javascript:alert(1)'],
      '--logo "javascript:alert(1)" is not an http(s) address',
    ],
    [
      ['groups', 'brand', 'Everyone', '--primary', '#123', '--secondary', '#fff', '--logo', '/media/logo/x.svg'],
      'is not an http(s) address',
    ],
    [
      ['groups', 'brand', 'Nobody', '--primary', '#123', '--secondary', '#fff'],
      'there is no user group "Nobody" (there are: "Northwind Studio", "Everyone")',
    ],
    [['groups', 'default', 'Nobody'], 'there is no user group "Nobody"'],
    [['groups', 'move', 'nobody@northwind.example', 'Everyone'], 'there is no member with the e-mail address "nobody@northwind.example"'],
    [['groups', 'move', guest.email, 'Nobody'], 'there is no user group "Nobody"'],
    [['members', 'invite', 'not-an-address', 'Ida', 'Pfeiffer'], '"not-an-address" is not a valid e-mail address'],
    [['members', 'invite', 'ida@northwind.example', 'Ida'], 'expects 3 arguments, got 2'],
    [
      ['members', 'invite', 'ida@northwind.example', 'Ida', '\u202ePfeiffer'],
      'the last name "\u202ePfeiffer" holds a control or invisible character',
    ],
    [
      ['members', 'invite', 'DEMO@Quillory.example', 'Ada', 'Again'],
      'there is a member with the e-mail address demo@quillory.example already',
    ],
    [['members', 'invite', 'ida@northwind.example', 'Ida', 'Pfeiffer', '--group', 'Nobody'], 'there is no user group "Nobody"'],
    [['members', 'disable', 'nobody@northwind.example'], 'there is no member with the e-mail address'],
    [['members', 'remove', guest.email], 'members: no subcommand "remove"'],
  ])('%j is refused: %s', async (argv, message) => {
    const before = await snapshot();
    const run = await tool.run(...argv);
    expect(run.code).toBe(1);
    expect(run.error).toContain(message);
    // Compared in full, including each podcast's categories, so a command that checked its input
    // only after writing would be caught.
    expect(await snapshot()).toEqual(before);
    await expect(readdir(join(service.dataDir, 'outbox'))).rejects.toThrow();
  });

  it('lists the commands with --help', async () => {
    const help = await tool.run('--help');
    expect(help.code).toBe(0);
    for (const command of [
      'import-feed <url-or-file> [--category NAME]',
      'refresh',
      'categories order NAME...',
      'groups brand NAME',
      'members invite EMAIL',
    ]) {
      expect(help.out).toContain(command);
    }
    expect((await tool.run()).code).toBe(1);
  });
});

describe('the tool as a program', () => {
  // One directory for all the cases of this group, so what one process writes the next one finds.
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quillory-admin-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  // A change writes its security-log line to standard error, as the service writes its own.
  const changeLine = (event: string) =>
    new RegExp(`^\\{"level":30,"time":\\d+,"pid":\\d+,"hostname":".*","event":"${event}","by":"admin-tool",.*\\}\\n$`);

  // The cases run in order and build on each other: the second adds "Field Work", and the third is
  // refused because it is there, so it fails when run alone. The refused ones write no log line,
  // only their error. In the last, LOG_LEVEL at warn silences the change line, which has level 30,
  // while the change is still made.
  it.each<[string[], number, RegExp, string | RegExp, Record<string, string>?]>([
    [['--help'], 0, /Usage: npm run admin -- <command>/, ''],
    [['categories', 'add', 'Field Work'], 0, /Added the category "Field Work"\./, changeLine('category\\.added')],
    [['categories', 'add', 'Field Work'], 1, /^$/, 'quillory admin: there is a category "Field Work" already\n'],
    [['import-feed', 'missing.xml'], 1, /^$/, /^quillory admin: the feed file .*missing\.xml cannot be read \(ENOENT\)\n$/],
    [['categories', 'add', 'Night Work'], 0, /Added the category "Night Work"\./, '', { LOG_LEVEL: 'warn' }],
  ])('%j exits %i', async (argv, code, out, err, env = {}) => {
    const { spawnSync } = await import('node:child_process');
    // Starts the tool's entry point in a new Node process, with tsx to load the TypeScript, and
    // waits for it to end. The arguments are passed as a list and without a shell, so "Field Work"
    // stays one argument. The environment holds only what is named here, so other settings of the
    // shell that runs the tests do not reach the program.
    const result = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url)), ...argv], {
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, ...env },
      encoding: 'utf8',
    });
    expect(result.status).toBe(code);
    expect(result.stdout).toMatch(out);
    // A string is compared whole, so an empty one demands a silent standard error; a pattern only
    // has to match, its own anchors deciding how much.
    if (typeof err === 'string') expect(result.stderr).toBe(err);
    else expect(result.stderr).toMatch(err);
  });
});
