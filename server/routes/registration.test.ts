// Who may register, how often, with which passwords, names and addresses.
import { describe, expect, it } from 'vitest';
import { COMMON_PASSWORD } from '../security/password-rules.ts';
import { demo, testClock, servicePerTest, type TestService } from '../testing/harness.ts';

const start = servicePerTest();

const member = {
  firstname: 'Mary',
  lastname: 'Jackson',
  email: 'mary@example.org',
  password: 'wind-tunnel-58',
  device_name: 'Pixel 8',
};

/**
 * Registers the member above with the fields in change laid over it, so a test names just the
 * field it is about. The client address can be set too, because the hourly limit counts by it;
 * tests that leave it out all come from 127.0.0.1.
 */
const register = (s: TestService, change: Record<string, unknown> = {}, remoteAddress = '127.0.0.1') =>
  s.app.inject({ method: 'POST', url: '/api/auth/register', remoteAddress, payload: { ...member, ...change } }).then((response) => {
    // A refused registration also answers 200: the outcome is in the body, as plainTextToken or as
    // error. Tests must therefore look at the body, and a 4xx or 5xx fails right here.
    expect(response.statusCode).toBe(200);
    return response.json() as { plainTextToken?: string; error?: string };
  });

/**
 * Returns the raw response, unlike register: sign-in tells its outcome by status, 200 for a
 * session and 422 for a refusal. Tests use the 422 to prove that a refused registration left no
 * account behind.
 */
const login = (s: TestService, email: string, password: string) =>
  s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });

describe('who may register', () => {
  it('lets anyone register by default', async () => {
    const s = await start();
    expect(await register(s, { email: 'mary@anywhere.example' })).toHaveProperty('plainTextToken');
  });

  it('refuses every registration when closed, whatever the form holds, and creates nothing', async () => {
    const s = await start({ registration: { mode: 'closed' } });
    const closed = 'Registration is closed: accounts are created by your organisation. Please ask it for one.';
    expect(await register(s)).toEqual({ error: closed });
    // An empty first name would earn a message of its own if the form were checked first. Getting
    // the same text as the complete form shows that the mode is decided before the fields.
    expect(await register(s, { firstname: '' })).toEqual({ error: closed });
    expect((await login(s, member.email, member.password)).statusCode).toBe(422);
    // Members who have an account still sign in.
    expect((await login(s, demo.email, demo.password)).statusCode).toBe(200);
  });

  // The whole part after the @ has to equal a listed domain, once case and full-width letters are
  // folded. So EXAMPLE.COM passes, while mail.example.org and example.org.evil.example do not,
  // although both contain a listed name.
  it.each([
    ['an address of the first domain', 'mary@example.org', true],
    ['an address of the second domain', 'mary@example.com', true],
    ['the domain in capitals', 'mary@EXAMPLE.COM', true],
    ['the domain in full-width letters', 'mary@ｅｘａｍｐｌｅ.org', true],
    ['another domain', 'mary@example.net', false],
    ['a subdomain', 'mary@mail.example.org', false],
    ['the domain as a prefix of another', 'mary@example.org.evil.example', false],
    ['the domain in the local part', 'example.org@evil.example', false],
  ])('with a domain list, takes %s: %s → %s', async (_what, email, accepted) => {
    const s = await start({ registration: { mode: 'domains', domains: ['example.org', 'example.com'] } });
    const answer = await register(s, { email });
    if (accepted) {
      expect(answer).toHaveProperty('plainTextToken');
    } else {
      // The text names the domains in the order of the setting, so changing the list above changes
      // this sentence too.
      expect(answer).toEqual({
        error: "Only e-mail addresses at example.org or example.com can register here. Please use your organisation's address.",
      });
      expect((await login(s, email, member.password)).statusCode).toBe(422);
    }
  });
});

