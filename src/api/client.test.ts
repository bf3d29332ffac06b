/*
 * Checks `ApiClient` against a fake fetch: how addresses are joined, which headers and options go
 * out, how answers become values or failures, and when a session begins and ends. `client` builds
 * an `ApiClient` around the fake and returns both, so a test can drive the one and read what
 * reached the other. Sessions are opaque objects, so those tests compare them by identity and
 * watch the failure hook to see which failures count against the session in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiFailure, SessionEnded } from '../api/client.ts';

type Answer = { status?: number; body?: string } | 'no answer';

function fakeFetch(answer: Answer = { status: 200, body: '{}' }) {
  return vi.fn(async (_input: string, _init: RequestInit): Promise<Response> => {
    // `fetch` rejects with a TypeError when the network fails; an HTTP error status still
    // resolves, which is why the two are separate kinds of `Answer`.
    if (answer === 'no answer') throw new TypeError('Failed to fetch');
    // Built anew on each call, because a Response body can be read only once and several tests
    // send more than one request.
    return new Response(answer.body ?? '', { status: answer.status ?? 200 });
  });
}

function client(answer?: Answer, baseUrl = 'https://service.example/api') {
  const fetch = fakeFetch(answer);
  const api = new ApiClient(fetch);
  api.setBaseUrl(baseUrl);
  // Reads the headers of the nth request, counting from 0. A request that was never sent gives an
  // empty record, so check the call count where that difference matters.
  const headers = (call = 0): Record<string, string> => (fetch.mock.calls[call]?.[1].headers ?? {}) as Record<string, string>;
  return { api, fetch, headers };
}

describe('ApiClient addresses', () => {
  // Only slashes at the joint are touched: trailing ones of the base and leading ones of the path.
  // So "/api" keeps its first slash and stays relative to the origin, and the slash and `%20` in
  // the search path go through unchanged.
  it.each([
    ['https://service.example/api', '/auth/login', 'https://service.example/api/auth/login'],
    ['https://service.example/api', 'podcasts', 'https://service.example/api/podcasts'],
    ['https://service.example/api/', '/auth/login', 'https://service.example/api/auth/login'],
    ['https://service.example/api/', 'podcasts', 'https://service.example/api/podcasts'],
    ['/api', 'user-groups', '/api/user-groups'],
    [
      'https://service.example/api',
      'podcasts/search-episodes/?query=a%20b',
      'https://service.example/api/podcasts/search-episodes/?query=a%20b',
    ],
  ])('joins %s and %s with exactly one "/"', async (baseUrl, path, expected) => {
    const { api, fetch } = client(undefined, baseUrl);
    await api.get(path);
    expect(fetch.mock.calls[0]?.[0]).toBe(expected);
  });
});

describe('ApiClient session header', () => {
  it('sends no Authorization header until one is set, then the token after "Bearer "', async () => {
    const { api, headers } = client();
    await api.get('profile');
    api.setSessionHeader('first-token');
    await api.get('profile');
    api.setSessionHeader('second-token');
    await api.post('podcasts/start-listening/4');
    api.clearSessionHeader();
    await api.get('profile');

    // Requests 0 and 3 frame the two with a token: the header is left out altogether rather than
    // sent empty, and replacing the token affects later requests only.
    expect([0, 1, 2, 3].map((call) => headers(call).Authorization)).toEqual([
      undefined,
      'Bearer first-token',
      'Bearer second-token',
      undefined,
    ]);
  });
});

describe('ApiClient requests and answers', () => {
  it('lets the browser take cookies only from a service on its own origin, for GET and POST alike', async () => {
    const { api, fetch } = client();
    await api.get('profile');
    await api.post('/auth/login', { email: 'a@b.example', password: 'pw' });
    expect(fetch.mock.calls.map((call) => call[1].credentials)).toEqual(['same-origin', 'same-origin']);
  });

  it('lets only a request asked to outlive the page do so, and hands it to fetch within the call itself', async () => {
    const { api, fetch, headers } = client();
    api.setSessionHeader('member-token');
    await api.post('podcasts/update-last-timestamp/4', { timestamp: 1 });
    // A page being left may not get another turn: the request must be on its way when post returns.
    const sent = api.post('podcasts/update-last-timestamp/4', { timestamp: 2 }, { keepalive: true, session: api.currentSession() });
    // Counted before `sent` is awaited: `send` has to reach fetch without an await on the way, or
    // this would still be 1.
    expect(fetch).toHaveBeenCalledTimes(2);
    await sent;
    expect(fetch.mock.calls.map((call) => call[1].keepalive)).toEqual([undefined, true]);
    expect(headers(1).Authorization).toBe('Bearer member-token');
  });

  it('sends a POST body as JSON', async () => {
    const { api, fetch, headers } = client();
    await api.post('/auth/login', { email: 'a@b.example', password: ' pw ', device_name: 'Phone' });
    const init = fetch.mock.calls[0]?.[1];
    expect(init?.method).toBe('POST');
    expect(headers()['Content-Type']).toBe('application/json');
    // The spaces around the password survive: the client sends field values exactly as given.
    expect(JSON.parse(String(init?.body))).toEqual({ email: 'a@b.example', password: ' pw ', device_name: 'Phone' });
  });

  // Success depends on the status alone. A 2xx body that cannot be decoded gives undefined instead
  // of a rejection, so callers must check what they receive.
  it.each([
    ['a JSON record', '{"last_timestamp":12.5}', { last_timestamp: 12.5 }],
    ['a JSON list', '[1,2]', [1, 2]],
    ['an empty body', '', undefined],
    ['a body that is not JSON', '<html>ok</html>', undefined],
  ])('gives the caller the decoded body of a 2xx answer with %s', async (_case, body, expected) => {
    const { api } = client({ status: 200, body });
    await expect(api.get('podcasts/latest-timestamp/3')).resolves.toEqual(expected);
  });

  // `serviceMessage` is either text worth showing or undefined, never blank, so a caller can test
  // for undefined alone before using its own wording.
  it.each([
    ['a JSON message', 429, '{"message":"Too many failed sign-in attempts."}', 'Too many failed sign-in attempts.'],
    ['a JSON body without a message', 422, '{"error":"Unprocessable"}', undefined],
    ['a message that is not text', 400, '{"message":{"text":"no"}}', undefined],
    ['a blank message', 400, '{"message":"  "}', undefined],
    ['a JSON list', 400, '["message"]', undefined],
    ['a body that is not JSON', 500, 'Internal error', undefined],
    ['an empty body', 404, '', undefined],
  ])('rejects a non-2xx answer with %s as an ApiFailure with its status and the message', async (_case, status, body, serviceMessage) => {
    const { api } = client({ status, body });
    const failure = await api.get('profile').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status, serviceMessage });
  });

  // JavaScript objects list integer-like keys first, in ascending order: decoded, the first body
  // would give "10", "2024", "All" instead of "All", "2024", "10". The text keeps the written
  // order, and an empty body stays '' rather than becoming undefined.
  it.each([
    ['number-like keys in their written order', '{"All":[],"2024":[],"10":[]}'],
    ['an empty body', ''],
    ['a body that is not JSON', '<html>ok</html>'],
  ])("gives a text GET's caller the 2xx answer's text as written: %s", async (_case, body) => {
    const { api, fetch } = client({ status: 200, body });
    await expect(api.getText('podcasts/per-category')).resolves.toBe(body);
    expect(fetch.mock.calls[0]?.[1].method).toBe('GET');
  });

  it('fails a text GET like any other, after the failure hook', async () => {
    const { api } = client({ status: 401, body: '{"message":"Unauthenticated."}' });
    const hook = vi.fn();
    api.setFailureHook(hook);
    const failure = await api.getText('podcasts/per-category').catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 401 });
    expect(hook).toHaveBeenCalledOnce();
  });

  it('rejects a request without an answer as an ApiFailure without a status', async () => {
    const { api } = client('no answer');
    const failure = await api.get('profile').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    // A missing status is how callers tell "no answer" from an answer that refused the request.
    expect((failure as ApiFailure).status).toBeUndefined();
  });

  it('runs the failure hook before the caller learns of the failure, and not for a success', async () => {
    const order: string[] = [];
    const { api } = client({ status: 503, body: '' });
    // The hook yields once before noting itself, so the order below holds only if the client
    // awaits the hook and does not merely start it.
    api.setFailureHook(async (failure) => {
      await Promise.resolve();
      order.push(`hook ${failure.status}`);
    });
    await api.get('profile').catch(() => order.push('caller'));
    expect(order).toEqual(['hook 503', 'caller']);

    const ok = client();
    const hook = vi.fn();
    ok.api.setFailureHook(hook);
    await ok.api.get('profile');
    expect(hook).not.toHaveBeenCalled();
  });

  it('passes the failure on even when the hook itself fails', async () => {
    const { api } = client({ status: 500 });
    // Throws synchronously instead of returning a rejected promise; the client calls the hook
    // inside its try block, which catches both.
    api.setFailureHook(() => {
      throw new Error('hook trouble');
    });
    await expect(api.get('profile')).rejects.toBeInstanceOf(ApiFailure);
  });
});

describe('ApiClient sessions', () => {
  it('keeps the session while the same token is put on again, and begins a new one for another token', () => {
    const { api } = client();
    expect(api.currentSession()).toBeUndefined();
    api.setSessionHeader('first-token');
    const first = api.currentSession();
    // The guard puts the stored token on again before each navigation; a new session each time
    // would cut off work bound to the earlier one.
    api.setSessionHeader('first-token');
    expect(api.currentSession()).toBe(first);
    api.setSessionHeader('second-token');
    expect(api.currentSession()).not.toBe(first);
    // The check above would also pass for undefined, so this makes sure that a session is really
    // in place.
    expect(api.currentSession()).toBeDefined();
  });

  // Three ways for a bound session to stop being current: no session after the first two, a
  // different one after the third. The bound request must be held back in each case, even in the
  // second, where the token is still on the client.
  it.each([
    ['sign-out clears the header', (api: ApiClient) => api.clearSessionHeader()],
    ['the service refuses the session', (api: ApiClient) => api.endSession()],
    ['another member signs in', (api: ApiClient) => api.setSessionHeader('someone-else')],
  ])('sends nothing bound to a session once %s, and never runs the hook for it', async (_case, end) => {
    const { api, fetch } = client();
    const hook = vi.fn();
    api.setFailureHook(hook);
    api.setSessionHeader('first-token');
    const session = api.currentSession();
    await api.post('podcasts/update-last-timestamp/4', { timestamp: 1 }, { session });
    end(api);
    const failure = await api.post('podcasts/update-last-timestamp/4', { timestamp: 2 }, { session }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SessionEnded);
    // The one call is the request sent before `end`. The second is refused before fetch is
    // reached, and so also before the code that runs the hook.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(hook).not.toHaveBeenCalled();
  });

  it('a new token put on after a refusal begins a new session; the refused one stays ended', () => {
    const { api } = client();
    api.setSessionHeader('token');
    const refused = api.currentSession();
    api.endSession();
    expect(api.currentSession()).toBeUndefined();
    // The client still holds this very token after the refusal, so comparing tokens would show no
    // change; it is the missing session that makes it begin a new one.
    api.setSessionHeader('token');
    expect(api.currentSession()).toBeDefined();
    expect(api.currentSession()).not.toBe(refused);
  });

  it('keeps the header of a refused session until it is replaced or cleared', async () => {
    const { api, headers } = client();
    api.setSessionHeader('refused-token');
    api.endSession();
    // Not bound to a session, so it is sent although none is current, with the header that is
    // still there.
    await api.get('profile');
    expect(headers().Authorization).toBe('Bearer refused-token');
  });

  it('sends with the token of the bound session even when it ends while the request is under way', async () => {
    let answer: (response: Response) => void = () => undefined;
    const seen: Array<string | undefined> = [];
    const api = new ApiClient((_input, init) => {
      // Noted at the moment of sending, which shows the token the request left with whatever
      // happens to the client afterwards.
      seen.push((init.headers as Record<string, string>).Authorization);
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    api.setBaseUrl('/api');
    api.setSessionHeader('member-token');
    const hook = vi.fn();
    api.setFailureHook(hook);
    const sent = api.post('auth/logout', undefined, { session: api.currentSession() });
    // By now `post` has already passed its session check and taken the token, as both happen
    // before its first await.
    api.clearSessionHeader();
    answer(new Response('', { status: 401 }));
    await expect(sent).rejects.toMatchObject({ status: 401 });
    expect(seen).toEqual(['Bearer member-token']);
    // The 401 came after the session had ended, so it says nothing about what is in place now; the
    // caller still gets the failure.
    expect(hook).not.toHaveBeenCalled();
  });

  it('runs the hook for a bound request whose session is still current when the answer comes', async () => {
    const { api } = client({ status: 401 });
    const hook = vi.fn();
    api.setFailureHook(hook);
    api.setSessionHeader('member-token');
    await api.get('profile', { session: api.currentSession() }).catch(() => undefined);
    // The counterpart of the test above: binding a request does not by itself silence the hook,
    // only the end of its session does.
    expect(hook).toHaveBeenCalledTimes(1);
  });
});
