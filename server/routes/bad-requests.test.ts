// Bad requests on every route that takes a body or an id: each gets a clear
// 4xx JSON message, and nothing of it is stored. Also: forgot-password takes
// as long for an unknown address as for a known one.
import { readdir } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../app.ts';
import { demo, startService, withDatabase, type TestService } from '../testing/harness.ts';

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startService();
  token = await service.login(demo);
});

afterAll(async () => {
  await service.close();
});

/** Row counts of every table a request could write to, and the outbox. */
async function stored(): Promise<Record<string, number>> {
  return withDatabase(service.dataDir, async (db) => {
    const count = async (table: string) => (await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0]?.n;
    const tables = ['users', 'sessions', 'listening_records', 'push_tokens', 'password_resets'];
    const counts = Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await count(table)])));
    const positions = await sql<{ s: number }>`SELECT coalesce(sum(last_timestamp), 0) AS s FROM listening_records`.execute(db);
    const mails = await readdir(join(service.dataDir, 'outbox')).catch(() => []);
    return { ...counts, positions: positions.rows[0]?.s, mails: mails.length };
  });
}

const postRoutes: Array<[string, boolean, object]> = [
  ['/api/auth/login', false, { email: demo.email, password: demo.password, device_name: 'x' }],
  ['/api/auth/register', false, { firstname: 'A', lastname: 'B', email: 'ab@quillory.example', password: 'abcdefgh', device_name: 'x' }],
  ['/api/auth/forgot-password', false, { email: demo.email }],
  ['/api/push-notifications/add-token', true, { token: 'push' }],
  ['/api/podcasts/start-listening/7', true, {}],
  ['/api/podcasts/update-last-timestamp/7', true, { timestamp: 12 }],
  ['/reset-password', false, { token: 'A'.repeat(43), password: 'abcdefgh' }],
];

/** A body that is valid JSON of the route's own shape, padded past the limit. */
const oversized = (valid: object) => JSON.stringify({ ...valid, padding: 'x'.repeat(BODY_LIMIT) });

const badBodies: Array<[string, (valid: object) => string, number[]]> = [
  ['malformed JSON', (valid) => JSON.stringify(valid).slice(0, -1), [400]],
  ['JSON that is a list', (valid) => JSON.stringify([valid]), [400]],
  ['JSON that is a bare text', () => '"text"', [400]],
  [
    'every field of the wrong type',
    (valid) => JSON.stringify(Object.fromEntries(Object.entries(valid).map(([k, v]) => [k, typeof v === 'string' ? 1 : 'text']))),
    [400],
  ],
  ['every field an object', (valid) => JSON.stringify(Object.fromEntries(Object.keys(valid).map((k) => [k, { $gt: '' }]))), [400]],
  [`a body over ${BODY_LIMIT} bytes`, oversized, [413]],
];

describe('bad bodies on every route that takes one', () => {
  const cases = postRoutes.flatMap(([url, session, valid]) =>
    badBodies
      // A start takes no body: an object without fields is a valid one.
      .filter(([what]) => !(url.includes('start-listening') && what.startsWith('every field')))
      .map(([what, body, statuses]) => [url, what, session, body(valid), statuses] as const),
  );

  it.each(cases)('POST %s with %s: a 4xx JSON message, nothing stored', async (url, _what, session, payload, statuses) => {
    const before = await stored();
    const request: InjectOptions = { method: 'POST', url, payload, headers: { 'content-type': 'application/json' } };
    const response = session ? await service.as(token, request) : await service.app.inject(request);
    expect(statuses).toContain(response.statusCode);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ message: expect.any(String) });
    expect(await stored()).toEqual(before);
  });

  it(`says the limit of ${BODY_LIMIT} bytes in the message`, async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: oversized({ email: demo.email, password: 'x' }),
      headers: { 'content-type': 'application/json' },
    });
    expect((response.json() as { message: string }).message).toContain(String(BODY_LIMIT));
  });
});

describe('ids that try to leave their route', () => {
  // Sent as raw bytes: an HTTP client library would resolve the dot segments itself.
  let port: number;
  beforeAll(async () => {
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as AddressInfo).port;
  });

  function rawRequest(method: string, target: string, body?: string): Promise<{ status: number; type: string; body: string }> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      const head = [
        `${method} ${target} HTTP/1.1`,
        'Host: 127.0.0.1',
        `Authorization: Bearer ${token}`,
        'Connection: close',
        ...(body === undefined ? [] : ['Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`]),
      ];
      // Written without ending our side: a client that half-closes may lose an answer that takes a round trip to the database.
      // The service closes the connection after its answer (Connection: close).
      socket.write(`${head.join('\r\n')}\r\n\r\n${body ?? ''}`);
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', reject);
      socket.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const [headers = '', ...rest] = text.split('\r\n\r\n');
        resolve({
          status: Number(/^HTTP\/1\.1 (\d{3})/.exec(headers)?.[1]),
          type: /^content-type: (.*)$/im.exec(headers)?.[1] ?? '',
          body: rest.join('\r\n\r\n'),
        });
      });
    });
  }

  const idRoutes: Array<['GET' | 'POST', (id: string) => string]> = [
    ['GET', (id) => `/api/podcast/${id}`],
    ['GET', (id) => `/api/podcasts/${id}/episodes`],
    ['GET', (id) => `/api/podcasts/latest-timestamp/${id}`],
    ['POST', (id) => `/api/podcasts/start-listening/${id}`],
    ['POST', (id) => `/api/podcasts/update-last-timestamp/${id}`],
  ];
  const ids = ['..', '..%2F1', '1%2F..', '%2E%2E', '%2e%2e%2f%2e%2e%2fprofile', '..%5C1', '1%00', '%2F', "1'--", '1;DROP%20TABLE%20users'];
  const cases = idRoutes.flatMap(([method, path]) => ids.map((id) => [method, path(id)] as const));

  it.each(cases)('%s %s: a 4xx JSON message, nothing stored', async (method, target) => {
    const before = await stored();
    const response = await rawRequest(method, target, target.includes('update-last-timestamp') ? '{"timestamp":5}' : undefined);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(response.type).toMatch(/^application\/json/);
    expect(JSON.parse(response.body)).toEqual({ message: expect.any(String) });
    expect(await stored()).toEqual(before);
  });
});

describe('forgot-password', () => {
  it('takes at least its set time for a known and for an unknown address alike, with the same answer', async () => {
    const minMs = 300;
    const padded = await startService({ forgotPasswordMinMs: minMs });
    try {
      const ask = async (email: string) => {
        const started = performance.now();
        const response = await padded.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email } });
        return { elapsed: performance.now() - started, status: response.statusCode, body: response.body };
      };
      const known = await ask(demo.email);
      const unknown = await ask('nobody@quillory.example');
      expect({ status: unknown.status, body: unknown.body }).toEqual({ status: known.status, body: known.body });
      // A floor, not a speed: without the padding an unknown address answers at once.
      expect(known.elapsed).toBeGreaterThanOrEqual(minMs - 5);
      expect(unknown.elapsed).toBeGreaterThanOrEqual(minMs - 5);
    } finally {
      await padded.close();
    }
  });
});
