/*
 * Checks login from the typed fields to the dashboard, using a kit that answers the sign-in and
 * branding requests and records what follows. A successful sign-in stores the token, sets the
 * session header, asks for push permission, waits for the branding and then changes the route; the
 * failure tests break that chain at one step and check which earlier effects remain and which
 * later ones are absent. The last groups cover overlapping and repeated sign-ins that share one
 * kit, and what may reach the debug log.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { INVALID_LOGIN, SIGN_IN_UNAVAILABLE, login } from './sign-in.ts';
import { accountKit, type AccountKit } from '../testing/account-kit.ts';

const token = 'tok-5f1c9e2ab';
const brandedGroups = [
  { customise_branding: true, primary_color: '#6B2D5C', secondary_color: '#F0A202', logo_url: '/media/logo/northwind.svg' },
];

function fields(email = 'ada@quillory.example', password = 'correct horse') {
  return { email: ref(email), password: ref(password) };
}

/**
 * Both requests succeed by default. A test that needs another outcome calls on() again for the
 * same route, and the later answer takes the place of this one.
 */
function signedInKit(): AccountKit {
  const kit = accountKit();
  kit.service.on('POST auth/login', { status: 200, body: { plainTextToken: token } });
  kit.service.on('GET user-groups', { status: 200, body: brandedGroups });
  return kit;
}

describe('login: the inputs', () => {
  it.each([
    ['an empty password', 'ada@quillory.example', ''],
    ['an empty e-mail address', '', 'secret'],
    ['both empty', '', ''],
  ])('sends nothing and shows nothing with %s', async (_case, email, password) => {
    const kit = signedInKit();
    await login(fields(email, password), kit.deps);
    expect(kit.service.requests).toEqual([]);
    expect(kit.toasts).toEqual([]);
  });

  // Only a truly empty text stops a sign-in. A single space is sent, and the spaces around the
  // password are kept, since they may be part of it.
  it('sends texts of spaces unchanged, with the device model as device_name', async () => {
    const kit = signedInKit();
    kit.platform.device.model = 'Pixel 8';
    await login(fields(' ', '  pass word  '), kit.deps);
    expect(kit.service.sent('POST auth/login').map((request) => request.body)).toEqual([
      { email: ' ', password: '  pass word  ', device_name: 'Pixel 8' },
    ]);
  });

  it('sends nothing and shows nothing when the device model cannot be read', async () => {
    const kit = signedInKit();
    kit.platform.device.failure = new Error('no device information');
    await login(fields(), kit.deps);
    expect(kit.service.requests).toEqual([]);
    expect(kit.toasts).toEqual([]);
  });
});

describe('login: a successful sign-in', () => {
  it('stores the token, sets the header, registers for push, waits for the branding, then opens the dashboard', async () => {
    const kit = signedInKit();
    await login(fields(), kit.deps);

    expect(kit.storedToken()).toBe(token);
    expect(kit.routes).toEqual(['/app/dashboard']);
    // The kit notes the token and the primary colour at the moment the route changes. Checking
    // them after login would not show whether they came before the dashboard or after it.
    expect(kit.tokenAtRouteChange).toEqual([token]);
    expect(kit.brandingAtRouteChange).toEqual(['#6B2D5C']);
    // The branding request already carries the new token, so the session header has to be set
    // before the refresh starts.
    expect(kit.service.sent('GET user-groups').map((request) => request.token)).toEqual([token]);
    expect(kit.platform.push.permissionRequests).toBe(1);
    expect(kit.toasts).toEqual([]);
  });

  it('does not wait for push registration', async () => {
    const kit = signedInKit();
    // This promise never settles. If login waited for the permission answer, the await below would
    // never finish and the test would time out.
    kit.platform.push.requestPermission = () => new Promise<boolean>(() => undefined);
    await login(fields(), kit.deps);
    expect(kit.routes).toEqual(['/app/dashboard']);
  });

  it('sends the registration token with the new session header once the device registers', async () => {
    const kit = signedInKit();
    await login(fields(), kit.deps);
    // Permission and registration run in a promise chain that login does not await, so it has to
    // be flushed before the registration count means anything.
    await flushPromises();
    expect(kit.platform.push.registrations).toBe(1);
    kit.platform.push.emitRegistration('{"endpoint":"https://push.example/1"}');
    await flushPromises();
    // Comparing the whole list proves that exactly one request was sent. The registration token is
    // passed on as the text it arrived as, without parsing its JSON, and the request's own token
    // is the one from this sign-in.
    expect(kit.service.sent('POST push-notifications/add-token')).toEqual([
      { method: 'POST', path: 'push-notifications/add-token', body: { token: '{"endpoint":"https://push.example/1"}' }, token },
    ]);
  });

  it('completes without registering when push permission is refused', async () => {
    const kit = signedInKit();
    kit.platform.push.permission = false;
    await login(fields(), kit.deps);
    // Lets the refusal pass through the chain, so that the zero below means register() was skipped
    // and not just still pending.
    await flushPromises();
    expect(kit.routes).toEqual(['/app/dashboard']);
    expect(kit.platform.push.registrations).toBe(0);
    expect(kit.service.sent('POST push-notifications/add-token')).toEqual([]);
  });
});

