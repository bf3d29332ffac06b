// What the screens show is what the member may see: a podcast given to one
// user group with the administration tool is gone from the library of a
// member outside it and stays for a member inside, and a hidden episode is
// gone from its podcast's episodes.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { callApi, demo, loginToken, repoRoot, screen, signIn, type AppPage } from '../tools/harness.ts';
import { pagePerTest } from './page-per-test.ts';

/**
 * Both names must match the service's data to the letter: this one is handed to the administration
 * tool and compared with ===. The other must stay visible to both members, because library() waits
 * for it.
 */
const RESTRICTED = 'Northwind Weekly';
const OPEN = 'The Build';

describe('audiences in the app', () => {
  const suite = pagePerTest();

  // Runs the administration tool as a process of its own on the suite's data directory, and blocks
  // until it has exited. The environment is replaced, not extended, so the tool sees just the four
  // variables listed.
  function admin(...args: string[]): void {
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'admin', 'main.ts'), ...args], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: suite.service.dataDir, LOG_LEVEL: 'warn' },
      encoding: 'utf8',
    });
    // Checked before the exit code, so that a failing run reports the tool's own message. Any
    // output here fails the test, even with exit code 0.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  }

  /** The library's podcast names, once it has shown its podcasts. */
  async function library(member: { email: string; password: string }): Promise<{ page: AppPage; names: string[] }> {
    const page = await suite.open({ serviceWorkers: 'block' });
    await signIn(page, member.email, member.password);
    await screen(page, 'Dashboard').getByRole('link', { name: 'See all' }).click();
    await page.waitForURL(/\/app\/podcasts$/);
    const grid = screen(page, 'Podcasts').getByRole('list', { name: 'Podcasts' });
    // allInnerTexts() does not wait. Without this line an empty grid could be read, and the check
    // that a podcast is absent would pass for the wrong reason.
    await grid.getByRole('button', { name: OPEN }).waitFor();
    const names = await grid.getByRole('button').allInnerTexts();
    return { page, names };
  }

  it('leaves a podcast for another group out of the library of a member outside it', async () => {
    admin('podcasts', 'audience', RESTRICTED, '--groups', demo.member.group);
    const { names } = await library(demo.guest);
    expect(names.join('|')).toContain(OPEN);
    expect(names.join('|')).not.toContain(RESTRICTED);
  });

  it('keeps it for a member inside the group, without its hidden episode', async () => {
    const token = await loginToken(suite.service, demo.member.email, demo.member.password);
    const podcasts = (await callApi(suite.service, 'GET', 'podcasts', { token })).body as Array<{ id: number; name: string }>;
    const podcastId = podcasts.find((podcast) => podcast.name === RESTRICTED)?.id;
    const episodes = (await callApi(suite.service, 'GET', `podcasts/${podcastId}/episodes`, { token })).body as Array<{
      id: number;
      name: string;
    }>;
    // Read before the hiding, so the expected count comes from the service: of five episodes
    // listed, four are in others and the screen must say "4 episodes".
    const [newest, ...others] = episodes;
    if (!newest) throw new Error('the podcast has no episodes');
    admin('episodes', 'hide', String(newest.id));

    const { page, names } = await library(demo.member);
    expect(names.join('|')).toContain(RESTRICTED);
    await screen(page, 'Podcasts').getByRole('list', { name: 'Podcasts' }).getByRole('button', { name: RESTRICTED }).click();
    await page.waitForURL(/\/app\/podcast\/episodes\/\d+$/);
    const shown = screen(page, 'PodcastEpisodes');
    await expect(shown.getByText(/^\d+ episodes$/)).toHaveText(`${others.length} episodes`);
    // A remaining episode is seen first, since a count of 0 would also hold on a list not yet
    // drawn.
    await expect(shown.getByRole('button', { name: others[0]?.name ?? '' })).toBeVisible();
    await expect(shown.getByRole('button', { name: newest.name })).toHaveCount(0);
  });
});
