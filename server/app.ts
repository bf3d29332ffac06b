// The reference service: the API under /api, media under /media, the
// password-reset page and the built app, in one Fastify instance.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { createClock } from './clock.ts';
import type { Context } from './context.ts';
import { openDatabase, type DatabaseLocation } from './db/database.ts';
import { seedBenchPodcasts, seedDemo } from './db/seed.ts';
import { Store } from './db/store.ts';
import { audioOrigins } from './db/audio-origins.ts';
import { AdminStore, type PushKeys } from './db/admin-store.ts';
import { installCompression } from './http/compression.ts';
import {
  answerClientError,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_TIMEOUTS,
  limitConnections,
  serverTimeoutOptions,
  tlsHandshakeTimeout,
  type Timeouts,
} from './http/connections.ts';
import { installErrorHandling, installJsonParser } from './http/errors.ts';
import { installSecurityHeaders } from './http/headers.ts';
import { PagePolicy } from './http/page-policy.ts';
import { catalogueVersions } from './http/shared-answers.ts';
import { trustFunction, type TrustProxy } from './http/proxy.ts';
import { silentLog, type ServiceLog } from './log.ts';
import type { HostEntry } from './net/outbound.ts';
import { pushKeysOf } from './push.ts';
import { ensureDemoAudio } from './media/audio.ts';
import type { Urls } from './records.ts';
import { accountRoutes } from './routes/account.ts';
import { HeardRecorder } from './analytics/record.ts';
import { adminRoutes, type ConsoleOptions } from './routes/admin.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { listeningRoutes } from './routes/listening.ts';
import { mediaRoutes } from './routes/media.ts';
import { profileRoutes } from './routes/profile.ts';
import { pushRoutes } from './routes/push.ts';
import { sessionRoutes } from './routes/sessions.ts';
import { PROVIDER_ID, SAML_ID, ssoRoutes } from './routes/sso.ts';
import { scimRoutes } from './routes/scim.ts';
import { resetPageRoutes } from './routes/reset-page.ts';
import { installStatic } from './routes/static.ts';
import { DEVICE_KEY_BYTES, DeviceMarks } from './security/device-marks.ts';
import { hashPassword } from './security/passwords.ts';
import { SignInLimits } from './security/sign-in-limits.ts';
import { OidcProvider } from './sso/oidc.ts';
import { SamlProvider } from './sso/saml.ts';
import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_GUEST_PASSWORD,
  DEFAULTS,
  type LoginLimit,
  type LogLevel,
  type OidcSettings,
  type Registration,
  type ResetLimit,
} from './settings.ts';

/** The largest request body the service reads, in bytes; larger ones answer 413. */
export const BODY_LIMIT = 16 * 1024;

