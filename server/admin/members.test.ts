// The tool's commands for the console's members: roles, invitations sent
// again, and invitations from a CSV file.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demo, guest, type TestService } from '../testing/harness.ts';
import { eachWithTool, type Tool } from './testing.ts';

/**
 * Assigned by the callback given to eachWithTool below, so only code inside tests and helpers
 * reads them.
 */
let service: TestService;
let tool: Tool;
let work: string;

eachWithTool('quillory-members-', (setting) => ({ service, tool, work } = setting));

/**
 * Signs in again on each call instead of keeping a session, so one test can compare the answer
 * before and after a role change.
 */
const me = async (account = demo) => service.as(await service.login(account), { method: 'GET', url: '/api/admin/me' });

/** The set-your-password tokens of the mails in the outbox, oldest first. */
async function mailedTokens(): Promise<string[]> {
  const outbox = join(service.dataDir, 'outbox');
  // readdir promises no order, so "oldest first" rests on the mails' file names sorting by the
  // time they were written.
  const files = (await readdir(outbox)).sort();
  const tokens: string[] = [];
  for (const file of files) {
    const mail = await readFile(join(outbox, file), 'utf8');
    // A mail without a link gives an empty string rather than being left out, which keeps each
    // token at the position of its file.
    tokens.push(/reset-password\?token=([\w-]+)/.exec(mail)?.[1] ?? '');
  }
  return tokens;
}

describe('members role', () => {
  it('makes the first administrator, who then enters the console; none takes the role away', async () => {
    expect((await me()).statusCode).toBe(403);
    expect(await tool.run('members', 'role', demo.email, 'admin')).toEqual({
      code: 0,
      out: `${demo.email} now is an administrator in the console.`,
    });
    expect((await me()).json()).toMatchObject({ email: demo.email, role: 'admin' });
    expect((await tool.run('members', 'role', demo.email, 'admin')).out).toBe(`${demo.email} is an administrator in the console already.`);
    expect((await tool.run('members', 'list')).out).toMatch(new RegExp(`${demo.email}\\tAda Lovelace\\tNorthwind Studio\\tadmin`));
    expect((await tool.run('members', 'role', demo.email, 'none')).out).toBe(`${demo.email} now has no role in the console.`);
    expect((await me()).statusCode).toBe(403);
    // Giving admin a second time left no event: setRole returns early when the role is already the
    // one asked for, before its transaction and its log line. Two real changes therefore make two
    // entries.
    expect(tool.events.map((event) => [event.event, event.role])).toEqual([
      ['member.role-set', 'admin'],
      ['member.role-set', 'none'],
    ]);
  });

  // The rows fail for different reasons: an unknown role, an unknown member and a missing
  // argument.
  it.each([
    [[demo.email, 'owner'], '"owner" is not a role: use admin, publisher or none'],
    [['nobody@quillory.example', 'admin'], 'there is no member with the e-mail address "nobody@quillory.example"'],
    [[demo.email], 'members role EMAIL admin|publisher|none: expects 2 arguments, got 1'],
  ])('refuses %j and changes nothing', async (argv, error) => {
    expect(await tool.run('members', 'role', ...argv)).toMatchObject({ code: 1, error });
    // setRole writes its log line only after the member is found and the change is stored, so a
    // refusal leaves the list empty.
    expect(tool.events).toEqual([]);
    expect((await me()).statusCode).toBe(403);
  });
});

describe('members reinvite', () => {
  it('sends a fresh link; the earlier one no longer works', async () => {
    await tool.run('members', 'invite', 'ida@northwind.example', 'Ida', 'Pfeiffer');
    expect((await tool.run('members', 'list')).out).toMatch(/ida@northwind\.example\tIda Pfeiffer\tEveryone\tinvited/);
    const run = await tool.run('members', 'reinvite', 'ida@northwind.example');
    expect(run.out).toMatch(
      /^Invited ida@northwind\.example again: the set-your-password mail is outbox\/.*earlier links no longer work\.$/,
    );
    // The invitation wrote the first mail and the reinvitation the second, so the sorted order
    // tells the ended token from the valid one.
    const [first, second] = await mailedTokens();
    const set = (token: string | undefined) =>
      service.app.inject({ method: 'POST', url: '/reset-password', payload: { token, password: 'harbour-walk-42' } });
    // The old link is tried while the new one is still unused, so its refusal comes from the
    // reinvitation and not from the member having joined.
    expect((await set(first)).statusCode).not.toBe(200);
    expect((await set(second)).statusCode).toBe(200);
    // With the m flag, $ requires the line to end right after the group: the "invited" seen
    // earlier is gone once the password is set.
    expect((await tool.run('members', 'list')).out).toMatch(/ida@northwind\.example\tIda Pfeiffer\tEveryone$/m);
    expect(await tool.run('members', 'reinvite', 'ida@northwind.example')).toMatchObject({
      code: 1,
      error: 'ida@northwind.example has joined already: there is no invitation to send again',
    });
  });

  it('refuses a member who registered themselves', async () => {
    // statusOf counts a member with no invited_at as joined, so inviteAgain refuses them with the
    // same words as someone who used their link.
    expect(await tool.run('members', 'reinvite', guest.email)).toMatchObject({
      code: 1,
      error: expect.stringContaining('has joined already'),
    });
  });
});

describe('members invite-csv', () => {
  it('invites each row it can, prints a line per row, and exits 1 when any was refused', async () => {
    const file = join(work, 'team.csv');
    // The heading is skipped because its first cell starts like "email" and is no valid address,
    // yet rows keep their line numbers in the file, so Ida is row 2. The empty fourth cell of the
    // last row counts as no group given, not as a group with an empty name.
    await writeFile(file, 'email,first name,last name,group\nida@northwind.example,Ida,Pfeiffer,Northwind Studio\nbad,No,One,\n');
    const run = await tool.run('members', 'invite-csv', file);
    expect(run).toEqual({
      code: 1,
      out: [
        'row 2\tida@northwind.example\tinvited',
        'row 3\tbad\trefused: "bad" is not a valid e-mail address',
        '1 member invited, 1 refused.',
      ].join('\n'),
    });
    // The refused row adds no event, as its address fails the check before an account is made.
    expect(tool.events.map((event) => event.event)).toEqual(['member.invited']);
  });

  it('refuses a file it cannot read', async () => {
    expect(await tool.run('members', 'invite-csv', join(work, 'missing.csv'))).toMatchObject({
      code: 1,
      error: expect.stringContaining('ENOENT'),
    });
  });
});
