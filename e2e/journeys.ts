// Ways through the app that many browser tests take, and the service's
// answer they often need about the demo catalogue.
import type { Page } from 'playwright-core';
import { callApi, screen, type Service } from '../tools/harness.ts';

/** The id of the episode named `episode` of the podcast named `podcast`, asked of the service as the member of `token`. */
export async function episodeIdOf(service: Pick<Service, 'url'>, token: string, podcast: string, episode: string): Promise<number> {
  const podcasts = (await callApi(service, 'GET', 'podcasts', { token })).body as Array<{ id: number; name: string }>;
  const found = podcasts.find((candidate) => candidate.name === podcast);
  if (found === undefined) throw new Error(`no podcast "${podcast}"`);
  const episodes = (await callApi(service, 'GET', `podcasts/${found.id}/episodes`, { token })).body as Array<{ id: number; name: string }>;
  const id = episodes.find((candidate) => candidate.name === episode)?.id;
  if (id === undefined) throw new Error(`no episode "${episode}" in "${podcast}"`);
  return id;
}

/** Through the library to an episode, until Now playing shows it. */
export async function openEpisode(page: Page, podcast: string, episode: string): Promise<void> {
  await page.getByRole('tab', { name: 'Library' }).click();
  await screen(page, 'Podcasts').getByRole('button', { name: podcast }).click();
  await screen(page, 'PodcastEpisodes').getByRole('button', { name: episode }).click();
  await screen(page, 'Playing').getByRole('heading', { name: episode }).waitFor();
}