export const DATABASE_FILE = 'quillory.db';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ServerOptions {
  /** Holds the SQLite database (without `databaseUrl`), the generated audio and the mail outbox. */
  dataDir: string;
  /** A postgres:// address: keep the data in that PostgreSQL database instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Connections to PostgreSQL kept at most; default 10. */
  databasePoolSize?: number;
  /** The built app; without index.html there only the API and media are served. */
  staticDir?: string;
  /** Absolute URL ending with "/" that media and mail links are built from; default: the listening address. */
  publicUrl?: string;
  /** Origins of apps served elsewhere that may call the API. */
  appOrigins?: readonly string[];
  tokenTtlDays?: number;
  sessionMaxDays?: number;
  maxSessionsPerMember?: number;
  loginLimit?: Partial<LoginLimit>;
  /** Who may create an account; default: anyone. */
  registration?: Registration;
  /** Registrations allowed from one client address per hour; default 50. */
  registrationLimitPerAddress?: number;
  /** Password-reset mails allowed per hour; default 3 per e-mail address, 50 per client address. */
  resetLimit?: Partial<ResetLimit>;
  /** The security log: one JSON line per event, written to `stream`. Without it nothing is logged. */
  logger?: { level?: LogLevel; stream: { write(line: string): unknown } };
  /** PEM certificate and key: serve HTTPS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Believe X-Forwarded-For from these proxies (behind a reverse proxy); default: from nobody. */
  trustProxy?: TrustProxy;
  /** Time limits for slow clients; default 10 s for headers, 30 s for a request, 5 s keep-alive. */
  timeouts?: Partial<Timeouts>;
  /** Connections (behind a proxy: requests) one client address may hold open at once; default 256. */
  maxConnectionsPerAddress?: number;
  log?: ServiceLog;
  now?: () => Date;
  /** Forgot-password answers no sooner than this many milliseconds. */
  forgotPasswordMinMs?: number;
  /** Demo data for a new database (the default), or false for none. */
  seed?: false | { demoPassword?: string; guestPassword?: string; benchPodcasts?: number };
  /** The key (base64url, 32 bytes or more) that signs device marks; default: the one kept in the database, made on the first start. */
  deviceCookieKey?: string;
  /** The Web Push key pair; default: the pair kept in the database, made on the first start. */
  pushKeys?: PushKeys;
  /** Seals the private key of the pair kept in the database (PUSH_KEY_SECRET); default: kept in clear. */
  pushKeySecret?: string;
  /** Remove the SQLite database and the outbox first (never a PostgreSQL database). */
  fresh?: boolean;
  /**
   * Keep the catalogue's answers that are the same for every member until
   * the catalogue changes (the default); false builds each one afresh.
   */
  shareCatalogueAnswers?: boolean;
  /** Push services beyond the browsers' own that subscriptions may name (PUSH_SERVICE_HOSTS). */
  pushServiceHosts?: readonly HostEntry[];
  /** Per-member analytics for administrators (ANALYTICS_PER_MEMBER); default on. */
  analyticsPerMember?: boolean;
  /** Days listening analytics are kept (ANALYTICS_RETENTION_DAYS); default 730. */
  analyticsRetentionDays?: number;
  /** Who push services may contact about the notifications (PUSH_SUBJECT); default: a no-reply address of the public host. */
  pushSubject?: string;
  /** Internal hosts that feed imports from the console may reach (ADMIN_FETCH_ALLOW). */
  adminFetchAllow?: readonly HostEntry[];
  /** For tests: what the console's operations use in place of the network. */
  consoleTesting?: ConsoleOptions['testing'];
  /** Sign-in through the organisation's OpenID Connect provider. */
  oidc?: OidcSettings;
  /** The ID token claim naming the member's provider groups; default "groups". */
  ssoGroupsClaim?: string;
  /** False: members sign in through the provider only (needs `oidc`). */
  passwordSignIn?: boolean;
  /** The bearer token of SCIM provisioning at /scim/v2; without it there is none. */
  scimToken?: string;
  /** Sign-in through the organisation's SAML 2.0 identity provider: its metadata (a file or an https address). */
  saml?: { metadata: string; label: string };
}

/** Deletes the database (with its journal files) and the outbox of `dataDir`. */
export async function wipeData(dataDir: string): Promise<void> {
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'outbox']) {
    await rm(join(dataDir, name), { recursive: true, force: true });
  }
}

/** The address the service listens on, as a URL ending with "/". */
export function listeningUrl(app: FastifyInstance, https: boolean): string | undefined {
  const address = app.server.address();
  if (address === null || typeof address !== 'object') return undefined;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${https ? 'https' : 'http'}://${host}:${address.port}/`;
}

