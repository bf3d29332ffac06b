// The security log: one JSON line for each sign-in, registration, reset and
// refused session, saying when, from where and which member, and never a
// secret.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, guest, startService, type TestService } from './testing/harness.ts';

/**
 * One parsed log line. `event` is optional because a line without one must still parse for the
 * last test to find it; the index signature lets tests read fields such as `reason`, `sent` and
 * `emailDomain`.
 */
interface Line {
  level: number;
  time: number;
  msg: string;
  event?: string;
  memberId?: number;
  address?: string;
  [field: string]: unknown;
}

let service: TestService;
const written: string[] = [];
/**
 * Parses afresh on each call, so it sees whatever has been written by then. A line that is not
 * valid JSON throws here and fails the test that asked.
 */
const lines = () => written.map((line) => JSON.parse(line) as Line);
const events = (name: string) => lines().filter((line) => line.event === name);

/**
 * Filled at the end of the setup, because the tokens exist only once the service has answered.
 */
const secrets: string[] = [];
const newMember = { firstname: 'Annie', lastname: 'Easley', email: 'annie.easley@quillory.example', password: 'centaur-rocket-1' };

// Plays the whole story once; the tests below only read what it logged. The order of requests is
// the order of the expected events, and the client address tells the steps apart, so a request
// added or moved here changes the expected list too.
beforeAll(async () => {
  service = await startService({
    logger: { stream: { write: (line: string) => written.push(line) } },
    loginLimit: { perEmailAndAddress: 2 },
  });
  const { app } = service;
  const login = (email: string, password: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { email, password, device_name: 'Pixel' } });

  // Signs in from an address of its own, so this attempt stays out of the count for 10.7.0.2. The
  // token serves the search request at the end.
  const session = (await login(demo.email, demo.password, '10.7.0.1')).json() as { plainTextToken: string };
  await login(demo.email, 'wrong-password-1', '10.7.0.2');
  await login('nobody@elsewhere.example', 'wrong-password-2', '10.7.0.2');
  await login(demo.email, 'wrong-password-3', '10.7.0.2');
  await login(demo.email, demo.password, '10.7.0.2');

  const registered = await app.inject({ method: 'POST', url: '/api/auth/register', remoteAddress: '10.7.0.3', payload: newMember });
  const newToken = (registered.json() as { plainTextToken: string }).plainTextToken;
  // The same address again with a common password. The refusal is expected to name no member,
  // although the address now belongs to one.
  await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    remoteAddress: '10.7.0.3',
    payload: { ...newMember, password: 'password' },
  });

  await app.inject({ method: 'POST', url: '/api/auth/forgot-password', remoteAddress: '10.7.0.4', payload: { email: guest.email } });
  // An address without an account: the event is still expected, with `sent` false and no member.
  await app.inject({
    method: 'POST',
    url: '/api/auth/forgot-password',
    remoteAddress: '10.7.0.4',
    payload: { email: 'ghost@elsewhere.example' },
  });
  const outbox = join(service.dataDir, 'outbox');
  // Takes the first file in the outbox as the guest's reset mail. If no link is found there, the
  // token stays empty and the expected `reset.used` event would be missing.
  const [mail] = await Promise.all((await readdir(outbox)).map((file) => readFile(join(outbox, file), 'utf8')));
  const resetToken = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail ?? '')?.[1] ?? '';
  await app.inject({
    method: 'POST',
    url: '/reset-password',
    remoteAddress: '10.7.0.4',
    payload: { token: resetToken, password: 'guest-brand-new-1', password_confirmation: 'guest-brand-new-1' },
  });

  // A bearer value that belongs to no session, expected as reason `unknown`; the request after it
  // has no header at all and is expected as `missing`.
  await app.inject({
    method: 'GET',
    url: '/api/profile',
    remoteAddress: '10.7.0.5',
    headers: { authorization: `Bearer ${'Z'.repeat(43)}` },
  });
  await app.inject({ method: 'GET', url: '/api/profile', remoteAddress: '10.7.0.5' });
  // A request with a valid session causes no event. It is here for its query, cookie and header,
  // which must not turn up in the log.
  await app.inject({
    method: 'GET',
    url: '/api/podcasts/search-episodes/?query=private-words',
    remoteAddress: '10.7.0.6',
    headers: { authorization: `Bearer ${session.plainTextToken}`, cookie: 'media=cookie-value' },
  });

  // For the two unknown addresses only the part up to the `@` is listed, since their domain may
  // appear in the log as `emailDomain`.
  secrets.push(
    session.plainTextToken,
    newToken,
    resetToken,
    demo.password,
    'wrong-password-1',
    'wrong-password-2',
    newMember.password,
    'guest-brand-new-1',
    demo.email,
    guest.email,
    newMember.email,
    'nobody@',
    'ghost@',
    'private-words',
    'cookie-value',
    'Bearer',
  );
});

