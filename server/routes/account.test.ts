/*
 * Drives sign-in, registration, sessions, password reset and the sign-in cookie through injected
 * HTTP requests and judges the service by its answers, its log and the mails it leaves. Tests
 * normally start a service of their own, so counts and accounts do not carry over from one to the
 * next. The small helpers above the suites wrap the requests; a reset token travels from the
 * forgot-password request into a mail file, is read back out of it and is then submitted to the
 * form. Where time matters, a test clock is handed to the service and moved by hand, so windows
 * and lifetimes are checked without waiting.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demo, guest, PUBLIC_URL, testClock, servicePerTest, startService, type TestService } from '../testing/harness.ts';

/**
 * Services taken from here are not closed by the tests that use them; those started with
 * startService directly are closed by the test itself.
 */
const start = servicePerTest();

const login = (s: TestService, email: string, password: string, remoteAddress = '127.0.0.1') =>
  s.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { email, password, device_name: 'Pixel 8' } });

/**
 * The body is passed on untouched, so that tests can leave out fields or give them the wrong type.
 */
const register = (s: TestService, body: Record<string, unknown>) =>
  s.app.inject({ method: 'POST', url: '/api/auth/register', payload: body });

const profile = (s: TestService, token: string) => s.as(token, { method: 'GET', url: '/api/profile' });

/**
 * Returns the mail texts in the order of their file names. requestReset takes the last one as the
 * newest, so it depends on names that sort by time of writing.
 */
async function outbox(s: TestService): Promise<string[]> {
  const dir = join(s.dataDir, 'outbox');
  // Until a first mail is written the directory may not exist; that reads as an empty outbox,
  // which lets a test assert that nothing was sent.
  const files = await readdir(dir).catch(() => []);
  return Promise.all(files.sort().map((file) => readFile(join(dir, file), 'utf8')));
}

/**
 * Takes the token out of the newest mail, whoever it is addressed to. When a limit silently holds
 * a mail back, the answer is still 200 and an older mail would be read, so callers have to stay
 * within the mail limits.
 */
async function requestReset(s: TestService, email: string): Promise<string> {
  const response = await s.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email } });
  expect(response.statusCode).toBe(200);
  const mails = await outbox(s);
  // The pattern accepts https links only, so this helper works for a service whose public URL is
  // https.
  const link = /https:\/\/\S+\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(mails.at(-1) ?? '');
  if (!link?.[1]) throw new Error('no reset link in the outbox');
  return link[1];
}

/**
 * Posts the way a browser submits the HTML form. The confirmation repeats the password unless a
 * test passes a different one to provoke the mismatch.
 */
const submitReset = (s: TestService, token: string, password: string, confirmation = password) =>
  s.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, password_confirmation: confirmation }).toString(),
  });

describe('sign-in', () => {
  it('answers a token for good credentials, whatever the case of the address', async () => {
    const s = await start();
    // The address has a leading blank and capitals: it has to be trimmed and compared without
    // regard to case before the account is looked up.
    const response = await login(s, ' Demo@Quillory.Example', demo.password);
    expect(response.statusCode).toBe(200);
    const { plainTextToken } = response.json() as { plainTextToken: string };
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes become without padding.
    expect(plainTextToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await profile(s, plainTextToken)).json()).toMatchObject({ name: 'Ada Lovelace' });
  });

  // A wrong password and an unknown address must give exactly the same answer, or the sign-in
  // would reveal which addresses have accounts. The third case shows that the password, unlike the
  // address, is not trimmed.
  it.each([
    ['a wrong password', demo.email, 'quillory-wrong'],
    ['an unknown address', 'nobody@quillory.example', demo.password],
    ['the password with a blank added', demo.email, `${demo.password} `],
  ])('answers 422 with a message for %s', async (_what, email, password) => {
    const s = await start();
    const response = await login(s, email, password);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: 'These credentials do not match our records.' });
  });

  // A malformed request is told apart from wrong credentials: 400 here, 422 there. Only the
  // presence of a message is checked, not its wording.
  it.each([
    ['no body', undefined],
    ['no password', { email: demo.email }],
    ['a number for the password', { email: demo.email, password: 12345678 }],
    ['an address of 321 characters', { email: 'a'.repeat(321), password: 'x' }],
  ])('answers 400 for %s', async (_what, payload) => {
    const s = await start();
    const response = await s.app.inject({ method: 'POST', url: '/api/auth/login', ...(payload ? { payload } : {}) });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });
});

