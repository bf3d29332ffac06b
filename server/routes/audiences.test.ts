// Who sees what, on every operation that answers a member: a podcast for the
// members of one user group, seen by a member inside it and not by one
// outside, beside a podcast for everyone; a member moved between groups; a
// hidden episode; and the answers kept for every member of one group.
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTool, type Tool } from '../admin/testing.ts';
import { BRANDED_GROUP, DEFAULT_GROUP } from '../db/seed.ts';
import { demo, guest, startService, type SignedIn, type TestService } from '../testing/harness.ts';

/** Two services on one database: `service` keeps the shared answers, `fresh` builds each anew. */
let service: TestService;
let fresh: TestService;
/**
 * Works on the same data directory as both services, so a change made with it concerns the
 * database they answer from.
 */
let tool: Tool;

/**
 * What the operations need to reach one podcast with its single episode: the ids for the API
 * routes and the file name for the media route.
 */
interface Fixture {
  podcastId: number;
  episodeId: number;
  audioFile: string;
}

/** Only for the members of the branded group (the demo member's); the guest is outside it. */
let restricted: Fixture;
/** For everyone. */
let open: Fixture;
/** Another for everyone, whose episode the hidden-episode tests hide and show. */
let hideable: Fixture;

/**
 * A session together with the account behind it. The token opens the API and the media cookie
 * opens the files; the user id finds the member's rows in the store, and the email names the
 * member to the command-line tool.
 */
interface Member extends SignedIn {
  userId: number;
  account: { email: string; password: string };
}

let inside: Member;
let outside: Member;

/**
 * An id that no row has. What the service answers for it is the measure for a podcast or episode
 * that a member may not know about.
 */
const UNKNOWN = 999_999_999;

async function member(account: { email: string; password: string }): Promise<Member> {
  const signedIn = await service.signIn(account);
  // Signing in gives the token and the cookie, while the user id is looked up in the store by
  // email.
  const user = await tool.store.userByEmail(account.email);
  if (!user) throw new Error('no such member');
  // A device registered for notifications, so that who would be notified can be seen.
  const response = await service.as(signedIn.token, {
    method: 'POST',
    url: '/api/push-notifications/add-token',
    payload: { token: `device of ${account.email}` },
  });
  expect(response.statusCode).toBe(200);
  return { ...signedIn, userId: user.id, account };
}

/**
 * The podcast comes first because the episode needs its id. One time is used for both, and it
 * decides where the episode stands among the recent ones. The category must be the one that the
 * categories operation looks in.
 */
async function podcastWithEpisode(name: string, episodeName: string, audioFile: string, at: string): Promise<Fixture> {
  const podcastId = await tool.store.createPodcast({ name, description: `About ${name}.`, categories: ['Company News'], at });
  const episodeId = await tool.store.createEpisode({
    podcastId,
    name: episodeName,
    author: 'The Board',
    description: '<p>00:00:10 Opening.</p>',
    audioFile,
    durationSeconds: 150,
    at,
  });
  // Its own audio file, so that what is refused is this episode's audio and no other's.
  await copyFile(join(service.dataDir, 'audio', 'demo-1.wav'), join(service.dataDir, 'audio', audioFile));
  return { podcastId, episodeId, audioFile };
}

/** Listens a little, so the member has a record of the episode. */
async function listen(who: Member, fixture: Fixture): Promise<void> {
  // The start creates the record and the report sets it to 12 seconds, the position that a later
  // test looks for. Both must answer 200, so this works only while the member can see the episode.
  const started = await service.as(who.token, { method: 'POST', url: `/api/podcasts/start-listening/${fixture.episodeId}` });
  expect(started.statusCode).toBe(200);
  const reported = await service.as(who.token, {
    method: 'POST',
    url: `/api/podcasts/update-last-timestamp/${fixture.episodeId}`,
    payload: { timestamp: 12 },
  });
  expect(reported.statusCode).toBe(200);
}

/**
 * Runs one command of the tool and fails the test unless it exits with code 0. The tool's own
 * error, or else its output, is shown as the message, so a failed set-up step is not mistaken for
 * a wrong answer.
 */
