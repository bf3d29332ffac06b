// The service's settings, read from environment variables. Every setting has
// a default that suits a local demo; a value that cannot be used stops the
// start with a message naming the variable and what it expects.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { domainToASCII } from 'node:url';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, DEFAULT_TIMEOUTS } from './http/connections.ts';
import { DEFAULT_POOL_SIZE, isPostgresUrl } from './db/database.ts';
import { readHostList, type HostEntry } from './net/outbound.ts';
import { invalidProxyEntry, trustsEveryAddress, type TrustProxy } from './http/proxy.ts';
import { DEVICE_KEY_BYTES } from './security/device-marks.ts';
import { passwordProblem } from './security/password-rules.ts';

export interface LoginLimit {
  /** Failed sign-ins allowed for one e-mail address from one client address per window. */
  perEmailAndAddress: number;
  /** Failed sign-ins allowed from one client address per window, for all accounts together. */
  perAddress: number;
  /** Failed sign-ins for one e-mail address, from anywhere, before each further attempt waits longer. */
  perEmail: number;
  windowSeconds: number;
}

/** Who may create an account: anyone, only addresses of some domains, or nobody. */
export type Registration = { mode: 'open' } | { mode: 'closed' } | { mode: 'domains'; domains: string[] };

/** Password-reset mails allowed per hour. */
export interface ResetLimit {
  perEmail: number;
  perAddress: number;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address; undefined keeps the data in the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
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
  registration: Registration;
  /** Registrations allowed from one client address per hour. */
  registrationLimitPerAddress: number;
  resetLimit: ResetLimit;
  logLevel: LogLevel;
  /** Whose X-Forwarded-For entries are believed: nobody, a number of proxies, or their addresses. */
  trustProxy: TrustProxy;
  timeouts: { headersSeconds: number; requestSeconds: number; keepAliveSeconds: number };
  maxConnectionsPerAddress: number;
  benchPodcasts: number;
  /** Whether administrators see each member's listening; off: aggregates only (ANALYTICS_PER_MEMBER). */
  analyticsPerMember: boolean;
  /** Days listening analytics are kept (ANALYTICS_RETENTION_DAYS). */
  analyticsRetentionDays: number;
  /** The Web Push key pair a deployment supplies; undefined: the pair kept in the database. */
  pushKeys: { publicKey: string; privateKey: string } | undefined;
  /** The secret that seals the private key of the pair kept in the database; undefined: kept in clear. */
  pushKeySecret: string | undefined;
  /** The contact (https: or mailto:) that push services see with each message. */
  pushSubject: string;
  /** Push services beyond the browsers' own that subscriptions may name (a host alone: port 443). */
  pushServiceHosts: readonly HostEntry[];
  /** Internal hosts that feed imports and push sending may reach all the same (a host alone: every port). */
  adminFetchAllow: readonly HostEntry[];
  /** The key (base64url) that signs device marks; undefined: the one kept in the database. */
  deviceCookieKey: string | undefined;
  /** `--fresh`: start from a new database with new demo data. */
  fresh: boolean;
  /** Sign-in through the organisation's OpenID Connect provider; undefined: none. */
  oidc: OidcSettings | undefined;
  /** The ID token claim (or SAML attribute) that names the member's provider groups. */
  ssoGroupsClaim: string;
  /** False (PASSWORD_SIGN_IN=off): members sign in through the provider only. */
  passwordSignIn: boolean;
  /** The bearer token of SCIM provisioning at /scim/v2; undefined: no provisioning. */
  scimToken: string | undefined;
  /** Sign-in through the organisation's SAML 2.0 identity provider; undefined: none. */
  saml: { metadata: string; label: string } | undefined;
}

export interface OidcSettings {
  /** The issuer's address, https (or http on a loopback address). */
  issuer: string;
  clientId: string;
  /** Absent for a public client. */
  clientSecret: string | undefined;
  /** The sign-in button's text. */
  label: string;
  scopes: string;
  /** The provider vouches for every e-mail address it sends, verified or not. */
  trustEmail: boolean;
}

export const DEFAULT_DEMO_PASSWORD = 'quillory-demo';
export const DEFAULT_GUEST_PASSWORD = 'quillory-guest';

