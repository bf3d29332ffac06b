/*
 * Exercises sign-in through an OpenID Connect provider from start to finish, against a local test
 * provider and a service started inside each test. signInThroughProvider goes the whole way and
 * gives the session token and the fragment the browser lands on. The tests that need to interfere
 * go step by step: throughProvider stops before the return and keeps its path and cookie, returnTo
 * makes the return and gives the fragment, and exchange trades the code in that fragment for an
 * answer. The provider object is shared by the tests, which steer it by assigning its claims and
 * tamper hooks.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRANDED_GROUP, DEFAULT_GROUP, DEMO_MEMBER } from '../db/seed.ts';
import { CODE_SECONDS } from './sso.ts';
import { demo, recordingLog, servicePerTest, testClock, withDatabase, type TestService } from '../testing/harness.ts';
import { exchange, returnTo, signInThroughProvider, TestProvider, throughProvider } from '../sso/testing.ts';

const provider = new TestProvider();
beforeAll(() => provider.start());
afterAll(() => provider.stop());
beforeEach(() => {
  // Tests replace this object or spread it into a new one, so it has to be set again before each
  // test. It carries no groups claim; the tests about groups add their own.
  provider.claims = {
    sub: 'subject-1',
    email: 'new.member@northwind.example',
    email_verified: true,
    given_name: 'Nia',
    family_name: 'Okafor',
  };
  // A hook left over from one refusal case would spoil the tokens of the tests after it.
  provider.tamper = undefined;
  provider.tamperIdToken = undefined;
});

const start = servicePerTest();

const profile = async (s: TestService, token: string) =>
  (await s.as(token, { method: 'GET', url: '/api/profile' })).json() as Record<string, unknown>;
const groupsOf = async (s: TestService, token: string) =>
  ((await s.as(token, { method: 'GET', url: '/api/user-groups' })).json() as Array<{ name: string }>).map((group) => group.name);

/** Maps the provider group `name` to the user group `group` (as the administration tool does). */
const mapGroup = (s: TestService, group: string, name: string) =>
  withDatabase(s.dataDir, async (db) => {
    // A group name that is not in the database throws here, so a mapping cannot silently be left
    // out of a test.
    const { id } = await db.selectFrom('user_groups').select('id').where('name', '=', group).executeTakeFirstOrThrow();
    await db.insertInto('sso_group_links').values({ group_id: id, provider_group: name }).execute();
  });

/**
 * Reads the rows of all members, so an empty list means that nobody at all was linked.
 */
const identities = (s: TestService) => withDatabase(s.dataDir, (db) => db.selectFrom('sso_identities').selectAll().execute());

