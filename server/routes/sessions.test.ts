/*
 * Checks how sessions begin, are listed and end, and that the media cookie lives and dies with its
 * session. Most tests sign in through the harness, act over injected HTTP requests, and then use
 * the old token (401 once ended) or the old media cookie (403 once ended) to see what is still
 * alive. Lifetimes are tested with a clock that the test moves forward. Tests that restart a
 * service use a data directory of their own and look into the database between the runs.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { hashToken } from '../security/tokens.ts';
import {
  demo,
  guest,
  mediaCookieOf,
  recordingLog,
  servicePerTest,
  startService,
  testClock,
  type LogEntry,
  type SignedIn,
  type TestService,
  withDatabase,
} from '../testing/harness.ts';

const DAY = 24 * 3600_000;
const AUDIO = '/media/audio/demo-1.wav';
const COVER = '/media/covers/1.svg';

const start = servicePerTest();

const profile = (s: TestService, token: string) => s.as(token, { method: 'GET', url: '/api/profile' });
/**
 * Without a cookie argument no cookie header is sent at all, which is a case of its own and not
 * the same as an empty header.
 */
const media = (s: TestService, url: string, cookie?: string, method: 'GET' | 'HEAD' = 'GET') =>
  s.app.inject({ method, url, headers: cookie === undefined ? {} : { cookie } });
const logout = (s: TestService, token: string) => s.as(token, { method: 'POST', url: '/api/auth/logout' });
const sessions = (s: TestService, token: string) => s.as(token, { method: 'GET', url: '/api/auth/sessions' });
const endSession = (s: TestService, token: string, id: number | string) =>
  s.as(token, { method: 'DELETE', url: `/api/auth/sessions/${id}` });

interface SessionJson {
  id: string;
  device_name: string;
  created_at: string;
  last_used_at: string;
  current: boolean;
}

/**
 * Asking for the list uses the session that asks, so it moves that session's last use forward.
 * Tests that compare times have to allow for this.
 */
const listOf = async (s: TestService, token: string) => (await sessions(s, token)).json() as SessionJson[];
/**
 * A session's public id is found by asking with that session's own token, since the current mark
 * is relative to the one who asks. With nothing marked the result is an empty text.
 */
const currentId = async (s: TestService, token: string) => (await listOf(s, token)).find((row) => row.current)?.id ?? '';
const memberId = async (s: TestService, token: string) => ((await profile(s, token)).json() as { id: number }).id;

/**
 * Narrows the log to ended sessions, so that lines from requests and sign-ins do not disturb exact
 * comparisons.
 */
const ended = (entries: LogEntry[]) => entries.filter((entry) => entry.event === 'session.ended');

/** The Set-Cookie lines of an answer. */
const setCookies = (response: LightMyRequestResponse): string[] => {
  // The header is missing without cookies, one text for one cookie, or a list for several. All
  // three are brought into one list, so tests can compare with [] or take the first element.
  const header = response.headers['set-cookie'];
  return Array.isArray(header) ? header : header === undefined ? [] : [String(header)];
};

/**
 * Registration signs the new member in as well: the answer carries a token and a media cookie, as
 * a sign-in does.
 */
const register = (s: TestService, email: string) =>
  s.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { firstname: 'Mary', lastname: 'Jackson', email, password: 'wind-tunnel-58', device_name: 'Tablet' },
  });

/**
 * For tests that start a service more than once on the same data. The directory is removed even
 * when the work throws, so services must be closed inside the work.
 */
