// The administration tool's changes in the security log: one line per change,
// in the shape of the service's own lines, naming what changed by its id and
// the tool and its operator as who changed it, never an e-mail address, a
// name or a feed's address.
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { toolSecurityLog } from '../log.ts';
import { guest, recordingLog, startService, type TestService } from '../testing/harness.ts';
import { eachWithTool, type Tool } from './testing.ts';

/**
 * Checks the tool's log at two points. Commands run through `tool.run` leave their entries as
 * objects in `tool.events`, which shows what gets logged and in which order. `toolSecurityLog` is
 * then called directly with a single entry and a `write` of the test's own, which shows how an
 * entry becomes a line and at which levels it is written. The three variables below are set anew
 * before each test, so every test starts with an empty list of events.
 */
const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));

let service: TestService;
let tool: Tool;
let work: string;

eachWithTool('quillory-tool-log-', (setting) => ({ service, tool, work } = setting));

/**
 * A refused command comes back from `tool.run` as code 1 with its message, not as an exception.
 * The check here stops the test at that command and shows the message, where otherwise a later
 * comparison would fail without a reason.
 */
async function ran(...argv: string[]): Promise<void> {
  const run = await tool.run(...argv);
  expect(run, run.error ?? run.out).toMatchObject({ code: 0 });
}

