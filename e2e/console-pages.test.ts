// One way through each page of the console, against the real service: a feed
// imported by its address and then seen in the app, members invited from a
// CSV file with the per-row report, a group branded with its preview, a
// notification sent to a local push endpoint with the counts.
//
// The feed's host and the push endpoint stand on loopback, which the service
// refuses to reach unless named: ADMIN_FETCH_ALLOW names 127.0.0.1, and
// PUSH_SERVICE_HOSTS the endpoint's port, as a deployment's own push service
// would be; the endpoint's throwaway certificate is trusted by the service
// through NODE_EXTRA_CA_CERTS.
import { createECDH, randomBytes } from 'node:crypto';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, demo, loginToken, readOutbox, repoRoot, screen, signIn } from '../tools/harness.ts';
import { throwawayCertificate } from '../tools/certificate.ts';
import { consoleNav, giveRole, openConsole, signInToConsole } from './console-kit.ts';
import { pagePerTest } from './page-per-test.ts';

/** A small PNG for images whose hosts this machine cannot reach. */
const pixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * Filled in two stages: the endpoint's port and certificate are known only once beforeAll has run,
 * and are added to this same object then.
 */
const env: Record<string, string> = { ADMIN_FETCH_ALLOW: '127.0.0.1' };
/**
 * Set in beforeAll and used by the tests and by afterAll; the directory holds what the throwaway
 * certificate needs.
 */
let work: string;
let feeds: HttpServer;
let feedOrigin: string;
let endpoint: Server;
/**
 * The endpoint's origin with its port; a test adds a path to it for each device it registers.
 */
let endpointBase: string;
/** Paths the push endpoint was sent to, in order. */
const pushed: string[] = [];

// Runs before the suite's own beforeAll, which starts the service with `env`.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'quillory-e2e-console-'));
  // Read once and served from memory. The counts and titles expected of the import, 3 episodes and
  // "Long road" among them, come from this file.
  const fixture = await readFile(path.join(repoRoot, 'server', 'admin', 'fixtures', 'field-notes.xml'));
  feeds = createHttpServer((request, response) => {
    if (request.url === '/feeds/field-notes.xml') response.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(fixture);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The port can be read
  // only once the server listens, hence the wait.
  await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
  feedOrigin = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`;

  // The certificate serves twice: its key pair for this server, and its file for the service,
  // which has to trust it before it can send here.
  const certificate = await throwawayCertificate(work, { key: 'ec' });
  endpoint = createServer(certificate, (request, response) => {
    // The body is not looked at, but it has to be consumed: left unread, the request would never
    // reach "end" and the service would get no answer.
    request.resume();
    request.on('end', () => {
      // Recorded before the answer goes out, so once the console shows its counts the paths are
      // already in the list.
      pushed.push(request.url ?? '');
      // A device its push service no longer knows answers 410: the subscription goes.
      response.writeHead((request.url ?? '').startsWith('/gone/') ? 410 : 201).end();
    });
  });
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
  const port = (endpoint.address() as AddressInfo).port;
  endpointBase = `https://127.0.0.1:${port}`;
  // Host and port together, as the port is new in each run.
  env.PUSH_SERVICE_HOSTS = `127.0.0.1:${port}`;
  // Node reads this variable when a process starts, so it must be in place before the service is
  // launched; set later it would have no effect.
  env.NODE_EXTRA_CA_CERTS = certificate.certFile;
});

/**
 * The object is handed over by reference and is still incomplete at this point. Passing a copy
 * would lose the two entries that beforeAll adds.
 */
const suite = pagePerTest({ env });

// Registered after pagePerTest, whose own hook has to start the service first: the role is written
// to that service's data directory. Once is enough for the whole file.
beforeAll(() => giveRole(suite, demo.member.email, 'admin'));

