// Downloads: an episode downloaded on Now playing plays without a network,
// from the start and from positions far into it, also after a reload
// offline through Downloads in Settings; positions made offline reach the
// service once the network is back; removing downloads frees the space; and
// they never reach another member.

import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callApi, loginToken, screen, signIn, type AppPage } from '../tools/harness.ts';
import { readAudio, watchMedia } from './media-probe.ts';
import { pagePerTest } from './page-per-test.ts';
import { episodeIdOf, openEpisode as openEpisodeThrough } from './journeys.ts';

// The browser's own line for each request made while the device is offline.
const suite = pagePerTest({}, { expectedErrors: /ERR_INTERNET_DISCONNECTED|Failed to fetch/ });

const PODCAST = 'Ops Hour';
/** 150 s of demo audio; its description has the timecode 00:02:00, at 80 %. */
const EPISODE = '1. A night with the pager';
/**
 * Seconds. The slider checks derive their bounds from it: 75 % of 150 is 112.5.
 */
const LENGTH = 150;

interface Member {
  email: string;
  password: string;
}

/**
 * Counts on across the tests of this file, so that each registration uses an address not taken by
 * an earlier test.
 */
let members = 0;

/** A member of one's own, with no downloads and no listening on record. */
async function newMember(): Promise<Member> {
  members += 1;
  const member = { email: `downloads${members}@quillory.example`, password: 'offline-listening-1' };
  const answer = await callApi(suite.service, 'POST', 'auth/register', {
    body: {
      firstname: 'Offline',
      lastname: `Listener${members}`,
      email: member.email,
      password: member.password,
      device_name: 'Browser tests',
    },
  });
  expect(answer.status).toBe(200);
  return member;
}

/** The app as installed (its service worker in charge), audio watched, the member signed in. */
async function open(member: Member): Promise<AppPage> {
  // The order matters. An init script runs in documents loaded after it was added, and a page is
  // served through the worker once that worker controls it, so both come before the reload.
  // Signing in comes last, on the page that has both in place.
  const page = await suite.open();
  await page.context().addInitScript(watchMedia);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await page.reload();
  await signIn(page, member.email, member.password);
  return page;
}

const playing = (page: Page) => screen(page, 'Playing');
/**
 * The match is exact because "Download" would otherwise also find "Cancel download" and "Remove
 * download", which take its place as a download goes on.
 */
const control = (page: Page, name: string) => playing(page).getByRole('button', { name, exact: true });

const openEpisode = (page: Page) => openEpisodeThrough(page, PODCAST, EPISODE);

/** Downloads the episode on display and waits until it is stored. */
async function download(page: Page): Promise<void> {
  await control(page, 'Download').click();
  // While the download runs the button reads "Cancel download", so this name appearing is the sign
  // that the episode is stored.
  await control(page, 'Remove download').waitFor({ timeout: 30_000 });
}

/** Plays the episode on display and waits until its audio really runs. */
async function play(page: Page): Promise<void> {
  await control(page, 'Play').click();
  await control(page, 'Pause').waitFor();
  // The Pause button tells what the player intends; a moving position tells that sound is really
  // being played. This needs an episode that starts near 0, since a resumed position would pass at
  // once.
  await expect.poll(async () => (await readAudio(page)).currentTime, { timeout: 10_000 }).toBeGreaterThan(0.5);
}

/** Taps the position slider's bar at `share` of its length. */
async function tapSlider(page: Page, share: number): Promise<void> {
  // The knob's centre travels from half a knob inside the left end to half a knob inside the right
  // end, so the share is taken of the width less one knob. With a width of 300, a knob of 20 and a
  // share of 0.75 the tap lands 10 + 0.75 × 280 = 220 from the left edge.
  const slider = playing(page).getByRole('slider', { name: 'Playback position' });
  // The mouse click below takes viewport coordinates and does not scroll by itself, so the slider
  // has to be in view before it is measured.
  await slider.scrollIntoViewIfNeeded();
  const box = await slider.evaluate((range) => {
    // parseFloat drops the unit, and an unset property gives NaN, which becomes 0: the whole width
    // then counts as travel.
    const knob = parseFloat(getComputedStyle(range).getPropertyValue('--knob-size')) || 0;
    const rect = range.getBoundingClientRect();
    return { left: rect.left + knob / 2, top: rect.top, width: rect.width - knob, height: rect.height };
  });
  await page.mouse.click(box.left + share * box.width, box.top + box.height / 2);
}

