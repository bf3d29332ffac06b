/*
 * Runs the console session against a real ConsoleClient whose fetch is replaced by a table of
 * answers, with a fake credential store beside it. Each test looks at up to three places that have
 * to agree: the session's state, the stored token and the requests sent with their bearer token.
 * Together they follow a session from sign-in or a kept token, through refusals, to its end by the
 * member or by the service.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeCredentialStore } from '../platform/testing/index.ts';
import { ConsoleClient } from './console-client.ts';
import { CONSOLE_TOKEN_KEY, ConsoleSession, NO_ACCESS } from './session.ts';

type Answer = { status: number; body?: unknown };

/** A service that answers by method and path; every request is recorded with its bearer token. */
function service(answers: Record<string, Answer>) {
  // Filled before the answer is made, so a request that is refused is recorded as well.
  const calls: { route: string; bearer: string | undefined }[] = [];
  const fetch = vi.fn(async (input: string, init: RequestInit): Promise<Response> => {
    const route = `${init.method} ${input}`;
    const authorization = (init.headers as Record<string, string>).Authorization;
    calls.push({ route, bearer: authorization?.replace(/^Bearer /, '') });
    // A route the test did not plan for is answered 404, which the client reports as a refusal by
    // the service and not as a lost connection.
    const answer = answers[route] ?? { status: 404, body: { message: 'Not found' } };
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), { status: answer.status });
  });
  const api = new ConsoleClient(fetch);
  // The keys of the answers carry this prefix: "auth/login" is looked up as "POST
  // /api/auth/login".
  api.setBaseUrl('/api');
  return { api, calls };
}

const publisher = { id: 4, email: 'pat@northwind.example', name: 'Pat Doe', role: 'publisher' };
/**
 * Spread into the answers of the tests that have to get past the login.
 */
const login = { 'POST /api/auth/login': { status: 200, body: { plainTextToken: 'fresh-token' } } };

