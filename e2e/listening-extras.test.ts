// What a listener expects beyond the core: the position kept when the page
// is reloaded or closed while audio plays, a playback speed that stays, and
// a sleep timer that pauses.

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callApi, launchBrowser, loginToken, openApp, screen, signIn, startService, type AppPage, type Service } from '../tools/harness.ts';
import { readAudio, watchMedia } from './media-probe.ts';
import { episodeIdOf, openEpisode as openEpisodeThrough } from './journeys.ts';

const PODCAST = 'Ops Hour';
const EPISODE = '1. A night with the pager';
const SECOND_EPISODE = '2. Capacity planning';
/**
 * In milliseconds, the unit that Playwright's `clock.runFor` takes.
 */
const MINUTE = 60_000;

interface Member {
  email: string;
  password: string;
}

let service: Service;
let browser: Browser;
/**
 * Counts the members registered in this run. `newMember` raises it before use, so the names run
 * extras1, extras2 and so on, and no two registrations at the shared service collide.
 */
let members = 0;
const opened: AppPage[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterEach(async () => {
  // `splice(0)` hands over the pages and empties the shared list in one go, so the next test does
  // not close them again. The context is closed rather than the page, which also covers the test
  // that has already closed its page itself.
  await Promise.all(opened.splice(0).map((page) => page.context().close()));
});

afterAll(async () => {
  // Either variable is still unset when `beforeAll` failed before assigning it, hence the `?.`.
  await browser?.close();
  await service?.stop();
});

/** A member of one's own, so no other test's listening is on record. */
async function newMember(): Promise<Member> {
  members += 1;
  const member = { email: `extras${members}@quillory.example`, password: 'listening-further-1' };
  const answer = await callApi(service, 'POST', 'auth/register', {
    body: {
      firstname: 'Extra',
      lastname: `Listener${members}`,
      email: member.email,
      password: member.password,
      device_name: 'Browser tests',
    },
  });
  expect(answer.status).toBe(200);
  return member;
}

/** The app with its audio watched, signed in as the member; on Playwright's clock when asked. */
async function open(member: Member, options: { clock?: boolean } = {}): Promise<AppPage> {
  const page = await openApp(browser, service, { serviceWorkers: 'block' });
  opened.push(page);
  // The clock has to be in place before the reload below, so that the app started by it sets its
  // timers on this clock and `runFor` can move them.
  if (options.clock === true) await page.clock.install();
  // An init script runs only in documents loaded after it was added. The page is already open
  // here, so without the reload that follows its audio would go unwatched. Later reloads within a
  // test get the script again.
  await page.context().addInitScript(watchMedia);
  await page.reload();
  await signIn(page, member.email, member.password);
  return page;
}

const openEpisode = (page: AppPage, name: string) => openEpisodeThrough(page, PODCAST, name);

const playingScreen = (page: AppPage) => screen(page, 'Playing');
/**
 * `exact` matters: by default a name matches as a substring, and "Play" would also find the
 * "Playback speed" button.
 */
const control = (page: AppPage, name: string) => playingScreen(page).getByRole('button', { name, exact: true });

/** Plays the open episode and waits until its audio really runs. */
async function play(page: AppPage): Promise<void> {
  await control(page, 'Play').click();
  await control(page, 'Pause').waitFor();
  // The Pause button shows only what the screen believes; a position past half a second shows that
  // the audio itself moves.
  await expect.poll(async () => (await readAudio(page)).currentTime, { timeout: 10_000 }).toBeGreaterThan(0.5);
}

/** The id of an episode of the podcast, as the service gives it. */
async function episodeId(token: string, name: string): Promise<string> {
  return String(await episodeIdOf(service, token, PODCAST, name));
}

/** Where the service has the member in the episode, seconds; undefined without a record. */
async function recorded(token: string, id: string): Promise<number | undefined> {
  const answer = await callApi(service, 'GET', `podcasts/latest-timestamp/${id}`, { token });
  // A missing body or field gives undefined, while a recorded position of 0 stays 0 and counts as
  // a record.
  const position = (answer.body as { last_timestamp?: unknown } | undefined)?.last_timestamp;
  return typeof position === 'number' ? position : undefined;
}

/** The speed of the newest audio element, and whether it keeps the pitch. */
const audioRate = (page: AppPage) =>
  page.evaluate(() => {
    // Without any audio element yet both values are undefined, which matches no expected rate, so
    // a polling caller simply tries again.
    const element = window.__audioElements?.at(-1);
    return { rate: element?.playbackRate, preservesPitch: element?.preservesPitch };
  });

describe('nothing lost when the page goes away', () => {
  // Skipping 30 s ahead right before leaving puts the audio far from the
  // last 5-second report, so only a report sent on leaving can be on record.
  it.each([
    ['reloaded', (page: AppPage) => page.reload()],
    ['closed', (page: AppPage) => page.close({ runBeforeUnload: true })],
  ])('keeps the position to within a second when the page is %s while audio plays', async (_case, leave) => {
    const member = await newMember();
    const page = await open(member);
    await openEpisode(page, EPISODE);
    await play(page);
    const start = (await readAudio(page)).currentTime;
    await control(page, 'Forward 30s').click();
    // The click returns before the jump need have happened. From 0.6 s the wait is for more than
    // 29.6 s, which ordinary playback would not reach in the time the poll allows.
    await expect.poll(async () => (await readAudio(page)).currentTime).toBeGreaterThan(start + 29);
    const before = (await readAudio(page)).currentTime;
    // Closing with `runBeforeUnload` does not wait until the page is gone, so the record is polled
    // for below rather than read once.
    await leave(page);

    const token = await loginToken(service, member.email, member.password);
    const id = await episodeId(token, EPISODE);
    // With the audio at 31.2 s on leaving, a record from 31.1 s up to just under 32.2 s passes.
    // One made before the skip lies some 30 s too low, and a missing one fails the comparison and
    // is polled for again.
    await expect.poll(() => recorded(token, id), { timeout: 5_000 }).toBeGreaterThanOrEqual(before - 0.1);
    expect(await recorded(token, id)).toBeLessThan(before + 1);
  });

  it('sends a report on leaving while signed in, and nothing once the member has signed out, while the audio plays on', async () => {
    const member = await newMember();
    const page = await open(member);
    const reports: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/update-last-timestamp/')) reports.push(request.url());
    });
    await openEpisode(page, EPISODE);
    await play(page);
    // The page is hidden (another app in front) and comes back: one report.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    await expect.poll(() => reports.length).toBe(1);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await screen(page, 'Settings').getByRole('link', { name: 'Logout' }).click();
    await page.waitForURL(/\/auth$/);
    // The audio must still be running here, or the silence checked below could come from a paused
    // player instead of the sign-out.
    expect((await readAudio(page)).paused).toBe(false);
    const token = await loginToken(service, member.email, member.password);
    const id = await episodeId(token, EPISODE);
    const before = await recorded(token, id);
    // Emptied in place, because the request listener keeps pushing to this same array; from here
    // on it holds only what is sent after the sign-out.
    reports.splice(0);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    // A report would be on its way at once; the app's next turn comes after it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(reports).toEqual([]);
    // Compared with the record read after signing out, which may be undefined as well; this holds
    // the service's side to the same silence as the request list.
    expect(await recorded(token, id)).toBe(before);
  });
});

