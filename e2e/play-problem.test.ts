import { describe, expect, it } from 'vitest';
import { demo, screen, signIn } from '../tools/harness.ts';
import { runTimersFor } from './clock.ts';
import { readAudio, watchMedia } from './media-probe.ts';
import { pagePerTest } from './page-per-test.ts';

// An episode whose audio cannot be loaded, against the reference service:
// the play is given up, Now playing says so and offers Play again, and no
// position is reported for audio that never ran.

const PODCAST = 'Ops Hour';
const EPISODE = '1. A night with the pager';
const PLAY_PROBLEM = "This episode can't be played right now.";

// The browser's own line for the refused audio.
const suite = pagePerTest({}, { expectedErrors: /status of 404/ });

describe('an episode whose audio cannot be loaded', () => {
  it('shows Play again and the problem line after Play, and reports no position', async () => {
    const page = await suite.open({ serviceWorkers: 'block' });
    await page.context().addInitScript(watchMedia);
    await page.route('**/media/audio/**', (route) => route.fulfill({ status: 404, body: '' }));
    const reports: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'POST' && path.startsWith('/api/podcasts/update-last-timestamp/')) reports.push(path);
    });
    await page.clock.install();
    await page.reload();
    await signIn(page, demo.member.email, demo.member.password);

    await page.getByRole('tab', { name: 'Library' }).click();
    await screen(page, 'Podcasts').getByRole('button', { name: PODCAST }).click();
    await screen(page, 'PodcastEpisodes').getByRole('button', { name: EPISODE }).click();
    const playing = screen(page, 'Playing');
    await playing.getByRole('heading', { name: EPISODE }).waitFor();
    const control = (name: string) => playing.getByRole('button', { name, exact: true });
    const problem = playing.getByRole('status').filter({ hasText: PLAY_PROBLEM });
    await expect.poll(async () => (await readAudio(page)).src).toMatch(/\/media\/audio\//);
    expect(await problem.count()).toBe(0);

    await control('Play').click();
    await problem.waitFor();
    await expect(control('Play')).toBeVisible();
    await expect(control('Pause')).toHaveCount(0);
    expect((await readAudio(page)).paused).toBe(true);

    // Two report periods: nothing to report of audio that never ran.
    await runTimersFor(page, 10_000);
    expect(reports).toEqual([]);
    await expect(control('Play')).toBeVisible();
    await expect(problem).toBeVisible();
  });
});