afterAll(async () => {
  for (const server of [feeds, endpoint]) {
    // close() calls back only when the last connection has ended, and the service may hold some
    // open for reuse; ending them first keeps the teardown from waiting on them.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  }
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Opens the console, signs the demo member in and goes to the named page; the name is both the
 * link's text and the page's heading. The local "console" hides the global one inside this
 * function.
 */
async function asAdministrator(page: string) {
  const console = await openConsole(suite);
  // Set before the sign-in, so that the first images asked for are answered too. openConsole
  // blocks service workers, whose requests could otherwise get past the route.
  await console.context().route('https://media.northwind.example/**', (route) => route.fulfill({ contentType: 'image/png', body: pixel }));
  await signInToConsole(console, demo.member.email, demo.member.password);
  // The console opens on Podcasts after the sign-in. Waiting for it shows that the sign-in is done
  // before the navigation is used, and for Podcasts itself nothing more is needed.
  await expect(console.getByRole('heading', { level: 1 })).toHaveText('Podcasts');
  if (page !== 'Podcasts') {
    await consoleNav(console).getByRole('link', { name: page }).click();
    await expect(console.getByRole('heading', { level: 1 })).toHaveText(page);
  }
  return console;
}

describe('the console pages', () => {
  it('imports a feed by its address, shows the report, puts it in a category, and members find it in the app', async () => {
    const page = await asAdministrator('Podcasts');
    await page.getByLabel('Feed address', { exact: true }).fill(`${feedOrigin}/feeds/field-notes.xml`);
    await page.getByRole('button', { name: 'Import a feed' }).click();
    const report = page.getByRole('region', { name: 'Import report' });
    // The import runs in the service, so the report is polled. The id is matched as any number,
    // since it depends on what the data already holds.
    await expect
      .poll(() => report.innerText())
      .toMatch(/Created podcast "Field Notes" \(id \d+\): 3 episodes added, 0 updated, 0 unchanged, 0 item problems/);
    // A locator is resolved at each use, so this same row shows the new category after it is saved
    // further down.
    const row = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: 'Field Notes' }) });
    await expect(row).toContainText(`${feedOrigin}/feeds/field-notes.xml`);
    await expect(row).toContainText('Everyone');
    // Read once without waiting, which is enough because the lines above have already waited for
    // the row. The fourth cell counts the episodes, the 3 the report said were added.
    expect(await row.getByRole('cell').nth(3).innerText()).toBe('3');

    await page.getByRole('button', { name: 'Manage Field Notes' }).click();
    const detail = page.getByRole('region', { name: 'Field Notes' });
    await detail.getByLabel('Category', { exact: true }).selectOption({ label: 'Culture' });
    await detail.getByRole('button', { name: 'Save the category' }).click();
    await expect(page.getByRole('status').first()).toHaveText('The category of "Field Notes" is saved.');
    await expect(row.getByRole('cell').nth(1)).toHaveText('Culture');
    await expect(detail.getByRole('rowheader', { name: 'Long road' })).toBeVisible();

    // The member's app, on a phone.
    const app = await suite.open({ serviceWorkers: 'block' });
    await app.context().route('https://media.northwind.example/**', (route) => route.fulfill({ contentType: 'image/png', body: pixel }));
    // The guest, not the administrator: the podcast came in with the audience Everyone, so a
    // member without a role in the console must find it too.
    await signIn(app, demo.guest.email, demo.guest.password);
    const categories = screen(app, 'Dashboard').getByRole('region', { name: 'Podcasts by category' });
    await categories.getByRole('button', { name: 'Culture', exact: true }).click();
    // isVisible answers at once, so it is polled while the category's podcasts come up.
    await expect.poll(() => categories.getByRole('button', { name: 'Field Notes' }).isVisible()).toBe(true);
    // Read while the page is still open, before its context is closed.
    expect(page.consoleErrors()).toEqual([]);
    await page.context().close();
  });

  it('sets an audience: a member outside the group loses the podcast, one inside keeps it; a hidden episode is gone for members', async () => {
    const page = await asAdministrator('Podcasts');
    await page.getByRole('button', { name: 'Manage Ops Hour' }).click();
    const detail = page.getByRole('region', { name: 'Ops Hour' });
    // First the kind of audience, then the group it is made of; the button sends both together.
    await detail.getByLabel('Members of these groups', { exact: true }).check();
    await detail.getByLabel(demo.member.group, { exact: true }).check();
    await detail.getByRole('button', { name: 'Save the audience' }).click();
    await expect(page.getByRole('status').first()).toHaveText('The audience of "Ops Hour" is saved.');
    const row = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: 'Ops Hour' }) });
    // The first plain cell is the audience, which now names the group.
    await expect(row.getByRole('cell').first()).toHaveText(demo.member.group);
    await detail.getByRole('button', { name: 'Hide 2. Capacity planning' }).click();
    await expect(page.getByRole('status').first()).toHaveText('"2. Capacity planning" is hidden from members.');
    expect(page.consoleErrors()).toEqual([]);
    await page.context().close();

    // Opens the app as the given member and returns it with its podcast list loaded.
    const library = async (member: { email: string; password: string }) => {
      const app = await suite.open({ serviceWorkers: 'block' });
      // The imported feed's covers lie on a host this machine cannot reach.
      await app.context().route('https://media.northwind.example/**', (route) => route.fulfill({ contentType: 'image/png', body: pixel }));
      await signIn(app, member.email, member.password);
      await app.getByRole('tab', { name: 'Library' }).click();
      const grid = screen(app, 'Podcasts').getByRole('list', { name: 'Podcasts' });
      // This podcast is one both members can see, and stands as the sign that the list has loaded.
      // Without the wait, a count of 0 for Ops Hour would also pass on a list still empty.
      await grid.getByRole('button', { name: 'Northwind Weekly' }).waitFor();
      return { app, grid };
    };
    const outside = await library(demo.guest);
    // count() does not wait; it relies on the wait inside library.
    expect(await outside.grid.getByRole('button', { name: 'Ops Hour' }).count()).toBe(0);
    expect(outside.app.consoleErrors()).toEqual([]);
    await outside.app.context().close();

    const inside = await library(demo.member);
    await inside.grid.getByRole('button', { name: 'Ops Hour' }).click();
    const episodes = screen(inside.app, 'PodcastEpisodes');
    // The same order as for the list: the episode that must be there is awaited first, so the
    // count of 0 for the hidden one means something.
    await episodes.getByRole('button', { name: '1. A night with the pager' }).waitFor();
    expect(await episodes.getByRole('button', { name: '2. Capacity planning' }).count()).toBe(0);
  });

  it('invites members from a CSV file: a preview of each row first, then the report of each row', async () => {
    const page = await asAdministrator('Members');
    // Three rows below a header: one that can be invited, one without a valid address, and one for
    // a person who is a member already.
    const csv = [
      'e-mail,first name,last name,group',
      'noor@northwind.example,Noor,Haddad,Northwind Studio',
      'not an address,Pat,Doe,',
      `${demo.guest.email},Grace,Hopper,`,
    ].join('\n');
    await page.getByLabel('CSV file', { exact: true }).setInputFiles({ name: 'team.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    // The header is not counted as a row. Two are ready because the preview turns down the
    // malformed address only; the existing member is refused when the invitations are sent.
    const preview = page.getByRole('table', { name: /team\.csv: 3 rows, 2 ready/ });
    await expect(preview).toBeVisible();
    // Row 0 is the table's own header and row 1 is Noor, so row 2 is the malformed address.
    expect(await preview.getByRole('row').nth(2).innerText()).toContain('"not an address" is not an e-mail address.');

    await page.getByRole('button', { name: 'Send the invitations' }).click();
    const outcomes = page.getByRole('table', { name: 'Invitations from team.csv' });
    // The table's header and one row for each of the three in the file.
    await expect(outcomes.getByRole('row')).toHaveCount(4);
    const rows = await outcomes.getByRole('row').allInnerTexts();
    expect(rows[1]).toMatch(/^2\s+noor@northwind\.example\s+Invited$/);
    expect(rows[2]).toMatch(/^3\s+not an address\s+Refused: .+/);
    expect(rows[3]).toMatch(new RegExp(`^4\\s+${demo.guest.email.replace('.', '\\.')}\\s+Refused: .+`));
    await expect(page.getByRole('status').first()).toHaveText('1 of 3 rows invited.');

    // The new member is listed as invited, in their group; the invitation can go again.
    const member = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: 'Noor Haddad' }) });
    await expect(member).toContainText('Invited');
    // The selected option's label is read, as the select's value need not be the group's name.
    expect(await member.getByLabel('Group of Noor Haddad', { exact: true }).locator('option:checked').innerText()).toBe('Northwind Studio');
    // Counted before the click and compared as a difference, since the first invitation has
    // already left mail in the outbox. Exactly one more is expected.
    const mailsBefore = (await readOutbox(suite.service.dataDir)).length;
    await member.getByRole('button', { name: 'Send again to noor@northwind.example' }).click();
    await expect(page.getByRole('status').first()).toHaveText('The invitation to noor@northwind.example is sent again.');
    await expect.poll(async () => (await readOutbox(suite.service.dataDir)).length).toBe(mailsBefore + 1);

    // Moved to another group, disabled and enabled again.
    await member.getByLabel('Group of Noor Haddad', { exact: true }).selectOption({ label: 'Everyone' });
    await member.getByRole('button', { name: 'Save the changes for Noor Haddad' }).click();
    await expect(page.getByRole('status').first()).toHaveText('The changes for Noor Haddad are saved.');
    expect(await member.getByLabel('Group of Noor Haddad', { exact: true }).locator('option:checked').innerText()).toBe('Everyone');
    await member.getByRole('button', { name: 'Disable Noor Haddad' }).click();
    // Only the beginning is matched, as the cell may hold more after the word.
    await expect(member.getByRole('cell').nth(1)).toHaveText(/^Disabled/);
    await member.getByRole('button', { name: 'Enable Noor Haddad' }).click();
    // Enabled again, still not joined (disabling ended the link the service had sent: it may say expired).
    await expect(member.getByRole('cell').nth(1)).toHaveText(/^(Invited|Invitation expired) Send again$/);

    // Search finds them, and the search field is the form's: Enter sends it.
    await page.getByLabel('Search members', { exact: true }).fill('haddad');
    await page.getByLabel('Search members', { exact: true }).press('Enter');
    // Polled because the list is read again after the search; the exact comparison also shows that
    // the other members are gone from it.
    await expect.poll(() => page.getByRole('table').first().getByRole('rowheader').allInnerTexts()).toEqual(['Noor Haddad']);
  });

  it('brands a group with both colours and a logo, previews a dashboard card and a now-playing header in them, warns, and saves', async () => {
    const page = await asAdministrator('Groups');
    // A group made for this test, so the colours saved here do not touch the groups the other
    // tests use.
    await page.getByLabel('New group', { exact: true }).fill('Field team');
    await page.getByRole('button', { name: 'Add the group' }).click();
    await page.getByRole('button', { name: 'Brand Field team' }).click();
    const branding = page.getByRole('region', { name: 'Branding of Field team' });
    await branding.getByLabel('Primary colour', { exact: true }).fill('#1B4D3E');
    await branding.getByLabel('Secondary colour', { exact: true }).fill('#B5462A');
    // An address on the host that asAdministrator's route answers, so the logo loads without the
    // network.
    await branding.getByLabel('Logo address', { exact: true }).fill('https://media.northwind.example/field-team.png');

    const preview = branding.getByRole('region', { name: 'Preview' });
    // Reads the colour the browser really applies, which it gives as rgb(). The property is passed
    // as an argument because the callback runs in the page and cannot see variables of the test.
    const colour = (selector: string, property: 'color' | 'backgroundColor') =>
      preview.locator(selector).evaluate((element, name) => getComputedStyle(element)[name], property);
    // The preview follows the fields as they are typed.
    await expect.poll(() => colour('.preview-card-name', 'color')).toBe('rgb(27, 77, 62)');
    // #1B4D3E is 27, 77, 62 and #B5462A is 181, 70, 42. The primary colour fills the cover and
    // draws the names; the secondary draws the podcast's line in the header.
    expect(await colour('.preview-cover', 'backgroundColor')).toBe('rgb(27, 77, 62)');
    expect(await colour('.preview-playing-title', 'color')).toBe('rgb(27, 77, 62)');
    expect(await colour('.preview-playing-podcast', 'color')).toBe('rgb(181, 70, 42)');
    await expect(preview.getByRole('figure', { name: 'A dashboard card' }).getByRole('img', { name: "The group's logo" })).toHaveAttribute(
      'src',
      'https://media.northwind.example/field-team.png',
    );
    await expect(preview.getByRole('figure', { name: 'A now-playing header' })).toContainText('Ops Hour');

    // A colour hard to read as text is warned about at its field, and previewed as the app will draw it.
    await branding.getByLabel('Secondary colour', { exact: true }).fill('#F7C260');
    const warning = branding.getByRole('status', { name: 'Readability of the secondary colour' });
    await expect
      .poll(() => warning.innerText())
      .toMatch(/The secondary colour #F7C260 reaches 1\.\d:1 as text on light backgrounds: the app draws #[0-9A-F]{6} there/);
    // The replacement colour is taken from the message itself, so the test does not fix what the
    // app computes. If the text did not match, the empty string would give NaN below and the
    // comparison would fail.
    const drawn = /the app draws (#[0-9A-F]{6}) there/.exec(await warning.innerText())?.[1] ?? '';
    // Starts after the "#" and takes two digits at a time: "#B5462A" would give B5, 46 and 2A, so
    // "181, 70, 42".
    const rgb = [1, 3, 5].map((at) => parseInt(drawn.slice(at, at + 2), 16)).join(', ');
    await expect.poll(() => colour('.preview-playing-podcast', 'color')).toBe(`rgb(${rgb})`);
    await branding.getByLabel('Secondary colour', { exact: true }).fill('#B5462A');
    // It reads on a light screen; only the dark scheme, if any, draws it otherwise.
    await expect.poll(() => warning.innerText()).not.toContain('#F7C260');
    // Read once, which holds because the poll above has seen the message for the earlier colour
    // go.
    expect(await warning.innerText()).not.toContain('light backgrounds');

    // A colour that is not one is said at its field, and nothing can be saved.
    await branding.getByLabel('Primary colour', { exact: true }).fill('#1B4D3');
    await expect(branding.getByText(/"#1B4D3" is not a colour/)).toBeVisible();
    // The invalid value, a "#" with five digits where six are needed, blocks saving. The full
    // colour is put back next, or the click on the button could not go through.
    await expect.poll(() => branding.getByRole('button', { name: 'Save the branding' }).isDisabled()).toBe(true);
    await branding.getByLabel('Primary colour', { exact: true }).fill('#1B4D3E');

    await branding.getByRole('button', { name: 'Save the branding' }).click();
    await expect(page.getByRole('status').first()).toHaveText('The branding of "Field team" is saved.');
    const row = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: 'Field team' }) });
    // The group's row lists the colours as saved, both in the form they were typed.
    await expect(row).toContainText('#1B4D3E');
    await expect(row).toContainText('#B5462A');
  });

  it('sends a notification about an episode, previewed, to the devices of the members who can see it, with the counts', async () => {
    // Two devices (two sessions) of the demo member: one its push service still knows, one it has ended.
    for (const device of ['/ok/phone', '/gone/tablet']) {
      // A new sign-in for each device, so that each subscription belongs to a session of its own
      // and the second does not take the first one's place.
      const token = await loginToken(suite.service, demo.member.email, demo.member.password);
      // Web Push encrypts to a P-256 public key and a 16-byte secret of the device, so real ones
      // are made. The private half is not kept, as the endpoint never decrypts what it gets.
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const subscription = JSON.stringify({
        endpoint: `${endpointBase}${device}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
      });
      // The subscription travels as a JSON string in the token field, in the shape a browser gives
      // its own.
      const added = await callApi(suite.service, 'POST', 'push-notifications/add-token', { token, body: { token: subscription } });
      expect(added.status).toBe(200);
    }

    const page = await asAdministrator('Notifications');
    await page.getByLabel('Podcast', { exact: true }).selectOption({ label: 'Ops Hour' });
    await page.getByLabel('Episode', { exact: true }).selectOption({ label: '1. A night with the pager' });
    await expect.poll(() => page.getByLabel('Title', { exact: true }).inputValue()).toBe('New episode');
    // The suggested text joins the podcast's and the episode's names. Both suggestions are awaited
    // before the title is changed, so that they do not arrive on top of it.
    await expect.poll(() => page.getByLabel('Text', { exact: true }).inputValue()).toBe('Ops Hour: 1. A night with the pager');
    await page.getByLabel('Title', { exact: true }).fill('Listen before Monday');
    const preview = page.getByRole('figure', { name: 'The notification as a device shows it' });
    // The preview takes the edited title and keeps the suggested text.
    await expect(preview).toContainText('Listen before Monday');
    await expect(preview).toContainText('Ops Hour: 1. A night with the pager');

    await page.getByRole('button', { name: 'Send the notification' }).click();
    // The endpoint's 201 counts as a device reached and its 410 as a subscription removed, not as
    // a failure.
    await expect(page.locator('.counts')).toHaveText(/Sent: 1 device reached, 1 subscription removed, 0 failures\./);
    // Sorted, because the order in which the two devices are sent to does not matter.
    expect(pushed.filter((sent) => sent === '/ok/phone' || sent === '/gone/tablet').sort()).toEqual(['/gone/tablet', '/ok/phone']);

    // The removed subscription is gone: a second sending reaches the one device left.
    await page.getByRole('button', { name: 'Send the notification' }).click();
    // "0 subscriptions removed" differs from the first sending's text, so the counts still showing
    // from before cannot satisfy this.
    await expect(page.locator('.counts')).toHaveText(/Sent: 1 device reached, 0 subscriptions removed, 0 failures\./);
  });
});
