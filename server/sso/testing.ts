// The way a browser goes through a sign-in with the local test provider
// (tools/oidc-provider.ts) against an in-process service.
import type { LightMyRequestResponse } from 'fastify';
import type { TestService } from '../testing/harness.ts';

export { TestProvider } from '../../tools/oidc-provider.ts';

// Letters only: the test provider takes the client id of a Basic header without decoding it.
/** The "name=value" of the cookie `name` that an answer sets, if it sets one. */
export function cookieSet(response: LightMyRequestResponse, name: string): string | undefined {
  const header = response.headers['set-cookie'];
  const lines = Array.isArray(header) ? header : header === undefined ? [] : [String(header)];
  return lines.map((line) => line.split(';', 1)[0] ?? '').find((pair) => pair.startsWith(`${name}=`));
}

export interface Return {
  /** The provider's redirect back to the service, path and query. */
  path: string;
  /** The browser's flow cookie ("quillory_sso=..."). */
  cookie: string;
}

/** A browser starts a sign-in and the provider lets the member in: where the provider sends it back. */
export async function throughProvider(service: TestService): Promise<Return> {
  const start = await service.app.inject({ method: 'GET', url: '/api/auth/oidc/start' });
  if (start.statusCode !== 303) throw new Error(`start answered ${start.statusCode}: ${start.body}`);
  const cookie = cookieSet(start, 'quillory_sso');
  if (cookie === undefined) throw new Error('start set no flow cookie');
  const authorize = await fetch(String(start.headers.location), { redirect: 'manual' });
  const back = new URL(authorize.headers.get('location') ?? '');
  return { path: back.pathname + back.search, cookie };
}

/** The provider's return reaches the service: the fragment of the app address it sends the browser to. */
export async function returnTo(service: TestService, back: Return, cookie: string | undefined = back.cookie): Promise<string> {
  const response = await service.app.inject({ method: 'GET', url: back.path, headers: cookie === undefined ? {} : { cookie } });
  if (response.statusCode !== 303) throw new Error(`return answered ${response.statusCode}: ${response.body}`);
  return new URL(String(response.headers.location)).hash.slice(1);
}

export function exchange(service: TestService, code: string, cookie: string | undefined): Promise<LightMyRequestResponse> {
  return service.app.inject({
    method: 'POST',
    url: '/api/auth/sso/exchange',
    payload: { code, device_name: 'Test browser' },
    headers: cookie === undefined ? {} : { cookie },
  });
}

/** A whole sign-in through the provider: the session token, or the refusal's fragment. */
export async function signInThroughProvider(service: TestService): Promise<{ token?: string; fragment: string }> {
  const back = await throughProvider(service);
  const fragment = await returnTo(service, back);
  const code = /^sso=(.+)$/.exec(fragment)?.[1];
  if (code === undefined) return { fragment };
  const answer = await exchange(service, code, back.cookie);
  const token = (answer.json() as { plainTextToken?: string }).plainTextToken;
  return { fragment, ...(token === undefined ? {} : { token }) };
}
