/*
 * A temporary folder is filled with a small imitation of the built app, and one service is started
 * over it; the tests then send requests straight into that service and read status, headers and
 * body. Folder and service are shared and only read after setup, so the order of the tests does
 * not matter. The last group starts a second service of its own, over a folder that does not
 * exist.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startService, type TestService } from '../testing/harness.ts';

/**
 * Tests compare this text with the whole answer, so a change to the page on its way out would fail
 * them.
 */
const indexHtml =
  '<!doctype html><html><head><script type="module" src="/assets/index-B2x8_kQz.js"></script></head><body><div id="app"></div></body></html>';
/**
 * The fallback to index.html applies only when Accept names text/html; without this header the
 * same address gets a JSON 404.
 */
const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

let staticDir: string;
let service: TestService;

beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), 'quillory-static-'));
  await mkdir(join(staticDir, 'assets'));
  await writeFile(join(staticDir, 'index.html'), indexHtml);
  // The origin of this address, without its "/api" path, is expected again in the connect-src of
  // the policy test.
  await writeFile(join(staticDir, 'config.json'), JSON.stringify({ apiBaseUrl: 'https://api.northwind.example/api' }));
  // The name has to count as hashed: the eight characters "B2x8_kQz" between the dash and ".js"
  // are just enough for the pattern in static.ts, which also wants an "assets" folder in the path.
  await writeFile(join(staticDir, 'assets', 'index-B2x8_kQz.js'), 'console.log(1)');
  await writeFile(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  // The file really exists, so a 404 for it shows that hidden files are passed over, not that
  // there was nothing to find.
  await writeFile(join(staticDir, '.env'), 'SECRET=1');
  // Start only after the files are written: installStatic looks for index.html once, at startup,
  // and without it would register no file routes at all.
  service = await startService({ staticDir, appOrigins: ['https://app.northwind.example'] });
});

afterAll(async () => {
  await service.close();
  await rm(staticDir, { recursive: true, force: true });
});

/**
 * With no headers given, the request does not ask for HTML and so never gets the fallback page.
 */
const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url, headers });

describe('the built app', () => {
  // Two paths through static.ts are covered: "/" and "/index.html" are found as files, while the
  // other addresses match none and reach the not-found handler. Each path sets Cache-Control by
  // itself.
  it.each(['/', '/auth', '/app/dashboard', '/app/podcast/episodes/3', '/index.html'])(
    'answers %s with index.html, not cached',
    async (url) => {
      const response = await get(url, html);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toBe(indexHtml);
      expect(response.headers['cache-control']).toBe('no-cache');
    },
  );

  it('caches hashed assets for good and checks config.json and the service worker every time', async () => {
    const asset = await get('/assets/index-B2x8_kQz.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const config = await get('/config.json');
    expect(config.statusCode).toBe(200);
    // The file on disk holds only apiBaseUrl; the key is merged in as the answer is made. A Web
    // Push key is a 65-byte point whose first byte is 4, which gives 87 base64url characters
    // beginning with "B".
    expect(config.json()).toEqual({
      apiBaseUrl: 'https://api.northwind.example/api',
      pushPublicKey: expect.stringMatching(/^B[\w-]{86}$/),
    });
    expect(config.headers['cache-control']).toBe('no-cache');
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');
  });

  // The rows fail different conditions for the fallback page: no HTML asked for, an address
  // outside the app's area, or a method other than GET and HEAD.
  it.each([
    ['a missing script', 'GET', '/assets/missing.js', {}],
    ['an app route that does not ask for HTML', 'GET', '/app/dashboard', { accept: 'application/json' }],
    ['an unknown API route, even asking for HTML', 'GET', '/api/unknown', html],
    ['an unknown media path, even asking for HTML', 'GET', '/media/unknown', html],
    ['a POST to an app route', 'POST', '/app/dashboard', html],
    ['a hidden file', 'GET', '/.env', {}],
  ])('answers %s with a JSON 404', async (_what, method, url, headers) => {
    const response = await service.app.inject({ method: method as 'GET' | 'POST', url, headers });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'Not found' });
  });

  // In the first two addresses the slashes stay encoded as %2F, so URL normalisation does not fold
  // the ".." away and the dots reach the server.
  it.each(['/..%2F..%2F..%2Fetc%2Fpasswd', '/assets/..%2F..%2Fpackage.json', '/%2e%2e/%2e%2e/etc/passwd', '/.env'])(
    'never serves a file outside the folder or a hidden one for %s',
    async (url) => {
      const response = await get(url, html);
      // The status is left open because these requests ask for HTML: an address that matches no
      // file may rightly get index.html with 200. What counts is the body.
      expect(response.statusCode).toBeLessThan(500);
      expect(response.body).not.toContain('root:');
      expect(response.body).not.toContain('"name": "quillory"');
      expect(response.body).not.toContain('SECRET');
    },
  );
});

