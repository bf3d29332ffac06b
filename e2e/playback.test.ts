/*
 * Checks playback by using the app's controls and then comparing the audio element, read through
 * readAudio, with the requests the page posts. signedIn comes first in each test, directly or
 * through playingFirstEpisode; it opens the page and empties the lists that record fills. Two
 * clocks are at work: the page's timers can be moved on with runTimersFor, while the audio and the
 * tests' own Date.now() run in real time. Positions of running audio are therefore checked against
 * bounds, not exact values.
 */
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demo, screen, signIn, type AppPage } from '../tools/harness.ts';
import { pagePerTest } from './page-per-test.ts';
import { runTimersFor } from './clock.ts';
import { mediaSessionAction, readAudio, registeredActions, watchMedia } from './media-probe.ts';

// Playback against the reference service and its real audio: playing,
// progress reports, pausing, skips, timecode links, the lock-screen controls,
// a restart of the app and a sign-out while audio plays.

interface Report {
  /**
   * Milliseconds on the test process's clock when the request was seen; the clock installed in the
   * page does not affect it.
   */
  at: number;
  episode: string;
  /**
   * Taken from the request body unchecked, and undefined if the body has none. The tests compare
   * it with currentTime, so it is in seconds.
   */
  timestamp: unknown;
}

const EPISODE = '1. A night with the pager';
const SECOND_EPISODE = '2. Capacity planning';

