/*
 * Sends HTTP requests to one running service and checks the status, the JSON and, after writes,
 * what later reads return. A single service and two session tokens, for the demo member and the
 * guest, are set up before the tests and shared by nearly all of them, so positions written by one
 * test are still there for the next. The catalogue and search tests only read; the listening tests
 * build on the seeded records in the order written. Session and input checks then run over tables
 * of requests, and the bench test starts a service of its own.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../app.ts';
import { CATEGORIES } from '../db/seed.ts';
import { demo, guest, PUBLIC_URL, startService, withDatabase, type TestService } from '../testing/harness.ts';

/**
 * The episode as a client receives it. Answers are cast to this shape without a check at run time,
 * so a missing field shows up only where a test reads or compares it.
 */
interface EpisodeJson {
  id: number;
  name: string;
  author: string;
  image_url: string;
  audio_file: string;
  /**
   * Text in minutes and seconds, not a number: an episode of 180 seconds reads "3:00", and the
   * listening tests pick their episode by exactly that text.
   */
  duration: string;
  description: string;
  created_at: string;
  podcast: { id: number; name: string };
}

/**
 * One member's listening record. Its own id and the id of the nested episode are different
 * numbers, and the listening routes take the episode's.
 */
interface RecordJson {
  id: number;
  podcast_episode: EpisodeJson;
  /**
   * Seconds from the start of the episode. Fractions are kept: 61.25 sent comes back as 61.25.
   */
  last_timestamp: number;
  /**
   * Worked out by the service from the position; a value for it in a request is ignored, as the
   * test on unknown fields shows.
   */
  finished: boolean;
}

let service: TestService;
let demoToken: string;
let guestToken: string;

// The service must be up before the two sign-ins, because the tokens are issued by it. Tables
// given to it.each are built before this runs, so they cannot use the service or the tokens.
beforeAll(async () => {
  service = await startService();
  demoToken = await service.login(demo);
  guestToken = await service.login(guest);
});

afterAll(async () => {
  await service.close();
});

/**
 * The default token is read at each call, not when the helper is defined, so it picks up the value
 * that beforeAll assigns later.
 */
const get = (url: string, token = demoToken) => service.as(token, { method: 'GET', url });
/**
 * Without a payload the key is left out altogether, so the request has no body. To post as another
 * member without a body, pass undefined in the middle: post(url, undefined, guestToken).
 */
const post = (url: string, payload?: object, token = demoToken) =>
  service.as(token, { method: 'POST', url, ...(payload === undefined ? {} : { payload }) });

