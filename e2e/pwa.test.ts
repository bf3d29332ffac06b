// The app as an installable web app: its manifest and icons, Chromium's own
// installability check, and the service worker's rules (the shell opens
// without a network; /api, /media and the reset page are never answered from
// its caches; config.json is answered from its cache and a changed one, like
// a new version, is taken on a later start).
//
// Request interception does not see what a service worker answers, so these
// tests watch responses (`fromServiceWorker()`) and Cache Storage instead.

import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInPreloadScript } from '../common/signed-in-start.ts';
import { demo, distDir, launchBrowser, openApp, screen, signIn, startService, type AppPage, type Service } from '../tools/harness.ts';

interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

interface WebManifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  scope?: string;
  display?: string;
  theme_color?: string;
  background_color?: string;
  icons?: ManifestIcon[];
}

/** Width and height from a PNG file's header, or undefined when it is no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  const signature = '89504e470d0a1a0a';
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== signature) return undefined;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Resolves once a service worker controls the page, so the shell is precached. */
async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/** Every URL held in the page's Cache Storage, across all caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Whether a fetch from the page gets any answer at all. */
function fetchAnswers(page: Page, url: string): Promise<boolean> {
  return page.evaluate(
    (target) =>
      fetch(target, { cache: 'no-store' }).then(
        () => true,
        () => false,
      ),
    url,
  );
}

/**
 * Uncaught errors of the page. Console lines are not counted: a missing
 * config.json (the app's defaults) and requests failing offline log there.
 */
function pageErrors(page: AppPage): string[] {
  return page.consoleErrors().filter((line) => line.startsWith('pageerror'));
}

function isServicePath(url: string): boolean {
  return /^\/(api|media)\//.test(new URL(url).pathname);
}