async function inDataDir(work: (dataDir: string) => Promise<void>): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillory-test-'));
  try {
    await work(dataDir);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Counts stored rows, including those of expired sessions. The session list could not show whether
 * an expired row was really deleted.
 */
function sessionRows(dataDir: string): Promise<number> {
  return withDatabase(dataDir, async (db) => (await db.selectFrom('sessions').select(['id']).execute()).length);
}

/**
 * Goes through the whole reset as a member would: ask for the mail, take the token from the link,
 * and send the new password.
 */
async function resetPassword(s: TestService, email: string, password: string): Promise<void> {
  await s.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email } });
  const dir = join(s.dataDir, 'outbox');
  // Joins the mails found in the outbox and takes the first reset link in them, so this is meant
  // for one reset per service.
  const mails = await Promise.all((await readdir(dir)).map((file) => readFile(join(dir, file), 'utf8')));
  const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mails.join('\n'))?.[1];
  // The answer to the request for the mail is not checked, so a mail that was not written shows up
  // here.
  if (!token) throw new Error('no reset link in the outbox');
  const done = await s.app.inject({ method: 'POST', url: '/reset-password', payload: { token, password } });
  expect(done.statusCode).toBe(200);
}

describe('sign-out', () => {
  it('ends the session it carries with 204: its token gets 401, its media key 403, and the browser is told to drop the key', async () => {
    const s = await start();
    // Two sessions of the same member: one is ended, and the other shows that the sign-out reaches
    // no further.
    const leaving = await s.signIn(demo);
    const staying = await s.signIn(demo);
    // Proves that the key worked before, so the 403 further down comes from the sign-out.
    expect((await media(s, AUDIO, leaving.mediaCookie)).statusCode).toBe(200);

    const answer = await logout(s, leaving.token);
    expect(answer.statusCode).toBe(204);
    expect(answer.body).toBe('');
    // A browser drops a cookie when it gets one of the same name and path with Max-Age=0, so the
    // path has to match the one set at sign-in.
    expect(setCookies(answer)).toEqual([expect.stringMatching(/^quillory_media=; Path=\/media; Max-Age=0; HttpOnly; SameSite=Strict/)]);

    expect((await profile(s, leaving.token)).statusCode).toBe(401);
    expect((await media(s, AUDIO, leaving.mediaCookie)).statusCode).toBe(403);
    // The member's other session goes on.
    expect((await profile(s, staying.token)).statusCode).toBe(200);
    expect((await media(s, AUDIO, staying.mediaCookie)).statusCode).toBe(200);
  });

  // The 43 letters have the shape of a real token but belong to no session. All four cases must
  // get the same message, so the answer does not tell which of them it was.
  it.each([
    ['no session header', {}],
    ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
    ['a token of the wrong shape', { authorization: 'Bearer not-a-token' }],
    ['another scheme', { authorization: `Basic ${'A'.repeat(43)}` }],
  ])('answers %s with the usual 401', async (_what, headers) => {
    const s = await start();
    const answer = await s.app.inject({ method: 'POST', url: '/api/auth/logout', headers });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ message: 'Your session has ended. Please sign in again.' });
  });

  it('answers 401 to a second sign-out with the same token', async () => {
    const s = await start();
    const token = await s.login(demo);
    expect((await logout(s, token)).statusCode).toBe(204);
    // The first sign-out has already ended the session, so the token is now as unknown as any
    // other.
    expect((await logout(s, token)).statusCode).toBe(401);
  });

  it('writes one structured line naming the member and the reason, and never the token or the media key', async () => {
    const log = recordingLog();
    const s = await start({ logger: log.logger });
    const { token, mediaCookie } = await s.signIn(demo);
    // Has to be read before the sign-out, because the token can no longer fetch the profile
    // afterwards.
    const id = await memberId(s, token);
    await logout(s, token);
    expect(ended(log.entries)).toEqual([
      expect.objectContaining({ event: 'session.ended', memberId: id, reason: 'logout', msg: 'session ended' }),
    ]);
    // Turned into one text, so the search covers all fields of the entries and not just the
    // expected ones.
    const written = JSON.stringify(ended(log.entries));
    expect(written).not.toContain(token);
    // Only the part after "=" is looked for: the cookie's name is no secret, and a key logged
    // without its name must be found too.
    expect(written).not.toContain(mediaCookie.split('=')[1]);
  });
});