describe('playback', () => {
  // The running test's page and what it sent: each test signs in on a page of its own.
  let page: AppPage;
  // Called inside the describe, so its hooks cover these tests: after each one the page is closed,
  // and any console error fails the test, as no expected errors are given.
  const suite = pagePerTest();
  let starts: string[] = [];
  let reports: Report[] = [];

  function record(request: Request): void {
    if (request.method() !== 'POST') return;
    const path = new URL(request.url()).pathname;
    // The pattern takes the last path segment as the episode: a path ending in start-listening/7
    // adds "7" to starts.
    const start = /\/api\/podcasts\/start-listening\/([^/]+)$/.exec(path);
    if (start?.[1]) starts.push(start[1]);
    const update = /\/api\/podcasts\/update-last-timestamp\/([^/]+)$/.exec(path);
    if (update?.[1]) {
      const body = request.postDataJSON() as { timestamp?: unknown } | null;
      reports.push({ at: Date.now(), episode: update[1], timestamp: body?.timestamp });
    }
  }

  const playing = () => screen(page, 'Playing');
  const audio = () => readAudio(page);
  // Limited to the now-playing screen, so a button of the same name elsewhere in the page is not
  // matched.
  const control = (name: string) => playing().getByRole('button', { name, exact: true });
  const pause = async () => {
    await control('Pause').click();
    // Waits for the audio element itself and not just the button, so that a position read after
    // this call stands still.
    await expect.poll(async () => (await audio()).paused).toBe(true);
  };
  // The bound is inclusive and must come from Date.now() in the test, the clock that record uses.
  const reportsSince = (at: number) => reports.filter((report) => report.at >= at);

  /** A fresh page, signed in as the demo member, with its media, its reports and its clock watched. */
  async function signedIn(): Promise<void> {
    starts = [];
    reports = [];
    // With service workers blocked, none stands between the app and the service, and record sees
    // the requests as the page sends them.
    page = await suite.open({ serviceWorkers: 'block' });
    await page.context().addInitScript(watchMedia);
    page.on('request', record);
    // The clock, like the init script and the listener above, has to be in place before the
    // reload, so that the app starts anew with all three and sets its timers on this clock.
    await page.clock.install();
    await page.reload();
    await signIn(page, demo.member.email, demo.member.password);
  }

  /** Through the library to an episode of "Ops Hour" on the now-playing screen. */
  async function openEpisode(name: string): Promise<void> {
    await page.getByRole('tab', { name: 'Library' }).click();
    await screen(page, 'Podcasts').getByRole('button', { name: 'Ops Hour' }).click();
    await screen(page, 'PodcastEpisodes').getByRole('button', { name }).click();
    await page.waitForURL(/\/app\/playing$/);
    // The address alone does not tell which episode is shown; the heading does, which matters when
    // another one was playing before.
    await playing().getByRole('heading', { name }).waitFor();
  }

  /** Signed in, the first episode on the now-playing screen, its audio running. */
  async function playingFirstEpisode(): Promise<void> {
    await signedIn();
    await openEpisode(EPISODE);
    // The showing's position request is answered once the timecode links are made.
    await playing()
      .getByRole('link', { name: /^Play from / })
      .first()
      .waitFor();
    await control('Play').click();
    await control('Pause').waitFor();
    // The Pause button alone does not prove sound; a position past 0.5 s does, and callers can
    // count on the audio having moved.
    await expect.poll(async () => (await audio()).currentTime).toBeGreaterThan(0.5);
  }

  it('plays a tapped episode, tells the service, and reports a growing position about every 5 s', async () => {
    await signedIn();
    await openEpisode(EPISODE);
    await expect(playing().getByRole('link', { name: 'Ops Hour' })).toBeVisible();
    // Read before Play is clicked: the audio already has its source when the episode is opened.
    await expect.poll(async () => (await audio()).src).toMatch(/\/media\/audio\/[\w-]+\.wav$/);

    await control('Play').click();
    await control('Pause').waitFor();
    await expect.poll(() => starts.length).toBe(1);
    await expect.poll(async () => (await audio()).currentTime).toBeGreaterThan(0.5);

    // No timers are moved on here, so the gap measured below is real time. Two reports 5 s apart
    // need about 10 s, hence the longer timeout.
    await expect.poll(() => reports.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    const [first, second] = reports;
    expect(first?.episode).toBe(starts[0]);
    expect(second?.episode).toBe(starts[0]);
    expect(typeof first?.timestamp).toBe('number');
    expect(second?.timestamp as number).toBeGreaterThan(first?.timestamp as number);
    // A reporter ticks every 5000 ms; never sooner.
    expect((second?.at ?? 0) - (first?.at ?? 0)).toBeGreaterThan(4000);

    const slider = playing().getByRole('slider', { name: 'Playback position' });
    // The pattern accepts a value such as "0:00:11 of 5:00", so the position must still be within
    // the first minute.
    await expect(slider).toHaveAttribute('aria-valuetext', /^0:00:\d\d of \d+:\d\d$/);
  });

  it('after a pause posts the paused position once more, then nothing', async () => {
    await playingFirstEpisode();
    await pause();
    // Taken once the audio has stopped, so a report sent before the pause is not counted.
    const pausedAt = Date.now();
    const position = (await audio()).currentTime;
    await runTimersFor(page, 5000);
    await expect.poll(() => reportsSince(pausedAt).length).toBe(1);
    // One decimal of precision allows a difference of less than 0.05 s, which works because the
    // paused position no longer moves.
    expect(reportsSince(pausedAt)[0]?.timestamp as number).toBeCloseTo(position, 1);
    // Two more report periods: the reporter has stopped.
    await runTimersFor(page, 11_000);
    expect(reportsSince(pausedAt)).toHaveLength(1);
    expect((await audio()).paused).toBe(true);
    await control('Play').waitFor();
  });

  it('skips 30 s forward and back, and the focused slider moves the audio with the arrow keys', async () => {
    await playingFirstEpisode();
    await pause();
    const start = (await audio()).currentTime;
    await playing().getByRole('button', { name: 'Forward 30s' }).click();
    await expect.poll(async () => (await audio()).currentTime).toBeCloseTo(start + 30, 0);
    await playing().getByRole('button', { name: 'Back 30s' }).click();
    await expect.poll(async () => (await audio()).currentTime).toBeCloseTo(start, 0);
    // The audio is still near its beginning, so this skip would go below zero: from 0.8 s, 30 s
    // back has to end at exactly 0.
    await playing().getByRole('button', { name: 'Back 30s' }).click();
    await expect.poll(async () => (await audio()).currentTime).toBe(0);

    // While paused the knob follows the skips; each arrow key moves it, and
    // the audio, by one second.
    const slider = playing().getByRole('slider', { name: 'Playback position' });
    // Waits until the knob has caught up with the skip; knob is then 0, and five presses must
    // bring the audio to about 5 s.
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('0');
    const knob = Number(await slider.getAttribute('aria-valuenow'));
    await slider.focus();
    for (let press = 0; press < 5; press += 1) await slider.press('ArrowRight');
    await expect.poll(async () => (await audio()).currentTime).toBeCloseTo(knob + 5, 0);
    expect((await audio()).paused).toBe(true);
  });

  it('starts playback at the time of a timecode link tapped while paused', async () => {
    await signedIn();
    await openEpisode(EPISODE);
    await control('Play').waitFor();
    const link = playing().getByRole('link', { name: 'Play from 00:01:30' }).first();
    await link.waitFor();
    expect(
      await playing()
        .getByRole('link', { name: /^Play from \d\d:\d\d:\d\d$/ })
        .allTextContents(),
    ).toEqual(['00:00:30', '00:01:00', '00:01:30', '00:02:00']);
    await link.click();
    await expect.poll(async () => (await audio()).paused).toBe(false);
    await expect.poll(async () => (await audio()).currentTime).toBeGreaterThanOrEqual(90);
    // 00:01:30 is 90 s; the audio runs on while it is polled, so up to 5 s more is accepted.
    expect((await audio()).currentTime).toBeLessThan(95);
    await control('Pause').waitFor();
  });

  it("pauses on the lock screen's pause action", async () => {
    await playingFirstEpisode();
    // The whole sorted list is compared, so one more registered action would fail the test too.
    expect(await registeredActions(page)).toEqual(['pause', 'play', 'seekto', 'stop']);
    const title = await page.evaluate(() => navigator.mediaSession.metadata?.title);
    // The episode's name, and beside it the chapter playing (the demo episodes have chapters).
    expect(title).toMatch(new RegExp(`^${EPISODE.replace('.', '\\.')}( · .+)?$`));

    await mediaSessionAction(page, 'seekto', 60);
    await expect.poll(async () => (await audio()).currentTime).toBeGreaterThanOrEqual(60);
    expect((await audio()).currentTime).toBeLessThan(64);

    await mediaSessionAction(page, 'pause');
    await expect.poll(async () => (await audio()).paused).toBe(true);
    await control('Play').waitFor();
  });

  it('after a reload prepares the same episode, silent, and plays on from the position the service recorded', async () => {
    await playingFirstEpisode();
    // A jump to 60 s gives a position that cannot be mistaken for a start from the beginning after
    // the reload.
    await mediaSessionAction(page, 'seekto', 60);
    await expect.poll(async () => (await audio()).currentTime).toBeGreaterThanOrEqual(60);
    // The resume note that the reload reads is written while audio plays.
    const notedPosition = () =>
      page.evaluate(() => (JSON.parse(localStorage.getItem('qrv:currentlyPlaying') ?? '{}') as { position?: number }).position ?? 0);
    await runTimersFor(page, 2500);
    await expect.poll(notedPosition).toBeGreaterThanOrEqual(60);
    // Taken before the pause, and widened by a second below, so that a report sent right around
    // the pause counts as well.
    const pausedAt = Date.now();
    await pause();
    // The pause ends with one more report: the position the service keeps.
    await runTimersFor(page, 5000);
    await expect.poll(() => reportsSince(pausedAt - 1000).length).toBeGreaterThanOrEqual(1);
    const recorded = reports.at(-1)?.timestamp as number;
    expect(recorded).toBeGreaterThanOrEqual(60);

    await page.reload();
    await playing().getByRole('heading', { name: EPISODE }).waitFor();
    await control('Play').waitFor();
    // Past the screen's position request, 1000 ms after it was shown.
    await runTimersFor(page, 1500);
    // One reading serves both checks. The reload ran the init script again, so it covers only
    // audio made since then.
    const prepared = await audio();
    expect(prepared.paused).toBe(true);
    expect(prepared.playing).toBe(0);

    await control('Play').click();
    await expect.poll(async () => (await audio()).paused).toBe(false);
    // With 63 s recorded, for example, anything from 62.5 s to just under 66 s passes: some
    // rounding below, some playing time above.
    await expect.poll(async () => (await audio()).currentTime).toBeGreaterThanOrEqual(recorded - 0.5);
    expect((await audio()).currentTime).toBeLessThan(recorded + 3);
  });

  it('silences the playing episode when another one is tapped, and plays that one from its start', async () => {
    await playingFirstEpisode();
    expect((await audio()).playing).toBe(1);
    const firstStarts = starts.length;
    await page.getByRole('tab', { name: 'Library' }).click();
    await screen(page, 'Podcasts').getByRole('button', { name: 'Ops Hour' }).click();
    await screen(page, 'PodcastEpisodes').getByRole('button', { name: SECOND_EPISODE }).click();
    await page.waitForURL(/\/app\/playing$/);
    await playing().getByRole('heading', { name: SECOND_EPISODE }).waitFor();
    await control('Play').waitFor();
    // This counts over all audio elements the app made, so the first episode would be noticed even
    // if a newer element is the one readAudio describes.
    expect((await audio()).playing).toBe(0);

    // Every reporter of the first episode ticks once more.
    await runTimersFor(page, 5500);
    // Set before Play is clicked, it parts the reports that precede the second episode's playing
    // from those that follow.
    const handedOverAt = Date.now();
    await control('Play').click();
    await expect.poll(() => starts.length).toBe(firstStarts + 1);
    const second = starts.at(-1);
    // Without this, a second start of the first episode would also satisfy the count above.
    expect(second).not.toBe(starts[0]);
    await expect.poll(async () => (await audio()).paused).toBe(false);
    expect((await audio()).playing).toBe(1);
    await runTimersFor(page, 5000);
    await expect.poll(() => reportsSince(handedOverAt).filter((report) => report.episode === second).length).toBeGreaterThanOrEqual(1);
    // The first episode's reporters ended without posting anything for the second one before it played.
    expect(reports.filter((report) => report.episode === second && report.at < handedOverAt)).toEqual([]);
  });

  it('goes on playing after the member signs out', async () => {
    await playingFirstEpisode();
    await expect.poll(async () => (await audio()).paused).toBe(false);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await screen(page, 'Settings').getByRole('link', { name: 'Logout' }).click();
    await page.waitForURL(/\/auth$/);
    const before = (await audio()).currentTime;
    // More than a second of further progress after the sign-out shows that the sound really runs
    // on, which the paused flag alone would not.
    await expect.poll(async () => (await audio()).currentTime).toBeGreaterThan(before + 1);
    expect((await audio()).paused).toBe(false);
  });
});