async function ran(...argv: string[]): Promise<void> {
  const run = await tool.run(...argv);
  expect(run, run.error ?? run.out).toMatchObject({ code: 0 });
}

beforeAll(async () => {
  service = await startService();
  // Uses the data directory of the first service, which therefore has to be started before it.
  fresh = await startService({ dataDir: service.dataDir, shareCatalogueAnswers: false });
  tool = await openTool(service.dataDir);
  // The newest episodes of all, so the recent episodes show them.
  restricted = await podcastWithEpisode('Board Briefings', 'Quarterly zephyr outlook', 'board-1.wav', '2031-01-03T09:00:00.000Z');
  // Each of the three episode names contains "zephyr", the word the search operation looks for.
  // The dates lie one day apart, in 2031.
  open = await podcastWithEpisode('Open Mic', 'Open zephyr hour', 'open-1.wav', '2031-01-02T09:00:00.000Z');
  hideable = await podcastWithEpisode('Town Hall', 'Town hall zephyr notes', 'town-1.wav', '2031-01-01T09:00:00.000Z');
  inside = await member(demo);
  outside = await member(guest);
  // Both listened before the podcast was restricted.
  for (const who of [inside, outside]) for (const fixture of [restricted, open, hideable]) await listen(who, fixture);
  // The restriction comes last on purpose. Had it been made earlier, the member outside would be
  // refused when starting to listen and would have no record to keep.
  await ran('podcasts', 'audience', 'Board Briefings', '--groups', BRANDED_GROUP.name);
});

afterAll(async () => {
  // Closed in the reverse order of opening, so the service whose data directory the others use
  // goes last.
  await tool.close();
  await fresh.close();
  await service.close();
});

/**
 * Asks the first service unless told otherwise. A token issued there works on the second one too,
 * since both run on one database.
 */
const get = (who: Member, url: string, on = service) => on.as(who.token, { method: 'GET', url: `/api/${url}` });

/** What reaches the client of an answer: its status and body. */
const seen = (response: LightMyRequestResponse) => ({ status: response.statusCode, body: response.body });

/**
 * Checks the status before reading the rows, so that a refusal fails with its body as the message
 * and is not taken for an empty list.
 */
const ids = (response: LightMyRequestResponse): number[] => {
  expect(response.statusCode, response.body).toBe(200);
  return (response.json() as Array<{ id: number }>).map((row) => row.id);
};

const listed = (found: boolean) => (found ? 'listed' : 'left out');

/** "answered", "as unknown" when the answer is exactly that for an id nobody has, else the status. */
async function single(answer: (id: number) => Promise<LightMyRequestResponse>, id: number): Promise<string> {
  // For the routes that post, this is a real write: a member who sees the episode gets a record,
  // or position 20, from the probe itself.
  const response = await answer(id);
  if (response.statusCode === 200) return 'answered';
  const unknown = await answer(UNKNOWN);
  // Both status and body have to match. A 404 with a different message would tell a member that
  // the podcast exists, and would come out here as "status 404" instead of "as unknown".
  return JSON.stringify(seen(response)) === JSON.stringify(seen(unknown)) ? 'as unknown' : `status ${response.statusCode}`;
}

/** "fetched", "refused as without a key" when the answer is exactly that without a media cookie, else the status. */
async function media(who: Member, url: string): Promise<string> {
  // Media files are asked for with the cookie alone, without a bearer token.
  const response = await service.app.inject({ method: 'GET', url, headers: { cookie: who.mediaCookie } });
  if (response.statusCode === 200) return 'fetched';
  const withoutKey = await service.app.inject({ method: 'GET', url });
  return JSON.stringify(seen(response)) === JSON.stringify(seen(withoutKey)) ? 'refused as without a key' : `status ${response.statusCode}`;
}

/**
 * Reduces one request, or one look at the subscriptions, to a short outcome word, so that members
 * and podcasts can be compared by plain text.
 */
type Operation = (who: Member, fixture: Fixture) => Promise<string>;