describe('registrations per client address', () => {
  it('allows the set number an hour from one address, then answers an error with a clear text; others go on', async () => {
    // The limit is measured with this clock, which moves only through advance(). That keeps the
    // wait in the message at exactly 60 minutes.
    const clock = testClock();
    const s = await start({ now: clock.now, registrationLimitPerAddress: 3 });
    for (let i = 0; i < 3; i++) expect(await register(s, { email: `m${i}@example.org` }, '10.2.0.1')).toHaveProperty('plainTextToken');
    const refused = await register(s, { email: 'm3@example.org' }, '10.2.0.1');
    expect(refused).toEqual({
      error: 'Too many accounts have been created from your network in the last hour. Please try again in 60 minutes.',
    });
    expect((await login(s, 'm3@example.org', member.password)).statusCode).toBe(422);
    expect(await register(s, { email: 'm4@example.org' }, '10.2.0.2')).toHaveProperty('plainTextToken');

    // Exactly one hour, 3,600,000 ms, is enough: a registration that old no longer counts. The
    // refused m3 address was never stored, so it can be registered now.
    clock.advance(60 * 60_000);
    expect(await register(s, { email: 'm3@example.org' }, '10.2.0.1')).toHaveProperty('plainTextToken');
  });

  it('holds against a burst of parallel registrations', async () => {
    const s = await start({ registrationLimitPerAddress: 2 });
    // All six requests are under way before any is awaited. If the service looked at the count and
    // raised it in two separate steps, several could see room for themselves and more than two
    // would get a token.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => register(s, { email: `burst${i}@example.org` }, '10.2.0.3')));
    expect(answers.filter((a) => a.plainTextToken)).toHaveLength(2);
  });

  it('does not count a form that is refused for its own fields', async () => {
    // With a limit of 1, counting the refused form would leave nothing for the good one, and the
    // second expectation would fail.
    const s = await start({ registrationLimitPerAddress: 1 });
    expect((await register(s, { password: 'short' })).error).toContain('at least 8 characters');
    expect(await register(s)).toHaveProperty('plainTextToken');
  });
});

describe('passwords', () => {
  // Both blank passwords are eight characters long, so they meet the minimum length and it is the
  // rule about spaces that refuses them. The common ones are compared after trimming and after
  // folding case and width: " iloveyou " counts as iloveyou.
  it.each([
    ['eight spaces', '        ', 'The password cannot be only spaces. Please choose one with letters, digits or signs.'],
    [
      'tabs and no-break spaces',
      '\t\t\u00a0\u00a0\u3000\u3000  ',
      'The password cannot be only spaces. Please choose one with letters, digits or signs.',
    ],
    ['"12345678"', '12345678', COMMON_PASSWORD],
    ['"password"', 'password', COMMON_PASSWORD],
    ['a common one in capitals', 'PASSWORD1', COMMON_PASSWORD],
    ['a common one with blanks around', ' iloveyou ', COMMON_PASSWORD],
    ['a common one in full-width letters', 'ｑｗｅｒｔｙｕｉｏｐ', COMMON_PASSWORD],
  ])('refuses %s at registration with a clear text', async (_what, password, message) => {
    const s = await start();
    expect(await register(s, { password })).toEqual({ error: message });
    // The refusal must come before anything is stored, or this sign-in would succeed with the
    // refused password.
    expect((await login(s, member.email, password)).statusCode).toBe(422);
  });
});