describe('media cookie', () => {
  // Returns the raw answer and not just the token, since these tests look at its cookies.
  const signInAnswer = (s: TestService) =>
    s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { ...demo, device_name: 'Pixel 8' } });

  it.each([
    ['sign-in', signInAnswer],
    ['registration', (s: TestService) => register(s, 'mary@quillory.example')],
  ])(
    'comes with the %s answer: HttpOnly, SameSite=Strict, only for the media paths, as long as a session may last',
    async (what, answer) => {
      const s = await start({ sessionMaxDays: 30 });
      const response = await answer(s);
      expect(response.statusCode).toBe(200);
      // The media cookie has to come first; the rest is checked by name only.
      const [line, ...others] = setCookies(response);
      // Beside it, the sign-in answer gives the browser its device mark.
      expect(others.map((cookie) => cookie.split('=', 1)[0])).toEqual(what === 'sign-in' ? ['quillory_device'] : []);
      // Max-Age is the absolute lifetime in seconds: 30 days of 86400 seconds make 2592000. The
      // key has 43 characters, and the pattern allows nothing after Secure.
      expect(line).toMatch(/^quillory_media=[A-Za-z0-9_-]{43}; Path=\/media; Max-Age=2592000; HttpOnly; SameSite=Strict; Secure$/);
      // A key of its own, not the session token.
      const key = mediaCookieOf(response).split('=')[1];
      // If both were the same, the cookie would hand the session token to each media request.
      expect(key).not.toBe((response.json() as { plainTextToken: string }).plainTextToken);
    },
  );

  // The public address decides two things: Secure is set for https only, and a path in the address
  // goes in front of /media, so /quillory/ gives /quillory/media. The end anchor in the first
  // pattern proves that Secure is absent there.
  it.each([
    ['plain HTTP', 'http://127.0.0.1:8080/', /; Path=\/media; .*SameSite=Strict$/],
    ['HTTPS', 'https://podcasts.example.org/', /; Path=\/media; .*SameSite=Strict; Secure$/],
    ['HTTPS below a path', 'https://example.org/quillory/', /; Path=\/quillory\/media; .*; Secure$/],
  ])('follows the public address over %s', async (_what, publicUrl, shape) => {
    const s = await start({ publicUrl });
    const response = await signInAnswer(s);
    expect(setCookies(response)[0]).toMatch(shape);
  });

  it('is kept only as a hash, like the token', async () => {
    const s = await start();
    const { token, mediaCookie } = await s.signIn(demo);
    const key = mediaCookie.split('=')[1] ?? '';
    // Reads whole rows with all their columns, so a key or token stored in plain text would be
    // found wherever it stood.
    const rows = await withDatabase(s.dataDir, (db) => db.selectFrom('sessions').selectAll().execute());
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(key);
    expect(stored).not.toContain(token);
    // Shows that the check above looked at the right row: the hash is there where the key itself
    // is not.
    expect(stored).toContain(hashToken(key));
  });

  it('is refused with 403 and a message for every path of audio and covers without a valid key, before the path is looked at', async () => {
    const s = await start();
    const { token, mediaCookie } = await s.signIn(demo);
    const key = mediaCookie.split('=')[1] ?? '';
    // Each entry fails for a different reason. The last two use real values in the wrong place:
    // the right key under a wrong name, and a valid session token as the key.
    const cookies: Array<[string, string | undefined]> = [
      ['none', undefined],
      ['an unknown key', `quillory_media=${'B'.repeat(43)}`],
      ['a key of the wrong shape', 'quillory_media=abc'],
      ['the key under another name', `media=${key}`],
      ['the session token in place of the key', `quillory_media=${token}`],
    ];
    // Each cookie is tried on each path, 30 requests in all. The missing files and the path with
    // an encoded slash must also answer 403: a 404 would tell someone without a key which files
    // exist.
    for (const [what, cookie] of cookies) {
      for (const [method, url] of [
        ['GET', AUDIO],
        ['HEAD', AUDIO],
        ['GET', COVER],
        ['GET', '/media/audio/missing.wav'],
        ['GET', '/media/covers/999.svg'],
        ['GET', '/media/audio/..%2Fquillory.db'],
      ] as const) {
        const response = await media(s, url, cookie, method);
        expect(response.statusCode, `${what}: ${method} ${url}`).toBe(403);
        // An answer to HEAD has no body, so there is no message to compare.
        if (method === 'GET') expect(response.json()).toEqual({ message: expect.any(String) });
      }
    }
  });

  it('lets the key through among other cookies, with Range, and leaves the logo public', async () => {
    const s = await start();
    const { mediaCookie } = await s.signIn(demo);
    // The key stands between two other cookies, so it must be found by name and not by position.
    // The range counts both ends, so bytes 0 to 99 are 100 bytes.
    const ranged = await s.app.inject({
      method: 'GET',
      url: AUDIO,
      headers: { cookie: `theme=dark; ${mediaCookie}; lang=en`, range: 'bytes=0-99' },
    });
    expect(ranged.statusCode).toBe(206);
    expect(ranged.rawPayload).toHaveLength(100);
    // private keeps shared caches from storing what was fetched with one member's key.
    expect(ranged.headers['cache-control']).toMatch(/^private/);
    const cover = await media(s, COVER, mediaCookie);
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['cache-control']).toMatch(/^private/);
    // Sent without a cookie, unlike the requests before it.
    expect((await media(s, '/media/logo/northwind.svg')).statusCode).toBe(200);
  });

  it('looks up only the first key-shaped value of the media cookie', async () => {
    const s = await start();
    const { mediaCookie } = await s.signIn(demo);
    // Each value is three digits and 40 letters, which makes the 43 characters of a real key. They
    // pass the shape check and would each cost a lookup if all were tried.
    const unknown = Array.from({ length: 200 }, (_, i) => `quillory_media=${String(i).padStart(3, '0')}${'B'.repeat(40)}`);
    // The valid key comes after 200 unknown ones and is not reached, so one request cannot cause
    // many lookups. In the reverse order it is the first and is accepted.
    expect((await media(s, AUDIO, [...unknown, mediaCookie].join('; '))).statusCode).toBe(403);
    expect((await media(s, AUDIO, [mediaCookie, ...unknown].join('; '))).statusCode).toBe(200);
    // A value of another shape is no key, and costs no lookup.
    expect((await media(s, AUDIO, `quillory_media=abc; ${mediaCookie}`)).statusCode).toBe(200);
  });

  // A way for a session to end. The test passes the service, the signed-in member and the clock,
  // and each case uses what it needs; the returned value is not looked at.
  type Ending = (s: TestService, member: SignedIn, clock: ReturnType<typeof testClock>) => Promise<unknown>;
  // These cases rely on the settings of the test below: 7 days idle, 20 days in all and at most 3
  // sessions.
  const endings: Array<[string, Ending]> = [
    ['sign-out', (s, member) => logout(s, member.token)],
    ['ending all sessions', (s, member) => s.as(member.token, { method: 'POST', url: '/api/auth/logout-all' })],
    [
      'its session ended from another session',
      async (s, member) => {
        // A second session of the same member does the ending, while the id is asked for with the
        // token of the session to be ended.
        const other = await s.login(demo);
        return endSession(s, other, await currentId(s, member.token));
      },
    ],
    ['a password reset', (s) => resetPassword(s, demo.email, 'a-new-password')],
    ['the idle lifetime', async (_s, _member, clock) => clock.advance(7 * DAY)],
    [
      'the absolute lifetime, though the session is in use',
      async (s, member, clock) => {
        // Uses the session once a day, so it is never idle for the 7 days allowed. At the
        // twentieth step its age reaches the 20 days, and that last request is itself too late.
        for (let day = 0; day < 20; day++) {
          clock.advance(DAY);
          await profile(s, member.token);
        }
      },
    ],
    [
      'the session cap',
      async (s) => {
        // With the member's first session these make four, one above the cap of 3, so the first
        // one has to go.
        for (let i = 0; i < 3; i++) await s.login(demo);
      },
    ],
  ];

  // The cookie is checked once before the ending, so a 403 afterwards cannot come from a key that
  // never worked. Audio and covers are both tried, as they are separate paths.
  it.each(endings)('ends with its session: %s', async (_what, end) => {
    const clock = testClock();
    const s = await start({ now: clock.now, tokenTtlDays: 7, sessionMaxDays: 20, maxSessionsPerMember: 3 });
    const member = await s.signIn(demo);
    expect((await media(s, AUDIO, member.mediaCookie)).statusCode).toBe(200);
    await end(s, member, clock);
    expect((await media(s, AUDIO, member.mediaCookie, 'HEAD')).statusCode).toBe(403);
    expect((await media(s, COVER, member.mediaCookie)).statusCode).toBe(403);
  });
});

