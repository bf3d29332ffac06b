/*
 * Starts the service's entry point as a child process and checks it from outside: what it prints,
 * its exit code and what its HTTP API answers. Tests start a process through `run`, then wait for
 * `ready` to get the address or for `exit` to get the code. The restart test and the refusal cases
 * share one data directory, made before the tests and removed after them. A process that came up
 * has to be sent a signal before its `exit` is awaited, since it would go on serving otherwise.
 */
import { throwawayCertificate } from '../tools/certificate.ts';
import { spawn } from 'node:child_process';
import { request as httpsRequest } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, so both paths hold whatever directory the tests are started
 * from.
 */
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const main = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * `stdout` and `stderr` are functions because output keeps arriving: a call returns what has been
 * collected up to then.
 */
interface Run {
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the printed address once the banner is complete. */
  ready: Promise<string>;
  /**
   * The exit code, or null when a signal ended the child; a test that expects 0 after a signal
   * therefore fails if the process was merely killed.
   */
  exit: Promise<number | null>;
  signal: (name: NodeJS.Signals) => void;
}

/**
 * The child gets PATH, STATIC_DIR and what the test passes, not the rest of the test runner's
 * environment, so a PORT or TLS_CERT set on the developer's machine cannot change the outcome.
 * `env` is spread last and can override both.
 */
function run(env: Record<string, string>, args: string[] = []): Run {
  const child = spawn(tsx, [main, ...args], {
    env: { PATH: process.env.PATH ?? '', STATIC_DIR: join(tmpdir(), 'quillory-no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Chunks may break the banner anywhere, so the whole output so far is searched. The newline
      // in the pattern keeps half an address from matching: `:80` cut from `:8080` is not followed
      // by one yet.
      const url = /^Quillory is running at (\S+)\n/.exec(out)?.[1];
      // The guest account stands in the banner's last line, so the lines before it have arrived by
      // the time `ready` resolves.
      if (url && out.includes('guest@quillory.example')) resolve(url);
    });
    // Does nothing once `ready` has resolved. Before that, it fails the waiting test at once, with
    // the collected standard error in the message, instead of leaving it to run into the timeout.
    void exit.then((code) => reject(new Error(`exited with ${code}: ${err}`)));
  });
  // A run that is meant to fail never becomes ready; that is no error of the test.
  ready.catch(() => undefined);
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  return { stdout: () => out, stderr: () => err, ready, exit, signal: (name) => child.kill(name) };
}

async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@quillory.example', password: 'quillory-demo', device_name: 'test' }),
  });
  return ((await response.json()) as { plainTextToken: string }).plainTextToken;
}

const position = async (url: string, token: string) =>
  (await fetch(`${url}api/podcasts/latest-timestamp/2`, { headers: { authorization: `Bearer ${token}` } })).json();