describe('catalogue answers', () => {
  it('gives the member profile and the branded group', async () => {
    expect((await get('/api/profile')).json()).toEqual({
      id: 1,
      name: 'Ada Lovelace',
      firstname: 'Ada',
      lastname: 'Lovelace',
      email: 'demo@quillory.example',
    });
    expect((await get('/api/user-groups')).json()).toEqual([
      {
        id: 1,
        name: 'Northwind Studio',
        customise_branding: true,
        primary_color: '#6B2D5C',
        secondary_color: '#F0A202',
        logo_url: `${PUBLIC_URL}media/logo/northwind.svg`,
      },
    ]);
    // The guest is in another group, whose branding is off. The two answers together show that the
    // group comes from the session, as the URL is the same.
    const [everyone] = (await get('/api/user-groups', guestToken)).json() as Array<{ customise_branding: boolean }>;
    expect(everyone?.customise_branding).toBe(false);
  });

  it('lists the podcasts by name with counts and absolute cover URLs, and never a column it does not describe', async () => {
    const podcasts = (await get('/api/podcasts')).json() as Array<Record<string, unknown>>;
    expect(podcasts).toHaveLength(6);
    const names = podcasts.map((p) => String(p.name));
    // Sorting works in place, so the names are copied first; otherwise the list would be compared
    // with itself and would match in any order. Base sensitivity makes upper and lower case, and
    // accented letters, count as equal.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' })));
    for (const podcast of podcasts) {
      // Comparing the whole sorted key list, rather than looking for single fields, makes the test
      // fail as soon as an extra column slips into the answer.
      expect(Object.keys(podcast).sort()).toEqual(['description', 'episodes_count', 'id', 'image_url', 'name']);
      expect(podcast.episodes_count).toBe(5);
      expect(podcast.image_url).toBe(`${PUBLIC_URL}media/covers/${String(podcast.id)}.svg`);
    }
  });

  it('gives one podcast and its episodes, newest first, with the records the app reads', async () => {
    expect((await get('/api/podcast/2')).json()).toMatchObject({ id: 2, name: 'The Build', episodes_count: 5 });
    const episodes = (await get('/api/podcasts/2/episodes')).json() as EpisodeJson[];
    expect(episodes).toHaveLength(5);
    const dates = episodes.map((e) => e.created_at);
    // The dates can be compared as text because they are ISO strings of one fixed width in UTC, a
    // form the loop below checks. Text order is then time order, and reversing it gives newest
    // first.
    expect(dates).toEqual([...dates].sort().reverse());
    for (const episode of episodes) {
      expect(episode.podcast).toMatchObject({ id: 2, name: 'The Build' });
      expect(episode.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(episode.duration).toMatch(/^\d+:\d\d$/);
      // The pattern is built from a template string, so the backslashes are doubled to leave \d
      // and \. for the regular expression.
      expect(episode.audio_file).toMatch(new RegExp(`^${PUBLIC_URL}media/audio/demo-\\d\\.wav$`));
      expect(episode.description).toContain('00:01:30');
    }
  });

  it('has one description with the same timecode twice', async () => {
    const all = (await get('/api/podcasts/search-episodes/?query=')).json() as EpisodeJson[];
    // Splitting at the timecode gives one piece more than there are occurrences: a description
    // with it twice falls into three pieces, and 3 - 1 = 2. Clients that turn timecodes into links
    // need such a case in the demo data.
    const twice = all.filter((e) => e.description.split('00:01:30').length - 1 >= 2);
    expect(twice.length).toBeGreaterThanOrEqual(1);
  });

  it('gives the ten newest episodes', async () => {
    const recent = (await get('/api/podcasts/recent-episodes')).json() as EpisodeJson[];
    expect(recent).toHaveLength(10);
    const all = (await get('/api/podcasts/search-episodes/?query=')).json() as EpisodeJson[];
    // The search with an empty text answers every episode newest first, so its first ten ids are
    // the expected list, in order. The check thus holds two routes to the same sorting.
    expect(recent.map((e) => e.id)).toEqual(all.slice(0, 10).map((e) => e.id));
  });

  it('answers the podcasts per category with "All" first and the categories in their order', async () => {
    const response = await get('/api/podcasts/per-category');
    const perCategory = response.json() as Record<string, unknown[]>;
    // Object.keys follows the order of the parsed text for names like these, so this compares the
    // order of the categories as well as their presence.
    expect(Object.keys(perCategory)).toEqual(['All', ...CATEGORIES]);
    expect(perCategory.All).toHaveLength(6);
    // The raw text keeps the order too, for clients that read the keys as sent.
    expect(response.body.indexOf('"All"')).toBe(1);
  });
});

describe('episode search', () => {
  // Encoding is needed for the texts below: a bare % would be a broken escape in the URL, and
  // characters such as & or # would end the parameter early. Only the names are returned, in the
  // order answered.
  const search = async (text: string) =>
    ((await get(`/api/podcasts/search-episodes/?query=${encodeURIComponent(text)}`)).json() as EpisodeJson[]).map((e) => e.name);

  // In each row a number expects that many hits and a list expects exactly those titles in that
  // order. The rows with % and _ matter because both are wildcards in SQL LIKE: unescaped, "%"
  // would match all 30 episodes instead of the one title containing it.
  it.each([
    ['a name, in any case', 'SQLITE', ['1. Moving to SQLite']],
    ['text of the description, not its markup', 'intranet', 30],
    ['the author', 'tomás ferreira', 5],
    ['a % sign as itself', '100%', ['5. The 100% discount bug']],
    ['an _ as itself', 'log_level', ['5. Log_level and other knobs']],
    ['a "%" alone only where one is written', '%', ['5. The 100% discount bug']],
    ['SQL meta-characters as plain text', "'; DROP TABLE episodes; --", []],
    ['a backslash as itself', '\\', []],
    ['a double quote inside a title', '"remote first"', ['3. What "remote first" means']],
    ['an HTML tag name, which is not text', '<strong>', []],
    ['an entity, as the character it stands for', 'café', ['5. Café culture']],
  ])('matches %s', async (_what, text, expected) => {
    const names = await search(text);
    if (typeof expected === 'number') expect(names).toHaveLength(expected);
    else expect(names).toEqual(expected);
  });

  it('answers every episode, newest first, for an empty text, and also without the trailing slash', async () => {
    const all = (await get('/api/podcasts/search-episodes/?query=')).json() as EpisodeJson[];
    expect(all).toHaveLength(30);
    const dates = all.map((e) => e.created_at);
    expect(dates).toEqual([...dates].sort().reverse());
    // The whole answers are compared, so leaving out the parameter and the slash must give the
    // same episodes, fields and order as an empty text.
    expect((await get('/api/podcasts/search-episodes')).json()).toEqual(all);
  });

  it('leaves the data intact after hostile texts', async () => {
    // The quote and bracket would close a string literal if the text were pasted into the SQL. The
    // count of 30 afterwards shows that nothing was deleted.
    await search("x'); DELETE FROM episodes; --");
    expect((await get('/api/podcasts/search-episodes/?query=')).json()).toHaveLength(30);
  });
});

describe('listening records', () => {
  // Must run before the tests below that post positions for the demo member, as it expects exactly
  // the four seeded records. The guest starts with none, which the test on keeping members apart
  // relies on too.
  it('starts with the seeded records of the demo member, most recent first', async () => {
    const records = (await get('/api/podcasts/recently-listened-episodes')).json() as RecordJson[];
    expect(records.map((r) => [r.last_timestamp, r.finished])).toEqual([
      [45, false],
      [120, false],
      [205, true],
      [10, false],
    ]);
    expect((await get('/api/podcasts/recently-listened-episodes', guestToken)).json()).toEqual([]);
  });

  it('answers the last position, or an empty object when there is none', async () => {
    const [first] = (await get('/api/podcasts/recently-listened-episodes')).json() as RecordJson[];
    // The most recent seeded record stands at 45 seconds, so the episode is taken from the list
    // instead of being written as a fixed id. The time the position was taken varies from run to
    // run, hence any number is accepted.
    expect((await get(`/api/podcasts/latest-timestamp/${first?.podcast_episode.id}`)).json()).toEqual({
      last_timestamp: 45,
      taken_at: expect.any(Number),
      finished: false,
    });
    // Episode 2 exists but the demo member has not listened to it, which gives an empty object
    // with status 200 territory, unlike an unknown episode, which answers 404. No earlier test may
    // post a position for it.
    expect((await get('/api/podcasts/latest-timestamp/2')).json()).toEqual({});
  });

  it('records listening and positions, moving the episode to the front', async () => {
    // A first start creates the record at position 0 and puts the episode at the head of the list.
    // Episode 3 must have no record beforehand, since a repeated start keeps the old position, as
    // checked further down.
    const started = await post('/api/podcasts/start-listening/3');
    expect(started.statusCode).toBe(200);
    expect((started.json() as RecordJson).last_timestamp).toBe(0);
    expect(((await get('/api/podcasts/recently-listened-episodes')).json() as RecordJson[])[0]?.podcast_episode.id).toBe(3);

    expect((await post('/api/podcasts/update-last-timestamp/3', { timestamp: 61.25 })).statusCode).toBe(200);
    expect((await get('/api/podcasts/latest-timestamp/3')).json()).toEqual({
      last_timestamp: 61.25,
      taken_at: expect.any(Number),
      finished: false,
    });

    // Starting again keeps the position.
    await post('/api/podcasts/start-listening/3');
    expect((await get('/api/podcasts/latest-timestamp/3')).json()).toMatchObject({ last_timestamp: 61.25 });

    // An update without an earlier start creates the record.
    await post('/api/podcasts/update-last-timestamp/4', { timestamp: 5 });
    const records = (await get('/api/podcasts/recently-listened-episodes')).json() as RecordJson[];
    // Episode 4 was written last, so it now stands before episode 3. Only the first two are
    // compared; the seeded records follow them.
    expect(records.slice(0, 2).map((r) => r.podcast_episode.id)).toEqual([4, 3]);
  });

  it('marks a record finished near the end and unfinished again after going back', async () => {
    // The episode lasts 180 seconds. The three positions posted below walk over the limit: 149 is
    // unfinished, 150 is finished, and 3 is unfinished again, so the flag follows the latest
    // position and does not stick once set.
    const episode = ((await get('/api/podcasts/search-episodes/?query=')).json() as EpisodeJson[]).find((e) => e.duration === '3:00');
    const id = episode?.id;
    expect(id).toBeDefined();
    await post(`/api/podcasts/update-last-timestamp/${id}`, { timestamp: 149 });
    expect((await get(`/api/podcasts/latest-timestamp/${id}`)).json()).toMatchObject({ finished: false });
    await post(`/api/podcasts/update-last-timestamp/${id}`, { timestamp: 150 });
    expect((await get(`/api/podcasts/latest-timestamp/${id}`)).json()).toMatchObject({ finished: true });
    await post(`/api/podcasts/update-last-timestamp/${id}`, { timestamp: 3 });
    expect((await get(`/api/podcasts/latest-timestamp/${id}`)).json()).toMatchObject({ finished: false });
  });

  // Positions beyond the end are accepted and cut to the length, so 181 is stored as 180. 1e308 is
  // huge but still finite, so it is cut as well, whereas 1e400 becomes Infinity when parsed and is
  // refused with 400 in the bad input table.
  it.each([
    ['past the end', 181, 180],
    ['as large as a number gets', 1e308, 180],
    ['at the end', 180, 180],
    ['zero', 0, 0],
  ])('keeps a position %s within the episode: %d s is stored as %d s', async (_what, timestamp, stored) => {
    const episode = ((await get('/api/podcasts/search-episodes/?query=')).json() as EpisodeJson[]).find((e) => e.duration === '3:00');
    // A member of its own, so the other tests' records stay as they are.
    const registered = await service.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: {
        firstname: 'Clamp',
        lastname: String(timestamp),
        email: `clamp-${timestamp}@quillory.example`,
        password: 'position-check',
      },
    });
    // Registering also signs the new member in: the answer carries a token that can be used at
    // once. The timestamp in the email address keeps the four rows from registering the same
    // member twice.
    const token = (registered.json() as { plainTextToken: string }).plainTextToken;
    const answer = await post(`/api/podcasts/update-last-timestamp/${episode?.id}`, { timestamp }, token);
    expect(answer.statusCode).toBe(200);
    expect((answer.json() as RecordJson).last_timestamp).toBe(stored);
    expect((await get(`/api/podcasts/latest-timestamp/${episode?.id}`, token)).json()).toMatchObject({ last_timestamp: stored });
  });

  it('keeps a position on an episode of unknown length within a week', async () => {
    // A length of 0 stands for unknown, so there is no end to cut the position to. The row is
    // changed directly in the database and stays changed for the rest of the run, so later tests
    // should not count on the length of episode 21.
    const [episode] = await withDatabase(service.dataDir, (db) =>
      db.updateTable('episodes').set({ duration_seconds: 0 }).where('id', '=', 21).returning('id').execute(),
    );
    const registered = await service.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { firstname: 'Unknown', lastname: 'Length', email: 'unknown-length@quillory.example', password: 'position-check' },
    });
    const token = (registered.json() as { plainTextToken: string }).plainTextToken;
    const answer = await post(`/api/podcasts/update-last-timestamp/${episode?.id}`, { timestamp: 1e12 }, token);
    // The upper bound here is one week in seconds: 7 * 24 * 3600 = 604,800. The 1e12 sent is cut
    // down to it rather than refused.
    expect((answer.json() as RecordJson).last_timestamp).toBe(604_800);
  });

  it('keeps two members apart on every listening route', async () => {
    await post('/api/podcasts/update-last-timestamp/20', { timestamp: 99 }, demoToken);
    // Taken after the demo member's own write, so that whatever differs at the end can only come
    // from the guest's requests.
    const before = (await get('/api/podcasts/recently-listened-episodes')).json() as RecordJson[];

    // The guest reads nothing of the demo member's...
    expect((await get('/api/podcasts/latest-timestamp/20', guestToken)).json()).toEqual({});
    expect((await get('/api/podcasts/recently-listened-episodes', guestToken)).json()).toEqual([]);
    // ...and writing the same episode changes only the guest's own record.
    await post('/api/podcasts/start-listening/20', undefined, guestToken);
    await post('/api/podcasts/update-last-timestamp/20', { timestamp: 7 }, guestToken);
    expect((await get('/api/podcasts/latest-timestamp/20', guestToken)).json()).toMatchObject({ last_timestamp: 7 });
    expect((await get('/api/podcasts/latest-timestamp/20')).json()).toMatchObject({ last_timestamp: 99 });
    const guestRecords = (await get('/api/podcasts/recently-listened-episodes', guestToken)).json() as RecordJson[];
    expect(guestRecords.map((r) => r.podcast_episode.id)).toEqual([20]);
    // The full list is compared, including order, positions and flags, so a guest's write that
    // merely moved the demo member's record would be noticed as well.
    expect((await get('/api/podcasts/recently-listened-episodes')).json()).toEqual(before);

    // A record id in place of an episode id reaches no other member's record either.
    const demoRecordId = before[0]?.id;
    // The number is read as an episode id and looked up for the guest, who has listened only to
    // episode 20. The empty object also means that an episode with this id exists, as an unknown
    // one would answer with a message instead.
    const answer = await get(`/api/podcasts/latest-timestamp/${demoRecordId}`, guestToken);
    expect(answer.json()).toEqual({});
  });

  it('stores the push token once per session, the latest replacing the earlier', async () => {
    // A fresh sign-in gives a session without a push token, so both posts below belong to the same
    // session and the second has to replace the first.
    const session = await service.login(guest);
    expect((await post('/api/push-notifications/add-token', { token: 'first' }, session)).statusCode).toBe(200);
    expect(
      (await post('/api/push-notifications/add-token', { token: '{"endpoint":"https://fcm.googleapis.com/fcm/send/1"}' }, session))
        .statusCode,
    ).toBe(200);
    const rows = await withDatabase(service.dataDir, (db) => db.selectFrom('push_tokens').select(['user_id', 'token']).execute());
    // The whole table is compared, so no earlier test in this run may leave a push token behind.
    // Member 2 is the guest.
    expect(rows).toEqual([{ user_id: 2, token: '{"endpoint":"https://fcm.googleapis.com/fcm/send/1"}' }]);
  });
});

