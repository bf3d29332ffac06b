/*
 * Sends requests through an ApiClient whose transport gives scripted answers, and checks how the
 * failure hook reacts before the caller sees the failure. The token sits both in the fake
 * credential store and in the client's header, so the tests can follow the stored token, the
 * current session, the debug log and the move to sign-in. A 401 clears the stored token, ends the
 * session and moves to sign-in; the other statuses tested are only logged, and a request without
 * an answer changes nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/testing/index.ts';
import { ApiClient } from '../api/client.ts';
import { createFailureHook } from '../session/failure-hook.ts';
import { Session } from '../session/session.ts';
import { TOKEN_KEY } from '../session/token.ts';

const token = 'secret-session-token-1234';

/**
 * 'no answer' means that the transport itself fails, so there is no status at all; a refusal by
 * the service has one.
 */
type Answer = { status: number; body?: string } | 'no answer';

/**
 * Answers are used up in order, one per request. Once they run out a request gets 200, so an
 * unexpected extra one does not fail by itself but shows up in sent.
 */
function setUp(answers: Answer[]) {
  const platform = createFakePlatform({ credentials: { [TOKEN_KEY]: token } });
  const sent: Array<Record<string, string>> = [];
  const queue = [...answers];
  const api = new ApiClient(async (_input, init) => {
    // Copied, so that the record keeps the headers as they were at the moment of sending.
    sent.push({ ...(init.headers as Record<string, string>) });
    const answer = queue.shift() ?? { status: 200, body: '{}' };
    // fetch rejects with a TypeError when the network fails, and the scripted transport does the
    // same.
    if (answer === 'no answer') throw new TypeError('Failed to fetch');
    return new Response(answer.body ?? '', { status: answer.status });
  });
  api.setBaseUrl('/api');
  api.setSessionHeader(token);
  // What the store held at each move to sign-in.
  const tokenAtPush: Array<string | undefined> = [];
  const pushToSignIn = vi.fn(async () => {
    tokenAtPush.push(platform.credentialStore.values.get(TOKEN_KEY));
  });
  api.setFailureHook(
    createFailureHook({
      debugLog: platform.debugLog,
      session: new Session(api, platform.credentialStore, platform.debugLog),
      pushToSignIn,
    }),
  );
  return { api, platform, sent, pushToSignIn, tokenAtPush };
}

describe('the failure hook', () => {
  it.each([400, 403, 404, 422, 429, 500, 503])('writes status %i as the one debug line and keeps the session', async (status) => {
    const { api, platform, pushToSignIn } = setUp([{ status, body: '{"message":"no"}' }]);
    const session = api.currentSession();
    await expect(api.get('profile')).rejects.toMatchObject({ status });
    // Compared by identity: the session must be the very same one, not a new one for the same
    // token.
    expect(api.currentSession()).toBe(session);
    // The whole log is compared, so a line with the message from the body would fail the test.
    expect(platform.debugLog.all).toEqual([String(status)]);
    expect(platform.credentialStore.values.get(TOKEN_KEY)).toBe(token);
    expect(pushToSignIn).not.toHaveBeenCalled();
  });

  it('on 401 removes the stored token before moving to sign-in, and the caller then sees the failure', async () => {
    const { api, platform, pushToSignIn, tokenAtPush } = setUp([{ status: 401, body: 'Unauthenticated' }]);
    const order: string[] = [];
    // This replaces the mock's default behaviour, so the store has to be read here again for
    // tokenAtPush.
    pushToSignIn.mockImplementation(async () => {
      tokenAtPush.push(platform.credentialStore.values.get(TOKEN_KEY));
      order.push('sign-in');
    });
    await api.get('podcasts').catch(() => order.push('caller'));

    expect(platform.debugLog.all).toEqual(['401']);
    expect(platform.credentialStore.values.has(TOKEN_KEY)).toBe(false);
    // One undefined entry means one move, made when the token was already gone; an empty list
    // would mean no move at all.
    expect(tokenAtPush).toEqual([undefined]);
    // 'caller' can come last only if the client waits for the hook before it rejects.
    expect(order).toEqual(['sign-in', 'caller']);
  });

  it('on 401 ends the session before the caller sees the failure, so nothing bound to it is sent again', async () => {
    const { api, sent } = setUp([{ status: 401 }]);
    const session = api.currentSession();
    // The session is read inside the catch handler, the first moment at which a caller could act
    // on the failure.
    const sessionAtCaller = await api.get('podcasts').catch(() => api.currentSession());
    expect(sessionAtCaller).toBeUndefined();
    // The request names the session that has just ended, so the client must refuse it before the
    // transport is reached; sent stays at one.
    await api.post('podcasts/update-last-timestamp/3', { timestamp: 5 }, { session }).catch(() => undefined);
    expect(sent).toHaveLength(1);
  });

  it('leaves the refused session header on the ApiClient after a 401', async () => {
    const { api, sent } = setUp([{ status: 401 }, { status: 200, body: '[]' }]);
    await api.get('podcasts').catch(() => undefined);
    await api.get('podcasts');
    expect(sent.map((headers) => headers.Authorization)).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
  });

  it('runs the 401 reaction for each of several refused requests', async () => {
    const { api, pushToSignIn, platform } = setUp([{ status: 401 }, { status: 401 }, { status: 401 }]);
    await Promise.allSettled([api.get('profile'), api.get('podcasts'), api.get('user-groups')]);
    // The reaction is not merged across requests, so pushToSignIn has to cope with being called
    // again while an earlier 401 is being handled.
    expect(pushToSignIn).toHaveBeenCalledTimes(3);
    expect(platform.debugLog.all).toEqual(['401', '401', '401']);
  });

  it('logs nothing, keeps the token and stays put when no answer came', async () => {
    const { api, platform, pushToSignIn } = setUp(['no answer']);
    // An undefined status is how a caller recognises that no answer came.
    await expect(api.get('profile')).rejects.toMatchObject({ status: undefined });
    expect(platform.debugLog.all).toEqual([]);
    expect(platform.credentialStore.values.get(TOKEN_KEY)).toBe(token);
    expect(pushToSignIn).not.toHaveBeenCalled();
  });

  it('passes the failure on when the move to sign-in cannot happen', async () => {
    const { api, pushToSignIn } = setUp([{ status: 401 }]);
    // The navigation error must not take the place of the 401: the caller still gets the failure
    // of its own request.
    pushToSignIn.mockRejectedValue(new Error('navigation failed'));
    await expect(api.get('profile')).rejects.toMatchObject({ status: 401 });
  });

  it('never writes the token or a header to the debug log, whatever the failure', async () => {
    // The token is planted in answer bodies as well as in a request body, so logging any of these
    // texts would put it into the debug log.
    const { api, platform } = setUp([
      { status: 401, body: `{"token":"${token}"}` },
      { status: 500, body: `Bearer ${token}` },
      'no answer',
      { status: 422, body: token },
    ]);
    // All four requests fail, and allSettled lets each finish before the log is read.
    await Promise.allSettled([api.get('a'), api.get('b'), api.get('c'), api.post('d', { token })]);
    const everything = platform.debugLog.all.join('\n');
    expect(everything).not.toContain(token);
    expect(everything).not.toMatch(/Bearer|Authorization/);
  });
});
