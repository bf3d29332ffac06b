// Episodes whose audio lies on the publisher's own host, as an imported
// feed's enclosures do: where the host allows cross-origin reads the episode
// downloads and plays offline, also when its feed came in after the app was
// installed (the service worker's kept page takes on the service's new
// policy); where it does not, Now playing says that the publisher does not
// allow downloads instead of blaming the connection.
//
// The publishers are HTTPS servers of this test on other loopback ports, with
// a certificate of its own that the browser is told to accept: feeds carry
// only https enclosures, and the app plays media only from https.

import { throwawayCertificate } from '../tools/certificate.ts';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { synthesiseWav } from '../server/media/audio.ts';
import { demo, repoRoot, screen, signIn, type AppPage } from '../tools/harness.ts';
import { readAudio, watchMedia } from './media-probe.ts';
import { pagePerTest } from './page-per-test.ts';
import { openEpisode } from './journeys.ts';

// Requests made while offline, and the browser's own line for the read the host refused.
const suite = pagePerTest({}, { expectedErrors: /ERR_INTERNET_DISCONNECTED|Failed to fetch|blocked by CORS policy|net::ERR_FAILED/ });

const LENGTH = 20;
const audio = synthesiseWav({ file: 'publisher.wav', durationSeconds: LENGTH, firstTone: 2 });

interface Publisher {
  server: Server;
  origin: string;
  /** "METHOD path" of each request, in order. */
  requests: string[];
}

/** A publisher's host serving `audio` at any path ending in .wav, with Range support, and with CORS when `cors` says so. */
async function startPublisher(tls: { cert: Buffer; key: Buffer }, cors: boolean): Promise<Publisher> {
  const requests: string[] = [];
  const server = createServer(tls, (request, response) => {
    requests.push(`${request.method} ${request.url}`);
    if (!request.url?.endsWith('.wav') || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'audio/wav', 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache' };
    if (cors)
      Object.assign(headers, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'Content-Length, Content-Range' });
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    let body = audio;
    if (range) {
      const start = Number(range[1]);
      const end = Math.min(range[2] ? Number(range[2]) : audio.length - 1, audio.length - 1);
      if (start > end) {
        response.writeHead(416, { ...headers, 'Content-Range': `bytes */${audio.length}` }).end();
        return;
      }
      body = audio.subarray(start, end + 1);
      response.writeHead(206, {
        ...headers,
        'Content-Range': `bytes ${start}-${end}/${audio.length}`,
        'Content-Length': String(body.length),
      });
    } else {
      response.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
    }
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

let work: string;
let open: Publisher;
let closed: Publisher;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'quillory-e2e-publisher-'));
  const tls = await throwawayCertificate(work);
  open = await startPublisher(tls, true);
  closed = await startPublisher(tls, false);
});

afterAll(async () => {
  for (const publisher of [open, closed]) {
    publisher?.server.closeAllConnections();
    await new Promise((resolve) => publisher?.server.close(resolve));
  }
  if (work) await rm(work, { recursive: true, force: true });
});

/** Imports a feed of one podcast with one episode whose enclosure lies on `publisher`, with the administration tool. */
async function importFeed(podcast: string, episode: string, publisher: Publisher): Promise<void> {
  const feed = path.join(work, `${podcast.replace(/\W+/g, '-')}.xml`);
  await writeFile(
    feed,
    `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>
  <title>${podcast}</title><description>Published on its own host.</description>
  <item><title>${episode}</title><guid>${podcast}-1</guid><pubDate>Mon, 06 Jan 2025 08:00:00 GMT</pubDate>
    <enclosure url="${publisher.origin}/shows/1/${encodeURIComponent(episode)}.wav" type="audio/wav" length="${audio.length}"/>
    <itunes:duration>${LENGTH}</itunes:duration><description>One episode.</description></item>
</channel></rss>`,
  );
  const imported = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'admin', 'main.ts'), 'import-feed', feed],
    {
      cwd: repoRoot,
      // The publisher's hosts stand on loopback, which imports refuse unless named; the
      // tool's security-log lines are left out so that its standard error shows problems only.
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        DATA_DIR: suite.service.dataDir,
        ADMIN_FETCH_ALLOW: '127.0.0.1',
        LOG_LEVEL: 'warn',
      },
      encoding: 'utf8',
    },
  );
  expect(imported.stderr).toBe('');
  expect(imported.status).toBe(0);
}

/** The app as installed (its service worker in charge), audio watched, the demo member signed in. */
async function install(): Promise<AppPage> {
  const page = await suite.open({ context: { ignoreHTTPSErrors: true } });
  await page.context().addInitScript(watchMedia);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await page.reload();
  await signIn(page, demo.member.email, demo.member.password);
  return page;
}

/** A start of the app, its page served by the service worker. */
async function restart(page: Page): Promise<void> {
  const [navigation] = await Promise.all([page.waitForResponse((response) => response.request().isNavigationRequest()), page.reload()]);
  expect(navigation.fromServiceWorker()).toBe(true);
  await screen(page, 'Dashboard').waitFor({ state: 'visible' });
}

/** The page policy of the index.html that the service worker keeps. */
const keptPolicy = (page: Page) =>
  page.evaluate(async () => (await caches.match('/index.html', { ignoreSearch: true }))?.headers.get('Content-Security-Policy') ?? '');

const playing = (page: Page) => screen(page, 'Playing');
const control = (page: Page, name: string) => playing(page).getByRole('button', { name, exact: true });

describe("downloading from the publisher's host", () => {
  it('downloads where the host allows cross-origin reads, after the feed came in while the app was installed, and plays offline', async () => {
    const page = await install();
    await importFeed('Harbour Radio', 'Tides at dawn', open);
    // The kept page still has the policy it was installed with; this start's
    // config.json brings the service's new one, and the next start runs under it.
    expect(await keptPolicy(page)).not.toContain(open.origin);
    await restart(page);
    await expect.poll(() => keptPolicy(page), { timeout: 10_000 }).toContain(` ${open.origin}`);
    await restart(page);

    await openEpisode(page, 'Harbour Radio', 'Tides at dawn');
    await control(page, 'Download').click();
    await control(page, 'Remove download').waitFor({ timeout: 30_000 });
    expect(open.requests).toContain('GET /shows/1/Tides%20at%20dawn.wav');

    await page.context().setOffline(true);
    await page.getByText("You're offline").waitFor();
    await control(page, 'Play').click();
    await control(page, 'Pause').waitFor();
    await expect.poll(async () => (await readAudio(page)).currentTime, { timeout: 10_000 }).toBeGreaterThan(0.5);
    const played = await readAudio(page);
    expect(played.src).toMatch(/^blob:/);
    expect(played.duration).toBeCloseTo(LENGTH, 0);
    expect(page.consoleErrors().filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
  });

  it('says that the publisher does not allow downloads where the host refuses cross-origin reads', async () => {
    await importFeed('Closed Studio', 'Behind the glass', closed);
    const page = await install();
    await openEpisode(page, 'Closed Studio', 'Behind the glass');
    await control(page, 'Download').click();
    await expect(playing(page).getByRole('alert')).toHaveText("This episode's publisher does not allow downloads.");
    await control(page, 'Download').waitFor();
    // Asked plainly once the read was refused; the app's own policy let both through.
    expect(closed.requests).toContain('HEAD /shows/1/Behind%20the%20glass.wav');
    const errors = page.consoleErrors();
    expect(errors.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    expect(errors.some((line) => /blocked by CORS policy/.test(line))).toBe(true);
  });
});
