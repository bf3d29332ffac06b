// The reference service: the API under /api, media under /media, the
// password-reset page and the built app, in one Fastify instance.
import { readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { createClock } from './clock.ts';
import type { Context } from './context.ts';
import { openDatabase } from './db/database.ts';
import { seedBenchPodcasts, seedDemo } from './db/seed.ts';
import { Store } from './db/store.ts';
import { installCompression } from './http/compression.ts';
import { installErrorHandling, installJsonParser } from './http/errors.ts';
import { appContentSecurityPolicy, installSecurityHeaders } from './http/headers.ts';
import { silentLog, type ServiceLog } from './log.ts';
import { ensureDemoAudio } from './media/audio.ts';
import type { Urls } from './records.ts';
import { accountRoutes } from './routes/account.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { mediaRoutes } from './routes/media.ts';
import { resetPageRoutes } from './routes/reset-page.ts';
import { installStatic } from './routes/static.ts';
import { hashPassword } from './security/passwords.ts';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_GUEST_PASSWORD, type LoginLimit } from './settings.ts';

/** The largest request body the service reads, in bytes; larger ones answer 413. */
export const BODY_LIMIT = 16 * 1024;

export const DATABASE_FILE = 'quillory.db';

export interface ServerOptions {
  /** Holds the database, the generated audio and the mail outbox. */
  dataDir: string;
  /** The built app; without index.html there only the API and media are served. */
  staticDir?: string;
  /** Absolute URL ending with "/" that media and mail links are built from; default: the listening address. */
  publicUrl?: string;
  /** Origins of apps served elsewhere that may call the API. */
  appOrigins?: readonly string[];
  tokenTtlDays?: number;
  loginLimit?: Partial<LoginLimit>;
  /** PEM certificate and key: serve HTTPS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy?: boolean;
  log?: ServiceLog;
  now?: () => Date;
  /** Forgot-password answers no sooner than this many milliseconds. */
  forgotPasswordMinMs?: number;
  /** Demo data for a new database (the default), or false for none. */
  seed?: false | { demoPassword?: string; guestPassword?: string; benchPodcasts?: number };
  /** Remove the database and the outbox first. */
  fresh?: boolean;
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

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const log = options.log ?? silentLog;
  const clock = createClock(options.now);
  const https = options.tls !== undefined;

  await mkdir(options.dataDir, { recursive: true });
  if (options.fresh) await wipeData(options.dataDir);
  const audioDir = join(options.dataDir, 'audio');
  await ensureDemoAudio(audioDir);

  const store = new Store(openDatabase(join(options.dataDir, DATABASE_FILE)));
  try {
    if (options.seed !== false && store.isEmpty()) {
      const seed = options.seed ?? {};
      seedDemo(
        store,
        {
          demoPasswordHash: await hashPassword(seed.demoPassword ?? DEFAULT_DEMO_PASSWORD),
          guestPasswordHash: await hashPassword(seed.guestPassword ?? DEFAULT_GUEST_PASSWORD),
        },
        clock.now(),
      );
      if (seed.benchPodcasts) seedBenchPodcasts(store, seed.benchPodcasts, clock.now());
      log.info(`Created the demo data${seed.benchPodcasts ? ` with ${seed.benchPodcasts} extra podcasts` : ''}`);
    }
  } catch (error) {
    store.close();
    throw error;
  }

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    forceCloseConnections: true,
    return503OnClosing: true,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // Types are never coerced: "12" is not a number. Unknown body fields are dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    frameworkErrors: (_error, _request, reply) => {
      const answer = reply as unknown as FastifyReply;
      void answer.code(400).type('application/json; charset=utf-8').send({ message: 'The address of the request is not valid.' });
    },
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
  }) as unknown as FastifyInstance;

  const fallbackBase = `${https ? 'https' : 'http'}://localhost/`;
  const urls: Urls = {
    base: () => options.publicUrl ?? listeningUrl(app, https) ?? fallbackBase,
  };

  const context: Context = {
    store,
    clock,
    log,
    urls,
    dataDir: options.dataDir,
    audioDir,
    outboxDir: join(options.dataDir, 'outbox'),
    tokenTtlMs: (options.tokenTtlDays ?? 30) * 24 * 60 * 60 * 1000,
    loginLimit: { perAddress: 20, perEmail: 5, windowSeconds: 900, ...options.loginLimit },
    forgotPasswordMinMs: options.forgotPasswordMinMs ?? 250,
    bodyLimit: BODY_LIMIT,
  };

  const apiOrigin = configuredApiOrigin(options.staticDir);
  let policy: { base: string; value: string } | undefined;
  const appPolicy = () => {
    const base = urls.base();
    if (policy?.base !== base) {
      const origins = [new URL(base).origin, ...(apiOrigin ? [apiOrigin] : [])];
      policy = { base, value: appContentSecurityPolicy(origins) };
    }
    return policy.value;
  };

  installJsonParser(app);
  installErrorHandling(app, log, BODY_LIMIT);
  installSecurityHeaders(app, { appPolicy, appOrigins: options.appOrigins ?? [] });
  installCompression(app);

  await app.register(accountRoutes(context), { prefix: '/api' });
  await app.register(catalogueRoutes(context), { prefix: '/api' });
  await app.register(mediaRoutes(context), { prefix: '/media' });
  await app.register(resetPageRoutes(context));
  await installStatic(app, options.staticDir ?? join(options.dataDir, 'no-app'));

  // Sessions unused for longer than the token lifetime are refused anyway; this keeps the table small.
  const sweep = () => {
    store.deleteSessionsUnusedSince(new Date(clock.now().getTime() - context.tokenTtlMs).toISOString());
  };
  sweep();
  const sweeper = setInterval(sweep, 60 * 60 * 1000);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    store.close();
  });

  return app;
}
