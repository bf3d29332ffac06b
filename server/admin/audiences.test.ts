// The tool's commands for who sees what: a podcast's audience and hidden
// episodes, what they print, what they refuse (changing nothing) and the
// security-log line of each change.
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BRANDED_GROUP, DEFAULT_GROUP } from '../db/seed.ts';
import { setPodcastAudience } from './audiences.ts';
import { HELP } from './commands.ts';
import { eachWithTool, type Tool } from './testing.ts';

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));

let tool: Tool;
let work: string;

// The callback unpacks each setting it is given into the two variables above, so helpers and tests
// read `tool` and `work` at the time they run and see the latest one.
eachWithTool('quillory-audiences-', (setting) => ({ tool, work } = setting));

/** The audience column of the podcast's line in "podcasts list". */
async function listedAudience(podcastId: number): Promise<string | undefined> {
  // Each line holds tab-separated columns, the id first and the audience fifth. The id is compared
  // as a whole column, so 1 does not match the line of podcast 10; a podcast that is not listed
  // gives undefined.
  const { out } = await tool.run('podcasts', 'list');
  return out
    .split('\n')
    .map((line) => line.split('\t'))
    .find((columns) => columns[0] === String(podcastId))?.[4];
}

const groupId = async (name: string) => (await tool.admin.group(name))?.id;

describe('podcasts audience', () => {
  it('limits a podcast to named groups (names with spaces, by id or exact name) and opens it to everyone again', async () => {
    await tool.run('groups', 'add', 'Night Shift');
    expect(await listedAudience(1)).toBe('everyone');

    const limited = await tool.run('podcasts', 'audience', '1', '--groups', `Night Shift,${BRANDED_GROUP.name}`);
    expect(limited).toEqual({ code: 0, out: `"Northwind Weekly" is now for the members of "Night Shift", "${BRANDED_GROUP.name}".` });
    expect(await listedAudience(1)).toBe(`groups: Night Shift, ${BRANDED_GROUP.name}`);
    expect(await listedAudience(2)).toBe('everyone');

    // The same two groups, now by podcast name, in the other order and with stray spaces. Names
    // are trimmed and audiences compared by sorted ids, so this is no change and nothing is
    // written; the answer still names the groups in the order given.
    const again = await tool.run('podcasts', 'audience', 'Northwind Weekly', '--groups', ` ${BRANDED_GROUP.name} ,Night Shift`);
    expect(again.out).toBe(`"Northwind Weekly" was already for the members of "${BRANDED_GROUP.name}", "Night Shift".`);

    const opened = await tool.run('podcasts', 'audience', 'Northwind Weekly', '--everyone');
    expect(opened).toEqual({ code: 0, out: '"Northwind Weekly" is now for every member.' });
    expect(await listedAudience(1)).toBe('everyone');

    // In the order the first command named them: the logged ids follow the names given and are not
    // sorted.
    const ids = [await groupId('Night Shift'), await groupId(BRANDED_GROUP.name)];
    // Three lines from four commands: the repeated audience was already in force, and a line is
    // written only when the transaction reports a change.
    expect(tool.events).toEqual([
      { event: 'group.added', groupId: ids[0], msg: 'user group added' },
      { event: 'podcast.audience-set', podcastId: 1, everyone: false, groupIds: ids, msg: 'podcast audience set' },
      { event: 'podcast.audience-set', podcastId: 1, everyone: true, groupIds: [], msg: 'podcast audience set' },
    ]);
  });

  // An unknown name refuses the whole list, even beside a group that exists, and a comma at the
  // end leaves an empty name, which is refused too. The last two rows give an audience option to a
  // command that does not take it.
  it.each([
    [['podcasts', 'audience', '1', '--groups', 'No Such Group'], /^there is no user group "No Such Group" \(there are: .*"Everyone".*\)$/],
    [['podcasts', 'audience', '1', '--groups', `${DEFAULT_GROUP},Nobody Here`], /^there is no user group "Nobody Here"/],
    [['podcasts', 'audience', '1', '--groups', ''], /^name at least one user group/],
    [['podcasts', 'audience', '1', '--groups', `${DEFAULT_GROUP},`], /^name at least one user group/],
    [['podcasts', 'audience', '1'], /^podcasts audience PODCAST: give either --groups NAME,NAME or --everyone$/],
    [['podcasts', 'audience', '1', '--everyone', '--groups', DEFAULT_GROUP], /give either --groups NAME,NAME or --everyone$/],
    [['podcasts', 'audience', 'No Such Podcast', '--everyone'], /^there is no podcast with the id or name "No Such Podcast"/],
    [['podcasts', 'audience', '--everyone'], /^podcasts audience PODCAST: expects 1 argument, got 0$/],
    [['podcasts', 'list', '--everyone'], /^--everyone does not belong to "podcasts list"/],
    [['groups', 'add', 'X', '--groups', 'Y'], /^--groups does not belong to "groups add"/],
  ])('refuses %j with a usage error, and changes nothing', async (argv, message) => {
    // The podcast starts out limited to one group, so a refused command that still took effect,
    // such as opening it to everyone, would show in the listing.
    await tool.run('podcasts', 'audience', '1', '--groups', BRANDED_GROUP.name);
    // Emptied in place to drop the line of the set-up command, so the last check sees only what
    // the refused one logged.
    tool.events.length = 0;
    const run = await tool.run(...argv);
    expect(run.code).toBe(1);
    expect(run.error).toMatch(message);
    expect(await listedAudience(1)).toBe(`groups: ${BRANDED_GROUP.name}`);
    expect(tool.events).toEqual([]);
  });

  it('names the podcasts that share a name, so one is given by id', async () => {
    // A second podcast of this name makes the exact name ambiguous. The first has id 1; the id of
    // the new one is matched as any number.
    await tool.store.createPodcast({ name: 'Northwind Weekly', description: '', categories: [], at: '2030-01-01T00:00:00.000Z' });
    const run = await tool.run('podcasts', 'audience', 'Northwind Weekly', '--everyone');
    expect(run.error).toMatch(/^2 podcasts are named "Northwind Weekly": give its id \(1, \d+\)$/);
  });

  it('answers the web console the same result the tool prints, and the refusal as a problem', async () => {
    // Calls the operation directly, without the command line; its log lines are dropped here
    // because only the returned value is checked.
    const deps = { admin: tool.admin, securityLog: () => {} };
    expect(await setPodcastAudience(deps, '2', { groups: [DEFAULT_GROUP] })).toMatchObject({
      ok: true,
      podcast: { id: 2 },
      audience: { everyone: false, groups: [{ name: DEFAULT_GROUP }] },
      changed: true,
    });
    expect(await setPodcastAudience(deps, '2', { groups: ['Gone'] })).toEqual({ ok: false, problem: expect.stringMatching(/"Gone"/) });
  });
});

