/*
 * Checks that text is sent compressed when the client accepts it, from the build step's copies on
 * disk to JSON built per request. One temporary folder is filled and precompressed, then a service
 * is started on it, and the tests share that folder, the service and one login token. Requests are
 * injected into the app, and bodies are unpacked before they are compared, so a wrong encoding
 * header or a stale copy fails on content. Tests that rewrite files work in the shared folder, so
 * their order and clean-up matter. The last table calls `chooseEncoding` directly, without the
 * service.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.ts';
import { chooseEncoding } from './compression.ts';
import { demo, startService, type TestService } from '../testing/harness.ts';

// Text that compresses well and is large enough to be worth it.
const filler = (label: string) => Array.from({ length: 200 }, (_, line) => `${label} line ${line};`).join('\n');
const indexHtml = `<!doctype html><html><head><script type="module" src="/assets/index-B2x8_kQz.js"></script></head><body><!-- ${filler('page')} --></body></html>`;
const script = `console.log(${JSON.stringify(filler('script'))});`;
const config = JSON.stringify({ apiBaseUrl: '/api', note: filler('config') });
/**
 * Versions '1' and '2' give texts of equal length that differ in one character, so a file's size
 * alone can't tell them apart.
 */
const worker = (version: string) => `self.version = ${version}; // ${filler('worker')}`;
const html = 'text/html,application/xhtml+xml,*/*;q=0.8';

let staticDir: string;
let service: TestService;
let token: string;

beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), 'quillory-compressed-'));
  await mkdir(join(staticDir, 'assets'));
  await writeFile(join(staticDir, 'index.html'), indexHtml);
  await writeFile(join(staticDir, 'config.json'), config);
  await writeFile(join(staticDir, 'assets', 'index-B2x8_kQz.js'), script);
  // Four bytes are enough here: the image only has to show that a .png gets no copies.
  await writeFile(join(staticDir, 'assets', 'logo-BnEQsMxC.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(staticDir, 'sw.js'), worker('1'));
  // Has to follow the writes above, since copies are made from the files already in the folder.
  await precompressFolder(staticDir);
  service = await startService({ staticDir });
  token = await service.login(demo);
});

afterAll(async () => {
  await service.close();
  await rm(staticDir, { recursive: true, force: true });
});

/**
 * Injected responses keep the body as sent, so it is unpacked here by its own header. An encoding
 * other than br or gzip throws, rather than letting compressed bytes be compared as text.
 */
function decoded(response: LightMyRequestResponse): string {
  const body = response.rawPayload;
  switch (response.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(body).toString();
    case 'gzip':
      return gunzipSync(body).toString();
    case undefined:
      return body.toString();
    default:
      throw new Error(`unexpected encoding ${String(response.headers['content-encoding'])}`);
  }
}

/**
 * Vary may list several fields in any case: 'Origin, Accept-Encoding' becomes ['origin',
 * 'accept-encoding']. A missing header gives [''], which fails the check with a readable list.
 */
const varyFields = (response: LightMyRequestResponse) =>
  String(response.headers.vary ?? '')
    .split(',')
    .map((field) => field.trim().toLowerCase());

describe('the build step', () => {
  it('writes brotli and gzip copies of text files only, never of config.json', async () => {
    const top = await readdir(staticDir);
    const assets = await readdir(join(staticDir, 'assets'));
    // Sorted because readdir promises no order; the exact list also catches a copy that should not
    // exist.
    expect(top.sort()).toEqual(['assets', 'config.json', 'index.html', 'index.html.br', 'index.html.gz', 'sw.js', 'sw.js.br', 'sw.js.gz']);
    expect(assets.sort()).toEqual(['index-B2x8_kQz.js', 'index-B2x8_kQz.js.br', 'index-B2x8_kQz.js.gz', 'logo-BnEQsMxC.png']);
  });
});