describe('session lifetime', () => {
  // The older session is used each day and so stays within its 2 idle days. On day 5 it reaches
  // the absolute limit, while the newer one, begun on day 2, is 3 days old.
  it('ends a session at the absolute lifetime however often it is used, while a newer one goes on', async () => {
    const clock = testClock();
    const s = await start({ now: clock.now, tokenTtlDays: 2, sessionMaxDays: 5 });
    const older = await s.login(demo);
    let newer = '';
    for (let day = 1; day < 5; day++) {
      clock.advance(DAY);
      expect((await profile(s, older)).statusCode).toBe(200);
      // From the day it begins, the newer session is used daily as well, so that idleness cannot
      // end it either.
      if (day === 2) newer = await s.login(demo);
      if (newer) expect((await profile(s, newer)).statusCode).toBe(200);
    }
    clock.advance(DAY);
    expect((await profile(s, older)).statusCode).toBe(401);
    expect((await profile(s, newer)).statusCode).toBe(200);
  });

  it('removes sessions past either lifetime from the database when the service starts', async () => {
    const clock = testClock();
    await inDataDir(async (dataDir) => {
      // Started by hand and not through the per-test helper, because a second service has to open
      // the same directory later.
      const first = await startService({ dataDir, now: clock.now, tokenTtlDays: 2, sessionMaxDays: 5 });
      await first.login(demo);
      await first.close();
      // Closing the service leaves the row in place, so its absence at the end is the work of the
      // second start.
      expect(await sessionRows(dataDir)).toBe(1);
      clock.advance(5 * DAY + 1000);
      // The idle limit is raised to 30 days for the second start. A session unused for 5 days is
      // within it, so the absolute limit must be what removes the row.
      const again = await startService({ dataDir, now: clock.now, tokenTtlDays: 30, sessionMaxDays: 5 });
      await again.close();
      expect(await sessionRows(dataDir)).toBe(0);
    });
  });
});