/**
 * The browser's estimate for the whole origin, not for downloads alone, so the tests compare it
 * with a reading taken earlier and leave a margin.
 */
const storageUsage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
/** The folders of downloads in the origin's private file system. */
const downloadFolders = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    for await (const name of (await navigator.storage.getDirectory()).keys()) if (name.startsWith('quillory-downloads')) names.push(name);
    return names;
  });

/** Every file in the folders of downloads. */
const downloadFiles = (page: Page) =>
  page.evaluate(async () => {
    const files: string[] = [];
    for await (const [name, folder] of (await navigator.storage.getDirectory()).entries()) {
      // Entries at the top level that are not download folders are passed over. An empty folder
      // adds nothing to the list, so this can be empty while downloadFolders still finds one.
      if (!name.startsWith('quillory-downloads') || folder.kind !== 'directory') continue;
      for await (const file of (folder as FileSystemDirectoryHandle).keys()) files.push(`${name}/${file}`);
    }
    return files;
  });

/** Where the service has the member in the episode, seconds. */
async function recorded(member: Member): Promise<number | undefined> {
  const token = await loginToken(suite.service, member.email, member.password);
  const episode = await episodeIdOf(suite.service, token, PODCAST, EPISODE);
  const answer = await callApi(suite.service, 'GET', `podcasts/latest-timestamp/${episode}`, { token });
  const position = (answer.body as { last_timestamp?: unknown } | undefined)?.last_timestamp;
  return typeof position === 'number' ? position : undefined;
}

/** Slows the page's network, so that a download takes long enough to be watched. */
async function slowNetwork(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 200_000,
    uploadThroughput: 200_000,
  });
  return cdp;
}

describe('downloading on Now playing', () => {
  it('shows the progress in per cent with "Cancel download", which keeps nothing; then downloads for good', async () => {
    const page = await open(await newMember());
    await openEpisode(page);
    const before = await storageUsage(page);
    const cdp = await slowNetwork(page);
    await control(page, 'Download').click();
    const progress = playing(page)
      .getByRole('status')
      .filter({ hasText: /^\d{1,3}%$/ });
    await expect.poll(async () => Number.parseInt((await progress.textContent()) ?? '', 10), { timeout: 15_000 }).toBeGreaterThan(0);
    await control(page, 'Cancel download').click();
    await control(page, 'Download').waitFor();
    expect(await control(page, 'Remove download').count()).toBe(0);
    await expect.poll(() => storageUsage(page)).toBeLessThan(before + 100_000);

    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await download(page);
    // On the device, in a folder of the member's.
    expect(await downloadFolders(page)).toHaveLength(1);
    expect(await page.evaluate(async () => (await caches.keys()).filter((name) => !/precache|config/.test(name)))).toEqual([]);
  });
});