describe('sign-in rate limit', () => {
  it('refuses an e-mail address with 429 after its failed attempts, even with the right password, until the window ends', async () => {
    const clock = testClock();
    const s = await start({ now: clock.now, loginLimit: { perEmail: 3, perAddress: 100, windowSeconds: 600 } });
    for (let i = 0; i < 3; i++) expect((await login(s, demo.email, 'wrong-password', `10.0.0.${i}`)).statusCode).toBe(422);
    const refused = await login(s, demo.email, demo.password, '10.0.0.9');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: expect.stringContaining('Too many failed sign-in attempts') });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another member is not affected.
    expect((await login(s, guest.email, guest.password, '10.0.0.9')).statusCode).toBe(200);

    // 600,000 ms is exactly the window of 600 seconds, so the count must have lapsed at the
    // boundary itself.
    clock.advance(600_000);
    expect((await login(s, demo.email, demo.password, '10.0.0.9')).statusCode).toBe(200);
  });

  it('refuses an address with 429 after its failed attempts, for any account', async () => {
    // The mirror image of the test before: perEmail is out of reach, and two failures at two
    // different accounts use up the allowance of 10.1.1.1.
    const s = await start({ loginLimit: { perEmail: 100, perAddress: 2, windowSeconds: 600 } });
    expect((await login(s, 'a@quillory.example', 'x', '10.1.1.1')).statusCode).toBe(422);
    expect((await login(s, 'b@quillory.example', 'x', '10.1.1.1')).statusCode).toBe(422);
    expect((await login(s, demo.email, demo.password, '10.1.1.1')).statusCode).toBe(429);
    // The same account gets in from the neighbouring address, which shows that the refusal was
    // tied to the address and not to the member.
    expect((await login(s, demo.email, demo.password, '10.1.1.2')).statusCode).toBe(200);
  });

  it('does not count successful sign-ins', async () => {
    const s = await start({ loginLimit: { perEmail: 2, perAddress: 2, windowSeconds: 600 } });
    // Five sign-ins against limits of 2: if successes were counted, the third would already be
    // refused.
    for (let i = 0; i < 5; i++) expect((await login(s, demo.email, demo.password)).statusCode).toBe(200);
  });

  it('counts failures per e-mail and client address: a guesser elsewhere does not lock the member out', async () => {
    // No limits are passed, so the defaults are under test: five failures for one pair of account
    // and address, and the window of 15 minutes named in the message. Changing those defaults
    // breaks this test.
    const s = await start();
    for (let i = 0; i < 5; i++) expect((await login(s, demo.email, 'wrong-password', '10.9.9.9')).statusCode).toBe(422);
    const refused = await login(s, demo.email, demo.password, '10.9.9.9');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: 'Too many failed sign-in attempts. Please try again in 15 minutes.' });
    expect((await login(s, demo.email, demo.password, '10.1.1.1')).statusCode).toBe(200);
    // The same guesser may still try another account, within the allowance of its address.
    expect((await login(s, guest.email, guest.password, '10.9.9.9')).statusCode).toBe(200);
  });

  it('makes each attempt at one account wait twice as long once many addresses have failed at it', async () => {
    const clock = testClock();
    const s = await start({ now: clock.now, loginLimit: { perEmail: 3, windowSeconds: 900 } });
    let address = 0;
    const attempt = (password = 'wrong-password') => login(s, demo.email, password, `10.3.0.${address++}`);
    for (let i = 0; i < 3; i++) expect((await attempt()).statusCode).toBe(422);
    const waits: number[] = [];
    // Each round tries the right password during the wait, again 1 ms before its end, and then
    // fails once when it is over. Only that failure doubles the wait: the two refused attempts
    // must not lengthen it, or the sequence would not be 1, 2, 4, 8.
    for (let round = 0; round < 4; round++) {
      const refused = await attempt(demo.password);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        message: expect.stringMatching(/^Too many failed sign-in attempts\. Please try again in \d+ minutes?\.$/),
      });
      const seconds = Number(refused.headers['retry-after']);
      waits.push(seconds);
      // Stops one millisecond short of the announced time, so that Retry-After is proved exact: a
      // refusal here, and an attempt that is let through 1 ms later.
      clock.advance(seconds * 1000 - 1);
      expect((await attempt(demo.password)).statusCode).toBe(429);
      clock.advance(1);
      expect((await attempt()).statusCode).toBe(422);
    }
    expect(waits).toEqual([1, 2, 4, 8]);
    // The member gets in as soon as the wait is over, and quiet for a window starts afresh.
    clock.advance(16_000);
    // The last failure of the loop, after the wait of 8 seconds, started one of 16, which the
    // clock has just passed.
    expect((await attempt(demo.password)).statusCode).toBe(200);
    clock.advance(900_000);
    // Three failures in a row are answered 422 again. Had the earlier count survived the quiet
    // window, the second of them would have met a wait.
    for (let i = 0; i < 3; i++) expect((await attempt()).statusCode).toBe(422);
  });

  it('clears the failures counted for a member when the member resets the password', async () => {
    const s = await start({ loginLimit: { perEmailAndAddress: 3, perEmail: 4 } });
    // Someone in the member's own office (one shared address) and elsewhere guesses.
    for (let i = 0; i < 3; i++) expect((await login(s, demo.email, 'wrong-password', '10.4.0.1')).statusCode).toBe(422);
    expect((await login(s, demo.email, 'wrong-password', '10.4.0.2')).statusCode).toBe(422);
    expect((await login(s, demo.email, demo.password, '10.4.0.1')).statusCode).toBe(429);
    expect((await login(s, demo.email, demo.password, '10.4.0.3')).statusCode).toBe(429);

    const token = await requestReset(s, demo.email);
    expect((await submitReset(s, token, 'a-new-password')).statusCode).toBe(200);
    expect((await login(s, demo.email, 'a-new-password', '10.4.0.1')).statusCode).toBe(200);
    // Another member's count stays.
    for (let i = 0; i < 3; i++) expect((await login(s, guest.email, 'wrong-password', '10.4.0.9')).statusCode).toBe(422);
    const token2 = await requestReset(s, demo.email);
    expect((await submitReset(s, token2, 'another-new-password')).statusCode).toBe(200);
    // The guest's three failures stay below the account-wide limit of 4 but fill the limit for
    // account and address, and another member's reset must leave them standing.
    expect((await login(s, guest.email, guest.password, '10.4.0.9')).statusCode).toBe(429);
  });

  it('holds against a burst of parallel attempts', async () => {
    const s = await start({ loginLimit: { perEmail: 3, perAddress: 100, windowSeconds: 600 } });
    // All ten are under way before any has been answered. An attempt therefore has to be counted
    // before its password is checked; if it were counted afterwards, all ten could find the count
    // still below 3.
    const answers = await Promise.all(Array.from({ length: 10 }, () => login(s, demo.email, 'wrong-password')));
    expect(answers.filter((a) => a.statusCode === 422)).toHaveLength(3);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(7);
  });
});

