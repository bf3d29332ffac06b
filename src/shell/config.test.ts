import { describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from '../shell/config.ts';

/**
 * Builds a new Response per call, as a body can be read only once. The parameters are declared so
 * that the recorded calls are typed and a test can read the address asked for.
 */
function fetchAnswering(status: number, body = '') {
  return vi.fn(async (_input: string, _init: RequestInit) => new Response(body, { status }));
}

describe('loadConfig', () => {
  it('reads config.json beside index.html, not beside the path the app was opened at', async () => {
    const fetch = fetchAnswering(200, '{"apiBaseUrl":"https://podcasts.example.org/api"}');
    // Resolved against this address, a plain relative config.json would become
    // /app/podcast/episodes/config.json; passing undefined as the base makes loadConfig work out
    // the app's base itself.
    window.history.replaceState(null, '', '/app/podcast/episodes/4');
    await expect(loadConfig(undefined, fetch)).resolves.toEqual({ apiBaseUrl: 'https://podcasts.example.org/api' });
    expect(new URL(String(fetch.mock.calls[0]?.[0])).pathname).toBe('/config.json');
  });

  // Missing values fall back to the default base URL. Labels are trimmed, and an empty provider
  // list leaves the setting out altogether.
  it.each([
    ['a missing file', 404, '', { apiBaseUrl: '/api' }],
    ['a push key beside the base URL', 200, '{"apiBaseUrl":"/api","pushPublicKey":"BKey"}', { apiBaseUrl: '/api', pushPublicKey: 'BKey' }],
    ['an empty object', 200, '{}', { apiBaseUrl: '/api' }],
    [
      'identity providers',
      200,
      '{"signInProviders":[{"id":"oidc","label":" Sign in with Northwind "}]}',
      { apiBaseUrl: '/api', signInProviders: [{ id: 'oidc', label: 'Sign in with Northwind' }] },
    ],
    ['an empty list of providers', 200, '{"signInProviders":[]}', { apiBaseUrl: '/api' }],
  ])('gives the settings for %s', async (_case, status, body, expected) => {
    await expect(loadConfig('https://app.example/', fetchAnswering(status, body))).resolves.toEqual(expected);
  });

  // Only a 404 means defaults, so a 500 is an error. A list needs its own check because typeof
  // also calls it an object. One bad provider refuses the whole file: a label of blanks is empty
  // once trimmed, and "../x" has characters other than lower-case letters, digits and hyphens.
  it.each([
    ['not valid JSON', 200, '{ apiBaseUrl: /api }', 'config.json: the file is not valid JSON'],
    ['a list', 200, '["/api"]', 'config.json: the file must hold a JSON object'],
    ['a base URL that is not text', 200, '{"apiBaseUrl":42}', 'config.json: "apiBaseUrl" must be a non-empty text'],
    ['a server error', 500, '', 'config.json: the file could not be loaded (HTTP 500)'],
    [
      'providers that are not a list',
      200,
      '{"signInProviders":{"id":"oidc"}}',
      'config.json: "signInProviders" must be a list of { "id", "label" }',
    ],
    [
      'a provider without a label',
      200,
      '{"signInProviders":[{"id":"oidc","label":" "}]}',
      'config.json: "signInProviders" must be a list of { "id", "label" }',
    ],
    [
      'a provider id that is no path word',
      200,
      '{"signInProviders":[{"id":"../x","label":"X"}]}',
      'config.json: "signInProviders" must be a list of { "id", "label" }',
    ],
  ])('names the file and the problem for %s', async (_case, status, body, message) => {
    // Turns the rejection into a value so that class and message can both be checked. Should
    // loading succeed, the settings object lands here and fails the class check.
    const failure = await loadConfig('https://app.example/', fetchAnswering(status, body)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConfigError);
    expect((failure as ConfigError).message).toBe(message);
  });
});
