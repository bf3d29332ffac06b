// Chapters and the transcript on Now playing, against the reference service's
// demo episodes (each has both): the transcript follows the audio, a chapter
// or a cue tapped moves it there, the lock screen names the chapter; a
// transcript added with the administration tool is shown without markup and
// found by the search; a download keeps both for offline use.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, demo, loginToken, repoRoot, screen, signIn, type AppPage } from '../tools/harness.ts';
import { episodeIdOf, openEpisode } from './journeys.ts';
import { readAudio, watchMedia } from './media-probe.ts';
import { pagePerTest } from './page-per-test.ts';

// The browser's own line for each request made while the device is offline.
const suite = pagePerTest({}, { expectedErrors: /ERR_INTERNET_DISCONNECTED|Failed to fetch/ });

const PODCAST = 'Ops Hour';
/**
 * Also built into a regular expression below, where only its first dot is escaped; a name with
 * other special characters would need more escaping.
 */
const EPISODE = '1. A night with the pager';
/**
 * The administration tool test gives this episode a two-cue transcript, so the 50 demo cues
 * counted on EPISODE stay as they are.
 */
const OTHER_EPISODE = '2. Capacity planning';

const playing = (page: Page) => screen(page, 'Playing');
/**
 * The exact match matters: by default Playwright matches parts of a name regardless of case, so
 * "Download" would also find "Remove download", and "Play" would also find "Playback speed".
 */
const control = (page: Page, name: string) => playing(page).getByRole('button', { name, exact: true });
const chapters = (page: Page) => playing(page).getByRole('region', { name: 'Chapters' });
const transcript = (page: Page) => playing(page).getByRole('region', { name: 'Transcript' });
/** The start, as the cue shows it ("1:03"), of the cue marked as spoken. */
const currentCueTime = (page: Page) => transcript(page).locator('[aria-current="true"] .cue-time').textContent();

/** The demo cues start every 3 s: the start of the cue spoken at `seconds`, as shown. */
const cueAt = (seconds: number) => {
  // Rounds down to a multiple of 3, then formats as minutes and padded seconds: 64.2 s gives 63,
  // shown as "1:03".
  const start = Math.floor(seconds / 3) * 3;
  return `${Math.floor(start / 60)}:${String(start % 60).padStart(2, '0')}`;
};

/**
 * Signs in over the API for a token of its own, so the id can be looked up before any page is
 * open.
 */
async function episodeId(name: string): Promise<number> {
  const token = await loginToken(suite.service, demo.member.email, demo.member.password);
  return episodeIdOf(suite.service, token, PODCAST, name);
}

async function signedIn(): Promise<AppPage> {
  const page = await suite.open({ serviceWorkers: 'block' });
  // An init script only runs in documents loaded after it is added, hence the reload before
  // signing in.
  await page.context().addInitScript(watchMedia);
  await page.reload();
  await signIn(page, demo.member.email, demo.member.password);
  return page;
}