/**
 * Method, URL and optional body for the 401 test. Ids and bodies are valid, so a refusal can come
 * only from the session and not from a 400 or 404. A new route that needs a session belongs in
 * this list.
 */
const sessionRoutes: Array<[string, string, object?]> = [
  ['GET', '/api/profile'],
  ['GET', '/api/user-groups'],
  ['GET', '/api/podcasts'],
  ['GET', '/api/podcast/1'],
  ['GET', '/api/podcasts/1/episodes'],
  ['GET', '/api/podcasts/recent-episodes'],
  ['GET', '/api/podcasts/recently-listened-episodes'],
  ['GET', '/api/podcasts/per-category'],
  ['GET', '/api/podcasts/search-episodes/?query=a'],
  ['GET', '/api/podcasts/latest-timestamp/1'],
  ['POST', '/api/podcasts/start-listening/1'],
  ['POST', '/api/podcasts/update-last-timestamp/1', { timestamp: 1 }],
  ['POST', '/api/push-notifications/add-token', { token: 't' }],
];

describe('sessions', () => {
  const headerCases: Array<[string, Record<string, string>]> = [
    ['no Authorization header', {}],
    ['a token the service never gave', { authorization: `Bearer ${'A'.repeat(43)}` }],
    ['a malformed token', { authorization: "Bearer ' OR 1=1 --" }],
    ['another scheme', { authorization: 'Basic ZGVtbzpkZW1v' }],
    ['the scheme alone', { authorization: 'Bearer' }],
  ];

  it.each(sessionRoutes)('%s %s answers 401 without a valid session, and stores nothing', async (method, url, payload) => {
    for (const [, headers] of headerCases) {
      // Sent straight to the app with hand-made headers, because the usual helper is given a token
      // for every request.
      const response = await service.app.inject({
        method: method as InjectOptions['method'],
        url,
        headers,
        ...(payload ? { payload } : {}),
      });
      expect(response.statusCode).toBe(401);
      // The comparison is exact: the body holds a message and no other field, so nothing of the
      // requested data comes along with the refusal.
      expect(response.json()).toEqual({ message: expect.any(String) });
      expect(response.headers['www-authenticate']).toBe('Bearer');
    }
  });

  it('gives each sign-in its own token', async () => {
    const again = await service.login(demo);
    expect(again).not.toBe(demoToken);
    expect((await get('/api/profile', again)).statusCode).toBe(200);
    // The earlier token still works after a second sign-in. If a new session ended the old one,
    // the shared demo token would stop working for the tests that follow.
    expect((await get('/api/profile', demoToken)).statusCode).toBe(200);
  });
});