describe('sign-in through the OpenID Connect provider', () => {
  it('makes a new member just in time, with no password, and the session is an ordinary one', async () => {
    const { logger, entries } = recordingLog();
    // Registration is closed, yet the sign-in below still makes a member: the registration mode
    // does not bind the provider path.
    const s = await start({ oidc: provider.settings(), registration: { mode: 'closed' }, logger });
    const { token, fragment } = await signInThroughProvider(s);
    expect(fragment).toMatch(/^sso=/);
    expect(token).toBeDefined();
    expect(await profile(s, token ?? '')).toMatchObject({ email: 'new.member@northwind.example', firstname: 'Nia', lastname: 'Okafor' });
    // No password matches the empty hash, and no reset mail is sent.
    const login = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'new.member@northwind.example', password: 'any password' },
    });
    expect(login.statusCode).toBe(422);
    await s.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: 'new.member@northwind.example' } });
    // The outbox directory may not exist when no mail was written, so a failed read counts as an
    // empty outbox.
    expect(await readdir(join(s.dataDir, 'outbox')).catch(() => [])).toEqual([]);
    // arrayContaining accepts further events and any order; it asks only that these three were
    // logged.
    expect(entries.map((entry) => entry.event)).toEqual(expect.arrayContaining(['sso.started', 'sso.verified', 'login.succeeded']));
    // The entries are searched as one JSON text, so the token would be found in whichever field it
    // had slipped into.
    expect(JSON.stringify(entries)).not.toContain(token);
  });

  it('finds the member by the subject afterwards, whatever e-mail address the provider sends', async () => {
    const s = await start({ oidc: provider.settings() });
    const first = await signInThroughProvider(s);
    // Only the address changes; `sub` stays 'subject-1', which is what ties the two sign-ins
    // together.
    provider.claims = { ...provider.claims, email: 'renamed@northwind.example' };
    const second = await signInThroughProvider(s);
    // Both profiles are read after the second sign-in. Equal addresses therefore mean that both
    // tokens belong to one member; a second account would show the renamed address.
    expect((await profile(s, second.token ?? '')).email).toBe((await profile(s, first.token ?? '')).email);
  });

  it('links a password account with the same verified e-mail address, and the password still works', async () => {
    const s = await start({ oidc: provider.settings() });
    // The upper-case address shows that matching ignores case, while the profile below keeps the
    // stored spelling. The claims hold no names, so linking has to work without them.
    provider.claims = { sub: 'ada', email: DEMO_MEMBER.email.toUpperCase(), email_verified: true };
    const { token } = await signInThroughProvider(s);
    expect((await profile(s, token ?? '')).email).toBe(DEMO_MEMBER.email);
    expect(await identities(s)).toHaveLength(1);
    await expect(s.login(demo)).resolves.toBeTypeOf('string');
  });

  it('takes an unverified address when the provider is trusted for its addresses', async () => {
    const s = await start({ oidc: provider.settings({ trustEmail: true }) });
    // The same claim without `trustEmail` is refused, as the hostile cases further down show.
    provider.claims = { ...provider.claims, email_verified: false };
    expect((await signInThroughProvider(s)).token).toBeDefined();
  });

  // The first case sends 100 names, of which only 'studio' is mapped: 'staff' comes earlier but is
  // passed over, and the member lands in the branded group. The last case sends the number 42,
  // which must neither fail the sign-in nor give a group.
  it.each([
    [
      'the first mapped group in the group list',
      ['staff', 'studio', ...Array.from({ length: 98 }, (_, i) => `other-${i}`)],
      BRANDED_GROUP.name,
    ],
    ['the default group without a mapped one', ['unmapped'], DEFAULT_GROUP],
    ['the default group for a claim that is not a list of names', 42, DEFAULT_GROUP],
  ])('puts the member in %s', async (_case, groups, expected) => {
    const s = await start({ oidc: provider.settings() });
    await mapGroup(s, BRANDED_GROUP.name, 'studio');
    provider.claims = { ...provider.claims, groups };
    const { token } = await signInThroughProvider(s);
    // The list must hold exactly one name, so a mapped group takes the place of the default group
    // and is not added to it.
    expect(await groupsOf(s, token ?? '')).toEqual([expected]);
  });

  it('moves a member to the default group once the provider no longer lists the mapped group', async () => {
    const s = await start({ oidc: provider.settings() });
    await mapGroup(s, BRANDED_GROUP.name, 'studio');
    provider.claims = { ...provider.claims, groups: ['studio'] };
    await signInThroughProvider(s);
    provider.claims = { ...provider.claims, groups: [] };
    // The subject is unchanged, so this is the same member signing in again: the group is worked
    // out at each sign-in, not just when the member is made.
    const { token } = await signInThroughProvider(s);
    expect(await groupsOf(s, token ?? '')).toEqual([DEFAULT_GROUP]);
  });

  it('reads the groups from the claim SSO_GROUPS_CLAIM names', async () => {
    const s = await start({ oidc: provider.settings(), ssoGroupsClaim: 'roles' });
    await mapGroup(s, BRANDED_GROUP.name, 'studio');
    // An empty `groups` claim is sent along on purpose. If it were read in place of `roles`, the
    // member would end up in the default group.
    provider.claims = { ...provider.claims, roles: ['studio'], groups: [] };
    const { token } = await signInThroughProvider(s);
    expect(await groupsOf(s, token ?? '')).toEqual([BRANDED_GROUP.name]);
  });
});

