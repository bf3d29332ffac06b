// Ways through the app that many browser tests take.
import type { Page } from 'playwright-core';
import { screen } from '../tools/harness.ts';

/** Through the library to an episode, until Now playing shows it. */
export async function openEpisode(page: Page, podcast: string, episode: string): Promise<void> {
  await page.getByRole('tab', { name: 'Library' }).click();
  await screen(page, 'Podcasts').getByRole('button', { name: podcast }).click();
  await screen(page, 'PodcastEpisodes').getByRole('button', { name: episode }).click();
  await screen(page, 'Playing').getByRole('heading', { name: episode }).waitFor();
}