/** The origin of an absolute API base URL in the app's config.json, if it names one. */
function configuredApiOrigin(staticDir: string | undefined): string | undefined {
  if (!staticDir) return undefined;
  try {
    const config = JSON.parse(readFileSync(join(staticDir, 'config.json'), 'utf8')) as { apiBaseUrl?: unknown };
    if (typeof config.apiBaseUrl !== 'string' || !/^https?:\/\//i.test(config.apiBaseUrl)) return undefined;
    return new URL(config.apiBaseUrl).origin;
  } catch {
    // No file or no usable value: the API lives on the app's own origin.
    return undefined;
  }
}

/**
 * Pino, as Fastify sets it up, with serializers that keep request headers,
 * query strings and bodies out of every line, and secret-looking fields
 * removed should one ever be passed in.
 */
function securityLogger(logger: NonNullable<ServerOptions['logger']>) {
  return {
    level: logger.level ?? 'info',
    stream: logger.stream,
    redact: {
      paths: ['password', 'token', 'email', 'headers', 'cookie', 'authorization', 'link', '*.password', '*.token', '*.headers'],
      remove: true,
    },
    serializers: {
      req: (request: { method?: string; url?: string; ip?: string }) => ({
        method: request.method,
        path: request.url?.split('?')[0],
        address: request.ip,
      }),
      res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const log = options.log ?? silentLog;
  const clock = createClock(options.now);
  const https = options.tls !== undefined;

  await mkdir(options.dataDir, { recursive: true });
  if (options.fresh) await wipeData(options.dataDir);
  const audioDir = join(options.dataDir, 'audio');
  await ensureDemoAudio(audioDir);

  const location: DatabaseLocation = options.databaseUrl ? { url: options.databaseUrl } : { file: join(options.dataDir, DATABASE_FILE) };
  const store = new Store(await openDatabase(location, { poolSize: options.databasePoolSize }));
  let pushKeys: PushKeys;
  let deviceKey: string;
  try {
    if (options.seed !== false && (await store.isEmpty())) {
      const seed = options.seed ?? {};
      const passwords = {
        demoPasswordHash: await hashPassword(seed.demoPassword ?? DEFAULT_DEMO_PASSWORD),
        guestPasswordHash: await hashPassword(seed.guestPassword ?? DEFAULT_GUEST_PASSWORD),
      };
      // Instances that start at once on one new database: the first seeds it, the others find it filled.
      const seeded = await store.exclusively(async (locked) => {
        if (!(await locked.isEmpty())) return false;
        await seedDemo(locked, passwords, clock.now());
        if (seed.benchPodcasts) await seedBenchPodcasts(locked, seed.benchPodcasts, clock.now());
        return true;
      });
      if (seeded) log.info(`Created the demo data${seed.benchPodcasts ? ` with ${seed.benchPodcasts} extra podcasts` : ''}`);
    }
    pushKeys = await pushKeysOf(new AdminStore(store.database), options.pushKeys, clock.now(), options.pushKeySecret);
    deviceKey =
      options.deviceCookieKey ??
      (await store.keptKey('device-cookie', randomBytes(DEVICE_KEY_BYTES).toString('base64url'), clock.now().toISOString()));
  } catch (error) {
    await store.close();
    throw error;
  }

  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const trust = trustFunction(options.trustProxy ?? false);
  const app = Fastify({
    logger: options.logger ? securityLogger(options.logger) : false,
    // Fastify's own request lines would carry the URL with its query (a reset
    // link's token); the routes log what matters themselves.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ? trust : false,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    clientErrorHandler: answerClientError,
    forceCloseConnections: true,
    return503OnClosing: true,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // Types are never coerced: "12" is not a number. Unknown body fields are dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    frameworkErrors: (_error, _request, reply) => {
      const answer = reply as unknown as FastifyReply;
      void answer.code(400).type('application/json; charset=utf-8').send({ message: 'The address of the request is not valid.' });
    },
    ...(options.tls
      ? {
          https: {
            cert: options.tls.cert,
            key: options.tls.key,
            ...serverTimeoutOptions(timeouts),
            handshakeTimeout: tlsHandshakeTimeout(timeouts),
          },
        }
      : { http: serverTimeoutOptions(timeouts) }),
  }) as unknown as FastifyInstance;

  const fallbackBase = `${https ? 'https' : 'http'}://localhost/`;
  // The listening address, once known, stays: a server listens only once.
  let listening: string | undefined;
  const urls: Urls = {
    base: () => options.publicUrl ?? (listening ??= listeningUrl(app, https)) ?? fallbackBase,
  };

  const loginLimit: LoginLimit = { ...DEFAULTS.loginLimit, ...options.loginLimit };
  const context: Context = {
    store,
    clock,
    log,
    urls,
    dataDir: options.dataDir,
    audioDir,
    outboxDir: join(options.dataDir, 'outbox'),
    tokenTtlMs: (options.tokenTtlDays ?? DEFAULTS.tokenTtlDays) * DAY_MS,
    sessionMaxMs: (options.sessionMaxDays ?? DEFAULTS.sessionMaxDays) * DAY_MS,
    maxSessionsPerMember: options.maxSessionsPerMember ?? DEFAULTS.maxSessionsPerMember,
    loginLimit,
    signInLimits: new SignInLimits(store, loginLimit, () => clock.now().getTime()),
    deviceMarks: new DeviceMarks(Buffer.from(deviceKey, 'base64url'), () => clock.now().getTime()),
    registration: options.registration ?? { mode: 'open' },
    registrationLimitPerAddress: options.registrationLimitPerAddress ?? DEFAULTS.registrationLimitPerAddress,
    resetLimit: { ...DEFAULTS.resetLimit, ...options.resetLimit },
    forgotPasswordMinMs: options.forgotPasswordMinMs ?? 250,
    bodyLimit: BODY_LIMIT,
    shareCatalogueAnswers: options.shareCatalogueAnswers ?? true,
    pushServiceHosts: options.pushServiceHosts ?? DEFAULTS.pushServiceHosts,
    ssoGroupsClaim: options.ssoGroupsClaim ?? DEFAULTS.ssoGroupsClaim,
    passwordSignInRefusal:
      options.passwordSignIn === false && (options.oidc ?? options.saml)
        ? `Signing in with a password is turned off here. Please use "${(options.oidc ?? options.saml)?.label ?? ''}".`
        : undefined,
    analytics: {
      perMember: options.analyticsPerMember ?? DEFAULTS.analyticsPerMember,
      retentionDays: options.analyticsRetentionDays ?? DEFAULTS.analyticsRetentionDays,
    },
    heard: new HeardRecorder(store, (error) => log.error('Recording what was heard failed', error)),
  };

  const apiOrigin = configuredApiOrigin(options.staticDir);
  let serviceOrigins: { base: string; origins: readonly string[] } | undefined;
  const pagePolicy = new PagePolicy({
    serviceOrigins: () => {
      const base = urls.base();
      if (serviceOrigins?.base !== base) serviceOrigins = { base, origins: [new URL(base).origin, ...(apiOrigin ? [apiOrigin] : [])] };
      return serviceOrigins.origins;
    },
    versions: catalogueVersions(store),
    audioOrigins: () => audioOrigins(store.database),
    log,
  });

  installJsonParser(app);
  installErrorHandling(app, log, BODY_LIMIT);
  installSecurityHeaders(app, { appPolicy: () => pagePolicy.current(), appOrigins: options.appOrigins ?? [] });
  limitConnections(app, { maxPerAddress: options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, trust });
  installCompression(app);

  await app.register(accountRoutes(context), { prefix: '/api' });
  await app.register(sessionRoutes(context), { prefix: '/api' });
  if (options.oidc || options.saml) {
    const oidc = options.oidc && new OidcProvider(options.oidc, () => new URL('api/auth/oidc/return', urls.base()).href);
    const saml =
      options.saml &&
      new SamlProvider(
        options.saml,
        {
          entityId: () => new URL('api/auth/saml/metadata', urls.base()).href,
          returnUrl: () => new URL('api/auth/saml/return', urls.base()).href,
        },
        store,
        () => clock.now().getTime(),
      );
    await app.register(ssoRoutes(context, { oidc, saml }), { prefix: '/api' });
  }
  await app.register(profileRoutes(context), { prefix: '/api' });
  await app.register(catalogueRoutes(context), { prefix: '/api' });
  await app.register(listeningRoutes(context), { prefix: '/api' });
  await app.register(pushRoutes(context), { prefix: '/api' });
  await app.register(
    adminRoutes(context, {
      settings: {
        pushKeys,
        pushSubject: options.pushSubject ?? `mailto:no-reply@${new URL(options.publicUrl ?? fallbackBase).hostname}`,
        adminFetchAllow: options.adminFetchAllow ?? DEFAULTS.adminFetchAllow,
        pushServiceHosts: context.pushServiceHosts,
      },
      ...(options.consoleTesting ? { testing: options.consoleTesting } : {}),
    }),
    { prefix: '/api/admin' },
  );
  if (options.scimToken) await app.register(scimRoutes(context, options.scimToken), { prefix: '/scim/v2' });
  await app.register(mediaRoutes(context), { prefix: '/media' });
  await app.register(resetPageRoutes(context));
  await installStatic(app, options.staticDir ?? join(options.dataDir, 'no-app'), {
    pushPublicKey: pushKeys.publicKey,
    // Only with a provider: without one config.json stays as it was.
    ...(options.oidc || options.saml
      ? {
          signInProviders: [
            ...(options.oidc ? [{ id: PROVIDER_ID, label: options.oidc.label }] : []),
            ...(options.saml ? [{ id: SAML_ID, label: options.saml.label }] : []),
          ],
        }
      : {}),
  });

  // Sessions past their idle or absolute lifetime are refused anyway; this keeps the table small.
  const sweep = async () => {
    const now = clock.now().getTime();
    await store.deleteExpiredSessions(new Date(now - context.tokenTtlMs).toISOString(), new Date(now - context.sessionMaxMs).toISOString());
    await store.deleteExpiredSso(new Date(now).toISOString());
    // Limits whose windows have ended count nothing any more.
    await store.pruneAttempts(now, now - context.loginLimit.windowSeconds * 1000);
    // Listening analytics older than the retention are removed.
    await store.analytics.sweep(now - context.analytics.retentionDays * DAY_MS);
  };
  try {
    await sweep();
  } catch (error) {
    await store.close();
    throw error;
  }
  const sweeper = setInterval(
    () => {
      sweep().catch((error: unknown) => log.error('Ending expired sessions failed', error));
    },
    60 * 60 * 1000,
  );
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await context.heard.settled();
    await store.close();
  });

  return app;
}