/** What each setting left unset means, for the environment and for `buildServer` alike. */
export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data',
  staticDir: './dist',
  tokenTtlDays: 30,
  sessionMaxDays: 90,
  maxSessionsPerMember: 10,
  loginLimit: { perEmailAndAddress: 5, perAddress: 100, perEmail: 20, windowSeconds: 900 },
  registrationLimitPerAddress: 50,
  resetLimit: { perEmail: 3, perAddress: 50 },
  timeouts: {
    headersSeconds: DEFAULT_TIMEOUTS.headersMs / 1000,
    requestSeconds: DEFAULT_TIMEOUTS.requestMs / 1000,
    keepAliveSeconds: DEFAULT_TIMEOUTS.keepAliveMs / 1000,
  },
  maxConnectionsPerAddress: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  pushServiceHosts: [],
  adminFetchAllow: [],
  oidcLabel: 'Sign in with your organisation',
  oidcScopes: 'openid email profile',
  ssoGroupsClaim: 'groups',
  samlLabel: 'Sign in with your organisation (SAML)',
  analyticsPerMember: true,
  analyticsRetentionDays: 730,
} as const satisfies Partial<Settings> & Record<string, unknown>;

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

  const host = text(env, 'HOST') ?? DEFAULTS.host;
  if (host !== 'localhost' && isIP(host) === 0) {
    throw new SettingsError(`HOST must be an IP address or "localhost", not "${host}"`);
  }
  const tlsCertFile = text(env, 'TLS_CERT');
  const tlsKeyFile = text(env, 'TLS_KEY');
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new SettingsError('TLS_CERT and TLS_KEY go together: set both (PEM files) or neither');
  }
  const proxies = trustProxy(env);
  // Behind a reverse proxy that terminates TLS, plain HTTP to the service is
  // fine as long as only the named proxy can be believed (its own network).
  if (tlsCertFile === undefined && !isLoopback(host) && !Array.isArray(proxies)) {
    throw new SettingsError(
      `HOST ${host} can be reached from other machines, so the service only listens there over HTTPS: ` +
        'set TLS_CERT and TLS_KEY to PEM files, or use HOST=127.0.0.1, ' +
        'or, behind a reverse proxy that terminates TLS, set TRUST_PROXY to its address (such as 10.0.0.5)',
    );
  }

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/quillory');
  }
  if (databaseUrl !== undefined && fresh) {
    throw new SettingsError('--fresh deletes only the SQLite database: to start a PostgreSQL database afresh, drop and create it');
  }

  const registrationText = text(env, 'REGISTRATION');
  if (registrationText === undefined && !isLoopback(host)) {
    throw new SettingsError(
      `HOST ${host} can be reached from other machines, so say who may create an account: ` +
        'set REGISTRATION to open, closed or domains:example.org,example.com',
    );
  }

  const demoPassword = password(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD);
  const guestPassword = password(env, 'GUEST_PASSWORD', DEFAULT_GUEST_PASSWORD);

  return {
    port: whole(env, 'PORT', DEFAULTS.port, 0, 65535),
    host,
    dataDir: resolve(cwd, text(env, 'DATA_DIR') ?? DEFAULTS.dataDir),
    databaseUrl,
    databasePoolSize: whole(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    staticDir: resolve(cwd, text(env, 'STATIC_DIR') ?? DEFAULTS.staticDir),
    publicUrl: publicUrl(env),
    appOrigins: origins(env),
    tlsCertFile: tlsCertFile && resolve(cwd, tlsCertFile),
    tlsKeyFile: tlsKeyFile && resolve(cwd, tlsKeyFile),
    tokenTtlDays: positive(env, 'TOKEN_TTL_DAYS', DEFAULTS.tokenTtlDays),
    sessionMaxDays: positive(env, 'SESSION_MAX_DAYS', DEFAULTS.sessionMaxDays),
    maxSessionsPerMember: whole(env, 'MAX_SESSIONS_PER_MEMBER', DEFAULTS.maxSessionsPerMember, 1, 10_000),
    demoPassword,
    guestPassword,
    loginLimit: {
      perEmailAndAddress: whole(env, 'LOGIN_LIMIT_PER_EMAIL_AND_ADDRESS', DEFAULTS.loginLimit.perEmailAndAddress, 1, 1_000_000),
      perAddress: whole(env, 'LOGIN_LIMIT_PER_ADDRESS', DEFAULTS.loginLimit.perAddress, 1, 1_000_000),
      perEmail: whole(env, 'LOGIN_LIMIT_PER_EMAIL', DEFAULTS.loginLimit.perEmail, 1, 1_000_000),
      windowSeconds: whole(env, 'LOGIN_LIMIT_WINDOW_SECONDS', DEFAULTS.loginLimit.windowSeconds, 1, 86_400),
    },
    registration: registration(registrationText),
    registrationLimitPerAddress: whole(env, 'REGISTRATION_LIMIT_PER_ADDRESS', DEFAULTS.registrationLimitPerAddress, 0, 1_000_000),
    resetLimit: {
      perEmail: whole(env, 'RESET_LIMIT_PER_EMAIL', DEFAULTS.resetLimit.perEmail, 0, 1_000_000),
      perAddress: whole(env, 'RESET_LIMIT_PER_ADDRESS', DEFAULTS.resetLimit.perAddress, 0, 1_000_000),
    },
    logLevel: logLevel(env),
    trustProxy: proxies,
    timeouts: timeouts(env),
    maxConnectionsPerAddress: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', DEFAULTS.maxConnectionsPerAddress, 1, 1_000_000),
    benchPodcasts: whole(env, 'BENCH_PODCASTS', 0, 0, 1_000_000),
    analyticsPerMember: onOff(env, 'ANALYTICS_PER_MEMBER', DEFAULTS.analyticsPerMember),
    analyticsRetentionDays: whole(env, 'ANALYTICS_RETENTION_DAYS', DEFAULTS.analyticsRetentionDays, 1, 36_500),
    pushKeys: pushKeys(env),
    pushKeySecret: pushKeySecret(env),
    pushSubject: pushSubject(env),
    pushServiceHosts: hostList(env, 'PUSH_SERVICE_HOSTS', DEFAULTS.pushServiceHosts),
    adminFetchAllow: hostList(env, 'ADMIN_FETCH_ALLOW', DEFAULTS.adminFetchAllow),
    deviceCookieKey: deviceCookieKey(env),
    fresh,
    ...signIn(env, cwd),
  };
}