describe('following along on Now playing', () => {
  it('follows the transcript while playing, and seeks from a chapter and from a cue', async () => {
    const page = await signedIn();
    await openEpisode(page, PODCAST, EPISODE);
    // The chapter is tapped while nothing plays yet, so the Pause button appearing below shows
    // that the tap also started playback.
    await chapters(page).getByRole('button', { name: '1:00 The background' }).click();
    // As a timecode link does: it plays, and moves there.
    await control(page, 'Pause').waitFor();
    await expect.poll(async () => (await readAudio(page)).currentTime).toBeGreaterThanOrEqual(60);
    await expect.poll(() => chapters(page).locator('[aria-current="true"]').textContent()).toBe('1:00 The background');
    // The cue marked follows the audio as it plays on.
    const before = await currentCueTime(page);
    // Waits until the audio has left the cue noted above. Cues last 3 s, so 10 s leaves room for
    // slow playback; without this wait, the next check could pass on a mark that never moved.
    await expect.poll(async () => cueAt((await readAudio(page)).currentTime) !== before, { timeout: 10_000 }).toBe(true);
    await expect
      .poll(async () => {
        // Audio and screen are read one after the other, so either of two cues is accepted: at
        // 63.2 s these are "1:03" and, for 62.2 s, "1:00". Math.max keeps the earlier time from
        // going below zero, which cueAt would format wrongly.
        const audio = await readAudio(page);
        const shown = await currentCueTime(page);
        // The screen reads the audio every 500 ms: the cue of now, or of just before.
        return [cueAt(audio.currentTime), cueAt(Math.max(0, audio.currentTime - 1))].includes(shown ?? '');
      })
      .toBe(true);

    // A cue far below, tapped: the audio goes there at once.
    const cue = transcript(page).getByRole('button', { name: /^1:30 / });
    await cue.click();
    await expect.poll(async () => (await readAudio(page)).currentTime).toBeGreaterThanOrEqual(90);
    // The upper bound shows that the audio landed at the tapped cue and not somewhere further on;
    // 5 s allow for playback between the tap and this read.
    expect((await readAudio(page)).currentTime).toBeLessThan(95);
    await expect.poll(() => chapters(page).locator('[aria-current="true"]').textContent()).toMatch(/^1:30 The main question/);
    // The lock screen names the chapter beside the episode.
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title))
      .toMatch(new RegExp(`^${EPISODE.replace('.', '\\.')} · The main question`));
    // Kept in view inside the transcript's box.
    await expect
      .poll(() =>
        transcript(page)
          .locator('.cue-list')
          .evaluate((box) => {
            // With no cue marked yet the answer is false, so the poll tries again instead of
            // throwing.
            const current = box.querySelector('[aria-current="true"]');
            if (!current) return false;
            const outer = box.getBoundingClientRect();
            const inner = current.getBoundingClientRect();
            // The whole cue has to lie inside the box; one cut off at the top or bottom edge
            // fails.
            return inner.top >= outer.top && inner.bottom <= outer.bottom;
          }),
      )
      .toBe(true);
    // Finding a Pause button here also shows that the seek left the audio playing.
    await control(page, 'Pause').click();
  });

  it('finds in the transcript', async () => {
    const page = await signedIn();
    await openEpisode(page, PODCAST, EPISODE);
    const cues = transcript(page).locator('.cue-list li');
    // 150 s of demo cues 3 s apart, every fourth one "What to take away.".
    await expect.poll(() => cues.count()).toBe(50);
    await transcript(page).getByRole('searchbox', { name: 'Find in transcript' }).fill('take away');
    // Of 50 cues the 4th, 8th and so on up to the 48th match, which makes 12. The first match is
    // the 4th cue, starting at 3 × 3 = 9 s, hence "0:09" below.
    await expect.poll(() => cues.count()).toBe(12);
    await expect.poll(() => transcript(page).getByRole('status').textContent()).toBe('12 matches');
    await expect.poll(() => cues.first().textContent()).toMatch(/^0:09 Host: What to take away\.$/);
  });
});