describe('the installable app', () => {
  let service: Service;
  let browser: Browser;
  // A copy of the built app, so tests can change config.json and ship a
  // "new version" without touching dist/.
  let staticDir: string;
  let builtIndex: string;
  let builtWorker: string;

  const file = (name: string): string => path.join(staticDir, name);
  const at = (name: string): string => new URL(name, service.url).href;

  beforeAll(async () => {
    staticDir = await mkdtemp(path.join(os.tmpdir(), 'quillory-pwa-'));
    await cp(distDir, staticDir, { recursive: true });
    builtIndex = await readFile(file('index.html'), 'utf8');
    builtWorker = await readFile(file('sw.js'), 'utf8');
    service = await startService({ staticDir });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    if (staticDir) await rm(staticDir, { recursive: true, force: true });
  });

  // Files a test took away from the service, to be put back.
  const removed = new Map<string, Buffer>();

  async function remove(name: string): Promise<void> {
    removed.set(name, await readFile(file(name)));
    await rm(file(name));
  }

  // Each test starts from the app as built and a running service.
  async function resetApp(): Promise<void> {
    await writeFile(file('index.html'), builtIndex);
    await writeFile(file('sw.js'), builtWorker);
    await rm(file('config.json'), { force: true });
    for (const [name, bytes] of removed) await writeFile(file(name), bytes);
    removed.clear();
  }

  /** Runs `body` with the service stopped (a real network failure), then starts it again. */
  async function withServiceDown(body: () => Promise<void>): Promise<void> {
    await service.stop({ keepData: true });
    try {
      await body();
    } finally {
      await service.restart();
    }
  }

  async function visit(options: { signedIn?: boolean } = {}): Promise<AppPage> {
    await resetApp();
    const page = await openApp(browser, service);
    if (options.signedIn) await signIn(page, demo.member.email, demo.member.password);
    else await screen(page, 'Auth').waitFor({ state: 'visible' });
    await waitForWorker(page);
    return page;
  }

  describe('manifest, icons and worker', () => {
    it('index.html links the manifest and carries no inline script but the signed-in one its policy names by hash', async () => {
      const response = await fetch(service.url);
      const html = await response.text();
      expect(html).toMatch(/<link rel="manifest" href="\/manifest\.webmanifest"/);
      const scripts = [...html.matchAll(/<script\b([^>]*)>([^<]*)<\/script>/g)];
      expect(scripts.filter(([, attributes]) => /\bsrc="/.test(attributes!)).length).toBeGreaterThan(0);
      const inline = scripts.filter(([, attributes]) => !/\bsrc="|type="application\/json"/.test(attributes!));
      expect(inline.map(([, , text]) => text)).toEqual([signedInPreloadScript]);
      const hash = createHash('sha256').update(signedInPreloadScript).digest('base64');
      expect(response.headers.get('content-security-policy')).toContain(`script-src 'self' 'sha256-${hash}'`);
    });

    it('the manifest names the app and opens it standalone at "/" in the default colour', async () => {
      const response = await fetch(at('manifest.webmanifest'));
      expect(response.status).toBe(200);
      const manifest = (await response.json()) as WebManifest;
      expect(manifest).toMatchObject({
        name: 'Quillory',
        short_name: 'Quillory',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#054D71',
        background_color: '#054D71',
      });
      const icons = (manifest.icons ?? []).map(({ sizes, purpose }) => `${sizes} ${purpose ?? 'any'}`);
      expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    });

    it('every icon is a PNG of the size it claims', async () => {
      const manifest = (await (await fetch(at('manifest.webmanifest'))).json()) as WebManifest;
      const icons: ManifestIcon[] = [...(manifest.icons ?? []), { src: '/icons/apple-touch-icon-180.png', sizes: '180x180' }];
      for (const icon of icons) {
        const response = await fetch(at(icon.src.replace(/^\//, '')));
        expect(response.status, icon.src).toBe(200);
        expect(response.headers.get('content-type'), icon.src).toMatch(/^image\/png/);
        const size = pngSize(Buffer.from(await response.arrayBuffer()));
        expect(size && `${size.width}x${size.height}`, icon.src).toBe(icon.sizes);
      }
    });

    it('the worker script is served as JavaScript', async () => {
      const response = await fetch(at('sw.js'));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/javascript/);
    });

    it('Chromium finds nothing that keeps the app from being installed', async () => {
      const page = await visit();
      try {
        const cdp = await page.context().newCDPSession(page);
        const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
        expect(errors.map((error) => error.message)).toEqual([]);
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: { errorId: string }[];
        };
        // A test context is an incognito profile, which Chromium never installs
        // into; that is the test's doing, not the app's.
        expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
        expect(pageErrors(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    });
  });

  it('passes a push message on to the open app', async () => {
    const page = await visit();
    try {
      await page.context().grantPermissions(['notifications'], { origin: new URL(service.url).origin });
      await page.evaluate(() => {
        const seen: unknown[] = [];
        Object.assign(window, { seenWorkerMessages: seen });
        navigator.serviceWorker.addEventListener('message', (event) => seen.push(event.data));
      });
      const cdp = await page.context().newCDPSession(page);
      const registered = new Promise<string>((resolve) => {
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const live = registrations.find((registration) => !registration.isDeleted);
          if (live) resolve(live.registrationId);
        });
      });
      await cdp.send('ServiceWorker.enable');
      const payload = { title: 'New episode', body: 'Listen now' };
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(service.url).origin,
        registrationId: await registered,
        data: JSON.stringify(payload),
      });
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { seenWorkerMessages: unknown[] }).seenWorkerMessages))
        .toEqual([{ type: 'quillory:push-notification', notification: payload }]);
    } finally {
      await page.context().close();
    }
  });

  describe('without a network', () => {
    it('opens on the sign-in screen after one visit, on app routes too', async () => {
      const page = await visit();
      try {
        await withServiceDown(async () => {
          await page.reload();
          await screen(page, 'Auth').getByText('Sign in to your account').waitFor({ state: 'visible' });
          await page.goto(at('app/dashboard'));
          await screen(page, 'Auth').waitFor({ state: 'visible' });
        });
        expect(pageErrors(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    });

    it('opens a signed-in member on the dashboard, with the branding kept', async () => {
      const page = await visit({ signedIn: true });
      try {
        await withServiceDown(async () => {
          await page.reload();
          await screen(page, 'Dashboard').waitFor({ state: 'visible' });
          await expect
            .poll(() => screen(page, 'Dashboard').evaluate((el) => getComputedStyle(el).getPropertyValue('--primary-color').trim()))
            .toBe(demo.member.primaryColor);
        });
        expect(pageErrors(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    });

    it('answers /api, /media and the reset page from the network only', async () => {
      const page = await visit({ signedIn: true });
      const served: Response[] = [];
      page.on('response', (response) => served.push(response));
      try {
        await page.reload();
        await screen(page, 'Dashboard').waitFor({ state: 'visible' });
        await page.waitForLoadState('networkidle');
        const fromService = served.filter((response) => isServicePath(response.url()));
        expect(fromService.length).toBeGreaterThan(0);
        expect(fromService.filter((response) => response.fromServiceWorker()).map((r) => r.url())).toEqual([]);
        expect((await cachedUrls(page)).filter(isServicePath)).toEqual([]);

        const apiUrl = fromService.find((response) => new URL(response.url()).pathname.startsWith('/api/'))?.url();
        const mediaUrl = fromService.find((response) => new URL(response.url()).pathname.startsWith('/media/'))?.url();
        expect(apiUrl && mediaUrl).toBeTruthy();

        // The reset page is the service's own, never the app shell.
        const reset = await page.goto(at('reset-password?token=not-a-real-token'));
        expect(reset?.fromServiceWorker()).toBe(false);
        expect(await page.locator('#app').count()).toBe(0);

        await withServiceDown(async () => {
          expect(await fetchAnswers(page, apiUrl as string)).toBe(false);
          expect(await fetchAnswers(page, mediaUrl as string)).toBe(false);
          await expect(page.goto(at('reset-password?token=not-a-real-token'))).rejects.toThrow();
        });
      } finally {
        await page.context().close();
      }
    });
  });

  describe('updates', () => {
    /** The body of the app's own config.json request during the next load. */
    async function configOnReload(page: Page): Promise<{ status: number; text: string }> {
      const [response] = await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/config.json'), page.reload()]);
      await screen(page, 'Auth').waitFor({ state: 'visible' });
      return { status: response.status(), text: response.status() === 200 ? await response.text() : '' };
    }

    /** The config.json answer the worker keeps for the next start: status and text; undefined until it keeps one. */
    function keptConfig(page: Page): Promise<{ status: number; text: string } | undefined> {
      return page.evaluate(async (url) => {
        const kept = await (await caches.open('quillory-config')).match(url);
        return kept ? { status: kept.status, text: await kept.text() } : undefined;
      }, at('config.json'));
    }

    it("config.json: a start takes the answer the last one kept, waiting for no network, and keeps the network's for the next", async () => {
      const page = await visit();
      try {
        // The first visit has its worker keep the file as it stands (here: none).
        await expect.poll(() => keptConfig(page)).toMatchObject({ status: 404 });

        await writeFile(file('config.json'), JSON.stringify({ apiBaseUrl: '/api', edition: 'first' }));
        expect((await configOnReload(page)).status).toBe(404);
        await expect.poll(() => keptConfig(page)).toMatchObject({ status: 200, text: expect.stringContaining('first') });
        expect(await configOnReload(page)).toMatchObject({ status: 200, text: expect.stringContaining('first') });

        await writeFile(file('config.json'), JSON.stringify({ apiBaseUrl: '/api', edition: 'second' }));
        expect(await configOnReload(page)).toMatchObject({ status: 200, text: expect.stringContaining('first') });
        await expect.poll(() => keptConfig(page)).toMatchObject({ status: 200, text: expect.stringContaining('second') });
        expect(await configOnReload(page)).toMatchObject({ status: 200, text: expect.stringContaining('second') });

        await withServiceDown(async () => {
          expect(await configOnReload(page)).toMatchObject({ status: 200, text: expect.stringContaining('second') });
        });

        // No file at all: the app runs on its defaults from the start after, online and then offline.
        await rm(file('config.json'));
        expect((await configOnReload(page)).status).toBe(200);
        await expect.poll(() => keptConfig(page)).toMatchObject({ status: 404 });
        expect((await configOnReload(page)).status).toBe(404);
        await withServiceDown(async () => {
          expect((await configOnReload(page)).status).toBe(404);
        });
        expect(pageErrors(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    });

    it('a new version found while the app runs waits, and the next start runs it', async () => {
      const page = await visit();
      try {
        // Ship a "new version": a changed index.html, the registration screen's
        // script gone from the service (as old files go with a new build), and
        // the worker that lists what is left.
        const marker = '<meta name="quillory-test-version" content="2" />';
        const newIndex = builtIndex.replace('</head>', `${marker}</head>`);
        const revision = createHash('md5').update(newIndex).digest('hex');
        const registerScript = /\{url:"(assets\/RegisterPage-[^"]+\.js)",revision:null\},?/.exec(builtWorker);
        expect(registerScript?.[1]).toBeDefined();
        const newWorker = builtWorker
          .replace(registerScript?.[0] ?? '', '')
          .replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, `$1${revision}"`);
        expect(newWorker).toContain(revision);
        await writeFile(file('index.html'), newIndex);
        await writeFile(file('sw.js'), newWorker);
        await remove(registerScript?.[1] ?? '');

        // Found while the app runs: it installs and waits.
        const waiting = await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update();
          const installing = registration?.installing;
          if (installing) await new Promise((resolve) => installing.addEventListener('statechange', resolve, { once: true }));
          return registration?.waiting !== null;
        });
        expect(waiting).toBe(true);

        // This run still opens screens it had not loaded yet, from the worker's
        // cache alone (the browser's own cache may have let the file go).
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Network.clearBrowserCache');
        await screen(page, 'Auth').getByRole('link', { name: 'register now' }).click();
        await screen(page, 'Register').waitFor({ state: 'visible' });

        // The next start runs the new version, nothing cleared by hand. The
        // page reloads into it once it has taken over; the locator waits
        // across that reload. Chromium (150 to 156 seen) now and then holds the takeover
        // that a start asks for while the old version still has work of this
        // window's: then the start after closing the app runs it.
        const newVersion = (shown: Page) => shown.locator('meta[name="quillory-test-version"]');
        await page.goto(service.url);
        const atFirstStart = await newVersion(page)
          .waitFor({ state: 'attached', timeout: 10_000 })
          .then(
            () => true,
            () => false,
          );
        let started: Page = page;
        if (!atFirstStart) {
          const context = page.context();
          await page.close();
          started = await context.newPage();
          await started.goto(service.url);
          await newVersion(started).waitFor({ state: 'attached', timeout: 30_000 });
        }
        await screen(started, 'Auth').waitFor({ state: 'visible' });
        expect(pageErrors(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    });
  });
});
