// Builds a service on a temporary data folder for a test file, with helpers
// for signing in and sending requests with a session.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach } from 'vitest';
import { buildServer, type ServerOptions } from '../app.ts';
import { DEMO_MEMBER, GUEST_MEMBER } from '../db/seed.ts';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_GUEST_PASSWORD } from '../settings.ts';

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
  const app = await buildServer({ publicUrl: PUBLIC_URL, forgotPasswordMinMs: 0, ...options, dataDir });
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
    as,
    async login(account) {
      return (await signIn(account)).token;
    },
    signIn,
    async close() {
      await app.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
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