describe('sessions per member', () => {
  // The cap is 2, and the registration's session is the first of the two. The guest's session in
  // between shows that members are counted apart.
  it('ends the oldest session when a member starts one more than allowed, registration included, and leaves other members alone', async () => {
    const log = recordingLog();
    const s = await start({ maxSessionsPerMember: 2, logger: log.logger });
    const registered = ((await register(s, 'mary@quillory.example')).json() as { plainTextToken: string }).plainTextToken;
    const guestSession = await s.login(guest);
    const second = await s.login({ email: 'mary@quillory.example', password: 'wind-tunnel-58' });
    // This uses the first session after the second one began, and the third sign-in still ends it:
    // the oldest session goes, not the one left unused for longest.
    expect((await profile(s, registered)).statusCode).toBe(200);
    const third = await s.login({ email: 'mary@quillory.example', password: 'wind-tunnel-58' });
    expect((await profile(s, registered)).statusCode).toBe(401);
    for (const token of [second, third, guestSession]) expect((await profile(s, token)).statusCode).toBe(200);
    // A single entry, so the cap ended one session and nothing of the guest's.
    expect(ended(log.entries)).toEqual([expect.objectContaining({ memberId: await memberId(s, third), reason: 'limit' })]);
  });

  it('holds the cap when many sign-ins arrive at once', async () => {
    // The sign-in limits are raised so that eight attempts for one address are not refused before
    // the cap comes into play.
    const s = await start({ maxSessionsPerMember: 3, loginLimit: { perEmailAndAddress: 100, perEmail: 100 } });
    const tokens = await Promise.all(Array.from({ length: 8 }, () => s.login(demo)));
    const answers = await Promise.all(tokens.map((token) => profile(s, token)));
    // Exactly three have to remain. If counting and ending were not one step, sign-ins running
    // side by side could each see room and leave more.
    expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(3);
  });
});

