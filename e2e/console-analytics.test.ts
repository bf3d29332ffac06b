// The console's analytics against the real service: two members listen to an
// episode through the service (one to the end, one its first half minute,
// their positions kept on the device and sent with the time each was taken),
// then the publisher opens the episode's analytics and sees the counts and
// the drop-off curve, as a chart and as a table.
import { beforeAll, describe, expect, it } from 'vitest';
import { callApi, demo } from '../tools/harness.ts';
import { consoleNav, giveRole, openConsole, signInToConsole } from './console-kit.ts';
import { pagePerTest } from './page-per-test.ts';

const suite = pagePerTest();
let episode: { id: number; name: string; duration: number };
let podcastName: string;

async function member(name: string): Promise<string> {
  const answer = await callApi(suite.service, 'POST', 'auth/register', {
    body: { firstname: name, lastname: 'Listener', email: `${name}@analytics.example`, password: 'heard-every-slot', device_name: 'Phone' },
  });
  expect(answer.status).toBe(200);
  return (answer.body as { plainTextToken: string }).plainTextToken;
}

/** Reports each position 5 s after the one before, as a device sends the ones it kept offline. */
async function listen(token: string, positions: number[], startedAt: number): Promise<void> {
  expect((await callApi(suite.service, 'POST', `podcasts/start-listening/${episode.id}`, { token })).status).toBe(200);
  for (const [i, position] of positions.entries()) {
    const answer = await callApi(suite.service, 'POST', `podcasts/update-last-timestamp/${episode.id}`, {
      token,
      body: { timestamp: position, taken_at: startedAt + i * 5000 },
    });
    expect(answer.status).toBe(200);
  }
}

beforeAll(async () => {
  giveRole(suite, demo.guest.email, 'publisher');
  giveRole(suite, demo.member.email, 'admin');
  const token = (
    await callApi(suite.service, 'POST', 'auth/login', {
      body: { email: demo.guest.email, password: demo.guest.password, device_name: 'Tests' },
    })
  ).body as {
    plainTextToken: string;
  };
  const podcasts = (await callApi(suite.service, 'GET', 'admin/podcasts', { token: token.plainTextToken })).body as {
    id: number;
    name: string;
  }[];
  const first = podcasts[0];
  if (!first) throw new Error('no podcast');
  podcastName = first.name;
  const episodes = (await callApi(suite.service, 'GET', `admin/podcasts/${first.id}/episodes`, { token: token.plainTextToken })).body as {
    id: number;
    name: string;
    duration: number;
  }[];
  const chosen = episodes.find((one) => one.duration >= 60);
  if (!chosen) throw new Error('no episode of a minute or more');
  episode = chosen;
  const whole: number[] = [];
  for (let position = 0; position < episode.duration; position += 5) whole.push(position);
  whole.push(episode.duration);
  // Heard an hour ago, sent now.
  const hourAgo = Date.now() - 3_600_000;
  await listen(await member('ann'), whole, hourAgo);
  await listen(await member('bob'), [0, 5, 10, 15, 20, 25, 30], hourAgo);
});

describe('the console’s analytics', () => {
  it('show the publisher the counts and the drop-off curve of an episode', async () => {
    const page = await openConsole(suite);
    await signInToConsole(page, demo.guest.email, demo.guest.password);
    await consoleNav(page).getByRole('link', { name: 'Analytics' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Analytics');
    await page.getByLabel('Podcast').selectOption({ label: podcastName });
    await page.getByRole('button', { name: episode.name, exact: true }).click();
    await expect(page.getByRole('heading', { level: 2, name: episode.name })).toBeVisible();
    await expect(page.locator('[data-count="starters"]')).toHaveText('2');
    await expect(page.locator('[data-count="finishers"]')).toHaveText('1');
    // The chart is drawn, and its table holds the same curve: the first three parts heard by both, the last by one.
    await expect(page.locator('[data-chart] canvas').first()).toBeVisible();
    await page.getByText('Drop-off curve as a table').click();
    const curve = page.getByRole('table', { name: 'Share of starters who heard each 10-second part' });
    await expect(curve.getByRole('row').nth(1)).toHaveText(/0:00\s*2\s*100 %/);
    await expect(curve.getByRole('row').nth(3)).toHaveText(/0:20\s*2\s*100 %/);
    await expect(curve.getByRole('row').last()).toHaveText(/1\s*50 %$/);
    // A publisher sees no member's name.
    await expect(page.getByRole('heading', { name: 'Members' })).toHaveCount(0);
    await expect(page.getByText('ann Listener')).toHaveCount(0);
  });

  it('show an administrator how far each member got, and one member’s episodes', async () => {
    const page = await openConsole(suite);
    await signInToConsole(page, demo.member.email, demo.member.password);
    await consoleNav(page).getByRole('link', { name: 'Analytics' }).click();
    await page.getByLabel('Podcast').selectOption({ label: podcastName });
    await page.getByRole('button', { name: episode.name, exact: true }).click();
    const members = page.getByRole('table', { name: 'How far each member got' });
    await expect(members.getByRole('row').filter({ hasText: 'ann Listener' })).toContainText('100 %');
    await expect(members.getByRole('row').filter({ hasText: 'bob Listener' })).toContainText('No');
    await members.getByRole('button', { name: 'bob Listener' }).click();
    const episodes = page.getByRole('table', { name: 'Episodes bob Listener started and how far they got' });
    await expect(episodes.getByRole('row').filter({ hasText: episode.name })).toContainText('No');
  });
});
