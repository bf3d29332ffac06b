import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callApi, screen, signIn, type AppPage } from '../tools/harness.ts';
import { runTimersFor } from './clock.ts';
import { readAudio, watchMedia } from './media-probe.ts';
import { pagePerTest } from './page-per-test.ts';
import { openEpisode as openEpisodeThrough } from './journeys.ts';

// One device, two members, against the reference service: what the first
// member played, noted and downloaded never reaches the second, whether the
// second signs in after the first signed out (with a reload between or
// without) or registers while the first is still signed in.

const PODCAST = 'Ops Hour';
const EPISODE = '1. A night with the pager';
const RESUME_NOTE = 'qrv:currentlyPlaying';

const suite = pagePerTest();

interface Member {
  email: string;
  password: string;
}

let members = 0;

function nextMember(): Member & { firstname: string; lastname: string } {
  members += 1;
  return { firstname: 'Shared', lastname: `Device${members}`, email: `shared${members}@quillory.example`, password: 'one-device-two-1' };
}

/** A member made through the service, with nothing played or kept yet. */
async function newMember(): Promise<Member> {
  const { email, password, ...names } = nextMember();
  const answer = await callApi(suite.service, 'POST', 'auth/register', {
    body: { ...names, email, password, device_name: 'Browser tests' },
  });
  expect(answer.status).toBe(200);
  return { email, password };
}

/** The app with its audio, its clock and the paths of its API requests watched. */
async function open(): Promise<{ page: AppPage; sent: string[] }> {
  const page = await suite.open({ serviceWorkers: 'block' });
  await page.context().addInitScript(watchMedia);
  const sent: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) sent.push(path);
  });
  await page.clock.install();
  await page.reload();
  return { page, sent };
}

const resumeNote = (page: Page) => page.evaluate((key) => localStorage.getItem(key), RESUME_NOTE);
const playing = (page: Page) => screen(page, 'Playing');
const control = (page: Page, name: string) => playing(page).getByRole('button', { name, exact: true });

const openEpisode = (page: Page) => openEpisodeThrough(page, PODCAST, EPISODE);

/**
 * Plays the episode on display until its audio runs and the resume note
 * holds it; answers the episode's id, as the start of listening named it.
 */
async function playEpisode(page: Page, sent: string[]): Promise<string> {
  await control(page, 'Play').click();
  await control(page, 'Pause').waitFor();
  await expect.poll(async () => (await readAudio(page)).currentTime).toBeGreaterThan(0.5);
  // The resume-note timer's tick writes it once the member is known (a tick before only asks who they are).
  await expect
    .poll(async () => {
      await runTimersFor(page, 2500);
      return resumeNote(page);
    })
    .toContain(EPISODE);
  const id = sent
    .find((path) => path.startsWith('/api/podcasts/start-listening/'))
    ?.split('/')
    .at(-1);
  expect(id).toBeTruthy();
  return id ?? '';
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await screen(page, 'Settings').getByRole('link', { name: 'Logout' }).click();
  await page.waitForURL(/\/auth$/);
}

/** Now playing, past the delayed step of its showing. */
async function showNowPlaying(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Now playing' }).click();
  await playing(page).waitFor();
  await runTimersFor(page, 1500);
}

describe('the next member on a shared device', () => {
  it("after the first signed out and the app was reloaded, finds nothing of the first member's episode", async () => {
    const [first, second] = [await newMember(), await newMember()];
    const { page, sent } = await open();
    await signIn(page, first.email, first.password);
    await openEpisode(page);
    const episode = await playEpisode(page, sent);
    await signOut(page);

    // From here on nothing may ask for the first member's episode: not the
    // signed-out start, and not the second member's session.
    const reloadedAt = sent.length;
    await page.reload();
    await screen(page, 'Auth').waitFor();
    await signIn(page, second.email, second.password);
    await showNowPlaying(page);
    await expect(playing(page).getByRole('heading', { name: 'No podcasts playing' })).toBeVisible();
    expect(sent.slice(reloadedAt).filter((path) => path === `/api/podcasts/latest-timestamp/${episode}`)).toEqual([]);
    expect(await resumeNote(page)).toBeNull();
  });

  it("signing in without a reload, stops the first member's episode and shows that nothing plays", async () => {
    const [first, second] = [await newMember(), await newMember()];
    const { page, sent } = await open();
    await signIn(page, first.email, first.password);
    await openEpisode(page);
    await playEpisode(page, sent);
    await signOut(page);
    // Sign-out alone leaves the audio playing.
    expect((await readAudio(page)).paused).toBe(false);

    await signIn(page, second.email, second.password);
    // The resume-note timer asks who the member now is.
    await runTimersFor(page, 2500);
    await expect.poll(async () => (await readAudio(page)).playing).toBe(0);
    await showNowPlaying(page);
    await expect(playing(page).getByRole('heading', { name: 'No podcasts playing' })).toBeVisible();
    expect(await resumeNote(page)).toBeNull();
  });
});

describe('registering while another member is signed in', () => {
  it("ends the first member's session on the service and leaves the new member none of their downloads", async () => {
    const first = await newMember();
    const { page } = await open();
    const signedIn = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/login');
    await signIn(page, first.email, first.password);
    const firstToken = ((await (await signedIn).json()) as { plainTextToken?: string }).plainTextToken;
    expect(firstToken).toBeTruthy();
    await openEpisode(page);
    await control(page, 'Download').click();
    await control(page, 'Remove download').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => localStorage.getItem('qrv:downloads'))).toContain(EPISODE);

    // Whether each logout request carried the first member's session; no header value leaves the handler.
    const logouts: boolean[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/auth/logout') {
        logouts.push(request.headers().authorization === `Bearer ${firstToken}`);
      }
    });
    await page.goto(new URL('/register', page.url()).href);
    const register = screen(page, 'Register');
    await register.waitFor({ state: 'visible' });
    const second = nextMember();
    await register.getByLabel('First name').fill(second.firstname);
    await register.getByLabel('Last name').fill(second.lastname);
    await register.getByLabel('Email address').fill(second.email);
    await register.getByLabel('Password', { exact: true }).fill(second.password);
    await register.getByRole('button', { name: 'Register' }).click();
    await page.waitForURL(/\/app\/dashboard$/);

    await expect.poll(() => logouts).toEqual([true]);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await screen(page, 'Settings').getByText('No downloaded episodes.', { exact: false }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('qrv:downloads'))).toBeNull();
  });
});