describe('listing and ending sessions', () => {
  it("lists the member's live sessions, most recently used first, marking the one that asks, and nobody else's", async () => {
    const clock = testClock();
    // The idle limit is 10 days. Phone, laptop and tablet sign in one minute apart, and the moves
    // of the clock below decide which of them outlive it.
    const s = await start({ now: clock.now, tokenTtlDays: 10 });
    const signIn = (device: string) =>
      s.app
        .inject({ method: 'POST', url: '/api/auth/login', payload: { ...demo, device_name: device } })
        .then((answer) => (answer.json() as { plainTextToken: string }).plainTextToken);
    const phone = await signIn('Pixel 8');
    clock.advance(60_000);
    // A device name of blanks only; the list shows it as "Unknown device".
    const laptop = await signIn('  ');
    clock.advance(60_000);
    const tablet = await signIn('iPad');
    await s.login(guest);
    // Nine days on, tablet and laptop are used again within the limit, a minute apart. The phone
    // is not used.
    clock.advance(9 * DAY);
    expect((await profile(s, tablet)).statusCode).toBe(200);
    clock.advance(60_000);
    expect((await profile(s, laptop)).statusCode).toBe(200);
    // Two days on the phone's session has been idle for more than ten days and is gone.
    clock.advance(2 * DAY);
    // The laptop comes first because it was used last, though the tablet is the newer session. The
    // guest's session must not appear.
    expect(await listOf(s, laptop)).toEqual([
      {
        id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
        device_name: 'Unknown device',
        created_at: '2026-03-01T12:01:00.000Z',
        // This request counts as a use.
        last_used_at: '2026-03-12T12:03:00.000Z',
        current: true,
      },
      {
        id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
        device_name: 'iPad',
        created_at: '2026-03-01T12:02:00.000Z',
        last_used_at: '2026-03-10T12:02:00.000Z',
        current: false,
      },
    ]);
    // The phone has by now been idle for a little over eleven days, so it is refused and not
    // merely hidden from the list.
    expect((await profile(s, phone)).statusCode).toBe(401);
  });

  it('shows every live session with its device, the asking one marked', async () => {
    const s = await start();
    const first = await s.login(demo);
    const second = await s.login(demo);
    await s.login(guest);
    const list = await listOf(s, second);
    expect(list).toHaveLength(2);
    // Compares the exact set of fields, so a token, a hash or a row id added to the answer by
    // mistake would fail here. The names are sorted because their order does not matter.
    expect(list.map((row) => Object.keys(row).sort())).toEqual([
      ['created_at', 'current', 'device_name', 'id', 'last_used_at'],
      ['created_at', 'current', 'device_name', 'id', 'last_used_at'],
    ]);
    expect(list.map((row) => row.device_name)).toEqual(['Test device', 'Test device']);
    // One row is marked, and asking with the other token marks a different one, as the next check
    // shows.
    expect(list.filter((row) => row.current).map((row) => row.id)).toEqual([await currentId(s, second)]);
    expect(await currentId(s, first)).not.toBe(await currentId(s, second));
  });

  it("ends one of the member's own sessions, and the one that asks goes on", async () => {
    const log = recordingLog();
    const s = await start({ logger: log.logger });
    const keeper = await s.login(demo);
    const lost = await s.login(demo);
    const answer = await endSession(s, keeper, await currentId(s, lost));
    expect(answer.statusCode).toBe(204);
    // The session that asks goes on, so its browser must keep its media cookie: the answer sets
    // none.
    expect(setCookies(answer)).toEqual([]);
    expect((await profile(s, lost)).statusCode).toBe(401);
    expect((await profile(s, keeper)).statusCode).toBe(200);
    expect((await listOf(s, keeper)).map((row) => row.current)).toEqual([true]);
    // The reason differs from that of a sign-out, so the log shows that the session was ended from
    // the list.
    expect(ended(log.entries)).toEqual([expect.objectContaining({ memberId: await memberId(s, keeper), reason: 'ended-by-member' })]);
  });

  it('ends the session that asks when it names itself, and clears its media cookie', async () => {
    const s = await start();
    const token = await s.login(demo);
    const answer = await endSession(s, token, await currentId(s, token));
    expect(answer.statusCode).toBe(204);
    // Ending oneself by id has the same effect on the browser as a sign-out: the cookie is
    // cleared.
    expect(setCookies(answer)).toEqual([expect.stringMatching(/^quillory_media=; .*Max-Age=0/)]);
    expect((await profile(s, token)).statusCode).toBe(401);
  });

  it("cannot see or end another member's session: it answers as one that does not exist", async () => {
    const s = await start();
    const mine = await s.login(demo);
    const theirs = await s.login(guest);
    const theirId = await currentId(s, theirs);
    expect((await listOf(s, mine)).map((row) => row.id)).not.toContain(theirId);

    const refused = await endSession(s, mine, theirId);
    // An id of the right shape that belongs to nobody, for comparison with the guest's real one.
    const unknown = await endSession(s, mine, 'A'.repeat(22));
    expect(refused.statusCode).toBe(404);
    // Equal bodies matter here: a different text would reveal that the id belongs to another
    // member's session.
    expect(refused.body).toBe(unknown.body);
    expect(refused.json()).toEqual({ message: expect.any(String) });
    // The refusal must also have had no effect on the guest.
    expect((await profile(s, theirs)).statusCode).toBe(200);
  });

  it('lets an app on another allowed origin end a session: the preflight allows DELETE', async () => {
    const origin = 'https://app.northwind.example';
    const s = await start({ appOrigins: [origin] });
    // A preflight comes from the browser and carries no token, so it has to be answered without a
    // session. The id in the path is not looked at for this.
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/sessions/1',
      headers: { origin, 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.statusCode).toBe(204);
    // Split into single methods, so the test does not depend on their order or on what else is
    // allowed.
    expect(String(preflight.headers['access-control-allow-methods']).split(', ')).toContain('DELETE');
  });

  it('names sessions by random ids, not by a count of every sign-in', async () => {
    const s = await start();
    const token = await s.login(demo);
    // The sign-ins in between raise the row count: the demo member's two sessions are rows 1 and
    // 5, with three of the guest's between them.
    for (let i = 0; i < 3; i++) await s.login(guest);
    const later = await s.login(demo);
    const [first, second] = [await currentId(s, token), await currentId(s, later)];
    expect([first, second]).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), expect.stringMatching(/^[A-Za-z0-9_-]{22}$/)]);
    expect(first).not.toBe(second);
    // The row id (5 here) names no session.
    expect((await endSession(s, token, 5)).statusCode).toBe(400);
    expect((await profile(s, later)).statusCode).toBe(200);
    // The same session does end when it is named by its random id.
    expect((await endSession(s, token, second)).statusCode).toBe(204);
    expect((await profile(s, later)).statusCode).toBe(401);
  });

  // A valid id has exactly 22 characters from letters, digits, "_" and "-". The last three cases
  // sit at the edges: one too short, one too long, and one of the right length with a character
  // that is not allowed.
  it.each(['abc', '0', '1', '1.5', 'A'.repeat(21), 'A'.repeat(23), `${'A'.repeat(21)}.`])(
    'answers 400 to the session id %j',
    async (id) => {
      const s = await start();
      const response = await endSession(s, await s.login(demo), id);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ message: expect.any(String) });
    },
  );

  it("ends every session of the member, this one included, and no one else's", async () => {
    const log = recordingLog();
    const s = await start({ logger: log.logger });
    // Three sessions, one after the other; the first of them makes the request and is ended with
    // the rest.
    const mine = [await s.login(demo), await s.login(demo), await s.login(demo)];
    const theirs = await s.login(guest);
    const answer = await s.as(mine[0] ?? '', { method: 'POST', url: '/api/auth/logout-all' });
    expect(answer.statusCode).toBe(204);
    expect(setCookies(answer)).toEqual([expect.stringMatching(/^quillory_media=; .*Max-Age=0/)]);
    for (const token of mine) expect((await profile(s, token)).statusCode).toBe(401);
    expect((await profile(s, theirs)).statusCode).toBe(200);
    // One line for the whole action with the number of sessions in it, not one line for each
    // session.
    expect(ended(log.entries)).toEqual([expect.objectContaining({ reason: 'logout-all', count: 3 })]);
  });

  // The id 1 in the DELETE has the wrong shape and would get 400 with a session. Here it gets 401,
  // so the session is checked first.
  it.each([
    ['GET', '/api/auth/sessions'],
    ['DELETE', '/api/auth/sessions/1'],
    ['POST', '/api/auth/logout-all'],
  ] as const)('answers %s %s without a session with 401', async (method, url) => {
    const s = await start();
    const response = await s.app.inject({ method, url });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });
});