describe('hostile sign-ins through the provider', () => {
  // Each case holds a title, a change to the provider and a part of the reason expected in the
  // log. The changes are functions because this table is built before beforeEach runs, which would
  // undo a change made here. `tamper` edits the token's payload, `tamperIdToken` the finished
  // string. The broken signature swaps the last six characters for 'AAAAAA', or for 'BBBBBB' if
  // they already are 'AAAAAA', so the token differs in either case.
  const refusedReturns: Array<[string, () => void, string]> = [
    ['a nonce that is not the one sent', () => (provider.tamper = (payload) => void (payload.nonce = 'another-nonce')), 'token'],
    ['an ID token for another client', () => (provider.tamper = (payload) => void (payload.aud = 'someone-else')), 'token'],
    ['an expired ID token', () => (provider.tamper = (payload) => void (payload.exp = Math.floor(Date.now() / 1000) - 3600)), 'token'],
    ['an ID token from another issuer', () => (provider.tamper = (payload) => void (payload.iss = 'https://evil.example')), 'token'],
    [
      'a broken signature',
      () => (provider.tamperIdToken = (jwt) => `${jwt.slice(0, -6)}${jwt.endsWith('AAAAAA') ? 'BBBBBB' : 'AAAAAA'}`),
      'token',
    ],
    ['an unverified address', () => (provider.claims = { ...provider.claims, email_verified: false }), 'e-mail not verified'],
    ['no address at all', () => (provider.claims = { sub: 'nobody' }), 'no e-mail'],
  ];

  it.each(refusedReturns)('refuses %s and makes no member', async (_case, arrange, reason) => {
    const { logger, entries } = recordingLog();
    const s = await start({ oidc: provider.settings(), logger });
    arrange();
    const { token, fragment } = await signInThroughProvider(s);
    expect(token).toBeUndefined();
    // The browser gets the same fragment for all these cases; what went wrong is told only in the
    // log entry checked below.
    expect(fragment).toBe('sso-error=refused');
    expect(await identities(s)).toEqual([]);
    const refusal = entries.find((entry) => entry.event === 'login.failed');
    // Without a login.failed entry this becomes the text 'undefined', which contains none of the
    // expected reasons, so the test fails.
    expect(String(refusal?.reason)).toContain(reason);
  });

  it('never links an unverified address that matches an existing member', async () => {
    const s = await start({ oidc: provider.settings() });
    // The address is exactly the existing member's, and only `email_verified` differs in kind from
    // the linking test above. Linking here would hand that account to whoever typed the address at
    // the provider.
    provider.claims = { sub: 'intruder', email: DEMO_MEMBER.email, email_verified: false };
    expect((await signInThroughProvider(s)).fragment).toBe('sso-error=refused');
    expect(await identities(s)).toEqual([]);
  });

  it.each([
    ['a wrong state', (path: string) => path.replace(/state=[^&]+/, 'state=not-the-state')],
    ['no state', (path: string) => path.replace(/&?state=[^&]+/, '')],
  ])('refuses a return with %s', async (_case, change) => {
    const s = await start({ oidc: provider.settings() });
    const back = await throughProvider(s);
    // The cookie from the real sign-in is kept, so the changed state alone must cause the refusal.
    expect(await returnTo(s, { ...back, path: change(back.path) })).toBe('sso-error=refused');
  });

  it('refuses a return in a browser that did not start the sign-in, and a replayed return', async () => {
    const s = await start({ oidc: provider.settings() });
    const back = await throughProvider(s);
    expect(await returnTo(s, back, 'quillory_sso=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')).toBe('sso-error=refused');
    // The state is spent by the first try: the right browser cannot use it afterwards either.
    expect(await returnTo(s, back)).toBe('sso-error=refused');
    // The first flow is used up, so a fresh one is needed to show that a return works once and
    // that the identical return then fails.
    const again = await throughProvider(s);
    expect(await returnTo(s, again)).toMatch(/^sso=/);
    expect(await returnTo(s, again)).toBe('sso-error=refused');
  });

  it('refuses a disabled member', async () => {
    const s = await start({ oidc: provider.settings() });
    // This first sign-in makes the row that is disabled next. Without it the update would match
    // nothing and the sign-in below would make a new, enabled member.
    await signInThroughProvider(s);
    await withDatabase(s.dataDir, (db) =>
      db.updateTable('users').set({ disabled: 1 }).where('email', '=', 'new.member@northwind.example').execute(),
    );
    expect((await signInThroughProvider(s)).fragment).toBe('sso-error=refused');
  });

  // In the first case the comma expression awaits one exchange, drops its answer and returns the
  // second, so the refusal checked is that of the repeated use.
  it.each([
    ['used twice', async (s: TestService, code: string, cookie: string) => (await exchange(s, code, cookie), exchange(s, code, cookie))],
    [
      'used from another browser',
      (s: TestService, code: string) => exchange(s, code, 'quillory_sso=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'),
    ],
    ['used without the flow cookie', (s: TestService, code: string) => exchange(s, code, undefined)],
    ['made up', (s: TestService, _code: string, cookie: string) => exchange(s, 'A'.repeat(43), cookie)],
  ])('refuses a code %s', async (_case, use) => {
    const s = await start({ oidc: provider.settings() });
    const back = await throughProvider(s);
    const code = (await returnTo(s, back)).replace(/^sso=/, '');
    const answer = await use(s, code, back.cookie);
    expect(answer.statusCode).toBe(422);
    // The four cases share one answer, so it does not tell a made-up code from a spent one.
    expect(answer.json()).toEqual({ message: 'This sign-in has expired or was already used. Please sign in again.' });
  });

  it('spends a code tried from another browser, so the right browser cannot use it after', async () => {
    const s = await start({ oidc: provider.settings() });
    const back = await throughProvider(s);
    const code = (await returnTo(s, back)).replace(/^sso=/, '');
    await exchange(s, code, 'quillory_sso=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    expect((await exchange(s, code, back.cookie)).statusCode).toBe(422);
  });

  // A code is good while its age is below CODE_SECONDS: one millisecond before the limit it
  // answers 200, at the limit itself 422. Using the constant keeps both cases at the edge when the
  // lifetime changes.
  it.each([
    [CODE_SECONDS * 1000 - 1, 200],
    [CODE_SECONDS * 1000, 422],
  ])('a code %i ms old answers %i', async (age, status) => {
    const clock = testClock(new Date().toISOString());
    const s = await start({ oidc: provider.settings(), now: clock.now });
    const back = await throughProvider(s);
    const code = (await returnTo(s, back)).replace(/^sso=/, '');
    // The code is handed out by the return above, so its age counts from there. Any time that
    // passed besides this step would push the first case over the limit.
    clock.advance(age);
    expect((await exchange(s, code, back.cookie)).statusCode).toBe(status);
  });

  it('sends the browser back with a refusal when the provider cannot be reached', async () => {
    // Relies on nothing listening on port 9 of the local machine, so the connection fails at once.
    const s = await start({ oidc: provider.settings({ issuer: 'http://127.0.0.1:9/' }) });
    const answer = await s.app.inject({ method: 'GET', url: '/api/auth/oidc/start' });
    expect(answer.statusCode).toBe(303);
    // `hash` includes the leading '#', unlike the fragments the helpers return. Parsing without a
    // base also requires the redirect to be an absolute address.
    expect(new URL(String(answer.headers.location)).hash).toBe('#sso-error=refused');
  });
});

describe("the app's config.json", () => {
  it('names the provider with its button text, so a start needs no extra request', async () => {
    const staticDir = await mkdtemp(join(tmpdir(), 'quillory-static-'));
    try {
      await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Quillory</title>');
      // The file on disk names no provider, so the `signInProviders` found in the answer must be
      // put in by the service.
      await writeFile(join(staticDir, 'config.json'), JSON.stringify({ apiBaseUrl: '/api' }));
      const s = await start({ oidc: provider.settings(), staticDir });
      const config = (await s.app.inject({ method: 'GET', url: '/config.json' })).json() as Record<string, unknown>;
      expect(config.signInProviders).toEqual([{ id: 'oidc', label: 'Sign in with Northwind' }]);
    } finally {
      // Runs even when an expectation fails, so no temporary directory stays behind.
      await rm(staticDir, { recursive: true, force: true });
    }
  });
});

describe('password sign-in turned off', () => {
  it('answers 403 naming the provider button, and provider sign-in still works', async () => {
    const s = await start({ oidc: provider.settings(), passwordSignIn: false });
    // These are the credentials that sign in successfully in the linking test, so the 403 comes
    // from the setting and not from a wrong password.
    const answer = await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: demo });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ message: 'Signing in with a password is turned off here. Please use "Sign in with Northwind".' });
    expect((await signInThroughProvider(s)).token).toBeDefined();
    const registered = await s.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { firstname: 'Ida', lastname: 'Pfeiffer', email: 'ida@northwind.example', password: 'harbour-walk-42', device_name: 'Test' },
    });
    // Registration is turned down with the same sentence, but under `error`, where the login route
    // uses `message`.
    expect(registered.json()).toEqual({ error: 'Signing in with a password is turned off here. Please use "Sign in with Northwind".' });
  });
});
