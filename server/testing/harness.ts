// Builds a service on a temporary data folder for a test file, with helpers
// for signing in and sending requests with a session. In the "server-pg"
// project every data folder gets a PostgreSQL database of its own instead of
// its SQLite file (the same one again when a test starts a service on the
// same folder once more), so the same tests run on both databases.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, inject } from 'vitest';
import { buildServer, DATABASE_FILE, type ServerOptions } from '../app.ts';
import { DEMO_MEMBER, GUEST_MEMBER } from '../db/seed.ts';
import { openDatabase, type DatabaseLocation } from '../db/database.ts';
import type { Tables } from '../db/tables.ts';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_GUEST_PASSWORD } from '../settings.ts';

const postgres = inject('postgres');

/** The PostgreSQL database made for each data folder of this test file. */
const databases = new Map<string, string>();
let admin: pg.Pool | undefined;

// Registered before any hook of the test file, so it runs after all of theirs.
afterAll(async () => {
  for (const folder of scratchFolders.splice(0)) await rm(folder, { recursive: true, force: true });
  await admin?.end();
  admin = undefined;
});

const adminPool = (): pg.Pool => {
  if (!postgres) throw new Error('no PostgreSQL in this test project');
  if (!admin) {
    admin = new pg.Pool({ connectionString: postgres.adminUrl, max: 2 });
    admin.on('error', () => undefined);
  }
  return admin;
};

/**
 * A new PostgreSQL database of the test cluster, answering its address:
 * a copy of the migrated template, or with `empty` one without any table.
 */
export async function newPostgresDatabase(empty = false): Promise<string> {
  if (!postgres) throw new Error('no PostgreSQL in this test project');
  const name = `test_${randomBytes(8).toString('hex')}`;
  await adminPool().query(`CREATE DATABASE ${name}${empty ? '' : ` TEMPLATE ${postgres.template}`}`);
  return new URL(name, postgres.adminUrl).href;
}

async function dropPostgresDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** The database of a data folder in these tests: its SQLite file, or the PostgreSQL database made for it. */
export async function databaseOf(dataDir: string): Promise<DatabaseLocation> {
  if (!postgres) return { file: join(dataDir, DATABASE_FILE) };
  let url = databases.get(dataDir);
  if (url === undefined) {
    url = await newPostgresDatabase();
    databases.set(dataDir, url);
  }
  return { url };
}

const scratchFolders: string[] = [];

/** A new database without any table, of the kind these tests run on (migrated when opened). */
export async function newDatabase(): Promise<DatabaseLocation> {
  if (postgres) return { url: await newPostgresDatabase(true) };
  const folder = await mkdtemp(join(tmpdir(), 'quillory-db-'));
  scratchFolders.push(folder);
  return { file: join(folder, DATABASE_FILE) };
}

/** A connection of its own to the database of `dataDir` (as an administration command would open one) for `work`. */
export async function withDatabase<T>(dataDir: string, work: (db: Kysely<Tables>) => Promise<T>): Promise<T> {
  const database = await openDatabase(await databaseOf(dataDir));
  try {
    return await work(database.db);
  } finally {
    await database.close();
  }
}

export const PUBLIC_URL = 'https://quillory.test/';
/** The demo accounts the service seeds, with their default passwords. */
export const demo = { email: DEMO_MEMBER.email, password: DEFAULT_DEMO_PASSWORD };
export const guest = { email: GUEST_MEMBER.email, password: DEFAULT_GUEST_PASSWORD };

export interface SignedIn {
  token: string;
  /** "quillory_media=<key>" */
  mediaCookie: string;
}

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  /** Where its data lives: the SQLite file in `dataDir` or the PostgreSQL database made for it. */
  database: DatabaseLocation;
  /** Signs in and answers the session token. */
  login(account: { email: string; password: string }): Promise<string>;
  /** Signs in and answers the session token and the media cookie as a Cookie header sends it. */
  signIn(account: { email: string; password: string }): Promise<SignedIn>;
  /** A request with the session of `token`. */
  as(token: string, options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** A settable clock for tests of expiry. */
export function testClock(start = '2026-03-01T12:00:00.000Z') {
  let now = Date.parse(start);
  return {
    now: () => new Date(now),
    advance(ms: number) {
      now += ms;
    },
  };
}

/** The media cookie an answer sets, as "name=value"; throws when it sets none. */
export function mediaCookieOf(response: LightMyRequestResponse): string {
  const header = response.headers['set-cookie'];
  const lines = Array.isArray(header) ? header : header === undefined ? [] : [String(header)];
  const pair = lines.map((line) => line.split(';', 1)[0] ?? '').find((first) => first.startsWith('quillory_media='));
  if (!pair || pair === 'quillory_media=') throw new Error(`the answer sets no media cookie: ${lines.join(' | ')}`);
  return pair;
}

export async function startService(options: Partial<ServerOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'quillory-test-')));
  const database = options.databaseUrl ? { url: options.databaseUrl } : await databaseOf(dataDir);
  const app = await buildServer({
    publicUrl: PUBLIC_URL,
    forgotPasswordMinMs: 0,
    ...options,
    dataDir,
    ...('url' in database ? { databaseUrl: database.url } : {}),
  });
  await app.ready();
  const signIn = async (account: { email: string; password: string }): Promise<SignedIn> => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { ...account, device_name: 'Test device' },
    });
    const token = (response.json() as { plainTextToken?: string }).plainTextToken;
    if (response.statusCode !== 200 || !token) throw new Error(`sign-in failed: ${response.statusCode} ${response.body}`);
    return { token, mediaCookie: mediaCookieOf(response) };
  };
  const as = (token: string, request: InjectOptions) =>
    app.inject({ ...request, headers: { ...request.headers, authorization: `Bearer ${token}` } });
  return {
    app,
    dataDir,
    database,
    as,
    async login(account) {
      return (await signIn(account)).token;
    },
    signIn,
    async close() {
      await app.close();
      if (!options.dataDir) {
        await rm(dataDir, { recursive: true, force: true });
        const url = databases.get(dataDir);
        if (url !== undefined) {
          databases.delete(dataDir);
          await dropPostgresDatabase(url);
        }
      }
    },
  };
}

export type LogEntry = Record<string, unknown> & { level: string; msg?: string };

/** A log that keeps every line the service writes, as parsed JSON, for `logger`. */
export function recordingLog(): { logger: { stream: { write(line: string): void } }; entries: LogEntry[] } {
  const entries: LogEntry[] = [];
  const logger = {
    stream: {
      write(line: string): void {
        for (const text of line.split('\n')) if (text.trim() !== '') entries.push(JSON.parse(text) as LogEntry);
      },
    },
  };
  return { logger, entries };
}

/**
 * A `start` for test files whose tests each start a service of their own:
 * the one started last is closed after each test.
 */
export function servicePerTest(): (options?: Partial<ServerOptions>) => Promise<TestService> {
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });
  return async (options = {}) => {
    service = await startService(options);
    return service;
  };
}