describe('the built app through the service', () => {
  const encodings: Array<[string | undefined, string | undefined]> = [
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=0.9', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ];

  // A name with a content hash can be cached for a year, as new content gets a new name. The page
  // keeps its name, so it has to be revalidated each time, also when it answers a route that has
  // no file.
  const files: Array<[string, string, string, RegExp, string]> = [
    [
      'the hashed script',
      '/assets/index-B2x8_kQz.js',
      script,
      /^text\/javascript|^application\/javascript/,
      'public, max-age=31536000, immutable',
    ],
    ['index.html by name', '/index.html', indexHtml, /^text\/html/, 'no-cache'],
    ['index.html at the root', '/', indexHtml, /^text\/html/, 'no-cache'],
    ['index.html for an app route', '/app/dashboard', indexHtml, /^text\/html/, 'no-cache'],
  ];

  describe.each(files)('%s', (_what, url, content, type, cacheControl) => {
    it.each(encodings)('asked with Accept-Encoding %s: sent as %s, cached as before', async (accept, expected) => {
      const headers: Record<string, string> = { accept: html };
      // Undefined means the header is left out altogether, which differs from sending it empty.
      if (accept !== undefined) headers['accept-encoding'] = accept;
      const response = await service.app.inject({ method: 'GET', url, headers });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(expected);
      expect(response.headers['content-type']).toMatch(type);
      expect(response.headers['cache-control']).toBe(cacheControl);
      // Expected on uncompressed answers too: without it a shared cache could hand one client's
      // encoding to another that can't read it.
      expect(varyFields(response)).toContain('accept-encoding');
      expect(decoded(response)).toBe(content);
    });
  });

  it.each(['br, gzip', 'gzip', 'br'])('never sends a copy made before its file changed (Accept-Encoding %s)', async (accept) => {
    const ask = () => service.app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': accept } });
    expect(decoded(await ask())).toBe(worker('1'));
    // Only the source changes; sw.js.br and sw.js.gz still hold version 1. The encoding is not
    // checked, only that version 2 arrives.
    await writeFile(join(staticDir, 'sw.js'), worker('2'));
    try {
      const response = await ask();
      expect(response.statusCode).toBe(200);
      expect(decoded(response)).toBe(worker('2'));
      expect(response.headers['cache-control']).toBe('no-cache');
    } finally {
      // Each round begins by expecting version 1, so it is put back even when an expectation
      // fails.
      await writeFile(join(staticDir, 'sw.js'), worker('1'));
    }
  });

  it('sends config.json as it is on disk, so an edit after the build is seen at once', async () => {
    const edited = JSON.stringify({ apiBaseUrl: 'https://api.northwind.example/api' });
    await writeFile(join(staticDir, 'config.json'), edited);
    const response = await service.app.inject({ method: 'GET', url: '/config.json', headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['cache-control']).toBe('no-cache');
    // Compared as parsed JSON, since the answer also carries `pushPublicKey`, which the file on
    // disk lacks. The pattern wants 87 characters: a B and 86 more.
    expect(response.json()).toEqual({
      apiBaseUrl: 'https://api.northwind.example/api',
      pushPublicKey: expect.stringMatching(/^B[\w-]{86}$/),
    });
  });
});

describe('JSON answers of the API', () => {
  const ask = (url: string, acceptEncoding?: string) =>
    service.as(token, { method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('over 1 KB, asked with Accept-Encoding %s, are sent as %s', async (accept, expected) => {
    const plain = await ask('/api/podcasts');
    // Guards the test itself: with a list of 1 KB or less, the compressed cases would no longer
    // test what the title says.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const response = await ask('/api/podcasts', accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(expected);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(varyFields(response)).toContain('accept-encoding');
    expect(JSON.parse(decoded(response))).toEqual(plain.json());
    if (expected !== undefined) expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `service` and `token`. The second goes out without the token to get
  // its 401.
  it.each([
    ['a small answer', () => ask('/api/profile', 'br, gzip'), 200],
    ['an error answer', () => service.app.inject({ method: 'GET', url: '/api/podcasts', headers: { 'accept-encoding': 'br' } }), 401],
  ])('leaves %s of 1 KB or less as it is', async (_what, send, status) => {
    const response = await send();
    expect(response.statusCode).toBe(status);
    expect(response.rawPayload.length).toBeLessThanOrEqual(1024);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toBeTypeOf('object');
  });
});

describe('chooseEncoding', () => {
  // The higher q wins whatever the order, q=0 refuses, and br wins a tie. A named coding overrides
  // the star: '*;q=0, gzip' still gives gzip. An unreadable q counts as no offer, so
  // 'br;q=nonsense' gives undefined.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['BR;q=1.0, GZIP', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.1, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    [' , ;q=1, br;q=nonsense', undefined],
    [undefined, undefined],
  ])('%j gives %s', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });
});
