/*
 * Checks register from its inputs to the dashboard, with a kit that answers the registration
 * request and records toasts, routes, the stored token and push activity. The first group covers
 * the cases in which no request may leave and the exact body when one does. The second follows the
 * answer in the order register examines it: failed request, error text, token, then the start of
 * the session. Cases that end early also check that later steps did not happen.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { REGISTRATION_FAILED, register } from './registration.ts';
import { accountKit } from '../testing/account-kit.ts';

const token = 'new-member-token';

/**
 * The defaults apply through ??, which replaces only null and undefined, so an explicit '' stays
 * empty and can stand for an unfilled field. Each call makes new refs, so a password emptied by
 * one registration does not reach another.
 */
function fields(values: Partial<Record<'firstname' | 'lastname' | 'email' | 'password', string>> = {}) {
  return {
    firstname: ref(values.firstname ?? 'Katherine'),
    lastname: ref(values.lastname ?? 'Johnson'),
    email: ref(values.email ?? 'katherine@quillory.example'),
    password: ref(values.password ?? 'orbital-1962'),
  };
}

function kitAnswering(body: unknown) {
  const kit = accountKit();
  kit.service.on('POST auth/register', { status: 200, body });
  return kit;
}

describe('register: the inputs', () => {
  it.each(['firstname', 'lastname', 'email', 'password'] as const)('sends nothing and shows nothing with %s empty', async (field) => {
    const kit = kitAnswering({ plainTextToken: token });
    await register(fields({ [field]: '' }), kit.deps);
    expect(kit.service.requests).toEqual([]);
    expect(kit.toasts).toEqual([]);
  });

  it('sends the typed texts unchanged with the device model', async () => {
    const kit = kitAnswering({ plainTextToken: token });
    kit.platform.device.model = 'iPhone';
    await register(fields({ firstname: ' Kat ', password: ' p w ' }), kit.deps);
    expect(kit.service.sent('POST auth/register').map((request) => request.body)).toEqual([
      { firstname: ' Kat ', lastname: 'Johnson', email: 'katherine@quillory.example', password: ' p w ', device_name: 'iPhone' },
    ]);
  });

  it('sends nothing when the device model cannot be read', async () => {
    const kit = kitAnswering({ plainTextToken: token });
    // register reads the device model before it looks at the fields, and an unreadable one ends it
    // there, even though these fields are all filled in.
    kit.platform.device.failure = new Error('no device information');
    await register(fields(), kit.deps);
    expect(kit.service.requests).toEqual([]);
  });
});

describe('register: the answer', () => {
  it('stores the token, sets the header, registers for push and opens the dashboard at once, without a branding refresh', async () => {
    const kit = kitAnswering({ plainTextToken: token });
    await register(fields(), kit.deps);
    expect(kit.routes).toEqual(['/app/dashboard']);
    expect(kit.tokenAtRouteChange).toEqual([token]);
    expect(kit.service.api.hasSessionHeader()).toBe(true);
    expect(kit.platform.push.permissionRequests).toBe(1);
    // The kit records each request, so an empty list shows that the dashboard opened without
    // asking for the branding, unlike a sign-in.
    expect(kit.service.sent('GET user-groups')).toEqual([]);
    expect(kit.toasts).toEqual([]);
  });

  // The second case carries a usable token as well. It shows that a non-empty error wins: register
  // returns after the toast and never begins a session.
  it.each([
    ['an error alone', { error: 'The email has already been taken.' }],
    ['an error beside a token', { error: 'The email has already been taken.', plainTextToken: token }],
  ])('shows the error exactly as worded for %s, and stores nothing', async (_case, body) => {
    const kit = kitAnswering(body);
    await register(fields(), kit.deps);
    expect(kit.toasts).toEqual(['The email has already been taken.']);
    expect(kit.storedToken()).toBeUndefined();
    expect(kit.service.api.hasSessionHeader()).toBe(false);
    expect(kit.routes).toEqual([]);
  });

  // An empty error does not count as an error and an empty token does not count as a token, so
  // register returns before the session begins and has no text to show.
  it.each([
    ['neither error nor token', {}],
    ['an empty error and an empty token', { error: '', plainTextToken: '' }],
    ['an empty answer', undefined],
  ])('does nothing visible for %s', async (_case, body) => {
    const kit = kitAnswering(body);
    await register(fields(), kit.deps);
    expect(kit.toasts).toEqual([]);
    expect(kit.storedToken()).toBeUndefined();
    expect(kit.routes).toEqual([]);
  });

  it.each([
    ['a failed request', { status: 500, raw: 'Internal Server Error' }],
    ['no answer', 'no answer'],
  ] as const)('tells the member when the account could not be created: %s', async (_case, answer) => {
    const kit = accountKit();
    kit.service.on('POST auth/register', answer);
    await register(fields(), kit.deps);
    expect(kit.toasts).toEqual([REGISTRATION_FAILED]);
    expect(kit.routes).toEqual([]);
  });

  it('shows nothing and stays when the token cannot be stored', async () => {
    const kit = kitAnswering({ plainTextToken: token });
    // The failed write makes the session's begin reject, and register returns without a toast. The
    // push count of 0 below shows that the steps tied to a begun session did not run either.
    kit.platform.credentialStore.failWrites = new Error('storage refused');
    await register(fields(), kit.deps);
    expect(kit.toasts).toEqual([]);
    expect(kit.routes).toEqual([]);
    expect(kit.platform.push.permissionRequests).toBe(0);
  });

  it('reaches the dashboard when push permission is refused', async () => {
    const kit = kitAnswering({ plainTextToken: token });
    kit.platform.push.permission = false;
    await register(fields(), kit.deps);
    // register does not wait for the permission answer. Flushing lets the refusal arrive first,
    // otherwise a count of 0 could merely mean that registering had not happened yet.
    await flushPromises();
    expect(kit.routes).toEqual(['/app/dashboard']);
    expect(kit.platform.push.registrations).toBe(0);
  });

  it('sends one request per tap', async () => {
    const kit = kitAnswering({ error: 'The password must be at least 8 characters.' });
    // Both calls start before either is answered, and neither holds the other back. The error
    // answer gives each call a toast, so the two toasts show that each handled its own answer.
    await Promise.all([register(fields(), kit.deps), register(fields(), kit.deps)]);
    expect(kit.service.sent('POST auth/register')).toHaveLength(2);
    expect(kit.toasts).toHaveLength(2);
  });
});
