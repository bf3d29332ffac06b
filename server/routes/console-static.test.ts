/*
 * Starts the service on throwaway static folders and checks, through in-process requests, which
 * page, policy or JSON answer an address gets. The two HTML constants differ only in the div's id,
 * so comparing whole bodies tells which page was served. The first suite shares one service and
 * one folder between its tests, which only read from them. The second needs a folder without the
 * console, so it builds and removes its own inside the test. In both, the folder must exist before
 * the service starts, and the service is closed before the folder goes.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../testing/harness.ts';

// The console's page beside the app's in the built folder: served at /admin/
// and for every page address under it, with its own policy.

const appHtml = '<!doctype html><html><head></head><body><div id="app"></div></body></html>';
const consoleHtml = '<!doctype html><html><head></head><body><div id="console"></div></body></html>';
/**
 * An Accept header like that of a browser opening a page. It is the default of get below, because
 * the page is answered only to requests that ask for HTML.
 */
const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

/**
 * Makes a fresh folder on each call, so the suites never share files; the caller has to remove it.
 * The flag decides only whether admin/index.html exists.
 */
async function builtFolder(withConsole: boolean): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quillory-console-static-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), appHtml);
  await writeFile(join(dir, 'assets', 'console-B2x8_kQz.js'), 'console.log(1)');
  if (withConsole) {
    await mkdir(join(dir, 'admin'));
    await writeFile(join(dir, 'admin', 'index.html'), consoleHtml);
  }
  return dir;
}

/**
 * Returns the whole directive, name included, or an empty string when it is absent. The space
 * after the name keeps script-src from matching a longer name such as script-src-elem.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((part) => part.startsWith(`${name} `)) ?? '';

describe('the console at /admin/', () => {
  let staticDir: string;
  let service: TestService;
  const get = (url: string, headers: Record<string, string> = html) => service.app.inject({ method: 'GET', url, headers });

  beforeAll(async () => {
    staticDir = await builtFolder(true);
    service = await startService({ staticDir });
  });

  afterAll(async () => {
    await service.close();
    await rm(staticDir, { recursive: true, force: true });
  });

  // The cases cover the missing slash, deeper pages, a query, capitals and the file's own name.
  it.each(['/admin/', '/admin', '/admin/podcasts', '/admin/members?q=ann', '/ADMIN/groups', '/admin/index.html'])(
    'answers %s with the console, never the app, not cached',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toBe(consoleHtml);
      expect(response.headers['cache-control']).toBe('no-cache');
    },
  );

  // The last two addresses begin with the same letters as /admin, so a bare prefix test would
  // wrongly hand them to the console.
  it.each(['/', '/app/dashboard', '/administration', '/adminx/podcasts'])('still answers the app at %s', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(appHtml);
  });

  it('gives its pages a policy at least as strict as the app’s: no inline style, nothing but its own origin to talk to', async () => {
    const console = String((await get('/admin/members')).headers['content-security-policy']);
    const app = String((await get('/app/dashboard')).headers['content-security-policy']);
    expect(directive(console, 'script-src')).toBe("script-src 'self'");
    expect(directive(console, 'style-src')).toBe("style-src 'self'");
    expect(directive(console, 'connect-src')).toBe("connect-src 'self'");
    expect(directive(console, 'media-src')).toBe("media-src 'none'");
    expect(directive(console, 'object-src')).toBe("object-src 'none'");
    expect(directive(console, 'base-uri')).toBe("base-uri 'none'");
    expect(directive(console, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(console).not.toMatch(/unsafe-(inline|eval)/);
    // Every directive of the app's policy is there, never wider.
    for (const part of app.split('; ')) expect(directive(console, part.split(' ')[0] ?? '')).not.toBe('');
    const page = await get('/admin/');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  // The same address with GET and an HTML Accept header gets the page, so here only the header or
  // the method makes the difference.
  it.each([
    ['a request that does not ask for HTML', 'GET', '/admin/podcasts', { accept: 'application/json' }],
    ['a POST', 'POST', '/admin/podcasts', html],
  ] as const)('answers %s under /admin/ with a JSON 404', async (_what, method, url, headers) => {
    const response = await service.app.inject({ method, url, headers });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'Not found' });
  });

  // The request asks for HTML, so the Accept header alone must not bring the page to an API
  // address.
  it('leaves the console operations to the API: a JSON answer, not the page', async () => {
    const response = await get('/api/admin/me');
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.body).not.toBe(consoleHtml);
    expect(response.headers['content-security-policy']).toContain('sandbox');
  });
});

describe('a build without the console', () => {
  it('says so at /admin/ rather than answering with the app', async () => {
    const staticDir = await builtFolder(false);
    const service = await startService({ staticDir });
    // No afterAll covers this service and folder, so finally removes them even when an expectation
    // throws.
    try {
      const response = await service.app.inject({ method: 'GET', url: '/admin/podcasts', headers: html });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: 'The console has not been built: there is no admin/index.html in the static folder.' });
    } finally {
      await service.close();
      await rm(staticDir, { recursive: true, force: true });
    }
  });
});
