// Where the app finds its service. The built app reads `config.json` beside
// its index.html at start-up, so one build can serve any organisation.

export interface AppConfig {
  /** The service's API base URL; "/api" means the app's own origin. */
  apiBaseUrl: string;
  /** The service's Web Push public key (VAPID), when it offers push. */
  pushPublicKey?: string;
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
  const { apiBaseUrl, pushPublicKey } = parsed as Record<string, unknown>;
  if (apiBaseUrl !== undefined && (typeof apiBaseUrl !== 'string' || apiBaseUrl.trim() === '')) {
    throw new ConfigError('"apiBaseUrl" must be a non-empty text');
  }
  if (pushPublicKey !== undefined && typeof pushPublicKey !== 'string') {
    throw new ConfigError('"pushPublicKey" must be a text');
  }
  const config: AppConfig = { apiBaseUrl: apiBaseUrl ?? defaultConfig.apiBaseUrl };
  if (pushPublicKey) config.pushPublicKey = pushPublicKey;
  return config;
}