describe('security headers', () => {
  it('gives the app a policy built from the configuration', async () => {
    const response = await get('/', html);
    const policy = String(response.headers['content-security-policy']);
    // The space after the name keeps "script-src" from matching a longer name such as
    // "script-src-elem". A directive that is absent gives an empty string, which fails the
    // expectations below.
    const directive = (name: string) => policy.split('; ').find((part) => part.startsWith(`${name} `)) ?? '';
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('style-src')).toBe("style-src 'self' 'unsafe-inline'");
    expect(directive('connect-src')).toBe("connect-src 'self' https://quillory.test https://api.northwind.example");
    expect(directive('img-src')).toContain('https:');
    expect(directive('img-src')).toContain('https://api.northwind.example');
    expect(directive('media-src')).toContain('https:');
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(policy).not.toContain('unsafe-eval');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });

  it('sends the same headers with API answers, errors included, and keeps them out of caches', async () => {
    // Neither request carries a token, and the second address has no route, so the headers must
    // not depend on a handler having succeeded.
    for (const response of [await get('/api/podcasts'), await get('/api/nothing')]) {
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['content-security-policy']).toBe("default-src 'none'; base-uri 'none'; frame-ancestors 'none'; sandbox");
      expect(response.headers['cache-control']).toBe('no-store');
    }
  });
});

describe('cross-origin access', () => {
  // Must equal the entry in appOrigins given to the shared service.
  const origin = 'https://app.northwind.example';

  it('lets an app origin of the settings call the API', async () => {
    const token = await service.login(demo);
    // A browser sends its preflight without the Authorization header, so this one has no token and
    // must still be answered.
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/profile',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('Authorization');
    const response = await service.as(token, { method: 'GET', url: '/api/profile', headers: { origin } });
    expect(response.headers['access-control-allow-origin']).toBe(origin);
    // The answer differs by origin, so without Vary a cache could hand one origin's copy to
    // another.
    expect(response.headers.vary).toContain('Origin');
  });

  it('gives other origins nothing', async () => {
    const other = 'https://evil.example';
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/profile',
      headers: { origin: other, 'access-control-request-method': 'GET' },
    });
    expect(preflight.statusCode).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // The status is not checked here: without the allow header, the browser itself keeps the
    // answer from the calling page.
    const response = await get('/api/podcasts', { origin: other });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('without a built app', () => {
  it('says so to a browser and still serves the API', async () => {
    // Whether there is an app is settled at startup, so this case needs its own service; the
    // "missing" folder is never created.
    const bare = await startService({ staticDir: join(staticDir, 'missing') });
    try {
      const page = await bare.app.inject({ method: 'GET', url: '/', headers: html });
      expect(page.statusCode).toBe(404);
      expect((page.json() as { message: string }).message).toContain('index.html');
      expect(String(page.headers['content-security-policy'])).toContain("connect-src 'self' https://quillory.test");
      const token = await bare.login(demo);
      expect((await bare.as(token, { method: 'GET', url: '/api/profile' })).statusCode).toBe(200);
    } finally {
      // The shared afterAll does not know this service, so it is closed here even when an
      // expectation fails.
      await bare.close();
    }
  });
});
