/*
 * Checks that catalogue answers kept in memory cannot be told from newly built ones, and that a
 * change to the catalogue shows in the next request. The first half asks two running services the
 * same question and compares status, headers and bytes, while a third connection writes behind
 * their backs. The services and their database are shared by those tests, so rows written by one
 * case are still there for the next. The counter's own tests use a separate database, and the last
 * group drives `SharedAnswers` with hand-made version sources, which lets it fix the exact order
 * of look-ups, builds and changes.
 */
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { Store } from '../db/store.ts';
import { catalogueVersions, SharedAnswers, type VersionedSource } from './shared-answers.ts';
import { demo, guest, newDatabase, startService, type TestService } from '../testing/harness.ts';

// Two services on one database: `cached` keeps the shared answers, `fresh`
// builds every answer anew, so what `fresh` sends is what `cached` must send.
let cached: TestService;
let fresh: TestService;
let other: Store;
let demoToken: string;
let guestToken: string;

beforeAll(async () => {
  // Has to start first: the other service takes its data folder and the extra connection takes its
  // database.
  cached = await startService();
  fresh = await startService({ dataDir: cached.dataDir, shareCatalogueAnswers: false });
  // Another connection to the same file, as an administration command would open it.
  other = new Store(await openDatabase(cached.database));
  demoToken = await cached.login(demo);
  guestToken = await cached.login(guest);
});

// Closed in the reverse order of opening, so the service whose folder and database the other two
// use goes last.
afterAll(async () => {
  await other.close();
  await fresh.close();
  await cached.close();
});

/**
 * `undefined` sends no Accept-Encoding header at all. The fourth entry accepts both encodings but
 * ranks gzip above br, so it tests the weighing of preferences and not just the presence of a
 * name.
 */
const encodings = [undefined, 'br', 'gzip', 'gzip;q=1, br;q=0.5', 'identity'] as const;

/**
 * The default token is read at the time of the call, which is why it works although `demoToken` is
 * set later, in `beforeAll`.
 */