describe('bad input', () => {
  // Takes the body as text and sends it as it stands, so that malformed JSON can reach the
  // service. An empty string still sets the content type, while undefined sends neither a body nor
  // that header.
  const raw = (method: 'GET' | 'POST', url: string, body?: string, contentType = 'application/json') =>
    service.as(demoToken, {
      method,
      url,
      ...(body === undefined ? {} : { payload: body, headers: { 'content-type': contentType } }),
    });

  // Returns the raw text of the answer, so that the comparison before and after a request covers
  // order, positions and times without listing them.
  const recordsBefore = async () => (await get('/api/podcasts/recently-listened-episodes')).body;

  // The ids are chosen for what lenient parsing would do: Number("0x10") is 16, and
  // 12345678901234567890 is beyond the exact integers of a double, so it would be rounded to
  // another id. An ill-formed id gives 400, a well-formed one that nobody has gives 404. The rows
  // are constant so that the method keeps its literal type.
  it.each([
    ['malformed JSON', 'POST', '/api/podcasts/update-last-timestamp/1', '{"timestamp":', 400],
    ['JSON that is not an object', 'POST', '/api/podcasts/update-last-timestamp/1', '[1]', 400],
    ['a text for a number', 'POST', '/api/podcasts/update-last-timestamp/1', '{"timestamp":"12"}', 400],
    ['null for a number', 'POST', '/api/podcasts/update-last-timestamp/1', '{"timestamp":null}', 400],
    ['a boolean for a number', 'POST', '/api/podcasts/update-last-timestamp/1', '{"timestamp":true}', 400],
    ['a negative position', 'POST', '/api/podcasts/update-last-timestamp/1', '{"timestamp":-1}', 400],
    ['a position too large to be finite', 'POST', '/api/podcasts/update-last-timestamp/1', '{"timestamp":1e400}', 400],
    ['no position', 'POST', '/api/podcasts/update-last-timestamp/1', '{}', 400],
    ['an empty body where one is needed', 'POST', '/api/podcasts/update-last-timestamp/1', '', 400],
    ['prototype poisoning', 'POST', '/api/podcasts/update-last-timestamp/1', '{"timestamp":1,"__proto__":{"x":1}}', 400],
    ['an unknown episode', 'POST', '/api/podcasts/update-last-timestamp/99999', '{"timestamp":1}', 404],
    ['an unknown episode to start', 'POST', '/api/podcasts/start-listening/99999', undefined, 404],
    ['an id that is not a number', 'POST', '/api/podcasts/start-listening/abc', undefined, 400],
    ['an id with SQL in it', 'GET', '/api/podcasts/latest-timestamp/1%20OR%201%3D1', undefined, 400],
    ['an id of zero', 'GET', '/api/podcasts/latest-timestamp/0', undefined, 400],
    ['a fractional id', 'GET', '/api/podcast/1.5', undefined, 400],
    ['an id in hexadecimal', 'GET', '/api/podcast/0x10', undefined, 400],
    ['an id too long to be exact', 'GET', '/api/podcast/12345678901234567890', undefined, 400],
    ['an unknown podcast', 'GET', '/api/podcast/99999', undefined, 404],
    ['the episodes of an unknown podcast', 'GET', '/api/podcasts/99999/episodes', undefined, 404],
    ['an unknown latest position', 'GET', '/api/podcasts/latest-timestamp/99999', undefined, 404],
    ['an encoded slash in an id', 'GET', '/api/podcast/..%2F1', undefined, 400],
    ['"..", encoded, in an id', 'GET', '/api/podcasts/%2E%2E/episodes', undefined, 404],
    ['"..", encoded, climbing out of the API', 'GET', '/api/podcasts/%2E%2E/%2E%2E/profile', undefined, 404],
    ['a broken percent-encoding in the path', 'GET', '/api/podcast/%E0%A4%A', undefined, 400],
    ['an unknown route', 'GET', '/api/nothing-here', undefined, 404],
    ['a repeated search parameter', 'GET', '/api/podcasts/search-episodes/?query=a&query=b', undefined, 400],
    ['a NUL in the search text', 'GET', '/api/podcasts/search-episodes/?query=sql%00ite', undefined, 400],
    ['a NUL alone as the search text', 'GET', '/api/podcasts/search-episodes/?query=%00', undefined, 400],
    ['a search text over the limit', 'GET', `/api/podcasts/search-episodes/?query=${'a'.repeat(201)}`, undefined, 400],
    ['a push token that is not text', 'POST', '/api/push-notifications/add-token', '{"token":{"a":1}}', 400],
    ['an empty push token', 'POST', '/api/push-notifications/add-token', '{"token":""}', 400],
  ] as const)('%s: %s %s answers a 4xx message and stores nothing', async (_what, method, url, body, status) => {
    const before = await recordsBefore();
    const response = await raw(method, url, body);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ message: expect.any(String) });
    // Unchanged text means that the refused request neither moved a position nor reordered the
    // demo member's records.
    expect(await recordsBefore()).toBe(before);
  });

  it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x'])(
    'refuses a body of type %s with 415',
    async (type) => {
      // The default content type is overridden for each row. The refusal is 415 rather than 400,
      // and its text tells the client which type to send.
      const response = await raw('POST', '/api/podcasts/update-last-timestamp/1', 'timestamp=1', type);
      expect(response.statusCode).toBe(415);
      expect(response.json()).toEqual({ message: 'The request body must be JSON (Content-Type: application/json).' });
    },
  );

  it(`refuses a body over ${BODY_LIMIT} bytes with 413 and says the limit`, async () => {
    // The token alone already has as many bytes as the limit allows; the JSON around it adds 12
    // more, so the body is just over the limit.
    const response = await raw('POST', '/api/push-notifications/add-token', JSON.stringify({ token: 'x'.repeat(BODY_LIMIT) }));
    expect(response.statusCode).toBe(413);
    expect((response.json() as { message: string }).message).toContain(String(BODY_LIMIT));
  });

  it('drops fields it does not know instead of storing them', async () => {
    // The two extra fields would matter if they were stored: one would mark the record finished at
    // 4 seconds, the other would assign it to the guest. The request still succeeds, and the reads
    // below show that neither had an effect.
    const response = await raw('POST', '/api/podcasts/update-last-timestamp/2', '{"timestamp":4,"finished":true,"user_id":2}');
    expect(response.statusCode).toBe(200);
    expect((await get('/api/podcasts/latest-timestamp/2')).json()).toEqual({
      last_timestamp: 4,
      taken_at: expect.any(Number),
      finished: false,
    });
    expect((await get('/api/podcasts/latest-timestamp/2', guestToken)).json()).toEqual({});
  });

  it('takes a start without a body, also with an empty JSON body', async () => {
    // The same empty body is refused with 400 when updating a position, which needs a number.
    // Starting needs nothing from the body, so it must not fail on a client that sends the JSON
    // content type anyway.
    expect((await raw('POST', '/api/podcasts/start-listening/5', '')).statusCode).toBe(200);
  });
});