describe('registration', () => {
  // A valid registration that the tests below vary one field at a time, so an error can be traced
  // to that field.
  const complete = {
    firstname: 'Katherine',
    lastname: 'Johnson',
    email: 'katherine@quillory.example',
    password: 'orbit-1962',
    device_name: 'iPhone',
  };

  it('signs the new member in and puts them in the default group', async () => {
    const s = await start();
    const response = await register(s, complete);
    expect(response.statusCode).toBe(200);
    const { plainTextToken } = response.json() as { plainTextToken: string };
    expect((await profile(s, plainTextToken)).json()).toMatchObject({ name: 'Katherine Johnson', email: complete.email });
    const groups = (await s.as(plainTextToken, { method: 'GET', url: '/api/user-groups' })).json() as Array<{ name: string }>;
    expect(groups.map((g) => g.name)).toEqual(['Everyone']);
    // Signing in separately proves that the account and its password were stored, not merely that
    // a token was issued.
    expect((await login(s, complete.email, complete.password)).statusCode).toBe(200);
  });

  // Errors a person can correct come back as 200 with an error text instead of a token; clients
  // must look at the body, not the status. The emoji case pins how length is measured: "seven7😀"
  // has a JavaScript length of 8, since the emoji takes two UTF-16 units, but only 7 characters.
  it.each([
    ['no first name', { firstname: undefined }, 'Please enter your first name.'],
    ['a blank first name', { firstname: '   ' }, 'Please enter your first name.'],
    ['no last name', { lastname: '' }, 'Please enter your last name.'],
    ['no e-mail address', { email: undefined }, 'Please enter your e-mail address.'],
    ['an address without @', { email: 'katherine.quillory.example' }, 'Please enter a valid e-mail address.'],
    ['no password', { password: undefined }, 'Please choose a password.'],
    ['a password of 7 characters', { password: 'seven77' }, 'The password must have at least 8 characters.'],
    ['7 characters, one of them outside the BMP', { password: 'seven7😀' }, 'The password must have at least 8 characters.'],
    ['a first name of 101 characters', { firstname: 'K'.repeat(101) }, 'The first name may have at most 100 characters.'],
    [
      'a taken address',
      { email: 'demo@quillory.example' },
      'An account with this e-mail address exists already. Sign in, or reset your password.',
    ],
    [
      'a taken address in other case',
      { email: 'DEMO@quillory.example' },
      'An account with this e-mail address exists already. Sign in, or reset your password.',
    ],
  ])('answers 200 with an error for %s, and creates nothing', async (_what, change, message) => {
    const s = await start();
    const body: Record<string, unknown> = { ...complete, ...change };
    // A field changed to undefined is taken out, so the request lacks it altogether.
    for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
    const response = await register(s, body);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ error: message });
    // Where the address is still the free one, a sign-in must fail, which shows that no account
    // was left behind. The cases that change the address are skipped, since this sign-in would say
    // nothing about them.
    if (body.email === complete.email) expect((await login(s, complete.email, String(body.password ?? 'x'))).statusCode).toBe(422);
  });

  it('accepts exactly 8 characters', async () => {
    const s = await start();
    expect((await register(s, { ...complete, password: 'orbit-62' })).json()).toHaveProperty('plainTextToken');
  });

  it('answers 400 for a field of the wrong type', async () => {
    const s = await start();
    // An array where text is expected is a malformed request, so it gets 400 and not the 200 with
    // an error text that a badly filled field gets.
    const response = await register(s, { ...complete, firstname: ['Katherine'] });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  // Both requests may find the address free before either has stored it. The loser must still get
  // the ordinary error answer, not a second account or a server failure.
  it('creates one account when the same registration arrives twice at once', async () => {
    const s = await start();
    const answers = (await Promise.all([register(s, complete), register(s, complete)])).map((a) => a.json() as Record<string, unknown>);
    expect(answers.filter((a) => 'plainTextToken' in a)).toHaveLength(1);
    expect(answers.filter((a) => 'error' in a)).toHaveLength(1);
  });
});