describe('listening offline', () => {
  it('plays a downloaded episode offline from the start, from the slider at 75 % and from a timecode', async () => {
    const page = await open(await newMember());
    await openEpisode(page);
    // The timecode links of the showing, made while the service answers.
    await playing(page).getByRole('link', { name: '00:02:00' }).waitFor();
    await download(page);
    await page.context().setOffline(true);
    // Waits until the app itself has noticed the lost network before playing.
    await page.getByText("You're offline").waitFor();

    await play(page);
    const audio = await readAudio(page);
    // A blob address means that the audio comes from the stored copy and not from the service.
    expect(audio.src).toMatch(/^blob:/);
    expect(audio.currentTime).toBeLessThan(5);
    // With 0 digits the length may differ by less than half a second.
    expect(audio.duration).toBeCloseTo(LENGTH, 0);

    await tapSlider(page, 0.75);
    // 75 % of 150 s is 112.5, so the position must lie between 110.5 and 115.5. The room below is
    // for a tap that falls on a slightly earlier pixel, the room above for audio that plays on
    // before it is read.
    await expect.poll(async () => (await readAudio(page)).currentTime).toBeGreaterThan(0.75 * LENGTH - 2);
    const afterSeek = (await readAudio(page)).currentTime;
    expect(afterSeek).toBeLessThan(0.75 * LENGTH + 3);
    // It plays on from there.
    await expect.poll(async () => (await readAudio(page)).currentTime).toBeGreaterThan(afterSeek + 0.5);
    expect((await readAudio(page)).paused).toBe(false);

    await playing(page).getByRole('link', { name: '00:02:00' }).first().click();
    await expect.poll(async () => (await readAudio(page)).currentTime).toBeGreaterThanOrEqual(120);
    // The timecode stands for 120 s; the 4 s above it leave room for what plays between the tap
    // and this reading.
    expect((await readAudio(page)).currentTime).toBeLessThan(124);
  });

  it('opens after a reload offline and plays the episode from Downloads in Settings', async () => {
    const page = await open(await newMember());
    await openEpisode(page);
    await download(page);
    await page.context().setOffline(true);
    // With the network off, this load has to be answered by the service worker.
    await page.reload();

    await page.getByRole('tab', { name: 'Settings' }).click();
    const settings = screen(page, 'Settings');
    const item = settings.getByRole('listitem').filter({ hasText: EPISODE });
    // textContent joins neighbouring elements without a space, hence the optional whitespace
    // between title, podcast and size. A size such as "1.2 MB" or "900 KB" matches.
    await expect.poll(() => item.textContent()).toMatch(new RegExp(`${EPISODE}\\s*${PODCAST}\\s*\\d+(\\.\\d)? [KM]B`));
    await expect.poll(() => settings.getByText(/^Total: \d+(\.\d)? [KM]B$/).count()).toBe(1);
    await item.getByRole('link').click();
    await page.waitForURL(/\/app\/playing$/);
    await playing(page).getByRole('heading', { name: EPISODE }).waitFor();
    await play(page);
    expect((await readAudio(page)).src).toMatch(/^blob:/);
    await tapSlider(page, 0.75);
    await expect.poll(async () => (await readAudio(page)).currentTime).toBeGreaterThan(0.75 * LENGTH - 2);
  });

  it('keeps the positions made offline and sends them, with the time they were taken, once the network is back', async () => {
    const member = await newMember();
    const page = await open(member);
    await openEpisode(page);
    await download(page);
    const reports: Array<{ timestamp?: number; taken_at?: number }> = [];
    // Attached before the network goes, and told of a request when it is sent, not when it is
    // answered. An attempt made offline would therefore be listed too, and an empty list means
    // that none was made.
    page.on('request', (request) => {
      if (request.url().includes('/update-last-timestamp/')) reports.push(JSON.parse(request.postData() ?? '{}') as { timestamp?: number });
    });
    await page.context().setOffline(true);
    await play(page);
    await control(page, 'Forward 30s').click();
    await expect.poll(async () => (await readAudio(page)).currentTime).toBeGreaterThan(30);
    // Two reports' time offline (every 5 s): kept on the device, none sent.
    await page.waitForTimeout(10_500);
    await control(page, 'Pause').click();
    // Read after the pause, when the position no longer grows, so it can serve as the upper bound
    // for what the service records later.
    const offlinePosition = (await readAudio(page)).currentTime;
    expect(reports).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('qrv:offlinePositions'))).toContain('"episode"');

    await page.context().setOffline(false);
    await expect.poll(() => recorded(member), { timeout: 10_000 }).toBeGreaterThan(30);
    expect(await recorded(member)).toBeLessThanOrEqual(offlinePosition + 0.5);
    // One position per episode, the newest, with the time it was read.
    expect(reports[0]?.taken_at).toBeGreaterThan(Date.now() - 60_000);
    // The stored entry goes away once its positions have been sent; getItem returns null for a
    // missing key.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qrv:offlinePositions'))).toBeNull();
  });
});