afterAll(async () => {
  await service.close();
});

describe('the security log', () => {
  it('writes one JSON line per event with the time, the client address and the member where known', () => {
    // Member ids are not fixed in the test, so the first successful sign-in supplies the demo
    // member's id. The summary then says `demo` or `other`, where `other` covers both the guest
    // and the new member.
    const demoId = events('login.succeeded')[0]?.memberId;
    expect(demoId).toEqual(expect.any(Number));
    const summary = lines()
      .filter((line) => line.event)
      .map(({ event, memberId, address, reason, limit, sent }) => ({
        event,
        member: memberId === undefined ? undefined : memberId === demoId ? 'demo' : 'other',
        address,
        ...(reason === undefined ? {} : { reason }),
        ...(limit === undefined ? {} : { limit }),
        ...(sent === undefined ? {} : { sent }),
      }));
    // Compares the complete list in order, so an extra, missing or swapped event fails. `toEqual`
    // treats an undefined `member` like an absent one.
    expect(summary).toEqual([
      { event: 'login.succeeded', member: 'demo', address: '10.7.0.1' },
      { event: 'login.failed', member: 'demo', address: '10.7.0.2' },
      { event: 'login.failed', member: undefined, address: '10.7.0.2' },
      { event: 'login.failed', member: 'demo', address: '10.7.0.2' },
      { event: 'login.limited', member: 'demo', address: '10.7.0.2', limit: 'email-and-address' },
      { event: 'registration.succeeded', member: 'other', address: '10.7.0.3' },
      { event: 'registration.refused', member: undefined, address: '10.7.0.3', reason: 'invalid' },
      { event: 'reset.requested', member: 'other', address: '10.7.0.4', sent: true },
      { event: 'reset.requested', member: undefined, address: '10.7.0.4', sent: false },
      { event: 'reset.used', member: 'other', address: '10.7.0.4' },
      { event: 'session.refused', member: undefined, address: '10.7.0.5', reason: 'unknown' },
      { event: 'session.refused', member: undefined, address: '10.7.0.5', reason: 'missing' },
    ]);
    for (const line of lines().filter((l) => l.event)) {
      expect(line.level).toBe(30);
      // Within ten minutes of the test's own clock, which also shows that the time is in
      // milliseconds: a value in seconds would be far off.
      expect(Math.abs(line.time - Date.now())).toBeLessThan(10 * 60_000);
      expect(line.msg).toEqual(expect.any(String));
    }
  });

  it("names only the domain of an address that belongs to no member, and nothing of a member's address", () => {
    // One entry per failed sign-in, in order: demo, nobody, demo. Only the middle one, which
    // matches no member, carries a domain.
    expect(events('login.failed').map((line) => line.emailDomain)).toEqual([undefined, 'elsewhere.example', undefined]);
    expect(events('reset.requested').map((line) => line.emailDomain)).toEqual([undefined, 'elsewhere.example']);
    expect(events('login.limited')[0]?.emailDomain).toBeUndefined();
  });

  it('holds no token, password, reset link, e-mail address, cookie, header or query text', () => {
    const log = written.join('');
    // Filtering instead of asserting one by one makes a failure list exactly the secrets that
    // leaked. An empty entry is skipped because every string contains it.
    expect(secrets.filter((secret) => secret !== '' && log.includes(secret))).toEqual([]);
    expect(log).not.toMatch(/authorization|reset-password\?|query=/i);
  });

  it('writes nothing per request beyond its events', () => {
    // Covers everything the service wrote since it started, so a start-up message would fail this
    // as well as a line per request.
    expect(lines().filter((line) => !line.event)).toEqual([]);
  });
});
