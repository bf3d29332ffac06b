/*
 * Checks the security headers of the service's answers: chosen by the area of the decoded path,
 * present on successes and errors alike, and with Strict-Transport-Security only where the request
 * came over HTTPS. Most tests share one service and one sign-in, made before the first test, and
 * reach it through `get`. The TLS tests start a second service with its own data folder and make
 * real HTTPS requests to it.
 */
import { throwawayCertificate } from '../../tools/certificate.ts';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areaOf } from './headers.ts';
import { demo, startService, type TestService } from '../testing/harness.ts';

/**
 * The `<div id="app">` in this page is the marker by which a test tells that the app was served
 * instead of an error.
 */
const indexHtml = '<!doctype html><html><head></head><body><div id="app"></div></body></html>';
const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
/**
 * Written out here, not imported, so a change to the policy in headers.ts fails these tests until
 * both agree.
 */
const resourcePolicy = "default-src 'none'; base-uri 'none'; frame-ancestors 'none'; sandbox";

let dir: string;
let service: TestService;
let token: string;
let mediaCookie: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillory-headers-'));
  await mkdir(join(dir, 'app'));
  await writeFile(join(dir, 'app', 'index.html'), indexHtml);
  service = await startService({ dataDir: join(dir, 'data'), staticDir: join(dir, 'app'), trustProxy: ['10.0.0.0/8'] });
  ({ token, mediaCookie } = await service.signIn(demo));
});

afterAll(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can add headers or a peer address and even replace the method.
 */
const get = (url: string, extra: Partial<InjectOptions> = {}) => service.as(token, { method: 'GET', url, ...extra });

function expectApiHeaders(response: LightMyRequestResponse): void {
  expect(response.headers['content-security-policy']).toBe(resourcePolicy);
  expect(response.headers['cache-control']).toBe('no-store');
  expect(response.headers['content-type']).toMatch(/^application\/json/);
}

describe('headers follow the decoded path', () => {
  // %61 is "a", %70 is "p" and %69 is "i", so each path decodes to the profile's. The browser-like
  // Accept header must not turn the answer into the app page.
  it.each(['/%61pi/profile', '/%61%70%69/profile', '/api/%70rofile', '/a%70i/profile/'])(
    'answers the profile at %s with the API headers',
    async (url) => {
      const response = await get(url, { headers: html });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toHaveProperty('name');
      expectApiHeaders(response);
    },
  );

  // Decoding must happen once only: /%2561pi becomes /%61pi, which is not the API path. Either
  // refusal status will do, as long as the app page is not sent.
  it.each(['//api/profile', '/app/..%2Fapi/profile', '/%2e%2e/api/nothing', '/%2561pi/nothing', '/API/nothing'])(
    'answers %s, which is no app page, with a JSON error and the API headers',
    async (url) => {
      const response = await get(url, { headers: html });
      expect([403, 404]).toContain(response.statusCode);
      expect(response.body).not.toContain('<div id="app">');
      expectApiHeaders(response);
    },
  );

  it('gives media answers the resource policy at an encoded path too', async () => {
    // %6D is "m". Status 206 shows that the range request reached the audio itself, so the policy
    // is checked on a real media answer.
    const response = await get('/%6Dedia/audio/demo-1.wav', { headers: { range: 'bytes=0-9', cookie: mediaCookie } });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-security-policy']).toBe(resourcePolicy);
  });

  // The query plays no part, dot segments are resolved after decoding and backslashes count as
  // slashes: /app/%2e%2e/%61pi/x becomes /app/../api/x, then /api/x. A first segment must match as
  // a whole, so /apiary falls to the app.
  it.each([
    ['/api/profile?next=/app', 'api'],
    ['/%61pi', 'api'],
    ['/app/%2e%2e/%61pi/x', 'api'],
    ['/app\\..\\api\\x', 'api'],
    ['http://quillory.test/api/profile', 'api'],
    ['/Media/x', 'media'],
    ['/reset-password?token=abc', 'page'],
    ['/api/../app/dashboard', 'app'],
    ['/apiary', 'app'],
    ['/app/dashboard?to=/api/profile', 'app'],
  ])('counts %s as %s', (url, area) => {
    expect(areaOf(url)).toBe(area);
  });
});

describe('headers on every answer', () => {
  // The status is not checked, since errors must carry these headers as well.
  it.each([
    ['the app', '/app/dashboard', html],
    ['an API answer', '/api/profile', {}],
    ['an API error', '/api/podcast/99999', {}],
    ['media', '/media/audio/demo-1.wav', {}],
    ['the reset page', '/reset-password?token=x', html],
    ['a missing file', '/nothing.js', {}],
  ])('sends %s with Cross-Origin-Opener-Policy and without HSTS over plain HTTP', async (_what, url, headers) => {
    const response = await get(url, { headers });
    expect(response.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });

  it("allows no <base> element in the app's policy", async () => {
    const policy = String((await get('/', { headers: html })).headers['content-security-policy']);
    // Split into directives first, so the whole directive has to match and not just a part of a
    // longer one.
    expect(policy.split('; ')).toContain("base-uri 'none'");
  });

  it.each([
    ['a trusted proxy that received HTTPS', '10.0.0.1', 'max-age=31536000; includeSubDomains'],
    ['a peer that is no proxy of ours', '192.0.2.50', undefined],
  ])('answers X-Forwarded-Proto: https from %s with Strict-Transport-Security %s', async (_who, remoteAddress, hsts) => {
    const response = await get('/api/profile', { remoteAddress, headers: { 'x-forwarded-proto': 'https' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['strict-transport-security']).toBe(hsts);
  });
});

describe('over TLS', () => {
  let secure: TestService;
  let port: number;
  let ca: Buffer;

  beforeAll(async () => {
    // The outer setup has already made `dir` by now. The certificate also serves as the client's
    // `ca`, which lets the requests below verify the service.
    const certificate = await throwawayCertificate(dir);
    ca = certificate.cert;
    secure = await startService({
      dataDir: join(dir, 'tls-data'),
      staticDir: join(dir, 'app'),
      tls: certificate,
    });
    await secure.app.listen({ port: 0, host: '127.0.0.1' });
    port = (secure.app.server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await secure.close();
  });

  const fetchHeaders = (path: string, accept = '*/*') =>
    new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
      const request = httpsRequest({ host: '127.0.0.1', port, path, ca, headers: { accept } }, (response) => {
        // The body is discarded, but it has to be consumed: without this the end event would not
        // fire and the promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.headers));
      });
      request.on('error', reject);
      request.end();
    });

  // These requests carry no token, so /api/profile gives the error answer that the second row
  // needs.
  it.each([
    ['the app', '/', html.accept],
    ['an API error', '/api/profile', '*/*'],
    ['media', '/media/audio/demo-1.wav', '*/*'],
  ])('sends %s with Strict-Transport-Security', async (_what, path, accept) => {
    const headers = await fetchHeaders(path, accept);
    expect(headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    expect(headers['cross-origin-opener-policy']).toBe('same-origin');
  });
});