describe('playback speed', () => {
  it('applies the chosen speed at once, keeps the pitch, and keeps it after a reload and for the next episode', async () => {
    const page = await open(await newMember());
    await openEpisode(page, EPISODE);
    const speed = playingScreen(page).getByRole('button', { name: 'Playback speed' });
    await expect.poll(() => speed.textContent()).toContain('1×');
    await speed.click();
    await playingScreen(page).getByRole('button', { name: '1.5×', exact: true }).click();
    // Checked before anything plays: the prepared audio element must already carry the speed.
    await expect.poll(() => audioRate(page)).toEqual({ rate: 1.5, preservesPitch: true });
    await playingScreen(page).getByRole('button', { name: 'Playback speed 1.5×', exact: true }).waitFor();
    await play(page);
    // The resume note, written while audio plays, prepares the episode again after the reload.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qrv:currentlyPlaying')), { timeout: 10_000 }).not.toBeNull();

    await page.reload();
    await page.getByRole('tab', { name: 'Now playing' }).click();
    await playingScreen(page).getByRole('heading', { name: EPISODE }).waitFor();
    await playingScreen(page).getByRole('button', { name: 'Playback speed 1.5×', exact: true }).waitFor();
    await expect.poll(() => audioRate(page)).toEqual({ rate: 1.5, preservesPitch: true });

    const elements = () => page.evaluate(() => window.__audioElements?.length ?? 0);
    const before = await elements();
    await openEpisode(page, SECOND_EPISODE);
    // `audioRate` reads the newest element. Until the second episode has made its own, that is
    // still the first episode's, already at 1.5, and the check below would pass without testing
    // anything.
    await expect.poll(elements).toBeGreaterThan(before);
    await expect.poll(() => audioRate(page)).toEqual({ rate: 1.5, preservesPitch: true });
    await play(page);
    // Asked again once it plays, since loading a media element resets its `playbackRate` to the
    // default rate, and a speed set too early would be lost.
    await expect.poll(() => audioRate(page)).toEqual({ rate: 1.5, preservesPitch: true });
  });

  it('offers the six speeds below the playback buttons', async () => {
    const page = await open(await newMember());
    await openEpisode(page, EPISODE);
    await playingScreen(page).getByRole('button', { name: 'Playback speed' }).click();
    const choices = playingScreen(page).getByRole('group', { name: 'Playback speed' }).getByRole('button');
    // `allTextContents` does not wait for the menu, so it is polled; the comparison fixes the
    // order of the speeds as well as their number.
    await expect.poll(() => choices.allTextContents()).toEqual(['0.8×', '1×', '1.2×', '1.5×', '1.8×', '2×']);
    const buttonsBottom = await control(page, 'Play').evaluate((element) => element.getBoundingClientRect().bottom);
    const speedTop = await playingScreen(page)
      .getByRole('button', { name: 'Playback speed' })
      .evaluate((element) => element.getBoundingClientRect().top);
    // Both edges are measured from the top of the window, so a larger number lies further down.
    expect(speedTop).toBeGreaterThanOrEqual(buttonsBottom);
  });
});