describe('sessions expire', () => {
  it('refuses a token unused for longer than the token lifetime, and keeps one in use alive', async () => {
    const clock = testClock();
    const s = await start({ now: clock.now, tokenTtlDays: 2 });
    const idle = await s.login(demo);
    const busy = await s.login(demo);
    for (let day = 0; day < 3; day++) {
      // Each step is a second short of a day, so three of them make 72 hours less 3 seconds. That
      // is beyond the lifetime of 2 days for the idle token, while the busy one is never unused
      // for more than a day; its life must therefore run from its last use, not from sign-in.
      clock.advance(24 * 3600_000 - 1000);
      expect((await profile(s, busy)).statusCode).toBe(200);
    }
    expect((await profile(s, idle)).statusCode).toBe(401);
    expect((await profile(s, busy)).statusCode).toBe(200);
  });
});

describe('password reset', () => {
  it('answers the same for known and unknown addresses and writes a mail only for a known one', async () => {
    const s = await start();
    const ask = (email: string) => s.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email } });
    const known = await ask(demo.email);
    const unknown = await ask('nobody@quillory.example');
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    // The bodies must be identical, otherwise the form would tell anyone whether an address has an
    // account. The difference shows only in the outbox.
    expect(unknown.body).toBe(known.body);
    const mails = await outbox(s);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('To: demo@quillory.example');
    expect(mails[0]).toMatch(new RegExp(`${PUBLIC_URL}reset-password\\?token=[A-Za-z0-9_-]{43}`));
  });

  it('writes the reset link to the outbox but never to the log', async () => {
    const lines: string[] = [];
    // Information and error lines are gathered together, because the token opens the account to
    // whoever reads it and must appear in neither.
    const s = await start({ log: { info: (line) => lines.push(line), error: (line) => lines.push(line) } });
    const token = await requestReset(s, demo.email);
    expect(lines.some((line) => line.includes('outbox'))).toBe(true);
    expect(lines.join('\n')).not.toContain(token);
  });

  it('shows the form, sets the new password, ends every session and works only once', async () => {
    const s = await start();
    const sessions = [await s.login(demo), await s.login(demo)];
    const guestSession = await s.login(guest);
    const token = await requestReset(s, demo.email);

    // Opening the form must not use the token up: the same token is submitted afterwards and still
    // has to work.
    const form = await s.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-type']).toMatch(/^text\/html/);
    expect(form.body).toContain('<form method="post" action="reset-password">');
    expect(form.body).toContain(`name="token" value="${token}"`);
    expect(form.body).not.toMatch(/<script/i);

    const done = await submitReset(s, token, 'a-new-password');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password has been changed');

    // Both of the member's sessions end, so someone who knew the old password does not stay signed
    // in; the guest's session shows that nobody else is signed out.
    for (const session of sessions) expect((await profile(s, session)).statusCode).toBe(401);
    expect((await profile(s, guestSession)).statusCode).toBe(200);
    expect((await login(s, demo.email, demo.password)).statusCode).toBe(422);
    expect((await login(s, demo.email, 'a-new-password')).statusCode).toBe(200);

    const again = await submitReset(s, token, 'another-password');
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('This link does not work any more');
    // The second submission must be refused without effect: the password from the first one still
    // stands.
    expect((await login(s, demo.email, 'a-new-password')).statusCode).toBe(200);
    expect((await s.app.inject({ method: 'GET', url: `/reset-password?token=${token}` })).statusCode).toBe(400);
  });

  // The older link is refused both as a page and as a submission, before the newer one has been
  // used. The sign-in with the old password shows that the refused submission changed nothing.
  it('ends the older links of the member as soon as a new one is sent', async () => {
    const s = await start();
    const first = await requestReset(s, demo.email);
    const second = await requestReset(s, demo.email);
    expect((await s.app.inject({ method: 'GET', url: `/reset-password?token=${first}` })).statusCode).toBe(400);
    expect((await submitReset(s, first, 'a-new-password')).statusCode).toBe(400);
    expect((await login(s, demo.email, demo.password)).statusCode).toBe(200);
    expect((await submitReset(s, second, 'a-new-password')).statusCode).toBe(200);
  });

  it('sends at most 3 mails an hour for one address, from anywhere, with the same answer beyond', async () => {
    const clock = testClock();
    const s = await start({ now: clock.now });
    const ask = (email: string, remoteAddress: string) =>
      s.app.inject({ method: 'POST', url: '/api/auth/forgot-password', remoteAddress, payload: { email } });
    const first = await ask(demo.email, '10.5.0.1');
    // With the first request this makes six, each from its own address and alternating between two
    // spellings of the same mailbox. Only three mails may result, so neither a new address nor
    // other capitals open a fresh allowance.
    for (let i = 2; i <= 6; i++) {
      const again = await ask(i % 2 ? demo.email : 'DEMO@quillory.example', `10.5.0.${i}`);
      expect(again.statusCode).toBe(200);
      expect(again.body).toBe(first.body);
    }
    expect(await outbox(s)).toHaveLength(3);
    // Another member is not affected.
    await ask(guest.email, '10.5.0.1');
    expect(await outbox(s)).toHaveLength(4);
    // An hour later the allowance is there again, and the fifth mail goes out.
    clock.advance(60 * 60_000);
    await ask(demo.email, '10.5.0.1');
    expect(await outbox(s)).toHaveLength(5);
  });

  it('sends at most the set number of mails an hour to requests from one client address', async () => {
    const s = await start({ resetLimit: { perAddress: 2 } });
    const ask = (email: string, remoteAddress: string) =>
      s.app.inject({ method: 'POST', url: '/api/auth/forgot-password', remoteAddress, payload: { email } });
    // No mail goes out for an unknown address, yet the request uses one of the two allowed. Demo's
    // takes the second, so the guest's, the third, is answered 200 without a mail.
    await ask('nobody@quillory.example', '10.6.0.1');
    await ask(demo.email, '10.6.0.1');
    const beyond = await ask(guest.email, '10.6.0.1');
    expect(beyond.statusCode).toBe(200);
    expect((await outbox(s)).map((mail) => /^To: (.*)$/m.exec(mail)?.[1])).toEqual([demo.email]);
    // The guest does get a mail from another address, so it was the client's allowance that was
    // used up, not the guest's.
    await ask(guest.email, '10.6.0.2');
    expect(await outbox(s)).toHaveLength(2);
  });

  it('uses up the older links of the member too', async () => {
    const s = await start();
    const first = await requestReset(s, demo.email);
    const second = await requestReset(s, demo.email);
    // Using the newer link must not bring the older one back to life.
    expect((await submitReset(s, second, 'a-new-password')).statusCode).toBe(200);
    expect((await submitReset(s, first, 'other-password')).statusCode).toBe(400);
  });

  it('takes the form as JSON as well', async () => {
    const s = await start();
    const token = await requestReset(s, guest.email);
    // No confirmation is sent: it is compared only when present, so a JSON client may leave it
    // out.
    const response = await s.app.inject({ method: 'POST', url: '/reset-password', payload: { token, password: 'guest-new-pass' } });
    expect(response.statusCode).toBe(200);
    expect((await login(s, guest.email, 'guest-new-pass')).statusCode).toBe(200);
  });

  it('refuses a link after 60 minutes', async () => {
    const clock = testClock();
    const s = await start({ now: clock.now });
    const token = await requestReset(s, demo.email);
    // The clock stands at 59 minutes, then at exactly 60. The first is accepted and the second
    // refused, so the end of the lifetime is already outside it.
    clock.advance(59 * 60_000);
    expect((await s.app.inject({ method: 'GET', url: `/reset-password?token=${token}` })).statusCode).toBe(200);
    clock.advance(60_000);
    expect((await s.app.inject({ method: 'GET', url: `/reset-password?token=${token}` })).statusCode).toBe(400);
    expect((await submitReset(s, token, 'a-new-password')).statusCode).toBe(400);
    expect((await login(s, demo.email, demo.password)).statusCode).toBe(200);
  });

  it.each([
    ['a password of 7 characters', 'seven77', 'seven77', 'at least 8 characters'],
    ['two different passwords', 'a-new-password', 'a-new-passworx', 'not the same'],
    ['eight spaces', '        ', '        ', 'cannot be only spaces'],
    ['a commonly used password', 'Password123', 'Password123', 'one of the most commonly used ones'],
  ])('shows the form again with a message for %s and keeps the link usable', async (_what, password, confirmation, message) => {
    const s = await start();
    const token = await requestReset(s, demo.email);
    const response = await submitReset(s, token, password, confirmation);
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain(message);
    expect(response.body).toContain(`value="${token}"`);
    // The token may be spent only once the new password has been accepted. If it were used up
    // before the checks, a typing mistake would cost the member the link.
    expect((await submitReset(s, token, 'a-new-password')).statusCode).toBe(200);
  });

  // The unknown token has the right length and alphabet, so it fails on lookup and not on its
  // shape. The markup case makes sure the token from the address is not written into the page.
  it.each([
    ['no token', '/reset-password'],
    ['an unknown token', `/reset-password?token=${'B'.repeat(43)}`],
    ['markup in the token', `/reset-password?token=${encodeURIComponent('"><script>alert(1)</script>')}`],
  ])('answers a page without a form for %s, echoing nothing', async (_what, url) => {
    const s = await start();
    const response = await s.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(400);
    expect(response.body).not.toContain('<form');
    expect(response.body).not.toContain('<script>alert');
  });

  it('sends the page with a strict policy of its own and keeps it out of caches', async () => {
    const s = await start();
    const token = await requestReset(s, demo.email);
    const response = await s.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    const style = /<style>([\s\S]*?)<\/style>/.exec(response.body)?.[1] ?? '';
    // The policy admits the inline style by the hash of its exact text, blanks and line breaks
    // included. The hash therefore has to follow every change to the style, or browsers will
    // ignore it.
    expect(policy).toContain(`style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`);
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('script-src');
    expect(response.headers['cache-control']).toBe('no-store');
    // The token is part of the page's address, which a Referer header could otherwise pass on to
    // another site.
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('limits per client address', () => {
  // Two hosts of one IPv6 /64 are one client; a host of the next /64 is another.
  const ways = [
    ['directly', {}, (address: string) => ({ remoteAddress: address })],
    [
      'through a trusted proxy',
      { trustProxy: ['loopback'] },
      (address: string) => ({ remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': address } }),
    ],
  ] as const;

  it.each(ways)('count an IPv6 client by its /64 (%s)', async (_way, options, from) => {
    const s = await start({
      ...options,
      loginLimit: { perEmailAndAddress: 2, perAddress: 2 },
      registrationLimitPerAddress: 1,
      resetLimit: { perAddress: 1 },
    });
    const send = (address: string, url: string, payload: Record<string, unknown>) =>
      s.app.inject({ method: 'POST', url: `/api/auth/${url}`, payload, ...from(address) });
    const signIn = (address: string, email: string, password: string) => send(address, 'login', { email, password });

    // Failures at one account from one /64.
    expect((await signIn('2001:db8:1:0::1', demo.email, 'wrong-password')).statusCode).toBe(422);
    expect((await signIn('2001:db8:1:0::2', demo.email, 'wrong-password')).statusCode).toBe(422);
    // 2001:db8:1:0:ffff::3 shares the first four groups, 64 bits, with the two addresses before it
    // and so inherits their failures. 2001:db8:1:1::1 differs in the fourth group and starts with
    // none.
    expect((await signIn('2001:db8:1:0:ffff::3', demo.email, demo.password)).statusCode).toBe(429);
    expect((await signIn('2001:db8:1:1::1', demo.email, demo.password)).statusCode).toBe(200);

    // Failures at any account from one /64.
    expect((await signIn('2001:db8:2::1', 'a@quillory.example', 'x')).statusCode).toBe(422);
    expect((await signIn('2001:db8:2::2', 'b@quillory.example', 'x')).statusCode).toBe(422);
    expect((await signIn('2001:db8:2::3', guest.email, guest.password)).statusCode).toBe(429);

    // Registrations.
    const account = (name: string) => ({ firstname: name, lastname: 'Example', email: `${name}@quillory.example`, password: 'orbit-1962' });
    expect((await send('2001:db8:3::1', 'register', account('first'))).json()).toHaveProperty('plainTextToken');
    expect((await send('2001:db8:3::2', 'register', account('second'))).json()).toEqual({
      error: expect.stringContaining('Too many accounts have been created from your network'),
    });
    expect((await send('2001:db8:3:1::1', 'register', account('third'))).json()).toHaveProperty('plainTextToken');

    // Reset mails.
    await send('2001:db8:4::1', 'forgot-password', { email: demo.email });
    await send('2001:db8:4::2', 'forgot-password', { email: guest.email });
    expect((await outbox(s)).map((mail) => /^To: (.*)$/m.exec(mail)?.[1])).toEqual([demo.email]);
  });
});

describe('device mark', () => {
  const KEY = 'k'.repeat(43);
  /** The device cookie an answer sets, as "name=value", with its attributes. */
  const deviceCookie = (response: { headers: Record<string, unknown> }) => {
    const header = response.headers['set-cookie'];
    // Set-Cookie may be a single string, a list or absent. All three become a list of strings, and
    // an absent header then ends in the error below.
    const lines = (Array.isArray(header) ? header : [header]).map(String);
    const line = lines.find((text) => text.startsWith('quillory_device='));
    if (!line) throw new Error('no device cookie');
    return { pair: line.split(';', 1)[0] ?? '', attributes: line.split('; ').slice(1) };
  };
  // The address has to be given each time, because these tests depend on which one an attempt
  // comes from; the cookie header is left out entirely when there is no mark.
  const markedLogin = (s: TestService, email: string, password: string, remoteAddress: string, cookie?: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress,
      headers: cookie === undefined ? {} : { cookie },
      payload: { email, password },
    });
  const markOf = async (s: TestService, account = demo) => deviceCookie(await login(s, account.email, account.password, '10.8.0.1')).pair;

  it('is given at sign-in, for the sign-in operation only, out of the page’s reach', async () => {
    const s = await start();
    const { attributes } = deviceCookie(await login(s, demo.email, demo.password));
    // The path keeps browsers from sending the mark with any other operation, and HttpOnly hides
    // it from scripts. The lifetime is 400 days, or 34,560,000 seconds.
    expect(attributes).toEqual(['Path=/api/auth/login', `Max-Age=${400 * 86_400}`, 'HttpOnly', 'SameSite=Strict', 'Secure']);
    const plain = await startService({ publicUrl: 'http://127.0.0.1:8080/quillory/' });
    const plainCookie = deviceCookie(await login(plain, demo.email, demo.password));
    await plain.close();
    // Under plain http the Secure attribute is dropped, since a browser would not keep or return
    // such a cookie there, and the path takes on the /quillory prefix of the public URL.
    expect(plainCookie.attributes).toEqual(['Path=/quillory/api/auth/login', `Max-Age=${400 * 86_400}`, 'HttpOnly', 'SameSite=Strict']);
  });

  it('lets the member in past the account-wide wait and the shared address limits', async () => {
    const s = await start({ loginLimit: { perEmail: 3, perAddress: 4, perEmailAndAddress: 2 } });
    const mark = await markOf(s);
    // Guessers from many addresses start the account-wide wait; one in the member's office fills the office's limits.
    for (let i = 0; i < 3; i++) await login(s, demo.email, 'wrong-password', `10.8.1.${i}`);
    for (let i = 0; i < 4; i++) await login(s, i < 2 ? demo.email : `x${i}@quillory.example`, 'wrong-password', '10.8.2.1');
    expect((await markedLogin(s, demo.email, demo.password, '10.8.2.1')).statusCode).toBe(429);
    expect((await markedLogin(s, demo.email, demo.password, '10.8.3.1')).statusCode).toBe(429);
    // Five sign-ins in a row from the crowded address exceed all three limits, so the mark has to
    // lift the attempt out of them. The other cookie in front checks that the mark is found among
    // several.
    for (let i = 0; i < 5; i++)
      expect((await markedLogin(s, demo.email, demo.password, '10.8.2.1', `theme=dark; ${mark}`)).statusCode).toBe(200);
  });

  it('is counted on a limit of its own', async () => {
    const s = await start({ loginLimit: { perEmailAndAddress: 3 } });
    const mark = await markOf(s);
    // The three failures come from three addresses, so the mark is the only thing that ties them
    // together; the fourth attempt is refused from yet another address, even with the right
    // password.
    for (let i = 0; i < 3; i++) expect((await markedLogin(s, demo.email, 'wrong-password', `10.8.4.${i}`, mark)).statusCode).toBe(422);
    const refused = await markedLogin(s, demo.email, demo.password, '10.8.4.9', mark);
    expect(refused.statusCode).toBe(429);
    // The failures made with the mark held nobody else.
    expect((await markedLogin(s, demo.email, demo.password, '10.8.4.0')).statusCode).toBe(200);
  });

  it.each([
    ['a mark of another member', async (s: TestService) => markOf(s, guest)],
    ['a mark with its signature changed', async (s: TestService) => (await markOf(s)).replace(/.(?=$)/, (c) => (c === 'A' ? 'B' : 'A'))],
    [
      'a mark of another service',
      async () => {
        // Another service, signing with a different key, issues a well-formed mark for the same
        // member; only the signature gives it away.
        const other = await startService({ deviceCookieKey: 'o'.repeat(43) });
        const mark = await markOf(other);
        await other.close();
        return mark;
      },
    ],
    [
      'a mark past 400 days',
      async (s: TestService, clock: ReturnType<typeof testClock>) => {
        const mark = await markOf(s);
        // The mark is issued first and the clock then moved a day past its lifetime. The service
        // has to check the age itself, as the test sends the cookie regardless of its Max-Age.
        clock.advance(401 * 86_400_000);
        return mark;
      },
    ],
    ['no mark at all', async () => 'quillory_device='],
  ])('is no help as %s', async (_what, make) => {
    const clock = testClock();
    // The window is 1000 days long, well beyond the 401 days by which one case moves the clock.
    const s = await start({ now: clock.now, deviceCookieKey: KEY, loginLimit: { perEmailAndAddress: 2, windowSeconds: 86_400 * 1000 } });
    const mark = await make(s, clock);
    for (let i = 0; i < 2; i++) await login(s, demo.email, 'wrong-password', '10.8.5.1');
    // A mark that is not accepted counts as none: the attempt falls back to the ordinary limit for
    // account and address, which the two failures have filled.
    expect((await markedLogin(s, demo.email, demo.password, '10.8.5.1', mark)).statusCode).toBe(429);
  });

  it('is signed with a key kept in the database when none is set, so another start honours it', async () => {
    // Started by hand because the test needs two services in turn on one data directory, and no
    // deviceCookieKey is given to either.
    const first = await startService({ loginLimit: { perEmailAndAddress: 1 } });
    try {
      const mark = await markOf(first);
      await login(first, demo.email, 'wrong-password', '10.8.6.1');
      // Only the app is closed; the data directory must remain for the second start.
      await first.app.close();
      const again = await startService({ dataDir: first.dataDir, loginLimit: { perEmailAndAddress: 1 } });
      try {
        // The single failure made before the restart still counts, which also makes the next line
        // meaningful: without the mark this client is refused, so only a mark signed with the same
        // kept key can let it in.
        expect((await markedLogin(again, demo.email, demo.password, '10.8.6.1')).statusCode).toBe(429);
        expect((await markedLogin(again, demo.email, demo.password, '10.8.6.1', mark)).statusCode).toBe(200);
      } finally {
        await again.app.close();
      }
    } finally {
      // The app inside was already closed above, so an error from closing again is ignored rather
      // than allowed to hide the outcome of the test.
      await first.close().catch(() => undefined);
    }
  });
});
