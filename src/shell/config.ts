// Where the app finds its service, and the ways of signing in it offers. The built app reads `config.json` beside
// its index.html at start-up, so one build can serve any organisation.

import type { SignInProvider } from '../api/records.ts';

export interface AppConfig {
  /** The service's API base URL; "/api" means the app's own origin. */
  apiBaseUrl: string;
  /** The service's Web Push public key (VAPID), when it offers push. */
  pushPublicKey?: string;
  /** The identity providers the service signs members in through; the sign-in screen shows a button for each. */
  signInProviders?: SignInProvider[];
}

export const defaultConfig: AppConfig = { apiBaseUrl: '/api' };

export class ConfigError extends Error {
  constructor(problem: string) {
    super(`config.json: ${problem}`);
    this.name = 'ConfigError';
  }
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Where index.html lies: the app's base, whatever path the app was opened at. */
function appBase(): string {
  return new URL(import.meta.env.BASE_URL, document.baseURI).href;
}

/**
 * Reads `config.json` from beside index.html. A missing file (404) gives the
 * defaults; an unreadable file or wrong values throw a ConfigError naming the
 * problem, so start-up can show it instead of a blank screen.
 */
export async function loadConfig(
  baseUri: string = appBase(),
  fetchFn: Fetch = (input, init) => globalThis.fetch(input, init),
): Promise<AppConfig> {
  let response: Response;
  try {
    // Asked the way index.html preloads it (CORS mode, same-origin credentials,
    // the HTTP cache's default rules: the service has it revalidated each
    // time), so the browser answers with the preloaded response.
    response = await fetchFn(new URL('config.json', baseUri).href, { mode: 'cors', credentials: 'same-origin' });
  } catch {
    throw new ConfigError('the file could not be loaded');
  }
  if (response.status === 404) return { ...defaultConfig };
  if (!response.ok) throw new ConfigError(`the file could not be loaded (HTTP ${response.status})`);
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ConfigError('the file is not valid JSON');
  }
  return parseConfig(parsed);
}

export function parseConfig(parsed: unknown): AppConfig {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError('the file must hold a JSON object');
  }
  const { apiBaseUrl, pushPublicKey, signInProviders } = parsed as Record<string, unknown>;
  if (apiBaseUrl !== undefined && (typeof apiBaseUrl !== 'string' || apiBaseUrl.trim() === '')) {
    throw new ConfigError('"apiBaseUrl" must be a non-empty text');
  }
  if (pushPublicKey !== undefined && typeof pushPublicKey !== 'string') {
    throw new ConfigError('"pushPublicKey" must be a text');
  }
  const config: AppConfig = { apiBaseUrl: apiBaseUrl ?? defaultConfig.apiBaseUrl };
  if (pushPublicKey) config.pushPublicKey = pushPublicKey;
  const providers = providersOf(signInProviders);
  if (providers.length > 0) config.signInProviders = providers;
  return config;
}

function providerOf(value: unknown): SignInProvider | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, label } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !/^[a-z0-9-]{1,40}$/.test(id) || typeof label !== 'string' || label.trim() === '') return undefined;
  return { id, label: label.trim() };
}

/** The providers config.json names; a value that is not a list of { id, label } is an error. */
function providersOf(value: unknown): SignInProvider[] {
  if (value === undefined) return [];
  const providers = Array.isArray(value) ? value.map(providerOf) : [undefined];
  if (providers.some((provider) => provider === undefined)) {
    throw new ConfigError('"signInProviders" must be a list of { "id", "label" }');
  }
  return providers.filter((provider): provider is SignInProvider => provider !== undefined);
}
