/*
 * Drives a browser against a running service and checks who may load audio and covers. The tests
 * share one service, one browser and one page signed in as the demo member, and they run in order.
 * The last one ends that member's sessions, so a test that needs the shared page's media access
 * belongs before it. Audio addresses come from API calls made with a separate token and are then
 * fetched inside the page, so that its cookies decide the answer.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callApi,
  demo,
  launchBrowser,
  loginToken,
  openApp,
  screen,
  signIn,
  startService,
  type AppPage,
  type Service,
} from '../tools/harness.ts';
import { readAudio, watchMedia } from './media-probe.ts';

// Audio and covers reach only members: the browser gets the media key with
// the sign-in answer and sends it with the app's images and audio, and
// without it, or once its session has ended, the service refuses them.
describe('media only for members', () => {
  let service: Service;
  let browser: Browser;
  let page: AppPage;

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
    page = await openApp(browser, service);
    await signIn(page, demo.member.email, demo.member.password);
  });

  // The calls are optional because a beforeAll that fails halfway leaves some of the three unset,
  // and what did start still has to be stopped.
  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await service?.stop();
  });

  /** The status of a request the page makes to `url` with the cookies the browser holds, past its cache. */
  const statusFromPage = (url: string) =>
    page.evaluate(async (address) => (await fetch(address, { headers: { Range: 'bytes=0-99' }, cache: 'no-store' })).status, url);

  it('keeps the media key in an HttpOnly, strictly same-site cookie of the media path, out of reach of scripts', async () => {
    const cookies = await page.context().cookies();
    // Beside it only the sign-in's device mark, which lives on the login operation's path alone.
    expect(cookies.map(({ name, path, httpOnly, sameSite }) => ({ name, path, httpOnly, sameSite }))).toEqual([
      { name: 'quillory_device', path: '/api/auth/login', httpOnly: true, sameSite: 'Strict' },
      { name: 'quillory_media', path: '/media', httpOnly: true, sameSite: 'Strict' },
    ]);
    // A session cookie would be gone at the next start of the browser, while the stored token is not.
    expect(cookies.find((cookie) => cookie.name === 'quillory_media')?.expires).toBeGreaterThan(Date.now() / 1000 + 80 * 24 * 3600);
    expect(await page.evaluate(() => document.cookie)).toBe('');
  });

  it('shows the covers and plays audio with Range for the signed-in member; a browser without the key gets 403', async () => {
    const cover = screen(page, 'Dashboard').getByRole('region', { name: 'Listen now' }).locator('img').first();
    // A failed image also counts as complete, so the width above zero is what shows that the cover
    // was loaded.
    await expect.poll(() => cover.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    const coverUrl = (await cover.getAttribute('src')) ?? '';
    expect(new URL(coverUrl, service.url).pathname).toMatch(/^\/media\/covers\/\d+\.svg$/);

    const token = await loginToken(service, demo.member.email, demo.member.password);
    const episodes = (await callApi(service, 'GET', 'podcasts/recent-episodes', { token })).body as Array<{ audio_file: string }>;
    const audioUrl = episodes[0]?.audio_file ?? '';
    // The helper asks for bytes 0 to 99, a range of 100 bytes, so the answer is 206 (partial
    // content) and not 200.
    expect(await statusFromPage(audioUrl)).toBe(206);

    // A new context shares no cookies with the signed-in page, even in the same browser.
    const stranger = await browser.newContext();
    try {
      for (const url of [audioUrl, new URL(coverUrl, service.url).href]) {
        const answer = await stranger.request.get(url);
        expect(answer.status()).toBe(403);
        expect(await answer.json()).toEqual({ message: expect.any(String) });
      }
      // The same stranger does get the demo member's logo, so the 403 above belongs to the media
      // and is not a refusal of every request without cookies.
      expect((await stranger.request.get(new URL(demo.member.logoUrl, service.url).href)).status()).toBe(200);
    } finally {
      await stranger.close();
    }
  });

  it('prepares no noted episode while nobody is signed in, and plays what the member then chooses', async () => {
    const token = await loginToken(service, demo.guest.email, demo.guest.password);
    const episodes = (await callApi(service, 'GET', 'podcasts/recent-episodes', { token })).body as Array<{ name: string }>;
    const episode = episodes[0];
    const member = String(((await callApi(service, 'GET', 'profile', { token })).body as { id: number }).id);
    const signedOut = await openApp(browser, service, { path: '/auth' });
    try {
      // An init script runs only in documents loaded after it was added, so it takes effect at the
      // reload below.
      await signedOut.context().addInitScript(watchMedia);
      await signedOut.evaluate(
        (note) => localStorage.setItem('qrv:currentlyPlaying', note),
        JSON.stringify({ episode, position: 0, member }),
      );
      // Found while signed out, the note is neither prepared nor kept: no audio is even asked for.
      await signedOut.reload();
      await screen(signedOut, 'Auth').waitFor({ state: 'visible' });
      // The note's removal shows that the app has dealt with it; audio elements counted before
      // that could be none merely because it was too early.
      await expect.poll(() => signedOut.evaluate(() => localStorage.getItem('qrv:currentlyPlaying'))).toBeNull();
      expect(await signedOut.evaluate(() => window.__audioElements?.length ?? 0)).toBe(0);

      await signIn(signedOut, demo.guest.email, demo.guest.password);
      await signedOut.getByRole('tab', { name: 'Now playing' }).click();
      const playing = screen(signedOut, 'Playing');
      // The note named this same member, so an episode shown here would mean that it had outlived
      // the signed-out start.
      await playing.getByRole('heading', { name: 'No podcasts playing' }).waitFor();
      await signedOut.getByRole('tab', { name: 'Dashboard' }).click();
      await screen(signedOut, 'Dashboard').getByRole('button', { name: episode?.name }).first().click();
      await playing.getByRole('heading', { name: episode?.name }).waitFor();
      await playing.getByRole('button', { name: 'Play', exact: true }).click();
      // Time moving past 0.5 s proves running audio. With no audio element the reading is NaN,
      // which does not pass, so the poll goes on.
      await expect.poll(async () => (await readAudio(signedOut)).currentTime, { timeout: 10_000 }).toBeGreaterThan(0.5);
      expect((await readAudio(signedOut)).paused).toBe(false);
    } finally {
      await signedOut.context().close();
    }
  });

  it("refuses the browser's media once the member ends all sessions from elsewhere", async () => {
    const token = await loginToken(service, demo.member.email, demo.member.password);
    const episodes = (await callApi(service, 'GET', 'podcasts/recent-episodes', { token })).body as Array<{ audio_file: string }>;
    const audioUrl = episodes[0]?.audio_file ?? '';
    // Access has to work first, or the 403 at the end would say nothing about the ended sessions.
    expect(await statusFromPage(audioUrl)).toBe(206);
    // The token comes from a separate sign-in, yet this call ends the browser's session as well.
    expect((await callApi(service, 'POST', 'auth/logout-all', { token })).status).toBe(204);
    expect(await statusFromPage(audioUrl)).toBe(403);
  });
});