const operations: Record<string, Operation> = {
  'the podcast list': async (who, { podcastId }) => listed(ids(await get(who, 'podcasts')).includes(podcastId)),
  'a podcast': (who, { podcastId }) => single((id) => get(who, `podcast/${id}`), podcastId),
  'its episodes': (who, { podcastId }) => single((id) => get(who, `podcasts/${id}/episodes`), podcastId),
  'the categories': async (who, { podcastId }) => {
    // The podcast should stand both under "All" and under its own category. Two hits give "listed"
    // and none gives "left out"; one hit gives, for example, "only in All", which matches no row
    // of the table and so fails.
    const lists = (await get(who, 'podcasts/per-category')).json() as Record<string, Array<{ id: number }>>;
    const where = ['All', 'Company News'].filter((name) => lists[name]?.some((podcast) => podcast.id === podcastId));
    return where.length === 2 ? 'listed' : where.length === 0 ? 'left out' : `only in ${where.join()}`;
  },
  'the recent episodes': async (who, { episodeId }) => listed(ids(await get(who, 'podcasts/recent-episodes')).includes(episodeId)),
  'the search': async (who, { episodeId }) => listed(ids(await get(who, 'podcasts/search-episodes?query=zephyr')).includes(episodeId)),
  'the recently listened': async (who, { episodeId }) => {
    const records = (await get(who, 'podcasts/recently-listened-episodes')).json() as Array<{ podcast_episode: { id: number } }>;
    // Depends on the records made during set-up: without one, a member would be "left out" for
    // having never listened, not for being outside the group.
    return listed(records.some((record) => record.podcast_episode.id === episodeId));
  },
  'the latest timestamp': (who, { episodeId }) => single((id) => get(who, `podcasts/latest-timestamp/${id}`), episodeId),
  'start listening': (who, { episodeId }) =>
    single((id) => service.as(who.token, { method: 'POST', url: `/api/podcasts/start-listening/${id}` }), episodeId),
  'update the last timestamp': (who, { episodeId }) =>
    single(
      (id) => service.as(who.token, { method: 'POST', url: `/api/podcasts/update-last-timestamp/${id}`, payload: { timestamp: 20 } }),
      episodeId,
    ),
  'its audio': (who, { audioFile }) => media(who, `/media/audio/${audioFile}`),
  'its cover': (who, { podcastId }) => media(who, `/media/covers/${podcastId}.svg`),
  'a notification of its episode': async (who, { podcastId, episodeId }) => {
    // Nothing is sent. This asks which subscriptions would be chosen for the episode and looks for
    // the member among them, which is why each member registers a device first.
    const subscriptions = await tool.admin.subscriptionsSeeing({ podcastId, episodeId });
    return subscriptions.some((row) => row.user_id === who.userId) ? 'sent' : 'not sent';
  },
};

/** Each operation: what the member inside the group gets, the member outside, and a member of a podcast for everyone. */
const table: Array<[string, string, string, string]> = [
  ['the podcast list', 'listed', 'left out', 'listed'],
  ['a podcast', 'answered', 'as unknown', 'answered'],
  ['its episodes', 'answered', 'as unknown', 'answered'],
  ['the categories', 'listed', 'left out', 'listed'],
  ['the recent episodes', 'listed', 'left out', 'listed'],
  ['the search', 'listed', 'left out', 'listed'],
  ['the recently listened', 'listed', 'left out', 'listed'],
  ['the latest timestamp', 'answered', 'as unknown', 'answered'],
  ['start listening', 'answered', 'as unknown', 'answered'],
  ['update the last timestamp', 'answered', 'as unknown', 'answered'],
  ['its audio', 'fetched', 'refused as without a key', 'fetched'],
  ['its cover', 'fetched', 'refused as without a key', 'fetched'],
  ['a notification of its episode', 'sent', 'not sent', 'sent'],
];

