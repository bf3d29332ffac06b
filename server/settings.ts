// The service's settings, read from environment variables. Every setting has
// a default that suits a local demo; a value that cannot be used stops the
// start with a message naming the variable and what it expects.
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export interface LoginLimit {
  /** Failed sign-ins allowed from one client address per window. */
  perAddress: number;
  /** Failed sign-ins allowed for one e-mail address per window. */
  perEmail: number;
  windowSeconds: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  /** Absolute, ending with "/"; undefined means the address the service listens on. */
  publicUrl: string | undefined;
  appOrigins: string[];
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  tokenTtlDays: number;
  /** Days a session lasts at most, used or not. */
  sessionMaxDays: number;
  /** Live sessions a member may hold; a new one beyond ends the oldest. */
  maxSessionsPerMember: number;
  demoPassword: string;
  guestPassword: string;
  loginLimit: LoginLimit;
  trustProxy: boolean;
  benchPodcasts: number;
  /** `--fresh`: start from a new database with new demo data. */
  fresh: boolean;
}

export const DEFAULT_DEMO_PASSWORD = 'quillory-demo';
export const DEFAULT_GUEST_PASSWORD = 'quillory-guest';

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

export function readSettings(env: Env, argv: readonly string[] = [], cwd: string = process.cwd()): Settings {
  let fresh = false;
  for (const arg of argv) {
    if (arg === '--fresh') fresh = true;
    else throw new SettingsError(`unknown option "${arg}" (the only option is --fresh)`);
  }

  const host = text(env, 'HOST') ?? '127.0.0.1';
  if (host !== 'localhost' && isIP(host) === 0) {
    throw new SettingsError(`HOST must be an IP address or "localhost", not "${host}"`);
  }
  const tlsCertFile = text(env, 'TLS_CERT');
  const tlsKeyFile = text(env, 'TLS_KEY');
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new SettingsError('TLS_CERT and TLS_KEY go together: set both (PEM files) or neither');
  }
  if (tlsCertFile === undefined && !isLoopback(host)) {
    throw new SettingsError(
      `HOST ${host} can be reached from other machines, so the service only listens there over HTTPS: ` +
        'set TLS_CERT and TLS_KEY to PEM files, or use HOST=127.0.0.1',
    );
  }

  const demoPassword = password(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD);
  const guestPassword = password(env, 'GUEST_PASSWORD', DEFAULT_GUEST_PASSWORD);

  return {
    port: whole(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: resolve(cwd, text(env, 'DATA_DIR') ?? './data'),
    staticDir: resolve(cwd, text(env, 'STATIC_DIR') ?? './dist'),
    publicUrl: publicUrl(env),
    appOrigins: origins(env),
    tlsCertFile: tlsCertFile && resolve(cwd, tlsCertFile),
    tlsKeyFile: tlsKeyFile && resolve(cwd, tlsKeyFile),
    tokenTtlDays: positive(env, 'TOKEN_TTL_DAYS', 30),
    sessionMaxDays: positive(env, 'SESSION_MAX_DAYS', 90),
    maxSessionsPerMember: whole(env, 'MAX_SESSIONS_PER_MEMBER', 10, 1, 10_000),
    demoPassword,
    guestPassword,
    loginLimit: {
      perAddress: whole(env, 'LOGIN_LIMIT_PER_ADDRESS', 20, 1, 1_000_000),
      perEmail: whole(env, 'LOGIN_LIMIT_PER_EMAIL', 5, 1, 1_000_000),
      windowSeconds: whole(env, 'LOGIN_LIMIT_WINDOW_SECONDS', 900, 1, 86_400),
    },
    trustProxy: flag(env, 'TRUST_PROXY'),
    benchPodcasts: whole(env, 'BENCH_PODCASTS', 0, 0, 1_000_000),
    fresh,
  };
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

function positive(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || !(number > 0) || number > 36_500) {
    throw new SettingsError(`${name} must be a positive number of days (at most 36500), not "${value}"`);
  }
  return number;
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined || value === '0' || value === 'false' || value === 'no') return false;
  if (value === '1' || value === 'true' || value === 'yes') return true;
  throw new SettingsError(`${name} must be true or false, not "${value}"`);
}

function password(env: Env, name: string, fallback: string): string {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if ([...value].length < 8) throw new SettingsError(`${name} must have at least 8 characters`);
  return value;
}

function publicUrl(env: Env): string | undefined {
  const value = text(env, 'PUBLIC_URL');
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) URL, not "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new SettingsError(`PUBLIC_URL must be an http(s) URL without query, fragment or user name, not "${value}"`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function origins(env: Env): string[] {
  const value = text(env, 'APP_ORIGINS');
  if (value === undefined) return [];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      let url: URL | undefined;
      try {
        url = new URL(item);
      } catch {
        url = undefined;
      }
      if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== item.replace(/\/$/, '')) {
        throw new SettingsError(`APP_ORIGINS holds "${item}", which is not an origin such as https://app.example.org`);
      }
      return url.origin;
    });
}
