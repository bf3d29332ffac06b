// Listening analytics: the reports members send become what each heard of
// an episode, and the console's aggregates and per-member views, counted by
// hand on a small organisation. The roles, the settings and the retention
// sweep as the console and the service apply them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTool, type Tool } from '../admin/testing.ts';
import { demo, guest, startService, testClock, type TestService } from '../testing/harness.ts';

const DAY = '2026-06-01';
/**
 * The one clock of these tests. The service reads it through `clock.now`, and time moves only when
 * `listen` advances it, which makes the timestamps below exact.
 */
const clock = testClock(`${DAY}T08:00:00.000Z`);
let service: TestService;
/**
 * Opened on the service's data directory, so the tool's commands and direct queries see the same
 * database as the requests do.
 */
let tool: Tool;
let admin: string;
let publisher: string;
/** The episode of 60 s (six slots) the members listen to, and a second one nobody heard. */
let episode: number;
let unheard: number;
let podcast: number;
/**
 * Filled by `register` and read through `member`, keyed by first name.
 */
const members: Record<string, { token: string; id: number }> = {};

async function register(name: string): Promise<void> {
  const email = `${name}@analytics.example`;
  const answer = await service.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { firstname: name, lastname: 'Listener', email, password: 'heard-every-slot', device_name: 'Phone' },
  });
  expect(answer.statusCode, answer.body).toBe(200);
  // The id comes from the database, since this helper takes just the token from the answer. The
  // tool must therefore be open before the first registration.
  const id = (await tool.store.userByEmail(email))?.id ?? 0;
  members[name] = { token: (answer.json() as { plainTextToken: string }).plainTextToken, id };
}

const member = (name: string) => {
  const found = members[name];
  // A misspelt name fails here with that name, instead of later as a request with "undefined" in
  // its address.
  if (!found) throw new Error(`no member ${name}`);
  return found;
};

const start = (name: string) => service.as(member(name).token, { method: 'POST', url: `/api/podcasts/start-listening/${episode}` });
/**
 * `taken_at` comes from the test clock in milliseconds, so the report and the service agree on the
 * time at which the position was reached.
 */
const report = (name: string, timestamp: number) =>
  service.as(member(name).token, {
    method: 'POST',
    url: `/api/podcasts/update-last-timestamp/${episode}`,
    payload: { timestamp, taken_at: clock.now().getTime() },
  });

/** Starts, then reports each position 5 s after the one before. */
async function listen(name: string, positions: number[]): Promise<void> {
  expect((await start(name)).statusCode).toBe(200);
  for (const position of positions) {
    // Time moves before each report, so five seconds of playing take five seconds of clock. For
    // cyd the first position is 55 after 5 s, a jump that must not count as hearing what lies
    // between; only the step from 55 to 60 does.
    clock.advance(5000);
    const answer = await report(name, position);
    expect(answer.statusCode, answer.body).toBe(200);
    expect((answer.json() as { last_timestamp: number }).last_timestamp).toBe(position);
  }
}

const get = async (token: string, url: string) => {
  const answer = await service.as(token, { method: 'GET', url: `/api/admin/analytics/${url}` });
  return {
    status: answer.statusCode,
    body: answer.body,
    // Parsed on demand, because the same helper fetches CSV, whose body would fail to parse as
    // JSON.
    json: () => answer.json() as Record<string, unknown>,
    type: answer.headers['content-type'],
  };
};

async function makeGroup(name: string, who: string[]): Promise<void> {
  const made = await service.as(admin, { method: 'POST', url: '/api/admin/groups', payload: { name } });
  expect(made.statusCode, made.body).toBe(201);
  const group = (made.json() as { id: number }).id;
  // The inner `name` hides the group's: from here on it is a member's name. The members must be
  // registered already, as their ids are needed.
  for (const name of who) {
    const moved = await service.as(admin, { method: 'PUT', url: `/api/admin/members/${member(name).id}/group`, payload: { group } });
    expect(moved.statusCode, moved.body).toBe(200);
  }
}