describe('removing downloads', () => {
  it('frees the space of a removed download: "Remove" in Settings, "Remove download" on Now playing, "Remove all"', async () => {
    const page = await open(await newMember());
    await openEpisode(page);
    const empty = await storageUsage(page);
    await download(page);
    const stored = await storageUsage(page);
    // The demo audio is 8 kHz, 8 bits: 1.2 MB for 150 s.
    expect(stored - empty).toBeGreaterThan(1_000_000);

    await page.getByRole('tab', { name: 'Settings' }).click();
    const settings = screen(page, 'Settings');
    // Exact, so that "Remove all" is not matched as well.
    await settings.getByRole('button', { name: 'Remove', exact: true }).click();
    await settings.getByText('No downloaded episodes.', { exact: false }).waitFor();
    await expect.poll(() => storageUsage(page), { timeout: 10_000 }).toBeLessThan(empty + 100_000);

    await page.getByRole('tab', { name: 'Now playing' }).click();
    await control(page, 'Download').click();
    // No wait for the finished download is written out here: the click itself waits until a button
    // of this name appears.
    await control(page, 'Remove download').click();
    await control(page, 'Download').waitFor();
    await expect.poll(() => storageUsage(page), { timeout: 10_000 }).toBeLessThan(empty + 100_000);

    await download(page);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await settings.getByRole('button', { name: 'Remove all', exact: true }).click();
    await settings.getByText('No downloaded episodes.', { exact: false }).waitFor();
    await expect.poll(() => storageUsage(page), { timeout: 10_000 }).toBeLessThan(empty + 100_000);
  });

  it('removes every download at sign-out, the audio playing on, so the next member to sign in finds none', async () => {
    const first = await newMember();
    const page = await open(first);
    await openEpisode(page);
    await download(page);
    await play(page);
    // The stored copy must be what is playing at sign-out, or the rest of the test would not show
    // what happens to a copy in use.
    expect((await readAudio(page)).src).toMatch(/^blob:/);
    await page.getByRole('tab', { name: 'Settings' }).click();
    const settings = screen(page, 'Settings');
    await settings.getByRole('listitem').filter({ hasText: EPISODE }).waitFor();
    await settings.getByRole('link', { name: 'Logout' }).click();
    await page.waitForURL(/\/auth$/);
    // The list of downloads is gone at once, although the file itself is still being played.
    expect(await page.evaluate(() => localStorage.getItem('qrv:downloads'))).toBeNull();
    // Sign-out leaves playback alone: the stored copy goes once the player lets go of it.
    const signedOutAt = (await readAudio(page)).currentTime;
    await expect.poll(async () => (await readAudio(page)).currentTime).toBeGreaterThan(signedOutAt + 1);
    expect((await readAudio(page)).paused).toBe(false);

    const second = await newMember();
    await signIn(page, second.email, second.password);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await settings.getByText('No downloaded episodes.', { exact: false }).waitFor();
    await openEpisode(page);
    await control(page, 'Download').waitFor();
    // Opening the episode as the second member gives the player a new source, which must not be
    // the first member's copy.
    expect((await readAudio(page)).src).not.toMatch(/^blob:/);
    // Polled, because the file is deleted only after the player has let go of it. Files are
    // counted and not folders, so an empty folder left behind does not matter.
    await expect.poll(() => downloadFiles(page)).toEqual([]);
  });
});
