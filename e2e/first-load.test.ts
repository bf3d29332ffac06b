// The first load of the app from the reference service: the splash that
// index.html paints before any script, config.json asked for once (its
// preload is what the app's fetch gets), and the built files sent
// compressed with their cache rules; a signed-in start's files, asked for
// in one go.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, distDir, launchBrowser, openApp, screen, signIn, startService, type ConsoleEntry, type Service } from '../tools/harness.ts';

const mainScript = /\/assets\/index-[\w-]+\.js$/;
/** A built script's or style sheet's name without its content hash ("signed-in.js"), or undefined for any other file. */
const builtFile = (url: string) => /\/assets\/(.+)-[\w-]{8}\.(js|css)$/.exec(new URL(url).pathname)?.slice(1, 3).join('.');

describe('the first load from the service', () => {
  let service: Service;
  let browser: Browser;

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // If startService throws, browser is still undefined here; the optional calls keep the
    // clean-up from hiding that first error.
    await browser?.close();
    await service?.stop();
  });

  it('paints the branded splash before any script runs, and replaces it with the sign-in screen', async () => {
    const context = await browser.newContext({ baseURL: service.url, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      // The start-up script is held back until the splash has been checked.
      let release: () => void = () => undefined;
      // The executor runs at once, so release already holds the resolver when the route below is
      // set up.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(mainScript, async (route: Route) => {
        await held;
        await route.continue();
      });
      // Returns as soon as the response is committed. Waiting for the load event would hang,
      // because the held script delays it and release comes later.
      await page.goto('/', { waitUntil: 'commit' });

      const splash = page.locator('[data-splash]');
      await expect(splash).toBeVisible();
      await expect(splash).toContainText('Quillory');
      const logo = splash.locator('img');
      expect(await logo.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
      // complete is also true for an image that failed to load; a natural width above zero shows
      // it was decoded.
      await expect.poll(() => logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
      const background = await splash.evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(background).toBe('rgb(5, 77, 113)');
      // count does not wait, so this shows the app has drawn nothing yet, while the script is
      // held.
      expect(await screen(page, 'Auth').count()).toBe(0);

      release();
      await screen(page, 'Auth').waitFor({ state: 'visible' });
      await page.locator('#sign-in-email').waitFor({ state: 'visible' });
      // count includes hidden elements: the splash has to be out of the DOM, not merely covered.
      expect(await splash.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('asks for config.json once, with the page, and starts on it', async () => {
    const page = await openApp(browser, service, { serviceWorkers: 'block' });
    const configRequests: Request[] = [];
    // Attached after openApp has finished its own load, so the reload below is what gets counted.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/config.json') configRequests.push(request);
    });
    try {
      await page.reload({ waitUntil: 'commit' });
      await page.locator('#sign-in-email').waitFor({ state: 'visible' });
      // The load event, then past the browser's check for unused preloads.
      await page.waitForLoadState('load');
      await page.waitForLoadState('networkidle');
      expect(configRequests).toHaveLength(1);
      const timing = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname === '/config.json')
          .map((entry) => (entry as PerformanceResourceTiming).initiatorType),
      );
      // The browser records what started a request: link is the preload element, while a request
      // of the app's own would read fetch. One entry means the app reused the preload.
      expect(timing).toEqual(['link']);
      // Chromium warns on the console about a preload that nothing used.
      const messages = page.consoleMessages() as unknown as ConsoleEntry[];
      expect(messages.filter((message) => /preload/i.test(message.text))).toEqual([]);
      expect(page.consoleErrors()).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("asks for a signed-in start's files with the page, before the start-up script runs: a script and a style sheet", async () => {
    const page = await openApp(browser, service, { serviceWorkers: 'block' });
    try {
      await signIn(page, demo.member.email, demo.member.password);
      const asked: Array<{ file: string; held: boolean }> = [];
      let held = true;
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      page.on('request', (request) => {
        const file = builtFile(request.url());
        if (file !== undefined) asked.push({ file, held });
      });
      await page.route(mainScript, async (route: Route) => {
        await released;
        await route.continue();
      });
      await page.reload({ waitUntil: 'commit' });
      await expect.poll(() => asked.some((entry) => entry.file === 'signed-in.js')).toBe(true);
      held = false;
      release();
      await screen(page, 'Dashboard').locator('.greeting').waitFor({ state: 'visible' });
      // Asked with the page: the start-up script and the screens', each a script and a style sheet.
      const withThePage = asked.filter((entry) => entry.held).map((entry) => entry.file);
      expect(withThePage.sort()).toEqual(['index.css', 'index.js', 'signed-in.css', 'signed-in.js']);
      // No second wave for the screens once the start-up script ran. (The
      // toolkit may ask for its own small parts then, when the page is idle.)
      expect(asked.filter((entry) => !entry.held && /^(signed-in|index|TabShell|Dashboard)/.test(entry.file))).toEqual([]);
      expect(page.consoleErrors()).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("gets a signed-out visitor the signed-in screens' files after the sign-in screen, so signing in needs no other", async () => {
    const page = await openApp(browser, service, { serviceWorkers: 'block' });
    try {
      await page.reload();
      await page.locator('#sign-in-email').waitFor({ state: 'visible' });
      const started = (name: RegExp) =>
        page.evaluate(
          (source) =>
            performance
              .getEntriesByType('resource')
              .map((entry) => entry as PerformanceResourceTiming)
              .find((entry) => new RegExp(source).test(new URL(entry.name).pathname)),
          name.source,
        );
      await expect.poll(async () => (await started(/\/signed-in-[\w-]+\.js$/)) !== undefined).toBe(true);
      // Not part of the sign-in screen's own wave: asked once the start-up script was in.
      const [script, screens] = [await started(mainScript), await started(/\/signed-in-[\w-]+\.js$/)];
      expect(screens!.startTime).toBeGreaterThan(script!.responseEnd);

      const asked: string[] = [];
      page.on('request', (request) => {
        const file = builtFile(request.url());
        if (file !== undefined) asked.push(file);
      });
      await signIn(page, demo.member.email, demo.member.password);
      await screen(page, 'Dashboard').locator('.greeting').waitFor({ state: 'visible' });
      expect(asked).toEqual([]);
      expect(page.consoleErrors()).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('gets the page and its start-up script compressed, the script cached for a year', async () => {
    const page = await openApp(browser, service, { serviceWorkers: 'block', path: '/' });
    try {
      const [script] = await Promise.all([
        page.waitForResponse((response) => mainScript.test(new URL(response.url()).pathname)),
        page.reload(),
      ]);
      const document = await page.request.get('/', { headers: { 'accept-encoding': 'br' } });
      expect(document.headers()['content-encoding']).toBe('br');
      expect(document.headers()['cache-control']).toBe('no-cache');

      const headers = await script.allHeaders();
      expect(headers['content-encoding']).toBe('br');
      // 31536000 seconds are 365 days of 86400. The page itself is no-cache, so it is revalidated
      // and can name a new script.
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(headers.vary?.toLowerCase()).toContain('accept-encoding');
      const onDisk = await readFile(path.join(distDir, new URL(script.url()).pathname));
      // body gives the decompressed bytes, so equality with the built file shows compression lost
      // nothing.
      expect((await script.body()).equals(onDisk)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