describe('a transcript added with the administration tool', () => {
  let work: string;
  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'quillory-e2e-transcript-'));
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it('is shown without markup, seeks from a cue, and the search finds the episode by it', async () => {
    const file = path.join(work, 'briefing.vtt');
    // Two cues, starting at 2 s and 70 s, with voice tags for the speakers, a formatting tag and a
    // script element, so each kind of markup can be looked for on the screen.
    await writeFile(
      file,
      'WEBVTT\n\n00:00:02.000 --> 00:00:20.000\n<v Dana Reyes>The <b>quokka</b> protocol starts now.</v>\n\n' +
        '00:01:10.000 --> 00:01:30.000\n<v Sam>We <script>alert(1)</script>end here.</v>\n',
    );
    const id = await episodeId(OTHER_EPISODE);
    // Runs the tool to its end before any page opens, on the running service's own data directory,
    // so the page signed in below already finds the new transcript.
    const added = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server', 'admin', 'main.ts'), 'transcript', String(id), file],
      {
        cwd: repoRoot,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: suite.service.dataDir, LOG_LEVEL: 'warn' },
        encoding: 'utf8',
      },
    );
    // Checked before the output, so a failing tool shows its own error text in the test report.
    expect(added.stderr).toBe('');
    expect(added.stdout).toContain('now has a transcript of 2 cues (vtt)');

    const page = await signedIn();
    // The word stands in the added transcript and not in the episode's title, so a result here
    // comes from the transcript's text.
    await screen(page, 'Dashboard').getByRole('search', { name: 'Search episodes' }).getByRole('searchbox').fill('quokka');
    const result = screen(page, 'Dashboard').getByRole('button', { name: OTHER_EPISODE });
    await result.click();
    await page.waitForURL(/\/app\/playing$/);
    await playing(page).getByRole('heading', { name: OTHER_EPISODE }).waitFor();
    const cues = transcript(page).locator('.cue-list li');
    // Voice tags become speaker names before a colon, bold text keeps its words, and the script
    // element vanishes together with its content.
    await expect.poll(() => cues.allTextContents()).toEqual(['0:02 Dana Reyes: The quokka protocol starts now.', '1:10 Sam: We end here.']);
    // Text alone cannot tell a stripped tag from one turned into a real element, so the elements
    // are counted too.
    expect(await transcript(page).locator('.cue-list b, .cue-list script').count()).toBe(0);
    await transcript(page)
      .getByRole('button', { name: /^1:10 / })
      .click();
    await expect.poll(async () => (await readAudio(page)).currentTime).toBeGreaterThanOrEqual(70);
    // The tapped cue starts at 70 s; staying under 75 rules out a jump to another place.
    expect((await readAudio(page)).currentTime).toBeLessThan(75);
    await control(page, 'Pause').click();
  });
});

describe('offline with a download', () => {
  it('shows the chapters and transcript of a downloaded episode offline, and removes them with the download', async () => {
    const email = 'transcripts-offline@quillory.example';
    const password = 'offline-reading-1';
    const registered = await callApi(suite.service, 'POST', 'auth/register', {
      body: { firstname: 'Offline', lastname: 'Reader', email, password, device_name: 'Browser tests' },
    });
    expect(registered.status).toBe(200);
    // Service workers stay allowed here, unlike in signedIn: the reload while offline needs one to
    // serve the app.
    const page = await suite.open();
    await page.context().addInitScript(watchMedia);
    // Waits until the worker controls the page; the reload after it then loads the app through the
    // worker and runs the media watch.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await page.reload();
    await signIn(page, email, password);
    await openEpisode(page, PODCAST, EPISODE);
    // The transcript is on display before the download starts.
    await transcript(page).waitFor();
    await control(page, 'Download').click();
    await control(page, 'Remove download').waitFor({ timeout: 30_000 });
    // The cue text itself is in the downloads entry, so the transcript is stored on the device and
    // not merely linked.
    expect(await page.evaluate(() => localStorage.getItem('qrv:downloads'))).toContain('What to take away.');

    await page.context().setOffline(true);
    // A fresh start without network: nothing held in the page's memory survives, so what shows
    // below comes from storage on the device.
    await page.reload();
    await page.getByRole('tab', { name: 'Settings' }).click();
    const item = screen(page, 'Settings').getByRole('listitem').filter({ hasText: EPISODE });
    await item.getByRole('link').click();
    await page.waitForURL(/\/app\/playing$/);
    await playing(page).getByRole('heading', { name: EPISODE }).waitFor();
    // The episode has 50 demo cues; more than 40 shows that the stored transcript is more than a
    // short extract.
    await expect.poll(() => transcript(page).locator('.cue-list li').count()).toBeGreaterThan(40);
    await expect.poll(() => chapters(page).getByRole('button').count()).toBe(5);
    await chapters(page).getByRole('button', { name: '2:00 What to take away' }).click();
    // Playback at the chapter's 120 s while offline shows that the audio can be sought in as well
    // as played from the download.
    await expect.poll(async () => (await readAudio(page)).currentTime).toBeGreaterThanOrEqual(120);
    await control(page, 'Pause').click();

    await control(page, 'Remove download').click();
    await control(page, 'Download').waitFor();
    // The same entry and the same words as checked after downloading, so this shows that the
    // transcript left with the download.
    expect(await page.evaluate(() => localStorage.getItem('qrv:downloads'))).not.toContain('What to take away.');
  });
});
