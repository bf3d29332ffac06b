// An episode's transcript and chapters follow the episode's own rules: a
// session is needed, and an episode the member may not see (its podcast for
// another group, or hidden) answers exactly as an unknown one.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTool, type Tool } from '../admin/testing.ts';
import { BRANDED_GROUP } from '../db/seed.ts';
import { demo, guest, startService, type TestService } from '../testing/harness.ts';

let service: TestService;
let tool: Tool;
/**
 * Session tokens: "inside" belongs to a member of the group that the restricted podcast is opened
 * to, "outside" to a member of another group.
 */
let inside: string;
let outside: string;
/**
 * Filled in by beforeAll. The it.each tables are built before that runs, while the ids are still
 * 0, so their rows hold the keys and each test looks its id up when it runs.
 */
const ids = { restricted: 0, hidden: 0, open: 0, bare: 0 };
/**
 * Well formed but belonging to no episode, so it passes the id check that turns "abc" into a 400.
 */
const UNKNOWN = 999_999_999;

/**
 * Each call makes a podcast of its own, so limiting the audience of one leaves the other episodes
 * as they were.
 */
async function episode(podcast: string, name: string): Promise<number> {
  const podcastId = await tool.store.createPodcast({ name: podcast, description: '', categories: [], at: '2030-01-01T00:00:00.000Z' });
  return tool.store.createEpisode({
    podcastId,
    name,
    author: 'Desk',
    description: '',
    audioFile: 'demo-1.wav',
    durationSeconds: 120,
    at: '2030-01-01T00:00:00.000Z',
  });
}

beforeAll(async () => {
  service = await startService();
  // The tool works on the running service's data folder, so the service has to be started first.
  tool = await openTool(service.dataDir);
  ids.restricted = await episode('Board only', 'Board episode');
  ids.hidden = await episode('Open one', 'Hidden episode');
  ids.open = await episode('Open two', 'Open episode');
  ids.bare = await episode('Open three', 'Episode without texts');
  // "bare" is left out on purpose, as the episode with no texts. The restricted and hidden ones do
  // get texts, so a refusal there cannot come from having nothing to show.
  for (const id of [ids.restricted, ids.hidden, ids.open]) {
    await tool.admin.texts.setTranscript(id, { timed: true, cues: [{ start: 0, end: 1, text: 'Hello' }] }, '2030-01-01T00:00:00.000Z');
    await tool.admin.texts.setChapters(id, [{ start: 0, title: 'Start' }], '2030-01-01T00:00:00.000Z');
  }
  // A command reports failure by its exit code; checking it stops the setup before the tests run
  // against an episode that is still open to everyone.
  expect((await tool.run('podcasts', 'audience', 'Board only', '--groups', BRANDED_GROUP.name)).code).toBe(0);
  expect((await tool.run('episodes', 'hide', String(ids.hidden))).code).toBe(0);
  inside = await service.login(demo);
  outside = await service.login(guest);
});

afterAll(async () => {
  await tool.close();
  await service.close();
});

/**
 * Headers are left out of the comparison; status and body must match to the letter.
 */
const seen = (response: LightMyRequestResponse) => ({ status: response.statusCode, body: response.body });
const get = (token: string, url: string) => service.as(token, { method: 'GET', url: `/api/${url}` });

/** "answered", "as unknown" when exactly as for an id nobody has, else the status. */
async function answer(token: string, what: string, id: number): Promise<string> {
  // A refusal must not reveal that the episode exists, so a 404 alone is not enough: one with a
  // different message than the unknown id gets comes out as "status 404" and fails.
  const response = await get(token, `podcasts/${id}/${what}`);
  if (response.statusCode === 200) return 'answered';
  const unknown = await get(token, `podcasts/${UNKNOWN}/${what}`);
  return JSON.stringify(seen(response)) === JSON.stringify(seen(unknown)) ? 'as unknown' : `status ${response.statusCode}`;
}

describe.each(['transcript', 'chapters'])('the %s of an episode', (what) => {
  // The last row holds for an episode the member may see: having no transcript or chapters also
  // looks the same as being unknown.
  it.each([
    ['in a podcast of the member group', 'inside', 'restricted', 'answered'],
    ['in a podcast of another group', 'outside', 'restricted', 'as unknown'],
    ['hidden', 'inside', 'hidden', 'as unknown'],
    ['for everyone', 'outside', 'open', 'answered'],
    ['that has none', 'inside', 'bare', 'as unknown'],
  ] as const)('%s: %s', async (_, who, which, expected) => {
    expect(await answer(who === 'inside' ? inside : outside, what, ids[which])).toBe(expected);
  });

  // The open episode is used so that the lack of a session is the only reason to refuse.
  it('needs a session', async () => {
    const response = await service.app.inject({ method: 'GET', url: `/api/podcasts/${ids.open}/${what}` });
    expect(response.statusCode).toBe(401);
  });

  it('refuses an id that is not one', async () => {
    expect((await get(inside, `podcasts/abc/${what}`)).statusCode).toBe(400);
  });
});

it('finds a restricted episode by its transcript only for the members who see it', async () => {
  // Only the transcript cue "Hello" contains the word, not the names or authors given above, so a
  // hit comes from the transcript; the lower-case query also shows that case is ignored.
  const search = async (token: string) =>
    ((await get(token, 'podcasts/search-episodes/?query=hello')).json() as Array<{ id: number }>).map((row) => row.id);
  // This only asks that both ids are among the results, so the hidden one is ruled out separately;
  // for the other group the list must be exact.
  expect(await search(inside)).toEqual(expect.arrayContaining([ids.restricted, ids.open]));
  expect(await search(inside)).not.toContain(ids.hidden);
  expect(await search(outside)).toEqual([ids.open]);
});
