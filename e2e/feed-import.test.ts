// A newcomer's first podcast: a feed imported with the administration tool
// shows in the app with its episodes, as the service serves them.
import { spawnSync } from 'node:child_process';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, repoRoot, screen, signIn } from '../tools/harness.ts';
import { pagePerTest } from './page-per-test.ts';

/** A small PNG for the feed's images, whose host this machine cannot reach. */
const pixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

describe('a feed imported with the administration tool', () => {
  const suite = pagePerTest();
  let work: string;

  // The directory exists before the test runs, and mkdtemp ends its name with random characters,
  // so two runs at once never share one.
  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'quillory-e2e-feed-'));
  });

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  // Runs the tool to its end in a child process, on the data directory of the suite's own service,
  // so an import reaches the app under test. The env given replaces the parent's, so any other
  // variable the tool needs must be listed here. A failing exit does not throw: callers check the
  // status themselves.
  function admin(...args: string[]) {
    return spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'admin', 'main.ts'), ...args], {
      cwd: repoRoot,
      // The tool's security-log lines are left out: its standard error shows problems only.
      env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: suite.service.dataDir, LOG_LEVEL: 'warn' },
      encoding: 'utf8',
    });
  }

  it('shows its podcast in the library and its episodes, newest first, with their dates and lengths', async () => {
    const feed = path.join(work, 'field-notes.xml');
    await copyFile(path.join(repoRoot, 'server', 'admin', 'fixtures', 'field-notes.xml'), feed);
    const imported = admin('import-feed', feed, '--category', 'Culture');
    // Checked before the status, so that a failed import reports the tool's own message and not
    // just a number.
    expect(imported.stderr).toBe('');
    expect(imported.status).toBe(0);
    expect(imported.stdout).toMatch(/Created podcast "Field Notes" \(id \d+\): 3 episodes added/);

    // Playwright's routes do not see requests that a service worker handles, so workers are
    // blocked for the image route below to hold.
    const page = await suite.open({ serviceWorkers: 'block' });
    // Set before signing in, so that it is in place for the first screen that shows the feed's
    // images.
    await page
      .context()
      .route('https://media.northwind.example/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: pixel }));
    await signIn(page, demo.member.email, demo.member.password);

    const dashboard = screen(page, 'Dashboard');
    const categories = dashboard.getByRole('region', { name: 'Podcasts by category' });
    // Without exact, the name would also match any longer one containing "Culture".
    await categories.getByRole('button', { name: 'Culture', exact: true }).click();
    // isVisible answers at once without waiting, hence the poll.
    await expect.poll(() => categories.getByRole('button', { name: 'Field Notes' }).isVisible()).toBe(true);

    await dashboard.getByRole('link', { name: 'See all' }).click();
    const grid = screen(page, 'Podcasts').getByRole('list', { name: 'Podcasts' });
    await expect.poll(() => grid.getByRole('button', { name: 'Field Notes' }).innerText()).toMatch(/Field Notes\s+3 Episode\(s\)/);
    await grid.getByRole('button', { name: 'Field Notes' }).click();
    // The id is given at import, so any digits will do.
    await page.waitForURL(/\/app\/podcast\/episodes\/\d+$/);

    const episodes = screen(page, 'PodcastEpisodes');
    await expect.poll(() => episodes.getByRole('heading', { level: 1 }).textContent()).toBe('Field Notes');
    await expect.poll(() => episodes.getByText(/^\d+ episodes$/).textContent()).toBe('3 episodes');
    const rows = episodes.locator('ul.rows').getByRole('button');
    // Comparing the whole array fixes both count and order: 22, 14, then 6 January. [\s\S]* spans
    // the line breaks within a row.
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([
        expect.stringMatching(/Long road[\s\S]*22 Jan 2025 - 62min/),
        expect.stringMatching(/Night shift[\s\S]*14 Jan 2025 - 45min/),
        expect.stringMatching(/Harbour visit[\s\S]*6 Jan 2025 - 60min/),
      ]);
  });
});