/**
 * Refuses to seed the demo accounts of a service that other machines can
 * reach with the built-in passwords, or with passwords that a new member
 * could not choose (the common-password rule among them). `seeding`: the
 * database is new, so it gets the demo accounts.
 */
export function checkDemoPasswords(settings: Settings, seeding: boolean): void {
  if (!seeding || isLoopback(settings.host)) return;
  if (settings.demoPassword === DEFAULT_DEMO_PASSWORD || settings.guestPassword === DEFAULT_GUEST_PASSWORD) {
    throw new SettingsError(
      'the demo accounts would get the built-in passwords on a service that other machines can reach: ' +
        'set DEMO_PASSWORD and GUEST_PASSWORD (8 characters or more)',
    );
  }
  for (const [name, value] of [
    ['DEMO_PASSWORD', settings.demoPassword],
    ['GUEST_PASSWORD', settings.guestPassword],
  ] as const) {
    const problem = passwordProblem(value);
    if (problem !== undefined) {
      throw new SettingsError(`${name} must pass the rule for new passwords on a service that other machines can reach: ${problem}`);
    }
  }
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** A setting that is `on` or `off`. */
function onOff(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new SettingsError(`${name} must be on or off, not "${text(env, name) ?? ''}"`);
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

/**
 * `true` would believe every X-Forwarded-For entry, so any client could pick
 * its own address and slip past every limit per address; it is refused
 * rather than guessed at, since the right number of proxies depends on the
 * deployment.
 */
function trustProxy(env: Env): TrustProxy {
  const value = text(env, 'TRUST_PROXY');
  const lower = value?.toLowerCase();
  if (value === undefined || lower === 'false' || lower === 'no' || lower === '0') return false;
  if (lower === 'true' || lower === 'yes') {
    throw new SettingsError(
      'TRUST_PROXY=true would let any client choose its own address through X-Forwarded-For: ' +
        'set TRUST_PROXY to the number of proxies in front of the service (for example 1) ' +
        'or to their addresses or networks (for example 10.0.0.5 or 10.0.0.0/24)',
    );
  }
  if (/^\d+$/.test(value)) return whole(env, 'TRUST_PROXY', 0, 1, 100);
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const invalid = invalidProxyEntry(entries);
  if (invalid !== undefined || entries.length === 0) {
    throw new SettingsError(
      'TRUST_PROXY must be false, a number of proxies, or comma-separated proxy addresses or networks ' +
        `(such as 10.0.0.5, 10.0.0.0/24, loopback), not "${invalid ?? value}"`,
    );
  }
  if (trustsEveryAddress(entries)) {
    throw new SettingsError(
      `TRUST_PROXY=${value} trusts every address, so, as TRUST_PROXY=true would, it lets any client choose its own address ` +
        'through X-Forwarded-For: set TRUST_PROXY to the addresses or networks of the proxies only (for example 10.0.0.5 or 10.0.0.0/24)',
    );
  }
  return entries;
}

function timeouts(env: Env): Settings['timeouts'] {
  const headersSeconds = whole(env, 'HEADERS_TIMEOUT_SECONDS', DEFAULTS.timeouts.headersSeconds, 1, 3600);
  const requestSeconds = whole(env, 'REQUEST_TIMEOUT_SECONDS', DEFAULTS.timeouts.requestSeconds, 1, 3600);
  if (headersSeconds > requestSeconds) {
    throw new SettingsError(
      `HEADERS_TIMEOUT_SECONDS (${headersSeconds}) must not be longer than REQUEST_TIMEOUT_SECONDS (${requestSeconds}), ` +
        'since the request time includes its headers',
    );
  }
  return {
    headersSeconds,
    requestSeconds,
    keepAliveSeconds: whole(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', DEFAULTS.timeouts.keepAliveSeconds, 1, 3600),
  };
}

function password(env: Env, name: string, fallback: string): string {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if ([...value].length < 8) throw new SettingsError(`${name} must have at least 8 characters`);
  return value;
}

function registration(value: string | undefined): Registration {
  if (value === undefined || value.toLowerCase() === 'open') return { mode: 'open' };
  if (value.toLowerCase() === 'closed') return { mode: 'closed' };
  const list = /^domains:(.*)$/i.exec(value)?.[1];
  const domains = (list ?? '')
    .split(',')
    .map((domain) => domain.trim())
    .filter((domain) => domain !== '')
    // Compared in their ASCII (punycode) form, as the e-mail's domain is.
    .map((domain) => domainToASCII(domain) || domain.toLowerCase());
  const domainShape = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9-]{2,63}$/;
  if (list === undefined || domains.length === 0 || !domains.every((domain) => domainShape.test(domain))) {
    throw new SettingsError(`REGISTRATION must be open, closed or domains:example.org,example.com, not "${value}"`);
  }
  return { mode: 'domains', domains: [...new Set(domains)] };
}

function logLevel(env: Env): LogLevel {
  const value = text(env, 'LOG_LEVEL')?.toLowerCase();
  if (value === undefined) return 'info';
  const level = logLevels.find((name) => name === value);
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${value}"`);
  return level;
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

/** Base64url text of exactly `bytes` bytes. */
function base64urlOf(value: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+$/.test(value) && Buffer.from(value, 'base64url').length === bytes;
}

function pushKeys(env: Env): Settings['pushKeys'] {
  const publicKey = text(env, 'PUSH_PUBLIC_KEY');
  const privateKey = text(env, 'PUSH_PRIVATE_KEY');
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined) {
    throw new SettingsError('PUSH_PUBLIC_KEY and PUSH_PRIVATE_KEY go together: set both (a VAPID key pair) or neither');
  }
  if (!base64urlOf(publicKey, 65) || Buffer.from(publicKey, 'base64url')[0] !== 4) {
    throw new SettingsError('PUSH_PUBLIC_KEY must be a VAPID public key: an uncompressed P-256 point of 65 bytes in base64url');
  }
  if (!base64urlOf(privateKey, 32)) {
    throw new SettingsError('PUSH_PRIVATE_KEY must be a VAPID private key: 32 bytes in base64url');
  }
  return { publicKey, privateKey };
}

/** Characters PUSH_KEY_SECRET has at least. */
export const PUSH_KEY_SECRET_MIN_LENGTH = 16;

function pushKeySecret(env: Env): string | undefined {
  const value = env.PUSH_KEY_SECRET;
  if (value === undefined || value === '') return undefined;
  // The value itself is never part of a message: it is a secret.
  if ([...value].length < PUSH_KEY_SECRET_MIN_LENGTH || value.trim() !== value) {
    throw new SettingsError(
      `PUSH_KEY_SECRET must have at least ${PUSH_KEY_SECRET_MIN_LENGTH} characters, without blanks at either end ` +
        "(such as the output of node -e \"console.log(require('crypto').randomBytes(32).toString('base64url'))\")",
    );
  }
  return value;
}

function hostList(env: Env, name: string, fallback: readonly HostEntry[]): readonly HostEntry[] {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const { entries, invalid } = readHostList(value);
  if (invalid !== undefined) {
    throw new SettingsError(
      `${name} must be comma-separated host names or addresses, each with a port if it needs one ` +
        `(such as feeds.intranet.example, 10.0.0.7:8080, [fd00::7]:8443), not "${invalid}"`,
    );
  }
  return entries;
}

function pushSubject(env: Env): string {
  const value = text(env, 'PUSH_SUBJECT');
  if (value === undefined) {
    const host = publicUrl(env) === undefined ? 'localhost' : new URL(publicUrl(env) ?? '').hostname;
    return `mailto:no-reply@${host}`;
  }
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'mailto:')) {
    throw new SettingsError(`PUSH_SUBJECT must be an https: address or a mailto: address, not "${value}"`);
  }
  return value;
}