describe('episodes hide and show', () => {
  it('hides an episode and shows it again, each change once in the security log', async () => {
    const hidden = await tool.run('episodes', 'hide', '3');
    expect(hidden).toEqual({
      code: 0,
      out: '"3. The customer summit" (episode 3 of "Northwind Weekly") is now hidden from every member; their listening is kept.',
    });
    // Hiding a hidden episode succeeds but writes nothing; only the wording tells, "was hidden" in
    // place of "is now hidden".
    expect((await tool.run('episodes', 'hide', '3')).out).toMatch(/ was hidden from every member/);
    const shown = await tool.run('episodes', 'show', '3');
    expect(shown.out).toBe('"3. The customer summit" (episode 3 of "Northwind Weekly") is now shown to the members who see its podcast.');
    expect((await tool.run('episodes', 'show', '3')).out).toMatch(/ was shown to the members/);
    expect(tool.events).toEqual([
      { event: 'episode.hidden', episodeId: 3, podcastId: 1, msg: 'episode hidden' },
      { event: 'episode.shown', episodeId: 3, podcastId: 1, msg: 'episode shown' },
    ]);
  });

  it('stays hidden, and the podcast keeps its audience, when its feed is imported again', async () => {
    const feed = join(work, 'feed.xml');
    // The feed gets a path of its own so that the update below can overwrite it: the same address
    // is what makes the second import an update of this podcast.
    await copyFile(join(fixtures, 'field-notes.xml'), feed);
    await tool.run('import-feed', feed);
    const podcastId = (await tool.admin.podcastsNamed('Field Notes'))[0]?.id ?? 0;
    const episodeId = (await tool.admin.episodesByGuid(podcastId)).get('fn-001')?.id ?? 0;
    await tool.run('episodes', 'hide', String(episodeId));
    await tool.run('podcasts', 'audience', 'Field Notes', '--groups', DEFAULT_GROUP);
    await copyFile(join(fixtures, 'field-notes-update.xml'), feed);
    // Asks for at least one changed episode beside the new one, so the import is known to have
    // written to this podcast before the two settings are checked.
    expect((await tool.run('import-feed', feed)).out).toMatch(/^Updated podcast "Field Notes" .*: 1 episode added, [1-9]/);
    expect((await tool.admin.audiences.episode(episodeId))?.hidden).toBe(true);
    expect(await listedAudience(podcastId)).toBe(`groups: ${DEFAULT_GROUP}`);
  });

  // A well-formed id that finds nothing and a text that is no id get different answers: 3.5 fails
  // the digits-only pattern before the store is asked, while 999999 passes it and finds no
  // episode.
  it.each([
    [['episodes', 'hide', '999999'], /^there is no episode with the id 999999$/],
    [['episodes', 'hide', 'Office move'], /^"Office move" is not an episode id/],
    [['episodes', 'show', '3.5'], /^"3.5" is not an episode id/],
    [['episodes', 'hide'], /^episodes hide EPISODE: expects 1 argument, got 0$/],
    [['episodes', 'delete', '3'], /^episodes: no subcommand "delete" \(hide, show\)$/],
  ])('refuses %j with a usage error, and changes nothing', async (argv, message) => {
    const run = await tool.run(...argv);
    expect(run.code).toBe(1);
    expect(run.error).toMatch(message);
    expect(tool.events).toEqual([]);
    expect((await tool.admin.audiences.episode(3))?.hidden).toBe(false);
  });

  it('are in the help text, with the audience commands', () => {
    for (const usage of [
      'podcasts audience PODCAST --groups NAME,NAME',
      'podcasts audience PODCAST --everyone',
      'episodes hide EPISODE',
      'episodes show EPISODE',
    ]) {
      expect(HELP).toContain(usage);
    }
  });
});