describe('sleep timer', () => {
  it('shows the minutes left and pauses when they have run out', async () => {
    const page = await open(await newMember(), { clock: true });
    await openEpisode(page, EPISODE);
    await play(page);
    const sleepTimer = playingScreen(page).getByRole('button', { name: 'Sleep timer' });
    await sleepTimer.click();
    await playingScreen(page).getByRole('button', { name: '15 minutes', exact: true }).click();
    await playingScreen(page).getByRole('button', { name: 'Sleep timer 15 min', exact: true }).waitFor();

    // Fourteen of the fifteen minutes pass, which leaves the one that the button must show next.
    for (let minute = 0; minute < 14; minute += 1) await page.clock.runFor(MINUTE);
    await playingScreen(page).getByRole('button', { name: 'Sleep timer 1 min', exact: true }).waitFor();
    // Guards against a pause that comes early: with a minute left the audio must still run.
    expect((await readAudio(page)).paused).toBe(false);

    await page.clock.runFor(MINUTE);
    await expect.poll(async () => (await readAudio(page)).paused).toBe(true);
    await control(page, 'Play').waitFor();
    // The exact name without minutes shows that the timer is cleared after it has fired.
    await playingScreen(page).getByRole('button', { name: 'Sleep timer', exact: true }).waitFor();
  });

  it('pauses nothing once "Off" is chosen', async () => {
    const page = await open(await newMember(), { clock: true });
    await openEpisode(page, EPISODE);
    await play(page);
    await playingScreen(page).getByRole('button', { name: 'Sleep timer' }).click();
    await playingScreen(page).getByRole('button', { name: '30 minutes', exact: true }).click();
    await page.clock.runFor(10 * MINUTE);
    // Ten of thirty minutes are gone, so 20 remain. The exact name checks that count, and the
    // click opens the menu again while the timer runs.
    await playingScreen(page).getByRole('button', { name: 'Sleep timer 20 min', exact: true }).click();
    await playingScreen(page).getByRole('button', { name: 'Off', exact: true }).click();
    await playingScreen(page).getByRole('button', { name: 'Sleep timer', exact: true }).waitFor();
    // Together with the ten minutes before, 35 have passed, beyond the 30 first chosen; a timer
    // that survived "Off" would have paused the audio by now.
    for (let minute = 0; minute < 25; minute += 1) await page.clock.runFor(MINUTE);
    expect((await readAudio(page)).paused).toBe(false);
    await control(page, 'Pause').waitFor();
  });
});