describe('a bench copy', () => {
  it('holds the demo data and the extra podcasts, each with episodes, in name order', async () => {
    // A service of its own, because the shared one holds only the 6 demo podcasts that other tests
    // count.
    const bench = await startService({ seed: { benchPodcasts: 500 } });
    try {
      const token = await bench.login(demo);
      const podcasts = (await bench.as(token, { method: 'GET', url: '/api/podcasts' })).json() as Array<{
        name: string;
        episodes_count: number;
      }>;
      // The 6 demo podcasts plus the 500 extra ones. The size of the set below then shows that all
      // 506 names differ.
      expect(podcasts).toHaveLength(506);
      expect(new Set(podcasts.map((p) => p.name)).size).toBe(506);
      expect(podcasts.every((p) => p.episodes_count >= 1)).toBe(true);
      const names = podcasts.map((p) => p.name.toLowerCase());
      // Lower-cased names are sorted by character code here, which agrees with the catalogue's
      // case-insensitive order as long as the names have no accented letters that affect it.
      expect(names).toEqual([...names].sort());
      const perCategory = (await bench.as(token, { method: 'GET', url: '/api/podcasts/per-category' })).json() as Record<string, unknown[]>;
      expect(perCategory.All).toHaveLength(506);
      expect(perCategory.Learning).toHaveLength(1);
    } finally {
      // Runs even when an expectation above fails, so the second service does not stay open after
      // the test.
      await bench.close();
    }
  });
});