describe("the tool's security log", () => {
  it('writes one line per change, naming what changed by its id', async () => {
    // The file's name is itself a marker: it is searched for in the written entries at the end.
    const feed = join(work, 'private-feed-address.xml');
    await copyFile(join(fixtures, 'field-notes.xml'), feed);
    await ran('import-feed', feed);
    const podcastId = (await tool.admin.podcastsNamed('Field Notes'))[0]?.id ?? 0;
    // The same file again adds and updates nothing, yet a second `feed.imported` entry is
    // expected, with `created: false` and both counts 0.
    await ran('import-feed', feed);
    await ran('categories', 'add', 'Field Work');
    // Read before the rename, since the lookup is by name; the same id is expected in each later
    // entry on this category, its removal included.
    const categoryId = (await tool.admin.category('Field Work'))?.id ?? 0;
    await ran('categories', 'rename', 'Field Work', 'Fieldwork');
    await ran('categories', 'put', String(podcastId), 'Fieldwork');
    // Repeating the put changes nothing and must leave no entry: the 18 commands of this test give
    // 17 entries.
    await ran('categories', 'put', String(podcastId), 'Fieldwork');
    await ran('categories', 'take', String(podcastId), 'Fieldwork');
    // One reversed list supplies both the names given to the command and the ids expected in
    // `categoryIds`.
    const order = (await tool.admin.categories()).reverse();
    await ran('categories', 'order', ...order.map((category) => category.name));
    await ran('categories', 'remove', 'Fieldwork');
    await ran('groups', 'add', 'Night Shift');
    const group = await tool.admin.group('Night Shift');
    await ran('groups', 'brand', 'Night Shift', '--primary', '#054D71', '--secondary', 'white');
    await ran('groups', 'unbrand', 'Night Shift');
    // The invitation below names no group, and its entry is expected to carry this group's id, so
    // the default has to be set before it.
    await ran('groups', 'default', 'Night Shift');
    // Read before the move, because `group_id` is then still the group expected as `fromGroupId`.
    const member = await tool.store.userByEmail(guest.email);
    await ran('groups', 'move', guest.email, 'Night Shift');
    await ran('members', 'invite', 'annie.easley@quillory.example', 'Annie', 'Easley');
    const invited = await tool.store.userByEmail('annie.easley@quillory.example');
    // Opens the session that disabling ends; `sessionsEnded: 1` depends on this login coming
    // first.
    await service.login(guest);
    await ran('members', 'disable', guest.email);
    await ran('members', 'enable', guest.email);
    await ran('refresh');

    const feedLine = { event: 'feed.imported', podcastId, msg: 'feed imported' };
    expect(tool.events).toEqual([
      { ...feedLine, created: true, added: 3, updated: 0 },
      { ...feedLine, created: false, added: 0, updated: 0 },
      { event: 'category.added', categoryId, msg: 'category added' },
      { event: 'category.renamed', categoryId, msg: 'category renamed' },
      { event: 'category.podcast-added', categoryId, podcastId, msg: 'podcast put in a category' },
      { event: 'category.podcast-removed', categoryId, podcastId, msg: 'podcast taken out of a category' },
      { event: 'categories.ordered', categoryIds: order.map((category) => category.id), msg: 'categories ordered' },
      { event: 'category.removed', categoryId, msg: 'category removed' },
      { event: 'group.added', groupId: group?.id, msg: 'user group added' },
      { event: 'group.branded', groupId: group?.id, msg: 'user group branded' },
      { event: 'group.unbranded', groupId: group?.id, msg: 'user group unbranded' },
      { event: 'group.made-default', groupId: group?.id, msg: 'default user group set' },
      { event: 'member.moved', memberId: member?.id, fromGroupId: member?.group_id, groupId: group?.id, msg: 'member moved' },
      { event: 'member.invited', memberId: invited?.id, groupId: group?.id, msg: 'member invited' },
      { event: 'member.disabled', memberId: member?.id, sessionsEnded: 1, msg: 'member disabled' },
      { event: 'member.enabled', memberId: member?.id, msg: 'member enabled' },
      { ...feedLine, created: false, added: 0, updated: 0 },
    ]);
    const written = JSON.stringify(tool.events);
    for (const text of [
      guest.email,
      'annie',
      'Annie',
      'Easley',
      'Night Shift',
      'Fieldwork',
      'Field Notes',
      'private-feed-address',
      '#054D71',
    ]) {
      // The comparison is case-sensitive, so "annie" looks for the address and "Annie" for the
      // name.
      expect(written).not.toContain(text);
    }
  });

  it.each([
    [['podcasts', 'list']],
    [['categories', 'list']],
    [['groups', 'list']],
    [['members', 'list']],
    [['--help']],
    [['members', 'disable', 'nobody@quillory.example']],
    [['categories', 'remove', 'No Such Category']],
    [['groups', 'move', guest.email, 'No Such Group']],
  ])('writes nothing for %j, which changes nothing', async (argv) => {
    // Calls `tool.run` and not `ran`, so the exit code plays no part here.
    await tool.run(...argv);
    expect(tool.events).toEqual([]);
  });

  it("has the shape of the service's lines, with the tool and its operator as who, at the service's LOG_LEVEL", async () => {
    const recorded = recordingLog();
    const logged = await startService({ logger: recorded.logger });
    try {
      await logged.app.inject({ method: 'POST', url: '/api/auth/login', payload: { ...guest, device_name: 'Pixel' } });
    } finally {
      // Closes the service even when the login request throws.
      await logged.close();
    }
    const serviceLine = recorded.entries.find((entry) => entry.event === 'login.succeeded');
    expect(serviceLine).toMatchObject({ level: 30, time: expect.any(Number), pid: process.pid, hostname: expect.any(String) });

    const lines: string[] = [];
    // The first call sets level, operator and output; the function it returns takes the entry.
    toolSecurityLog({ level: 'info', operator: 'alice', write: (line) => lines.push(line) })({
      event: 'member.disabled',
      memberId: 7,
      sessionsEnded: 2,
      msg: 'member disabled',
    });
    expect(lines).toHaveLength(1);
    // The dot matches no line break, so this demands one JSON object on one line, ended by a
    // single newline.
    expect(lines[0]).toMatch(/^\{.*\}\n$/);
    // An exact comparison: `by` and `operator` are added to the entry, and the host name must
    // equal the one in the service's own line.
    expect(JSON.parse(lines[0] ?? '')).toEqual({
      level: 30,
      time: expect.any(Number),
      pid: process.pid,
      hostname: serviceLine?.hostname,
      event: 'member.disabled',
      by: 'admin-tool',
      operator: 'alice',
      memberId: 7,
      sessionsEnded: 2,
      msg: 'member disabled',
    });
  });

  // The entries are written at info level, so a threshold of info or below lets one through and a
  // higher one or `silent` none.
  it.each([
    ['trace', 1],
    ['debug', 1],
    ['info', 1],
    ['warn', 0],
    ['error', 0],
    ['fatal', 0],
    ['silent', 0],
  ])('writes its lines at LOG_LEVEL=%s: %i', (level, expected) => {
    const lines: string[] = [];
    toolSecurityLog({ level, operator: 'alice', write: (line) => lines.push(line) })({
      event: 'member.enabled',
      memberId: 7,
      msg: 'member enabled',
    });
    expect(lines).toHaveLength(expected);
  });
});
