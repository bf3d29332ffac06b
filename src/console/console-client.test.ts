/*
 * Runs the console's added HTTP methods against a fake fetch and looks at both ends: the request
 * that went out, and the value or failure the caller gets. The helper builds a client with its
 * base URL and session header set, as both shape the request checked later.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../api/client.ts';
import { ConsoleClient } from './console-client.ts';

function client(status: number, body: string) {
  // A new Response is made for each call because a response's body can be read only once.
  const fetch = vi.fn(async (_input: string, _init: RequestInit) => new Response(body, { status }));
  const api = new ConsoleClient(fetch);
  api.setBaseUrl('/api');
  api.setSessionHeader('console-token');
  // A function and not a value, since no request has been made yet when the helper returns.
  const init = () => fetch.mock.calls[0]?.[1] ?? {};
  const headers = () => (init().headers ?? {}) as Record<string, string>;
  return { api, fetch, init, headers };
}

describe('the console client', () => {
  it.each([
    ['PUT', (api: ConsoleClient) => api.put('admin/groups/4/branding', { primary_color: null })],
    ['PATCH', (api: ConsoleClient) => api.patch('admin/categories/2', { primary_color: null })],
  ] as const)('sends a %s with its body as JSON and the session header', async (method, call) => {
    const { api, fetch, init, headers } = client(200, '{"id":4}');
    await expect(call(api)).resolves.toEqual({ id: 4 });
    expect(init().method).toBe(method);
    expect(fetch.mock.calls[0]?.[0]).toMatch(/^\/api\/admin\//);
    expect(headers()['Content-Type']).toBe('application/json');
    expect(headers().Authorization).toBe('Bearer console-token');
    // The null must survive in the JSON, as it is how a colour is cleared.
    expect(JSON.parse(String(init().body))).toEqual({ primary_color: null });
  });

  it('sends a DELETE without a body, and fails it with the service message like any other request', async () => {
    const { api, init } = client(409, '{"message":"The category still has podcasts."}');
    const hook = vi.fn();
    api.setFailureHook(hook);
    // Catching turns the rejection into a value that several checks can share. Had the request
    // succeeded, the ApiFailure check below would fail.
    const failure = await api.delete('admin/categories/2').catch((error: unknown) => error);
    expect(init().method).toBe('DELETE');
    expect(init().body).toBeUndefined();
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toEqual(expect.objectContaining({ status: 409, serviceMessage: 'The category still has podcasts.' }));
    expect(hook).toHaveBeenCalledTimes(1);
  });
});