function deviceCookieKey(env: Env): string | undefined {
  const value = text(env, 'DEVICE_COOKIE_KEY');
  if (value === undefined) return undefined;
  if (!/^[A-Za-z0-9_-]+$/.test(value) || Buffer.from(value, 'base64url').length < DEVICE_KEY_BYTES) {
    throw new SettingsError(
      `DEVICE_COOKIE_KEY must be base64url text of at least ${DEVICE_KEY_BYTES} random bytes ` +
        "(such as the output of node -e \"console.log(require('crypto').randomBytes(32).toString('base64url'))\")",
    );
  }
  return value;
}

/** A setting that is on or off, in any of the usual words for each (true, yes, 1 / false, no, 0). */
function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['on', 'true', 'yes', '1'].includes(value)) return true;
  if (['off', 'false', 'no', '0'].includes(value)) return false;
  throw new SettingsError(`${name} must be on or off, not "${value}"`);
}

/** Characters SCIM_TOKEN has at least. */
export const SCIM_TOKEN_MIN_LENGTH = 32;

function signIn(env: Env, cwd: string): Pick<Settings, 'oidc' | 'ssoGroupsClaim' | 'passwordSignIn' | 'scimToken' | 'saml'> {
  const issuer = text(env, 'OIDC_ISSUER');
  const clientId = text(env, 'OIDC_CLIENT_ID');
  let oidc: OidcSettings | undefined;
  if (issuer !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(issuer);
    } catch {
      url = undefined;
    }
    const loopback = url !== undefined && isLoopback(url.hostname.replace(/^\[|\]$/g, ''));
    if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) || url.search !== '' || url.hash !== '') {
      throw new SettingsError(
        `OIDC_ISSUER must be the identity provider's https address (such as https://login.example.org/realms/staff), not "${issuer}"`,
      );
    }
    if (clientId === undefined) throw new SettingsError('OIDC_ISSUER needs OIDC_CLIENT_ID: the client id the provider gave this service');
    const scopes = text(env, 'OIDC_SCOPES') ?? DEFAULTS.oidcScopes;
    if (!scopes.split(/\s+/).includes('openid')) throw new SettingsError(`OIDC_SCOPES must include openid, not "${scopes}"`);
    oidc = {
      issuer,
      clientId,
      clientSecret: env.OIDC_CLIENT_SECRET === '' ? undefined : env.OIDC_CLIENT_SECRET,
      label: text(env, 'OIDC_LABEL') ?? DEFAULTS.oidcLabel,
      scopes,
      trustEmail: flag(env, 'OIDC_TRUST_EMAIL', false),
    };
  } else if (clientId !== undefined) {
    throw new SettingsError("OIDC_CLIENT_ID needs OIDC_ISSUER: the identity provider's address");
  }
  const metadata = text(env, 'SAML_IDP_METADATA');
  if (metadata !== undefined && /^[a-z]+:\/\//i.test(metadata) && !/^https:\/\//i.test(metadata)) {
    throw new SettingsError(`SAML_IDP_METADATA must be a file or an https address, not "${metadata}"`);
  }
  const saml =
    metadata === undefined
      ? undefined
      : {
          metadata: /^https:\/\//i.test(metadata) ? metadata : resolve(cwd, metadata),
          label: text(env, 'SAML_LABEL') ?? DEFAULTS.samlLabel,
        };
  const passwordSignIn = flag(env, 'PASSWORD_SIGN_IN', true);
  if (!passwordSignIn && oidc === undefined && saml === undefined) {
    throw new SettingsError('PASSWORD_SIGN_IN=off leaves no way to sign in: set OIDC_ISSUER and OIDC_CLIENT_ID, or SAML_IDP_METADATA, too');
  }
  const claim = text(env, 'SSO_GROUPS_CLAIM') ?? DEFAULTS.ssoGroupsClaim;
  const scimToken = env.SCIM_TOKEN === '' ? undefined : env.SCIM_TOKEN;
  // The value itself is never part of a message: it is a secret.
  if (scimToken !== undefined && (scimToken.length < SCIM_TOKEN_MIN_LENGTH || !/^[\x21-\x7e]+$/.test(scimToken))) {
    throw new SettingsError(
      `SCIM_TOKEN must have at least ${SCIM_TOKEN_MIN_LENGTH} printable characters without blanks ` +
        "(such as the output of node -e \"console.log(require('crypto').randomBytes(32).toString('base64url'))\")",
    );
  }
  return { oidc, ssoGroupsClaim: claim, passwordSignIn, scimToken, saml };
}