describe('the console session', () => {
  it('signs in a member with a role: the token is kept and goes with the next requests', async () => {
    const { api, calls } = service({ ...login, 'GET /api/admin/me': { status: 200, body: publisher } });
    const credentials = new FakeCredentialStore();
    const session = new ConsoleSession(api, credentials);
    await expect(session.signIn(' pat@northwind.example ', 'secret')).resolves.toBeUndefined();
    expect(session.state).toEqual({ phase: 'signed-in', member: publisher, notice: undefined });
    expect(credentials.values.get(CONSOLE_TOKEN_KEY)).toBe('fresh-token');
    // The login goes out without a token. The second request has one because signIn sets the
    // header before it asks who the member is.
    expect(calls).toEqual([
      { route: 'POST /api/auth/login', bearer: undefined },
      { route: 'GET /api/admin/me', bearer: 'fresh-token' },
    ]);
  });

  it('tells a member without a role they have no access, and ends the session it began', async () => {
    const { api, calls } = service({
      ...login,
      'GET /api/admin/me': { status: 403, body: { message: 'Only administrators and publishers may use the console.' } },
      'POST /api/auth/logout': { status: 204 },
    });
    const credentials = new FakeCredentialStore();
    const session = new ConsoleSession(api, credentials);
    // The token is already stored when the 403 arrives, so enter signs out again. It sets the
    // notice after that, since ending the session overwrites the notice with undefined.
    await expect(session.signIn('guest@northwind.example', 'secret')).resolves.toBe(NO_ACCESS);
    expect(session.state).toEqual({ phase: 'signed-out', member: undefined, notice: NO_ACCESS });
    expect(credentials.values.has(CONSOLE_TOKEN_KEY)).toBe(false);
    // The sign-out must be sent while the header is still set; clearing it first would leave the
    // service's session open.
    expect(calls.at(-1)).toEqual({ route: 'POST /api/auth/logout', bearer: 'fresh-token' });
    expect(api.hasSessionHeader()).toBe(false);
  });

  it.each([
    [422, { message: 'These credentials do not match our records.' }, 'These credentials do not match our records.'],
    [429, { message: 'Too many failed sign-in attempts.' }, 'Too many failed sign-in attempts.'],
    [502, undefined, 'The service answered 502. Try again.'],
  ])('shows why a sign-in answered %i was refused, and keeps nothing', async (status, body, message) => {
    const { api } = service({ 'POST /api/auth/login': { status, body } });
    const credentials = new FakeCredentialStore();
    const session = new ConsoleSession(api, credentials);
    // Moves the phase from starting to signed-out, as no token is stored. A refused login returns
    // without touching the phase, so the check below depends on this call.
    await session.start();
    await expect(session.signIn('pat@northwind.example', 'wrong')).resolves.toBe(message);
    expect(session.state.phase).toBe('signed-out');
    expect(credentials.values.size).toBe(0);
  });

  it('starts signed in from a kept token that is still good, and signed out without one', async () => {
    const { api } = service({ 'GET /api/admin/me': { status: 200, body: publisher } });
    const kept = new ConsoleSession(api, new FakeCredentialStore({ [CONSOLE_TOKEN_KEY]: 'kept-token' }));
    await kept.start();
    expect(kept.state.phase).toBe('signed-in');

    // No answers are planned, because without a token start returns before any request.
    const none = new ConsoleSession(service({}).api, new FakeCredentialStore());
    await none.start();
    expect(none.state.phase).toBe('signed-out');
  });

  it('forgets a kept token the service no longer knows, and says the session ended', async () => {
    const { api } = service({ 'GET /api/admin/me': { status: 401, body: { message: 'Unauthenticated.' } } });
    const credentials = new FakeCredentialStore({ [CONSOLE_TOKEN_KEY]: 'old-token' });
    const session = new ConsoleSession(api, credentials);
    await session.start();
    // The notice comes from enter, called here for a token that is not fresh. The failure hook
    // does nothing yet, since it acts only while the phase is signed-in.
    expect(session.state).toEqual({ phase: 'signed-out', member: undefined, notice: 'Your session has ended. Sign in again.' });
    expect(credentials.values.has(CONSOLE_TOKEN_KEY)).toBe(false);
  });

  it('ends the session when a later request is refused as unauthenticated, and not for other refusals', async () => {
    const { api } = service({
      ...login,
      'GET /api/admin/me': { status: 200, body: publisher },
      'GET /api/admin/groups': { status: 403, body: { message: 'Only administrators manage groups.' } },
      'GET /api/admin/podcasts': { status: 401, body: { message: 'Unauthenticated.' } },
    });
    const credentials = new FakeCredentialStore();
    const session = new ConsoleSession(api, credentials);
    await session.signIn('pat@northwind.example', 'secret');
    // The failure hook sees this refusal too but passes over any status other than 401.
    await expect(session.admin.groups()).rejects.toEqual(expect.objectContaining({ status: 403 }));
    expect(session.state.phase).toBe('signed-in');
    // The caller still gets the refusal although the hook has handled it. The state is read
    // straight afterwards, so the hook must have finished before the promise rejects.
    await expect(session.admin.podcasts()).rejects.toEqual(expect.objectContaining({ status: 401 }));
    expect(session.state).toEqual({ phase: 'signed-out', member: undefined, notice: 'Your session has ended. Sign in again.' });
    expect(credentials.values.has(CONSOLE_TOKEN_KEY)).toBe(false);
  });

  it('signs out: the service ends the session and the device forgets the token, even when the service refuses the sign-out', async () => {
    // The sign-out has no planned answer and gets a 404. signOut swallows that failure and goes on
    // to clear the header, the stored token and the state.
    const { api, calls } = service({ ...login, 'GET /api/admin/me': { status: 200, body: publisher } });
    const credentials = new FakeCredentialStore();
    const session = new ConsoleSession(api, credentials);
    await session.signIn('pat@northwind.example', 'secret');
    await session.signOut();
    expect(calls.at(-1)).toEqual({ route: 'POST /api/auth/logout', bearer: 'fresh-token' });
    expect(session.state.phase).toBe('signed-out');
    expect(credentials.values.size).toBe(0);
    expect(api.hasSessionHeader()).toBe(false);
  });
});