describe('login: what is shown when it does not succeed', () => {
  // The status decides the text: the 4xx answers here give INVALID_LOGIN, while 5xx and no answer
  // give SIGN_IN_UNAVAILABLE. A 429 falls back to INVALID_LOGIN when its body has no usable
  // message, which includes a message of spaces only, an `error` field in its place, or plain
  // text. The message of a 503 is not shown, although it is well formed.
  it.each([
    ['a refused sign-in', INVALID_LOGIN, { status: 422, body: { message: 'These credentials do not match our records.' } }],
    ['a refused session', INVALID_LOGIN, { status: 401, body: {} }],
    ['a malformed request', INVALID_LOGIN, { status: 400, body: { message: 'Bad Request' } }],
    ['an unknown path', INVALID_LOGIN, { status: 404, raw: 'Not Found' }],
    ['too many attempts without a message', INVALID_LOGIN, { status: 429, body: { error: 'Too Many Requests' } }],
    ['too many attempts with an empty message', INVALID_LOGIN, { status: 429, body: { message: '  ' } }],
    ['too many attempts answered with text', INVALID_LOGIN, { status: 429, raw: 'Too many failed sign-in attempts.' }],
    ['a service failure', SIGN_IN_UNAVAILABLE, { status: 500, raw: 'Internal Server Error' }],
    ['a bad gateway', SIGN_IN_UNAVAILABLE, { status: 502, body: {} }],
    ['a message of a service failure', SIGN_IN_UNAVAILABLE, { status: 503, body: { message: 'Down for maintenance' } }],
    ['a gateway timeout', SIGN_IN_UNAVAILABLE, { status: 504, raw: '' }],
    ['no answer (no connection, or a dropped one)', SIGN_IN_UNAVAILABLE, 'no answer'],
  ] as const)('%s: shows "%s", and stores nothing', async (_case, text, answer) => {
    const kit = signedInKit();
    kit.service.on('POST auth/login', answer);
    const typed = fields('ada@quillory.example', 'wrong');
    await login(typed, kit.deps);
    expect(kit.toasts).toEqual([text]);
    expect(kit.storedToken()).toBeUndefined();
    expect(kit.routes).toEqual([]);
    // The member can correct a typing error and try again, because a failed sign-in leaves both
    // fields as they were.
    expect([typed.email.value, typed.password.value]).toEqual(['ada@quillory.example', 'wrong']);
  });

  // For these two statuses a non-empty message from the service replaces the fixed text and is
  // shown word for word. It tells the member something INVALID_LOGIN would hide: here the password
  // may well be right.
  it.each([
    [429, 'Too many failed sign-in attempts. Please try again in 15 minutes.'],
    [403, 'Signing in with a password is turned off here. Please use "Sign in with Northwind".'],
  ])("shows the service's message of a %i (held back, or password sign-in off), and stores nothing", async (status, message) => {
    const kit = signedInKit();
    kit.service.on('POST auth/login', { status, body: { message } });
    const typed = fields('ada@quillory.example', 'right');
    await login(typed, kit.deps);
    expect(kit.toasts).toEqual([message]);
    expect(kit.storedToken()).toBeUndefined();
    expect(kit.routes).toEqual([]);
    expect([typed.email.value, typed.password.value]).toEqual(['ada@quillory.example', 'right']);
  });

  // The request succeeded, so no failure text applies, but without a non-empty string as token no
  // session can begin. The number 12345 is rejected and not converted to text, and an `error` in
  // the answer is not shown, unlike at registration.
  it.each([
    ['no token', {}],
    ['an empty token', { plainTextToken: '' }],
    ['a token that is not text', { plainTextToken: 12345 }],
    ['an empty answer', undefined],
    ['only an error', { error: 'Something is wrong' }],
  ])('does nothing visible for a successful answer with %s', async (_case, body) => {
    const kit = signedInKit();
    kit.service.on('POST auth/login', { status: 200, body });
    await login(fields(), kit.deps);
    expect(kit.toasts).toEqual([]);
    expect(kit.storedToken()).toBeUndefined();
    expect(kit.routes).toEqual([]);
    // Push registration starts when a session begins, so a count of 0 confirms that none did.
    expect(kit.platform.push.permissionRequests).toBe(0);
  });

  it('shows "Invalid login" when the token cannot be stored, and takes no later step', async () => {
    const kit = signedInKit();
    // Storing the token comes first. When it fails, the header, the push question, the branding
    // and the route must all stay untouched, otherwise the app would act as signed in with a token
    // it could not keep.
    kit.platform.credentialStore.failWrites = new Error('storage refused');
    await login(fields(), kit.deps);
    expect(kit.toasts).toEqual([INVALID_LOGIN]);
    expect(kit.service.api.hasSessionHeader()).toBe(false);
    expect(kit.platform.push.permissionRequests).toBe(0);
    expect(kit.service.sent('GET user-groups')).toEqual([]);
    expect(kit.routes).toEqual([]);
  });

  it('shows "Invalid login" when push registration fails at once, keeping the steps before it', async () => {
    const kit = signedInKit();
    // This throws at once and returns no rejected promise, so the catch in startPushRegistration
    // is never attached and the error reaches login. Token and header were set before that point
    // and stay; the branding refresh and the route change come after it and do not happen.
    kit.platform.push.requestPermission = () => {
      throw new Error('push is broken');
    };
    await login(fields(), kit.deps);
    expect(kit.toasts).toEqual([INVALID_LOGIN]);
    expect(kit.storedToken()).toBe(token);
    expect(kit.service.api.hasSessionHeader()).toBe(true);
    expect(kit.service.sent('GET user-groups')).toEqual([]);
    expect(kit.routes).toEqual([]);
  });

  it.each([
    ['fails', { status: 500, body: {} }],
    ['gets no answer', 'no answer'],
  ] as const)('stays on sign-in without a message when the branding refresh %s', async (_case, answer) => {
    const kit = signedInKit();
    kit.service.on('GET user-groups', answer);
    await login(fields(), kit.deps);
    expect(kit.toasts).toEqual([]);
    expect(kit.routes).toEqual([]);
    // The session is not rolled back: token, header and push request are in place, and only the
    // route change is missing. That is what separates this case from a refused sign-in.
    expect(kit.storedToken()).toBe(token);
    expect(kit.service.api.hasSessionHeader()).toBe(true);
    expect(kit.platform.push.permissionRequests).toBe(1);
  });
});