function send(service: TestService, url: string, token = demoToken, acceptEncoding?: string) {
  return service.as(token, { method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
}

/** What of an answer reaches the client: status, the headers that describe the body, and the body's bytes. */
function sent(response: LightMyRequestResponse) {
  const { 'content-type': type, 'content-encoding': encoding, 'content-length': length, vary } = response.headers;
  // The raw bytes are compared as base64 because a compressed body is not valid text: decoding it
  // as UTF-8 would turn different bytes into the same replacement character and hide a difference.
  return { status: response.statusCode, type, encoding, length, vary, body: response.rawPayload.toString('base64') };
}

/**
 * Asks `fresh` first and holds `cached` to its answer. The returned value is what `fresh` sent, so
 * a caller can compare it with a later answer or with another member's.
 */
async function sameAsFresh(url: string, token = demoToken, acceptEncoding?: string) {
  const expected = sent(await send(fresh, url, token, acceptEncoding));
  expect(sent(await send(cached, url, token, acceptEncoding))).toEqual(expected);
  return expected;
}

const shared = [
  '/api/podcasts',
  '/api/podcast/2',
  '/api/podcasts/2/episodes',
  '/api/podcasts/recent-episodes',
  '/api/podcasts/per-category',
  '/api/podcast/999',
  '/api/podcasts/999/episodes',
];

describe('answers kept for every member', () => {
  // Pairs each of the 7 addresses with each of the 5 encodings, 35 cases in all.
  it.each(shared.flatMap((url) => encodings.map((encoding) => [url, encoding] as const)))(
    '%s with Accept-Encoding %s is sent byte for byte as when built afresh, kept or not',
    async (url, encoding) => {
      const first = await sameAsFresh(url, demoToken, encoding);
      // The second request is answered from what was kept.
      expect(sent(await send(cached, url, demoToken, encoding))).toEqual(first);
    },
  );

  // Guards the premise of the cases above: if these answers came back uncompressed, the br and
  // gzip cases would compare plain bodies and prove nothing about compressed copies.
  it('the larger answers are the compressed ones, so the kept compressed copies are checked above', async () => {
    for (const url of ['/api/podcasts', '/api/podcasts/recent-episodes', '/api/podcasts/per-category']) {
      expect((await send(cached, url, demoToken, 'br')).headers['content-encoding'], url).toBe('br');
      expect((await send(cached, url, demoToken, 'gzip')).headers['content-encoding'], url).toBe('gzip');
    }
  });

  it('are still refused without a session', async () => {
    // Fills the cache first, so the refusals below are for answers that are ready to be sent, not
    // for ones still to be built.
    for (const url of shared) await send(cached, url);
    for (const url of shared) {
      expect((await cached.app.inject({ method: 'GET', url })).statusCode, url).toBe(401);
      // A made-up token that belongs to no session; the line before sends no token at all.
      expect((await cached.as('x'.repeat(43), { method: 'GET', url })).statusCode, url).toBe(401);
    }
  });
});

describe('a change to the catalogue', () => {
  // Each write goes through another connection; the routes are asked (and kept) first.
  const changes: Array<[string, string[], (store: Store) => Promise<unknown>]> = [
    [
      'a new episode',
      ['/api/podcasts/recent-episodes', '/api/podcasts/3/episodes', '/api/podcast/3', '/api/podcasts'],
      async (store) => {
        // One new row has to change four answers: the podcast's own record and the podcast list
        // carry `episodes_count`, so they go stale along with the lists of episodes.
        await store.createEpisode({
          podcastId: 3,
          name: 'Fresh off the press',
          author: 'Someone New',
          description: '<p>Just out.</p>',
          audioFile: 'fresh.mp3',
          durationSeconds: 61,
          at: '2030-01-01T00:00:00.000Z',
        });
      },
    ],
    [
      'a podcast renamed',
      ['/api/podcasts', '/api/podcast/1', '/api/podcasts/1/episodes', '/api/podcasts/per-category'],
      async (store) => {
        // Episodes are sent with their podcast's name, so the episode list must change although no
        // episode row is written.
        await store.database.exec("UPDATE podcasts SET name = 'Northwind Daily' WHERE id = 1");
      },
    ],
    [
      'a podcast moved to another category',
      ['/api/podcasts/per-category'],
      async (store) => {
        // Takes the category with the highest id as the target. The podcast must not be in it
        // already, or the answer would stay the same and the case would fail.
        await store.database.exec('UPDATE podcast_categories SET category_id = (SELECT max(id) FROM categories) WHERE podcast_id = 2');
      },
    ],
    [
      'a new category',
      ['/api/podcasts/per-category'],
      async (store) => {
        // No podcast is in the new category, yet the answer is expected to change, so empty
        // categories count as well.
        await store.createCategory('Sales', 0);
      },
    ],
    [
      'a category renamed',
      ['/api/podcasts/per-category'],
      async (store) => {
        await store.database.exec("UPDATE categories SET name = 'Company' WHERE name = 'Company News'");
      },
    ],
    [
      'an episode removed',
      ['/api/podcasts/recent-episodes', '/api/podcasts/3/episodes', '/api/podcast/3'],
      async (store) => {
        await store.database.exec('DELETE FROM episodes WHERE id = (SELECT max(id) FROM episodes WHERE podcast_id = 3)');
      },
    ],
    [
      'a podcast made under an id that was asked for before',
      ['/api/podcast/7', '/api/podcasts/7/episodes', '/api/podcasts'],
      async (store) => {
        // No id is passed in: the case counts on the database giving out 7, the id asked for in
        // its addresses. The requests made before the write found no such podcast, and that
        // outcome must not stick.
        await store.createPodcast({ name: 'Late Arrival', description: 'New.', categories: [], at: '2030-01-02T00:00:00.000Z' });
      },
    ],
    [
      'a podcast removed, its episodes and links with it',
      ['/api/podcast/6', '/api/podcasts/6/episodes', '/api/podcasts', '/api/podcasts/per-category'],
      async (store) => {
        // Deletes the podcast row alone and leaves its episodes and category links to the
        // database. The kept answers for id 6 must go too, although nothing can be built in their
        // place.
        await store.database.exec('DELETE FROM podcasts WHERE id = 6');
      },
    ],
  ];

  // Cases run in the order of the list on one database, and later ones see the rows earlier ones
  // wrote.
  it.each(changes)('made by another process (%s) shows in the very next answer', async (_name, urls, write) => {
    const before = new Map<string, string>();
    for (const url of urls) {
      // Makes `cached` keep the answer, so that the comparison on the next line, and the one after
      // the write, start from a filled cache.
      await send(cached, url);
      before.set(url, (await sameAsFresh(url)).body);
    }
    await write(other);
    for (const url of urls) {
      const after = await sameAsFresh(url);
      // Equality with `fresh` alone would also hold for a write that changed nothing in the
      // answer; this makes sure that the write mattered.
      expect(after.body, url).not.toBe(before.get(url));
    }
  });

  // SQLite's data_version moves for commits by other connections but not for the connection's own.
  // Here one store both feeds the cache and makes the change, so the counter row has to reveal it.
  it('made through the connection that keeps the answers shows too (SQLite data_version alone would miss it)', async () => {
    const store = new Store(await openDatabase(cached.database));
    try {
      const answers = new SharedAnswers(catalogueVersions(store));
      // Reads through the store it is handed, not the outer one, so the names and the counter come
      // from the same snapshot.
      const names = async (from: Store) =>
        Buffer.from(JSON.stringify((await from.podcasts({ groupId: 1 })).map((podcast) => podcast.name)));
      const before = (await answers.answer('names', names)).toString();
      // This build would give a different text if it ran, so getting the old text back proves a
      // hit.
      expect((await answers.answer('names', async () => Buffer.from('kept, so never built'))).toString()).toBe(before);
      await store.createPodcast({ name: 'Same Connection', description: '', categories: [], at: '2030-01-03T00:00:00.000Z' });
      const after = (await answers.answer('names', names)).toString();
      expect(after).not.toBe(before);
      expect(JSON.parse(after)).toContain('Same Connection');
    } finally {
      await store.close();
    }
  });

  // Uses a database of its own, since deleting the counter row would stop the shared services from
  // keeping answers. With no version to file under, `answer` builds on every call: the second call
  // gives 'two', not the 'one' built before it.
  it('without its counter row, nothing is kept', async () => {
    const store = new Store(await openDatabase(await newDatabase()));
    try {
      await store.database.exec('DELETE FROM catalogue_changes');
      const answers = new SharedAnswers(catalogueVersions(store));
      expect((await answers.answer('a', async () => Buffer.from('one'))).toString()).toBe('one');
      expect((await answers.answer('a', async () => Buffer.from('two'))).toString()).toBe('two');
      expect(answers.size).toBe(0);
    } finally {
      await store.close();
    }
  });

  // If listening moved the counter, every saved position would empty the cache for all members.
  it('leaves the counter alone when only members and their listening change', async () => {
    const counter = await other.catalogueChanges();
    await other.saveListening(1, 1, 12, false, '2030-01-04T00:00:00.000Z');
    await other.touchListening(1, 2, '2030-01-04T00:00:00.000Z');
    await other.database.exec("UPDATE users SET firstname = 'Augusta' WHERE id = 1");
    expect(await other.catalogueChanges()).toBe(counter);
  });
});

// Inserts, updates and deletes in all four catalogue tables: categories, podcasts, their links and
// episodes. The statements depend on each other, so a single case does not work when run alone or
// out of order.
describe('the catalogue change counter', () => {
  // Each statement runs on the rows the ones before it left.
  const writes = [
    "INSERT INTO categories (id, name, position) VALUES (1, 'News', 0)",
    'UPDATE categories SET position = 1 WHERE id = 1',
    "INSERT INTO podcasts (id, name, created_at) VALUES (1, 'One', '2030-01-01')",
    "UPDATE podcasts SET description = 'About one' WHERE id = 1",
    'INSERT INTO podcast_categories (podcast_id, category_id) VALUES (1, 1)',
    "INSERT INTO categories (id, name, position) VALUES (2, 'Talks', 2)",
    'UPDATE podcast_categories SET category_id = 2 WHERE podcast_id = 1',
    'DELETE FROM podcast_categories WHERE podcast_id = 1',
    "INSERT INTO episodes (id, podcast_id, name, audio_file, duration_seconds, created_at) VALUES (1, 1, 'E', 'e.mp3', 5, '2030-01-01')",
    'UPDATE episodes SET duration_seconds = 6 WHERE id = 1',
    'DELETE FROM episodes WHERE id = 1',
    'DELETE FROM categories WHERE id = 2',
    'DELETE FROM podcasts WHERE id = 1',
  ];
  let store: Store;

  beforeAll(async () => {
    store = new Store(await openDatabase(await newDatabase()));
  });

  afterAll(() => store.close());

  it.each(writes)('moves with %s', async (statement) => {
    // A missing counter becomes NaN, and no number is greater than NaN, so the test then fails
    // instead of passing by accident.
    const before = (await store.catalogueChanges()) ?? Number.NaN;
    // Exactly one affected row shows that the statement found its target; an update that matched
    // nothing would say nothing about the counter. Kysely reports the count as a bigint, hence
    // `1n`.
    expect((await sql.raw(statement).execute(store.database.db)).numAffectedRows).toBe(1n);
    expect(await store.catalogueChanges()).toBeGreaterThan(before);
  });
});

describe("one member's answers", () => {
  const ownRoutes = [
    '/api/profile',
    '/api/user-groups',
    '/api/podcasts/recently-listened-episodes',
    '/api/podcasts/latest-timestamp/1',
    '/api/podcasts/search-episodes?query=the',
  ];

  it.each(ownRoutes)('%s is never sent to another member', async (url) => {
    const mine = await sameAsFresh(url, demoToken);
    // The guest has listened to nothing and has a name of their own.
    const theirs = await sameAsFresh(url, guestToken);
    // Search is left out because both members send the same query and may rightly get the same
    // episodes.
    if (!url.includes('search')) expect(theirs.body).not.toBe(mine.body);
  });

  it('listening of one member changes nothing that another member is sent', async () => {
    const perCategory = await sameAsFresh('/api/podcasts/per-category', guestToken);
    const started = await cached.as(demoToken, { method: 'POST', url: '/api/podcasts/start-listening/2' });
    expect(started.statusCode).toBe(200);
    // Compares the headers and the status as well as the body with what the guest was sent before
    // the other member started listening.
    expect(await sameAsFresh('/api/podcasts/per-category', guestToken)).toEqual(perCategory);
    const guestListened = (await send(cached, '/api/podcasts/recently-listened-episodes', guestToken)).json() as unknown[];
    expect(guestListened).toEqual([]);
  });
});

describe('SharedAnswers', () => {
  /** The store is never reached: the builds below make their answers themselves. */
  const noStore = undefined as unknown as Store;

  // A source whose version moves when `bump` is called and at no other time. `consistently` takes
  // the version before it awaits the build, as the real source does.
  function counted(): VersionedSource & { bump(): void } {
    let version = 0;
    return {
      version: async () => version,
      consistently: async (build) => ({ version, value: await build(noStore) }),
      bump: () => {
        version += 1;
      },
    };
  }

  it('builds once per version, and again after the counter moves', async () => {
    const source = counted();
    const answers = new SharedAnswers(source);
    let builds = 0;
    // The number in the text counts the runs: the repeated 'built 1' shows that the second call
    // built nothing.
    const build = async () => Buffer.from(`built ${(builds += 1)}`);
    expect((await answers.answer('a', build)).toString()).toBe('built 1');
    expect((await answers.answer('a', build)).toString()).toBe('built 1');
    source.bump();
    expect((await answers.answer('a', build)).toString()).toBe('built 2');
  });

  // The look-up sees version 0 but the build reports 1, so the answer is filed under 1 and the
  // next look-up at 1 finds it. At version 2 the cache is emptied; the source still reports 1,
  // which is older than 2, so that answer is sent without being kept.
  it('files an answer under the state it was built from, when the catalogue changed between the look-up and the build', async () => {
    let version = 0;
    const answers = new SharedAnswers({
      version: async () => version,
      consistently: async (build) => ({ version: 1, value: await build(noStore) }),
    });
    expect((await answers.answer('a', async () => Buffer.from('state 1'))).toString()).toBe('state 1');
    version = 1;
    expect((await answers.answer('a', async () => Buffer.from('rebuilt'))).toString()).toBe('state 1');
    version = 2;
    expect((await answers.answer('a', async () => Buffer.from('state 2'))).toString()).toBe('state 2');
  });

  it('keeps what a newer request kept when an overlapping build of an older state finishes after it', async () => {
    let version = 1;
    const answers = new SharedAnswers({
      version: async () => version,
      consistently: async (build) => {
        const state = version;
        return { version: state, value: await build(noStore) };
      },
    });
    // Does nothing until the old build starts and replaces it with the function that ends that
    // build.
    let finishOld: () => void = () => undefined;
    const old = answers.answer('old', () => new Promise<Buffer>((resolve) => (finishOld = () => resolve(Buffer.from('state 1')))));
    // Lets the pending promise steps run, so that the old request has read version 1 and is
    // waiting inside its build. Without this pause `version = 2` could come first and the two
    // requests would no longer overlap across a change.
    await new Promise((resolve) => setImmediate(resolve));
    version = 2;
    expect((await answers.answer('new', async () => Buffer.from('state 2'))).toString()).toBe('state 2');
    // The old build now ends with version 1 while the cache is at 2: its caller still gets 'state
    // 1', but nothing is filed and 'new' stays kept. The last check finds no entry for 'old' and
    // builds it for state 2.
    finishOld();
    expect((await old).toString()).toBe('state 1');
    expect((await answers.answer('new', async () => Buffer.from('rebuilt'))).toString()).toBe('state 2');
    expect((await answers.answer('old', async () => Buffer.from('old, built for state 2'))).toString()).toBe('old, built for state 2');
  });

  // The error reaches the caller and leaves no entry behind, so the next request for the same key
  // builds again.
  it('keeps nothing when building fails', async () => {
    const answers = new SharedAnswers(counted());
    await expect(
      answers.answer('a', async () => {
        throw new Error('no such podcast');
      }),
    ).rejects.toThrow('no such podcast');
    expect(answers.size).toBe(0);
    expect((await answers.answer('a', async () => Buffer.from('now there is'))).toString()).toBe('now there is');
  });

  // With a budget of 10 and 4 bytes per answer, two fit. Asking for 'a' again puts it behind 'b',
  // so when 'c' brings the total to 12, 'b' is dropped and 8 bytes remain.
  it('stays within its byte budget, giving up the least recently used answers first', async () => {
    const answers = new SharedAnswers(counted(), 10);
    const four = (text: string) => async () => Buffer.from(text.padEnd(4, '.'));
    await answers.answer('a', four('a'));
    await answers.answer('b', four('b'));
    await answers.answer('a', four('never'));
    await answers.answer('c', four('c'));
    expect(answers.size).toBe(2);
    expect((await answers.answer('a', four('rebuilt'))).toString()).toBe('a...');
    // Rebuilding 'b' brings the total to 12 again and pushes out 'c', because the look-up of 'a'
    // just before made 'a' the more recent of the two.
    expect((await answers.answer('b', four('b2'))).toString()).toBe('b2..');
    // Larger than the whole budget: sent, but not kept.
    expect((await answers.answer('big', async () => Buffer.alloc(11))).length).toBe(11);
    // The second build gives 1 byte; a kept copy would have come back with 11.
    expect((await answers.answer('big', async () => Buffer.alloc(1))).length).toBe(1);
  });
});