describe('main', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quillory-main-'));
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  // Three runs follow one another on the same data directory, each ended before the next starts.
  // The first run's token is tried against the other two: it outlives a plain restart and gets 401
  // after `--fresh`.
  it('prints the address and the demo accounts, keeps data across restarts, starts anew with --fresh and stops on signals', async () => {
    const first = run({ PORT: '0', DATA_DIR: dataDir });
    const url = await first.ready;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // An exact comparison, so a log line that strayed onto standard output would fail it.
    expect(first.stdout()).toBe(
      [
        `Quillory is running at ${url}`,
        'Demo accounts:',
        '  demo@quillory.example / quillory-demo (Ada Lovelace, Northwind Studio)',
        '  guest@quillory.example / quillory-guest (Grace Hopper, Everyone)',
        '',
      ].join('\n'),
    );
    const token = await signIn(url);
    const saved = await fetch(`${url}api/podcasts/update-last-timestamp/2`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ timestamp: 42 }),
    });
    expect(saved.status).toBe(200);
    first.signal('SIGINT');
    expect(await first.exit).toBe(0);
    // By now the token has been in a sign-in answer and in a request header, so both are covered.
    expect(first.stderr()).not.toContain(token);
    // Standard error is the log: JSON lines, the security events among them.
    const logged = first
      .stderr()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { event?: string; address?: string });
    expect(logged).toContainEqual(expect.objectContaining({ event: 'login.succeeded', address: '127.0.0.1' }));

    const second = run({ PORT: '0', DATA_DIR: dataDir });
    const secondUrl = await second.ready;
    // Read with the first run's token and no new sign-in, so this shows that session and position
    // both survived.
    expect(await position(secondUrl, token)).toMatchObject({ last_timestamp: 42 });
    second.signal('SIGTERM');
    expect(await second.exit).toBe(0);

    const fresh = run({ PORT: '0', DATA_DIR: dataDir }, ['--fresh']);
    const freshUrl = await fresh.ready;
    expect((await fetch(`${freshUrl}api/profile`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401);
    expect(await position(freshUrl, await signIn(freshUrl))).toEqual({});
    fresh.signal('SIGTERM');
    expect(await fresh.exit).toBe(0);
  }, 60_000);

  it('serves HTTPS with TLS_CERT and TLS_KEY and prints an https address', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillory-tls-'));
    try {
      const { certFile, keyFile } = await throwawayCertificate(dir);
      // SESSION_MAX_DAYS decides the media cookie's Max-Age checked below: 2 × 86,400 s = 172,800.
      const secure = run({
        PORT: '0',
        DATA_DIR: join(dir, 'data'),
        TLS_CERT: certFile,
        TLS_KEY: keyFile,
        SESSION_MAX_DAYS: '2',
      });
      const url = await secure.ready;
      expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      // `node:https` takes `rejectUnauthorized: false` for this one request, and it gives
      // `set-cookie` as an array with one entry per cookie.
      const { body, cookies } = await new Promise<{ body: string; cookies: string[] }>((resolve, reject) => {
        const request = httpsRequest(
          `${url}api/auth/login`,
          { method: 'POST', rejectUnauthorized: false, headers: { 'content-type': 'application/json' } },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => resolve({ body: text, cookies: response.headers['set-cookie'] ?? [] }));
          },
        );
        request.on('error', reject);
        request.end(JSON.stringify({ email: 'demo@quillory.example', password: 'quillory-demo' }));
      });
      expect(JSON.parse(body)).toHaveProperty('plainTextToken');
      // Over TLS the media cookie and the device mark are only ever sent back over TLS; the media cookie lasts as long as a session may.
      expect(cookies).toEqual([
        expect.stringMatching(/^quillory_media=[\w-]{43}; .*; Max-Age=172800; .*; Secure$/),
        expect.stringMatching(/^quillory_device=[\w-]{22}\.\d+\.[\w-]{43}; Path=\/api\/auth\/login; .*; Secure$/),
      ]);
      secure.signal('SIGTERM');
      expect(await secure.exit).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  // Each case adds the settings that make the start fail, next to a part of the expected message.
  // The second one names PEM files that do not exist, yet the message is about REGISTRATION:
  // settings are judged before the files are read.
  it.each([
    [{ HOST: '0.0.0.0' }, 'Quillory cannot start: HOST 0.0.0.0 can be reached from other machines'],
    [
      { HOST: '0.0.0.0', TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' },
      'Quillory cannot start: HOST 0.0.0.0 can be reached from other machines, so say who may create an account: set REGISTRATION',
    ],
    [{ PORT: 'eighty' }, 'Quillory cannot start: PORT must be a whole number'],
    [{ TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' }, 'TLS_CERT names a file that cannot be read'],
    [{ TRUST_PROXY: 'true' }, 'Quillory cannot start: TRUST_PROXY=true would let any client choose its own address'],
  ])(
    'refuses to start with %o and says why',
    async (env, message) => {
      const refused = run({ PORT: '0', DATA_DIR: dataDir, ...env });
      expect(await refused.exit).toBe(1);
      expect(refused.stderr()).toContain(message);
      expect(refused.stdout()).toBe('');
    },
    30_000,
  );
});