describe('the media-key migration', () => {
  it('ends the sessions made before it, which have no media key; a new sign-in gets one', async () => {
    await inDataDir(async (dataDir) => {
      // Starting and closing once creates the database with its seed, which is then taken back to
      // the older state.
      await (await startService({ dataDir })).close();
      // Back to the first version's schema, with a session of that time.
      const token = 'C'.repeat(43);
      // The service is closed at this point, so the schema can be changed without it.
      await withDatabase(dataDir, async (old) => {
        await sql`DELETE FROM sessions`.execute(old);
        // With its record gone, the second migration counts as not yet run, and the next start
        // applies it again.
        await sql`DELETE FROM schema_migrations WHERE version = 2`.execute(old);
        // Both indexes and the column are removed, so the database holds none of them when the
        // migration runs.
        await sql`DROP INDEX sessions_media_key`.execute(old);
        await sql`DROP INDEX sessions_created`.execute(old);
        await sql`ALTER TABLE sessions DROP COLUMN media_key_hash`.execute(old);
        // The session is brand new, so neither lifetime can be what ends it.
        const at = new Date().toISOString();
        // Stores the token's hash as the service does, so the token would be recognised if the row
        // were kept. A 401 therefore shows that the migration ended the session.
        await sql`INSERT INTO sessions (user_id, token_hash, device_name, created_at, last_used_at)
                  VALUES (1, ${hashToken(token)}, 'Old', ${at}, ${at})`.execute(old);
      });

      // This start runs the migration on the database that holds the old session.
      const s = await startService({ dataDir });
      try {
        expect((await profile(s, token)).statusCode).toBe(401);
        const fresh = await s.signIn(demo);
        // Shows that the column is back and in use: a new session gets a key that opens audio.
        expect((await media(s, AUDIO, fresh.mediaCookie)).statusCode).toBe(200);
      } finally {
        // Closed here even if a check fails, because the directory is removed right after the work
        // ends.
        await s.close();
      }
    });
  });
});