describe('names and e-mail addresses', () => {
  // Control and invisible characters are named as such, with the field that holds them, because
  // the member cannot see what is wrong. In the address they get this message and not the general
  // one about a valid address, which is left for visible mistakes such as two dots.
  it.each([
    [
      'a NUL in the first name',
      { firstname: 'Ma\u0000ry' },
      'The first name holds a control or invisible character. Please type it again.',
    ],
    [
      'a right-to-left override in the last name',
      { lastname: 'Jack\u202Enos' },
      'The last name holds a control or invisible character. Please type it again.',
    ],
    [
      'a zero-width space in the last name',
      { lastname: 'Jack\u200Bson' },
      'The last name holds a control or invisible character. Please type it again.',
    ],
    [
      'an escape character in the first name',
      { firstname: 'Mary\u001b[31m' },
      'The first name holds a control or invisible character. Please type it again.',
    ],
    [
      'a Hangul filler as the first name',
      { firstname: '\u3164' },
      'The first name holds a control or invisible character. Please type it again.',
    ],
    [
      'a zero-width space in the address',
      { email: 'ma\u200Bry@example.org' },
      'The e-mail address holds a control or invisible character. Please type it again.',
    ],
    [
      'a bidi isolate in the address',
      { email: 'mary@exa\u2066mple.org' },
      'The e-mail address holds a control or invisible character. Please type it again.',
    ],
    [
      'a byte-order mark in the address',
      { email: 'mary\uFEFF@example.org' },
      'The e-mail address holds a control or invisible character. Please type it again.',
    ],
    ['a trailing dot in the address', { email: 'mary@example.org.' }, 'Please enter a valid e-mail address.'],
    ['two dots in the domain', { email: 'mary@example..org' }, 'Please enter a valid e-mail address.'],
  ])('refuses %s', async (_what, change, message) => {
    const s = await start();
    expect(await register(s, change)).toEqual({ error: message });
  });

  // The counterpart of the refusals above: the check for invisible characters must not grow into
  // one that also turns away emoji, accents or Cyrillic.
  it('keeps names with accents and other scripts', async () => {
    const s = await start();
    const answer = await register(s, { firstname: 'Zoë 😀', lastname: 'Ōtsuka-Шевченко' });
    const profile = await s.as(answer.plainTextToken ?? '', { method: 'GET', url: '/api/profile' });
    // The profile's name is the first and last name joined by one space.
    expect(profile.json()).toMatchObject({ name: 'Zoë 😀 Ōtsuka-Шевченко' });
  });

  const taken = 'An account with this e-mail address exists already. Sign in, or reset your password.';
  // Registration and sign-in differ on the trailing dot: registering with it is refused as an
  // invalid address, while signing in with it still reaches the demo account. The other three
  // spellings are recognised as the existing account on both sides.
  it.each([
    ['full-width letters', 'ｄｅｍｏ@quillory.example', taken],
    ['other case', 'DEMO@Quillory.Example', taken],
    ['a full-width at sign', 'demo＠quillory.example', taken],
    ['a trailing dot', 'demo@quillory.example.', 'Please enter a valid e-mail address.'],
  ])('finds an account by a look-alike address with %s, and lets no one register it again', async (_what, email, error) => {
    const s = await start();
    expect(await register(s, { email })).toEqual({ error });
    expect((await login(s, email, demo.password)).statusCode).toBe(200);
  });

  // Addresses are compared in a folded form in which ß becomes ss. STRAßE and straße both fold to
  // strasse, so the second registration meets the first account and the sign-in finds it.
  it('treats "ß" and "ss" as the same address', async () => {
    const s = await start();
    expect(await register(s, { email: 'strasse@example.org' })).toHaveProperty('plainTextToken');
    expect((await register(s, { email: 'STRAßE@example.org' })).error).toContain('exists already');
    expect((await login(s, 'straße@example.org', member.password)).statusCode).toBe(200);
  });

  // Two forms are in play: accounts are matched without regard to case, but the stored address
  // keeps it. The full-width Ｍ becomes a plain M, while the capitals M and E stay as typed.
  it('stores the address in its normal form, as the member typed its case', async () => {
    const s = await start();
    const answer = await register(s, { email: 'Ｍary@Example.org' });
    const profile = await s.as(answer.plainTextToken ?? '', { method: 'GET', url: '/api/profile' });
    expect(profile.json()).toMatchObject({ email: 'Mary@Example.org' });
  });
});
