// Listening belongs to the member who pressed play: after sign-out the audio
// goes on but nothing is reported, nobody is pushed to sign-in, and the next
// member's session never carries the first member's listening. Also: the
// service is told to end the session at sign-out, the latest episode tapped
// is the one that plays, and the shown position follows the skips.

import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, launchBrowser, loginToken, openApp, screen, signIn, startService, type AppPage, type Service } from '../tools/harness.ts';
import { drawn, runTimersFor } from './clock.ts';
import { readAudio, watchMedia } from './media-probe.ts';
import { episodeIdOf } from './journeys.ts';

const PODCAST = 'Ops Hour';
const EPISODE = '1. A night with the pager';
const SECOND_EPISODE = '2. Capacity planning';

/** Seconds of a clock text such as 0:03:05 or 3:05. */
const toSeconds = (clock: string) => clock.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);

interface Sent {
  /**
   * Milliseconds of the test process, not of the page, whose clock is wound forward; the sign-out
   * and sign-in times it is compared with come from the same source.
   */
  at: number;
  path: string;
  /** Whether the request carried a session header. */
  withToken: boolean;
}

let service: Service;
let browser: Browser;
const pages: AppPage[] = [];
let members = 0;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(pages.map((page) => page.context().close()));
  await browser?.close();
  await service?.stop();
});

async function newMember(): Promise<{ email: string; password: string }> {
  members += 1;
  const member = { email: `listener${members}@quillory.example`, password: 'listening-closely-1' };
  const answer = await callApi(service, 'POST', 'auth/register', {
    body: {
      firstname: 'Listener',
      lastname: `Number${members}`,
      email: member.email,
      password: member.password,
      device_name: 'Browser tests',
    },
  });
  expect(answer.status).toBe(200);
  return member;
}

/** The app with its audio, its clock and every listening request watched. */
async function open(): Promise<{ page: AppPage; sent: Sent[] }> {
  // Requests sent by a service worker would escape the page's request events and the route that a
  // later test uses to hold back an answer.
  const page = await openApp(browser, service, { serviceWorkers: 'block' });
  pages.push(page);
  // Script, listener and clock are all in place before the reload, because the init script takes
  // effect at the next navigation and the app must set its timers on the installed clock. No
  // member is signed in yet; each test does that itself.
  await page.context().addInitScript(watchMedia);
  const sent: Sent[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (!/^\/api\/podcasts\/(start-listening|update-last-timestamp)\//.test(path)) return;
    sent.push({ at: Date.now(), path, withToken: request.headers().authorization !== undefined });
  });
  await page.clock.install();
  await page.reload();
  return { page, sent };
}

async function openEpisode(page: AppPage, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Library' }).click();
  await screen(page, 'Podcasts').getByRole('button', { name: PODCAST }).click();
  await screen(page, 'PodcastEpisodes').getByRole('button', { name }).click();
  // Waits for the address and not for the heading, so a caller can go on to another episode while
  // the answer for this one is held back.
  await page.waitForURL(/\/app\/playing$/);
}

const control = (page: AppPage, name: string) => screen(page, 'Playing').getByRole('button', { name, exact: true });

async function listenedNames(token: string): Promise<string[]> {
  const answer = await callApi(service, 'GET', 'podcasts/recently-listened-episodes', { token });
  expect(answer.status).toBe(200);
  return (answer.body as Array<{ podcast_episode: { name: string } }>).map((record) => record.podcast_episode.name);
}

