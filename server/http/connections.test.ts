/*
 * Runs a real service on the loopback interface and holds raw TCP connections against it, to check
 * the cap per client address, the time limits for slow requests and the cap on requests that a
 * proxy forwards. A test that needs a server calls `listen`, which fills the shared `service`,
 * then opens sockets with `keep(hold(...))` and reads the answer from `closed`. That promise
 * settles only when the connection ends, so awaiting it also proves that the service closed it.
 * `keep` records each socket in `open`, and the cleanup after each test empties both shared
 * variables.
 */
import { throwawayCertificate } from '../../tools/certificate.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clientKey } from './connections.ts';
import { demo, startService, type TestService } from '../testing/harness.ts';

// Loopback only: the whole of 127.0.0.0/8 reaches this machine, so 127.0.0.2
// is a second client address beside 127.0.0.1.
const SLOW_CLIENT = '127.0.0.2';

interface Held {
  socket: Socket;
  /** Resolves with everything the service sent, once the connection is closed. */
  closed: Promise<string>;
}

/** Opens a connection from `localAddress`, sends `text` and keeps the connection open. */
function hold(port: number, localAddress: string, text = ''): Promise<Held> {
  // Resolves on connect, not on an answer, so a caller can hold an idle or half-sent request.
  // Binding `localAddress` sets the address the service sees as its peer and counts.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    // Made before the connection is up, so a close that follows at once is not missed, and a test
    // may await it late and still get the full text.
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    // Stays for the socket's whole life: a reset by the service emits an error, and Node throws
    // one that has no listener.
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      if (text !== '') socket.write(text);
      resolve({ socket, closed });
    });
    // Matters only for a failed connect. Once the promise has resolved, a later reject changes
    // nothing.
    socket.once('error', reject);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Retries `attempt` until it holds, for what the service does right after a connection closes. */
async function eventually(attempt: () => Promise<boolean>): Promise<void> {
  // 100 tries with 20 ms between them give about two seconds plus the time of the attempts. An
  // attempt that throws is not retried: its error ends the wait.
  for (let tries = 0; tries < 100; tries += 1) {
    if (await attempt()) return;
    await pause(20);
  }
  throw new Error('never happened');
}

/**
 * The two empty strings at the end of the list become the blank line that ends the headers.
 * `Connection: close` makes the service end the connection after its answer, which lets `closed`
 * settle.
 */
const request = (target: string, extra: string[] = []) =>
  [`GET ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', ...extra, '', ''].join('\r\n');

const signIn = (port: number, headers: Record<string, string> = {}) =>
  fetch(`http://127.0.0.1:${port}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ ...demo, device_name: 'Test device' }),
  });

let service: TestService | undefined;
let open: Socket[] = [];

async function listen(options: Parameters<typeof startService>[0]): Promise<number> {
  // Stored before listening starts, so the cleanup closes the service even if `listen` fails. Port
  // 0 lets the system pick a free port.
  service = await startService(options);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  return (service.app.server.address() as AddressInfo).port;
}

async function keep(held: Promise<Held>): Promise<Held> {
  const connection = await held;
  open.push(connection.socket);
  return connection;
}

afterEach(async () => {
  // The sockets go first, so that no held connection is still open when the service shuts down.
  for (const socket of open) socket.destroy();
  open = [];
  await service?.close();
  service = undefined;
});

describe('connections per client address', () => {
  it('closes connections over the cap of one address at once, keeps serving other addresses and frees a place when one ends', async () => {
    const port = await listen({ maxConnectionsPerAddress: 4 });
    const held = [];
    // Opened one after another, so these four have taken all the places before the two extra
    // connections arrive.
    for (let i = 0; i < 4; i += 1) held.push(await keep(hold(port, SLOW_CLIENT)));
    const extra = await Promise.all([keep(hold(port, SLOW_CLIENT)), keep(hold(port, SLOW_CLIENT))]);

    // Closed before a single byte was read or answered.
    expect(await Promise.all(extra.map((connection) => connection.closed))).toEqual(['', '']);

    const member = await signIn(port);
    expect(member.status).toBe(200);
    expect(await member.json()).toHaveProperty('plainTextToken');

    // The connections within the cap are still open and get their answers.
    const [first] = held;
    first?.socket.write(request('/api/podcasts'));
    expect(await first?.closed).toMatch(/^HTTP\/1\.1 401 /);

    // The place is given back on the service's own close event, which may come after the client
    // sees the end. Until then a new connection is dropped with an empty answer, which fails the
    // pattern and is tried again.
    await eventually(async () => {
      const next = await keep(hold(port, SLOW_CLIENT, request('/api/podcasts')));
      return /^HTTP\/1\.1 401 /.test(await next.closed);
    });
  }, 20_000);

  it.each([
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2:ffff:0:0:9', '2001:db8:1:3::1'],
    ['::ffff:192.0.2.7', '192.0.2.7', '192.0.2.8'],
    ['::ffff:c000:207', '192.0.2.7', '::ffff:192.0.2.70'],
  ])('counts %s together with %s and apart from %s', (address, same, other) => {
    expect(clientKey(address)).toBe(clientKey(same));
    expect(clientKey(address)).not.toBe(clientKey(other));
  });
});