describe('a podcast for the members of one group', () => {
  it('the table names every operation', () => {
    // Sorted on both sides, so only the names count. An operation added without a row in the
    // table, or a row without an operation, fails here instead of going untested.
    expect(table.map(([name]) => name).sort()).toEqual(Object.keys(operations).sort());
  });

  it.each(table)('%s: inside %s, outside %s, for everyone %s', async (name, whenInside, whenOutside, forEveryone) => {
    const operation = operations[name];
    if (!operation) throw new Error(`no operation ${name}`);
    // The three outcomes are compared as one object, so a failure shows them side by side. The
    // last one uses the member outside as well, which shows that this member is refused because of
    // the podcast and not in general.
    expect({
      inside: await operation(inside, restricted),
      outside: await operation(outside, restricted),
      everyone: await operation(outside, open),
    }).toEqual({ inside: whenInside, outside: whenOutside, everyone: forEveryone });
  });

  it('keeps the listening records of the member outside, and shows them again once the podcast is for everyone', async () => {
    // Still 12, although the table above has already tried to set position 20 for this member and
    // podcast. The refused update therefore wrote nothing, and the restriction did not delete the
    // record.
    expect(await tool.store.listeningRecord(outside.userId, restricted.episodeId)).toMatchObject({ last_timestamp: 12 });
    await ran('podcasts', 'audience', String(restricted.podcastId), '--everyone');
    try {
      expect(await operations['the recently listened']?.(outside, restricted)).toBe('listed');
      expect(await operations['a podcast']?.(outside, restricted)).toBe('answered');
    } finally {
      // Restored even after a failed expectation, because the tests that follow share this podcast
      // and expect it to be restricted.
      await ran('podcasts', 'audience', String(restricted.podcastId), '--groups', BRANDED_GROUP.name);
    }
    expect(await operations['a podcast']?.(outside, restricted)).toBe('as unknown');
  });

  it('is seen by the members of every group it names', async () => {
    // Several groups are given as one argument, separated by a comma. The member inside belongs to
    // the first and the member outside to the second, so each of them tests one name.
    await ran('podcasts', 'audience', 'Board Briefings', '--groups', `${BRANDED_GROUP.name},${DEFAULT_GROUP}`);
    try {
      for (const who of [inside, outside]) expect(await operations['a podcast']?.(who, restricted)).toBe('answered');
    } finally {
      await ran('podcasts', 'audience', 'Board Briefings', '--groups', BRANDED_GROUP.name);
    }
  });
});

describe('a member moved to another group', () => {
  it('sees what the new group sees at the next request, with the same session and media key', async () => {
    // None of these probes posts anything, so they can be repeated before, between and after the
    // moves without changing a listening record.
    const probes = ['the podcast list', 'a podcast', 'the recently listened', 'the latest timestamp', 'its audio'] as const;
    const now = async (who: Member) => {
      const result: Record<string, string> = {};
      for (const name of probes) result[name] = (await operations[name]?.(who, restricted)) ?? '';
      return result;
    };
    const asInside = await now(inside);
    const asOutside = await now(outside);
    // If both members saw the same, the comparisons after the moves would hold even when a move
    // had no effect.
    expect(asInside).not.toEqual(asOutside);
    await ran('groups', 'move', outside.account.email, BRANDED_GROUP.name);
    try {
      // Nobody signs in again: the same token and cookie now give the other group's outcomes. The
      // podcast also appears among the recently listened, because this member has a record of it
      // from the set-up.
      expect(await now(outside)).toEqual(asInside);
      // From here on the two members have changed places, so losing access is tested as well as
      // gaining it.
      await ran('groups', 'move', inside.account.email, DEFAULT_GROUP);
      expect(await now(inside)).toEqual(asOutside);
    } finally {
      await ran('groups', 'move', inside.account.email, BRANDED_GROUP.name);
      // Both members go back to their own groups, as the tests below rely on who is inside and who
      // is outside.
      await ran('groups', 'move', outside.account.email, DEFAULT_GROUP);
    }
    expect(await now(outside)).toEqual(asOutside);
  });
});