describe('listening after sign-out', () => {
  it('plays on without reporting, keeps registration usable, and lets the episode go once the next member signs in', async () => {
    const first = await newMember();
    const second = await newMember();
    const { page, sent } = await open();
    await signIn(page, first.email, first.password);
    await openEpisode(page, EPISODE);
    await control(page, 'Play').click();
    await control(page, 'Pause').waitFor();
    const reports = (since: number) => sent.filter((request) => request.at >= since);
    await runTimersFor(page, 5000);
    await expect.poll(() => reports(0).filter((request) => request.path.includes('update-last-timestamp')).length).toBe(1);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await screen(page, 'Settings').getByRole('link', { name: 'Logout' }).click();
    const signedOutAt = Date.now();
    await page.waitForURL(/\/auth$/);

    // Registration stays in front while the audio plays past several report periods.
    await screen(page, 'Auth').getByRole('link', { name: 'register now' }).click();
    await screen(page, 'Register').waitFor({ state: 'visible' });
    const before = (await readAudio(page)).currentTime;
    await runTimersFor(page, 11_000);
    await drawn(page);
    await expect.poll(async () => (await readAudio(page)).currentTime).toBeGreaterThan(before + 1);
    expect((await readAudio(page)).paused).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/register');
    expect(reports(signedOutAt)).toEqual([]);

    // Another member signs in on the same device: the first member's episode stops and is gone.
    await screen(page, 'Register').getByRole('link', { name: 'log in' }).click();
    // Signed in on the screen in front, without reloading the app.
    await screen(page, 'Auth').waitFor({ state: 'visible' });
    const secondAt = Date.now();
    await signIn(page, second.email, second.password);
    await expect.poll(async () => (await readAudio(page)).paused).toBe(true);
    await runTimersFor(page, 6000);
    expect(reports(secondAt)).toEqual([]);
    const secondToken = await loginToken(service, second.email, second.password);
    expect(await listenedNames(secondToken)).toEqual([]);
    await page.getByRole('tab', { name: 'Now playing' }).click();
    await expect(screen(page, 'Playing').getByRole('heading', { name: 'No podcasts playing' })).toBeVisible();

    // The second member's own play reports under their session.
    await openEpisode(page, EPISODE);
    await control(page, 'Play').click();
    await runTimersFor(page, 5000);
    await expect
      .poll(() => reports(secondAt).filter((request) => request.path.includes('update-last-timestamp')).length)
      .toBeGreaterThanOrEqual(1);
    expect(reports(secondAt).every((request) => request.withToken)).toBe(true);
    expect(await listenedNames(secondToken)).toEqual([EPISODE]);
    await control(page, 'Pause').click();
    expect(page.consoleErrors().filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('tells the service to end the session, with its token; the token is refused afterwards where the service knows the operation', async () => {
    const member = await newMember();
    const { page } = await open();
    await signIn(page, member.email, member.password);
    // A session of the same member made elsewhere stays valid: sign-out ends the app's own.
    const token = await loginToken(service, member.email, member.password);
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that goes out at once.
    const appToken = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/auth/logout');
    await page.getByRole('tab', { name: 'Settings' }).click();
    await screen(page, 'Settings').getByRole('link', { name: 'Logout' }).click();
    const logout = await appToken;
    const answer = await logout.response();
    await page.waitForURL(/\/auth$/);
    // Takes the bearer token the app itself sent, which is the session whose end is tested; the
    // token obtained above belongs to another session.
    const ended = logout.headers().authorization?.replace(/^Bearer /, '') ?? '';
    expect(ended).not.toBe('');
    // 204 from a service that ends the session, 404 from one without the operation.
    if (answer?.status() === 204) {
      expect((await callApi(service, 'GET', 'profile', { token: ended })).status).toBe(401);
    } else {
      // A request that got no answer has no status, so it ends up here and fails too.
      expect(answer?.status()).toBe(404);
    }
    expect((await callApi(service, 'GET', 'profile', { token })).status).toBe(200);
  });
});

describe('choosing episodes', () => {
  it('plays the episode tapped last, even when the answer for the one before comes later', async () => {
    const member = await newMember();
    const { page } = await open();
    await signIn(page, member.email, member.password);
    const token = await loginToken(service, member.email, member.password);
    const firstId = await episodeIdOf(service, token, PODCAST, EPISODE);

    let answerFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (answerFirst = resolve));
    await page.route(`**/api/podcasts/latest-timestamp/${firstId}`, async (route) => {
      await firstHeld;
      await route.continue();
    });
    await openEpisode(page, EPISODE);
    await openEpisode(page, SECOND_EPISODE);
    await screen(page, 'Playing').getByRole('heading', { name: SECOND_EPISODE }).waitFor();
    const audioOfSecond = (await readAudio(page)).src;
    answerFirst();
    await page.waitForResponse((response) => response.url().endsWith(`/api/podcasts/latest-timestamp/${firstId}`));
    // Past the screen's next refresh (every 500 ms): the first episode would show by now.
    await runTimersFor(page, 1000);
    await drawn(page);
    await expect(screen(page, 'Playing').getByRole('heading', { name: SECOND_EPISODE })).toBeVisible();
    expect((await readAudio(page)).src).toBe(audioOfSecond);
    // The second episode's name, and beside it the chapter playing (the demo episodes have chapters).
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toMatch(
      new RegExp(`^${SECOND_EPISODE.replace('.', '\\.')}( · .+)?$`),
    );
  });
});

describe('the shown position', () => {
  it('follows the skips while paused, the knob stopping at the slider end', async () => {
    const member = await newMember();
    const { page } = await open();
    await signIn(page, member.email, member.password);
    await openEpisode(page, EPISODE);
    await control(page, 'Play').waitFor();
    const slider = screen(page, 'Playing').getByRole('slider', { name: 'Playback position' });
    const startLabel = screen(page, 'Playing').locator('.time').first();
    await expect.poll(() => startLabel.innerText()).toBe('0:00:00');

    await control(page, 'Forward 30s').click();
    await expect.poll(() => startLabel.innerText()).toBe('0:00:30');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('30');
    await control(page, 'Forward 30s').click();
    await expect.poll(() => startLabel.innerText()).toBe('0:01:00');
    await control(page, 'Back 30s').click();
    await expect.poll(() => startLabel.innerText()).toBe('0:00:30');
    expect((await readAudio(page)).paused).toBe(true);

    // Skipped past the end: the knob stays at the slider's end, while the
    // start label goes on past the duration text (this audio runs longer).
    const max = Number(await slider.getAttribute('aria-valuemax'));
    expect(max).toBeGreaterThan(60);
    for (let skip = 0; skip * 30 <= max; skip += 1) await control(page, 'Forward 30s').click();
    await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(max - 1);
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBeLessThanOrEqual(max);
    const end = await screen(page, 'Playing').locator('.time').last().innerText();
    await expect.poll(async () => toSeconds(await startLabel.innerText())).toBeGreaterThan(toSeconds(end));
  });
});