describe('login: repeated taps', () => {
  it('sends one request per tap and handles each answer as it arrives', async () => {
    const kit = signedInKit();
    // Held requests stay unanswered until release() is called, which lets the test answer them in
    // an order of its own choosing.
    kit.service.hold('POST auth/login');
    const first = login(fields('first@quillory.example', 'a'), kit.deps);
    const second = login(fields('second@quillory.example', 'b'), kit.deps);
    // login reads the device model before it sends, so both calls need a flush before their
    // requests are recorded.
    await flushPromises();
    expect(kit.service.sent('POST auth/login').map((request) => (request.body as { email: string }).email)).toEqual([
      'first@quillory.example',
      'second@quillory.example',
    ]);

    // Index 1 picks the second held request, so the later tap is answered first. The release
    // further down, without an index, then answers the one still waiting.
    kit.service.release('POST auth/login', { status: 200, body: { plainTextToken: 'second-token' } }, 1);
    await second;
    kit.service.release('POST auth/login', { status: 422, body: {} });
    await first;
    // The refusal of the first tap arrives after the second has signed in. It shows its message
    // but neither removes the stored token nor changes the route again.
    expect(kit.storedToken()).toBe('second-token');
    expect(kit.routes).toEqual(['/app/dashboard']);
    expect(kit.toasts).toEqual([INVALID_LOGIN]);
  });

  it('asks for push permission at every successful sign-in but keeps one set of subscriptions', async () => {
    const kit = signedInKit();
    await login(fields(), kit.deps);
    // The same kit means the same push object, which startPushRegistration remembers as
    // subscribed. The second sign-in therefore asks for permission again, giving 2 requests, but
    // the subscriptions stay at 3 and do not become 6.
    await login(fields(), kit.deps);
    await flushPromises();
    expect(kit.platform.push.permissionRequests).toBe(2);
    expect(kit.platform.push.subscriptionCount).toBe(3);
    kit.platform.push.emitRegistration('push-token');
    kit.platform.push.emitNotification({ title: 'New episode' });
    await flushPromises();
    // One event must have one effect. With a second set of subscriptions the registration token
    // would be sent twice and the notification logged twice.
    expect(kit.service.sent('POST push-notifications/add-token')).toHaveLength(1);
    expect(kit.platform.debugLog.lines.filter((line) => line.startsWith('Push notification'))).toEqual([
      'Push notification {"title":"New episode"}',
    ]);
  });
});

describe('login: the debug log', () => {
  it('never holds the token, the password or a header', async () => {
    const kit = signedInKit();
    // Failures are the likelier moment for request details to be logged. The first sign-in gets
    // its token and then fails at the branding refresh; the second fails with a 500 whose body
    // itself contains the token.
    kit.service.on('GET user-groups', { status: 401, body: {} });
    await login(fields('ada@quillory.example', 'hunter2-secret'), kit.deps);
    kit.service.on('POST auth/login', { status: 500, body: { plainTextToken: token } });
    await login(fields('ada@quillory.example', 'hunter2-secret'), kit.deps);
    // All entries are joined into one text, so a secret is found in whichever entry it might
    // appear.
    const everything = kit.platform.debugLog.all.join('\n');
    expect(everything).not.toContain(token);
    expect(everything).not.toContain('hunter2-secret');
    expect(everything).not.toMatch(/Bearer|Authorization/);
  });
});