describe('time limits', () => {
  // With a headers limit of 300 ms Node checks every 75 ms (300 / 4), so a late request is ended
  // slightly after its limit.
  const limits = { headersMs: 300, requestMs: 600, keepAliveMs: 200 };
  const body = JSON.stringify({ ...demo, device_name: 'Test device' });
  const post = [
    'POST /api/auth/login HTTP/1.1',
    'Host: 127.0.0.1',
    'Content-Type: application/json',
    `Content-Length: ${body.length}`,
    '',
    '',
  ].join('\r\n');

  // `start` is sent at once, `trickle` one character every 50 ms. The first three rows run into
  // the headers limit; the last two have complete headers and run into the request limit. The
  // padded headers are 400 characters, about 20 seconds of trickling, so they cannot finish in
  // time.
  it.each([
    ['sends nothing', '', ''],
    ['stops in the middle of its headers', 'GET /api/podcasts HTTP/1.1\r\nHost: 127.0.0.1\r\n', ''],
    ['trickles its headers a byte at a time', '', 'GET /api/podcasts HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: '.padEnd(400, 'x')],
    ['stops after one byte of its body', `${post}{`, ''],
    ['trickles its body a byte at a time', post, body],
  ])(
    'answers a client that %s with a JSON 408 and closes its connection',
    async (_what, start, trickle) => {
      const port = await listen({ timeouts: limits });
      const slow = await keep(hold(port, SLOW_CLIENT, start));
      let sent = 0;
      // Each byte comes well within any idle time, so only the limit for the whole request can end it.
      const ticker = setInterval(() => {
        if (sent < trickle.length && !slow.socket.destroyed) slow.socket.write(trickle.charAt(sent++));
      }, 50);
      try {
        const answer = await slow.closed;
        expect(answer).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
        expect(answer).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
        expect(answer).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
        expect(answer).toMatch(/\r\ncache-control: no-store\r\n/i);
        expect(JSON.parse(answer.split('\r\n\r\n')[1] ?? '')).toEqual({ message: 'The request did not arrive in time.' });
        // The limit struck before the text was all sent. Rows without a trickle compare 0 with 1,
        // since the maximum keeps the bound above zero.
        expect(sent).toBeLessThan(Math.max(trickle.length, 1));
      } finally {
        clearInterval(ticker);
      }
    },
    15_000,
  );

  it('closes a kept-alive connection that sends no further request, after its answer', async () => {
    const port = await listen({ timeouts: limits });
    const idle = await keep(hold(port, SLOW_CLIENT, 'GET /api/podcasts HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
    const answer = await idle.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    // One status line means the idle connection was closed silently, with no 408 after the first
    // answer.
    expect(answer.match(/HTTP\/1\.1 /g)).toHaveLength(1);
  }, 15_000);

  describe('over TLS', () => {
    let dir: string;
    let tls: { cert: Buffer; key: Buffer };

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'quillory-tls-limits-'));
      tls = await throwawayCertificate(dir);
    });

    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('closes a connection that never finishes its TLS handshake', async () => {
      const port = await listen({ timeouts: limits, tls });
      // These bytes leave the handshake incomplete, so there is no encrypted channel for an answer
      // and the connection must end with nothing received.
      const stalled = await keep(hold(port, SLOW_CLIENT, '\x16\x03\x01'));
      expect(await stalled.closed).toBe('');
    }, 15_000);
  });
});

describe('behind a trusted proxy', () => {
  const body = JSON.stringify({ ...demo, device_name: 'Test device' });
  // Announces the full body length but sends only its first character, so the request stays open
  // until `body.slice(1)` supplies exactly the rest.
  const stalledSignIn = (forwardedFor: string) =>
    [
      'POST /api/auth/login HTTP/1.1',
      'Host: 127.0.0.1',
      `X-Forwarded-For: ${forwardedFor}`,
      'Content-Type: application/json',
      `Content-Length: ${body.length}`,
      'Connection: close',
      '',
      '{',
    ].join('\r\n');

  it('counts the requests of each client address it forwards, as the proxy names it', async () => {
    // The proxy is 127.0.0.1; each client it forwards may hold 3 requests open.
    const port = await listen({ trustProxy: ['127.0.0.1'], maxConnectionsPerAddress: 3 });
    const app = service?.app;
    let arrived = 0;
    app?.server.on('request', () => (arrived += 1));
    const stalled = [];
    for (let i = 0; i < 3; i += 1) stalled.push(await keep(hold(port, '127.0.0.1', stalledSignIn(`198.51.100.${i}, 203.0.113.7`))));
    // The event shows that the headers have arrived; the short pause after it leaves time for the
    // service's own hook to count the requests.
    await eventually(async () => arrived >= 3);
    await pause(20);

    // Entries the client wrote itself before the proxy's change nothing.
    for (const forwardedFor of ['203.0.113.7', '192.0.2.1, 203.0.113.7', '203.0.113.8, 203.0.113.7']) {
      const refused = await signIn(port, { 'x-forwarded-for': forwardedFor });
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ message: 'Too many requests from your address are open at once. Try again in a moment.' });
    }
    // Other clients of the same proxy, over more connections than the cap, are served.
    for (const forwardedFor of ['203.0.113.8', '203.0.113.7, 203.0.113.9']) {
      expect((await signIn(port, { 'x-forwarded-for': forwardedFor })).status).toBe(200);
    }

    // A stalled request that completes gives its place back.
    stalled[0]?.socket.write(body.slice(1));
    expect(await stalled[0]?.closed).toMatch(/^HTTP\/1\.1 200 /);
    // The place returns when the answer's close event fires, which may trail the client's view,
    // hence the retries.
    await eventually(async () => (await signIn(port, { 'x-forwarded-for': '203.0.113.7' })).status === 200);
  }, 20_000);
});