describe('the answers kept for every member of a group', () => {
  const urls = ['podcasts', 'podcast/RESTRICTED', 'podcasts/RESTRICTED/episodes', 'podcasts/recent-episodes', 'podcasts/per-category'];
  // The id is filled in only when a test runs. The list of URLs is read while the tests are being
  // collected, before the set-up has created the podcast.
  const url = (template: string) => template.replace('RESTRICTED', String(restricted.podcastId));

  it.each(urls)('%s: what one group was answered is never sent to another, in either order', async (template) => {
    for (const order of [
      [inside, outside, inside],
      [outside, inside, outside],
    ]) {
      // The first request can fill the kept answer, the second would reveal it being handed to the
      // other group, and the third would reveal that the second had replaced it. Each answer is
      // measured against the service that builds every answer anew.
      for (const who of order)
        expect(seen(await get(who, url(template))), who.account.email).toEqual(seen(await get(who, url(template), fresh)));
    }
    // The two groups' answers differ, so the check above could fail.
    expect(seen(await get(inside, url(template)))).not.toEqual(seen(await get(outside, url(template))));
  });
});

describe('a hidden episode', () => {
  /** Every operation on the episode, for a member who sees its podcast. */
  const onEpisode = async (who: Member) => {
    const result: Record<string, string> = {};
    for (const name of Object.keys(operations)) {
      // These three concern the podcast itself, which stays visible when its episode is hidden.
      // The cover is checked separately below.
      if (name === 'its cover' || name === 'the podcast list' || name === 'a podcast') continue;
      result[name] = (await operations[name]?.(who, hideable)) ?? '';
    }
    return result;
  };
  const episodesCount = async (who: Member) =>
    ((await get(who, `podcast/${hideable.podcastId}`)).json() as { episodes_count: number }).episodes_count;
  const episodeIds = async (who: Member) => ids(await get(who, `podcasts/${hideable.podcastId}/episodes`));

  it('is gone for members on every path, its podcast stays, its listening is kept; shown again, it is back', async () => {
    // Taken before hiding, both as proof that every operation works at first and as the state to
    // return to. It includes the posts, so the member certainly has a listening record by now.
    const shown = await onEpisode(outside);
    expect(
      Object.values(shown).every((outcome) => ['listed', 'answered', 'fetched', 'sent'].includes(outcome)),
      JSON.stringify(shown),
    ).toBe(true);
    // The podcast has one episode, so the count is expected to go from 1 to 0 while the episode is
    // hidden.
    const count = await episodesCount(outside);
    await ran('episodes', 'hide', String(hideable.episodeId));
    try {
      for (const who of [inside, outside]) {
        expect(await onEpisode(who)).toEqual({
          // The podcast's episodes answer, without this one.
          'its episodes': 'answered',
          'the categories': 'listed',
          'the recent episodes': 'left out',
          'the search': 'left out',
          'the recently listened': 'left out',
          'the latest timestamp': 'as unknown',
          'start listening': 'as unknown',
          'update the last timestamp': 'as unknown',
          'its audio': 'refused as without a key',
          'a notification of its episode': 'not sent',
        });
        // Needed beside the outcome "answered" above, which says only that the list of episodes
        // was given, not what was in it.
        expect(await episodeIds(who)).not.toContain(hideable.episodeId);
        expect(await episodesCount(who)).toBe(count - 1);
        expect(await operations['its cover']?.(who, hideable)).toBe('fetched');
      }
      // Read from the store, since the API treats the episode as unknown. Any position will do,
      // because the probes before the hiding have already changed the 12 seconds from the set-up.
      expect(await tool.store.listeningRecord(outside.userId, hideable.episodeId)).toMatchObject({ last_timestamp: expect.any(Number) });
    } finally {
      await ran('episodes', 'show', String(hideable.episodeId));
    }
    // The outcomes must equal those from before the hiding, which covers the listening record too:
    // the recently listened and the latest timestamp find the episode again.
    expect(await onEpisode(outside)).toEqual(shown);
    expect(await episodesCount(outside)).toBe(count);
    expect(await episodeIds(outside)).toContain(hideable.episodeId);
  });
});