// The order counts: the service creates the data directory the tool opens, the tool grants the
// roles, and `makeGroup` needs the administrator's token and registered members. The listening
// runs one member at a time because they all move the same clock.
beforeAll(async () => {
  service = await startService({ now: clock.now });
  tool = await openTool(service.dataDir);
  expect(await tool.run('members', 'role', demo.email, 'admin')).toMatchObject({ code: 0 });
  expect(await tool.run('members', 'role', guest.email, 'publisher')).toMatchObject({ code: 0 });
  admin = await service.login(demo);
  publisher = await service.login(guest);
  // The podcast and its episodes are written straight to the database, which needs no feed and
  // lets the test choose a duration of 60 s.
  const db = tool.admin.database.db;
  const made = await db
    .insertInto('podcasts')
    .values({ name: 'Safety briefings', description: '', image_url: null, created_at: '2026-05-01T00:00:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  podcast = made.id;
  const episodeOf = async (name: string) =>
    (
      await db
        .insertInto('episodes')
        .values({
          podcast_id: podcast,
          name,
          author: '',
          description: '',
          search_text: '',
          image_url: null,
          audio_file: 'one.mp3',
          duration_seconds: 60,
          created_at: '2026-05-02T00:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  episode = await episodeOf('Fire exits');
  unheard = await episodeOf('Ladders');
  for (const name of ['ann', 'bob', 'cyd', 'dan', 'eve', 'fay', 'gus']) await register(name);
  // Exactly five members, the smallest group that is shown apart. dan and eve do not listen; they
  // are there so that shares of the group differ from shares of its starters.
  await makeGroup('Field', ['ann', 'bob', 'cyd', 'dan', 'eve']);
  await makeGroup('Office', ['fay', 'gus']);

  // ann and fay hear it all; bob the first half; cyd seeks to 55 s and hears the last slot.
  await listen('ann', [5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60]);
  // The clock stands at 08:01:00 once ann is done, at 08:01:30 after bob, 08:01:40 after cyd and
  // 08:02:40 after fay. All of it falls on June 1, which the day counts and the retention test
  // build on.
  await listen('bob', [5, 10, 15, 20, 25, 30]);
  await listen('cyd', [55, 60]);
  await listen('fay', [5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60]);
});

afterAll(async () => {
  // Optional calls, so a failure early in `beforeAll` is reported itself and not hidden by an
  // error from here.
  await tool?.close();
  await service?.close();
});

describe('an episode’s analytics', () => {
  it('counts starters, finishers, the share heard and the curve', async () => {
    const answer = await get(publisher, `episodes/${episode}`);
    expect(answer.status, answer.body).toBe(200);
    const body = answer.json();
    expect(body).toMatchObject({
      episode: { id: episode, name: 'Fire exits', duration_seconds: 60, slots: 6, podcast: { id: podcast, name: 'Safety briefings' } },
      starters: 4,
      finishers: 2,
      // (1 + 1/2 + 1/6 + 1) / 4
      average_share_heard: 0.6667,
      // 60 + 30 + 5 + 60 seconds
      listening_hours: 0.043,
    });
    // Slots 0 to 2 were heard by ann, bob and fay, slots 3 and 4 by ann and fay, and slot 5 by
    // ann, cyd and fay. The shares on the next line divide by the four starters: 3/4 and 2/4.
    expect((body.curve as { heard_by: number }[]).map((point) => point.heard_by)).toEqual([3, 3, 3, 2, 2, 3]);
    expect((body.curve as { share: number }[]).map((point) => point.share)).toEqual([0.75, 0.75, 0.75, 0.5, 0.5, 0.75]);
    // A publisher's aggregates name no member.
    for (const name of Object.keys(members)) expect(answer.body).not.toContain(`${name}@`);
  });

  it('answers the curve and the summary as CSV', async () => {
    const curve = await get(publisher, `episodes/${episode}/curve.csv`);
    expect(curve.type).toBe('text/csv; charset=utf-8');
    expect(curve.body).toBe(
      [
        'slot,from_seconds,timecode,heard_by,share',
        '0,0,0:00,3,0.75',
        '1,10,0:10,3,0.75',
        '2,20,0:20,3,0.75',
        '3,30,0:30,2,0.5',
        '4,40,0:40,2,0.5',
        '5,50,0:50,3,0.75',
        '',
      ].join('\r\n'),
    );
    const summary = await get(publisher, `episodes/${episode}/summary.csv`);
    // Index 1 is the row below the header. Finishing takes 90 % of the slots: five of six are 83
    // %, so here it takes all six, which ann and fay heard.
    expect(summary.body.split('\r\n')[1]).toBe("Fire exits,60,4,2,90 % of the episode's 10-second slots heard,0.6667,0.043");
  });

  it('shows user groups as shares, and a group of fewer than five members not apart', async () => {
    const answer = await get(publisher, `episodes/${episode}/groups`);
    expect(answer.status).toBe(200);
    // Field: ann, bob and cyd of five started, ann finished. Office (2) and the demo groups (1 each) make fewer than five together.
    expect(answer.json().groups).toEqual([{ group: 'Field', members: 5, started: 0.6, finished: 0.2, average_share_heard: 0.5556 }]);
    expect((await get(publisher, `episodes/${episode}/groups.csv`)).body).toBe(
      'group,members,started,finished,average_share_heard\r\nField,5,0.6,0.2,0.5556\r\n',
    );
  });

  it('answers 404 for an unknown episode', async () => {
    expect((await get(publisher, 'episodes/999999')).status).toBe(404);
  });
});

describe('a podcast’s analytics', () => {
  it('counts starts and listening hours per day and ranks its episodes by completion', async () => {
    const answer = await get(publisher, `podcasts/${podcast}?from=2026-05-31&to=2026-06-02`);
    expect(answer.status, answer.body).toBe(200);
    const body = answer.json();
    // Both ends of the range belong to it, and a day without listening is listed with zeros
    // instead of being left out.
    expect(body.days).toEqual([
      { day: '2026-05-31', starts: 0, listening_hours: 0 },
      { day: DAY, starts: 4, listening_hours: 0.043 },
      { day: '2026-06-02', starts: 0, listening_hours: 0 },
    ]);
    // Completion is finishers by starters, 2/4, and the higher one comes first. An episode without
    // starters gets 0, not a division by zero.
    expect(body.episodes).toEqual([
      { id: episode, name: 'Fire exits', starters: 4, finishers: 2, completion: 0.5, average_share_heard: 0.6667 },
      { id: unheard, name: 'Ladders', starters: 0, finishers: 0, completion: 0, average_share_heard: 0 },
    ]);
    const days = await get(publisher, `podcasts/${podcast}/days.csv?from=2026-06-01&to=2026-06-01`);
    expect(days.body).toBe('day,starts,listening_hours\r\n2026-06-01,4,0.043\r\n');
    expect((await get(publisher, `podcasts/${podcast}/episodes.csv`)).body).toBe(
      `id,name,starters,finishers,completion,average_share_heard\r\n${episode},Fire exits,4,2,0.5,0.6667\r\n${unheard},Ladders,0,0,0,0\r\n`,
    );
  });

  // The first three have the form of dates and fail on their meaning, with 422: a day that does
  // not exist, an end before the start, and a span of over six years. "yesterday" lacks the form
  // itself and gets 400.
  it.each([
    ['from=2026-02-30&to=2026-03-01', 422],
    ['from=2026-06-02&to=2026-06-01', 422],
    ['from=2020-01-01&to=2026-06-01', 422],
    ['from=yesterday', 400],
  ])('refuses the range %s', async (query, status) => {
    expect((await get(publisher, `podcasts/${podcast}?${query}`)).status).toBe(status);
  });
});

describe('per-member analytics', () => {
  it('are for administrators only', async () => {
    expect((await get(publisher, `episodes/${episode}/members`)).status).toBe(403);
    expect((await get(publisher, `members/${member('ann').id}`)).status).toBe(403);
    // ann holds no role, so even the aggregates that a publisher may see are refused to her.
    expect((await get(member('ann').token, `episodes/${episode}`)).status).toBe(403);
  });

  it('list every member who sees the episode with how far they got', async () => {
    const answer = await get(admin, `episodes/${episode}/members`);
    expect(answer.status).toBe(200);
    const rows = answer.json().members as { name: string; share_heard: number; finished: boolean; started_at: string | null }[];
    const byName = new Map(rows.map((row) => [row.name, row]));
    expect(byName.get('ann Listener')).toMatchObject({ share_heard: 1, finished: true, started_at: `${DAY}T08:00:00.000Z` });
    expect(byName.get('bob Listener')).toMatchObject({ share_heard: 0.5, finished: false });
    expect(byName.get('cyd Listener')).toMatchObject({ share_heard: 0.1667, finished: false });
    // dan sees the episode but did not start it: he is listed with a share of 0 and no start time,
    // not left out.
    expect(byName.get('dan Listener')).toMatchObject({ share_heard: 0, finished: false, started_at: null });
    const csv = await get(admin, `episodes/${episode}/members.csv`);
    expect(csv.body.split('\r\n')[0]).toBe('id,name,email,started_at,last_heard_at,share_heard,finished,listening_minutes');
    // ann was the first to listen, from 08:00:00. Twelve reports 5 s apart end at 08:01:00, which
    // makes one listening minute.
    expect(csv.body).toContain(
      `${member('ann').id},ann Listener,ann@analytics.example,${DAY}T08:00:00.000Z,${DAY}T08:01:00.000Z,1,true,1\r\n`,
    );
  });

  it('show the episodes one member started', async () => {
    const answer = await get(admin, `members/${member('bob').id}`);
    // Matches a part of the row, so its other fields are not checked. bob's 30 seconds are 0.5
    // minutes and three of six slots.
    expect(answer.json().episodes).toEqual([
      expect.objectContaining({
        id: episode,
        name: 'Fire exits',
        podcast: 'Safety briefings',
        share_heard: 0.5,
        finished: false,
        listening_minutes: 0.5,
      }),
    ]);
    // Three pieces for one episode: the header, the row, and the empty string after the last line
    // break.
    expect((await get(admin, `members/${member('bob').id}/episodes.csv`)).body.split('\r\n')).toHaveLength(3);
  });

  it('leave a disabled member out', async () => {
    const gus = member('gus').id;
    const disabled = await service.as(admin, { method: 'PUT', url: `/api/admin/members/${gus}/disabled`, payload: { disabled: true } });
    expect(disabled.statusCode).toBe(200);
    // The `finally` enables gus again even when an expectation fails, because the tests that
    // follow share this service and its members.
    try {
      expect((await get(admin, `members/${gus}`)).status).toBe(404);
      const names = ((await get(admin, `episodes/${episode}/members`)).json().members as { name: string }[]).map((row) => row.name);
      expect(names).not.toContain('gus Listener');
    } finally {
      await service.as(admin, { method: 'PUT', url: `/api/admin/members/${gus}/disabled`, payload: { disabled: false } });
    }
  });
});

describe('the analytics settings', () => {
  it('with ANALYTICS_PER_MEMBER off, only aggregates are shown', async () => {
    // A second service on the same data with the setting off; the first goes on unchanged. Its
    // token comes from a login of its own. demo is an administrator, so the 403s below come from
    // the setting and not from the role.
    const other = await startService({ dataDir: service.dataDir, now: clock.now, analyticsPerMember: false });
    try {
      const token = await other.login(demo);
      const ask = (url: string) => other.as(token, { method: 'GET', url: `/api/admin/analytics/${url}` });
      expect((await ask(`episodes/${episode}/members`)).statusCode).toBe(403);
      expect((await ask(`members/${member('ann').id}/episodes.csv`)).statusCode).toBe(403);
      expect((await ask(`episodes/${episode}`)).statusCode).toBe(200);
    } finally {
      await other.app.close();
    }
  });

  // Stays last among the tests, since it deletes the listening data the others count.
  it('the retention sweep removes what is older than ANALYTICS_RETENTION_DAYS', async () => {
    const later = testClock('2026-06-04T07:00:00.000Z');
    // Kept three days (from June 1, 07:00): the rows last reported at 08:0x stay.
    const keeping = await startService({ dataDir: service.dataDir, now: later.now, analyticsRetentionDays: 3 });
    // Starting the service is what sets off the sweep; the rows are counted after it has closed.
    // Four remain, one for each member who listened.
    await keeping.app.close();
    expect(await tool.admin.database.db.selectFrom('listening_heard').select('user_id').execute()).toHaveLength(4);
    // Kept two days: everything of June 1 goes.
    const sweeping = await startService({ dataDir: service.dataDir, now: later.now, analyticsRetentionDays: 2 });
    await sweeping.app.close();
    expect(await tool.admin.database.db.selectFrom('listening_heard').select('user_id').execute()).toEqual([]);
    expect(await tool.admin.database.db.selectFrom('listening_days').select('user_id').execute()).toEqual([]);
    // Asked of the first service, which still runs on June 1 by its own clock: it reads the same
    // database and finds the listeners gone while the episode itself is still there.
    expect((await get(publisher, `episodes/${episode}`)).json()).toMatchObject({ starters: 0, finishers: 0 });
  });
});
