// The console with the keyboard alone, and axe on each of its pages: every
// page reached and worked with Tab, Enter and the arrow keys, the focus
// landing on each page's heading and staying on a category as it moves.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demo } from '../tools/harness.ts';
import {
  consoleNav,
  giveRole,
  isFocused,
  openConsole,
  seriousFindings,
  serveAxe,
  signInToConsole,
  tabTo,
  type Finding,
} from './console-kit.ts';
import { pagePerTest } from './page-per-test.ts';

// The guest's refused sign-in, checked by axe, is a 403 the browser reports.
const suite = pagePerTest({}, { expectedErrors: /status of 403/ });

/**
 * A locator, not an element: it is looked up again at each use, so the same call finds the heading
 * of whichever page is showing by then.
 */
const heading = (page: Page) => page.getByRole('heading', { level: 1 });

/** From anywhere on a page, with Tab and Enter, to another page of the console; its heading takes the focus. */
async function goTo(page: Page, name: string): Promise<void> {
  // tabTo looks at the focus before each press and throws after 60 presses, so a link that the
  // keyboard cannot reach fails the test here.
  await tabTo(page, consoleNav(page).getByRole('link', { name }));
  await page.keyboard.press('Enter');
  // The text is awaited before the focus is read, because isFocused looks once and does not retry:
  // read sooner, it could be testing the heading of the page being left.
  await expect(heading(page)).toHaveText(name);
  expect(await isFocused(heading(page))).toBe(true);
}

/**
 * allInnerTexts returns what is there at that moment, without waiting, so callers poll it. The
 * names come in document order, which lets one comparison check both the names and their order.
 */
const categoryNames = (page: Page) =>
  page.getByRole('list', { name: 'Categories in the order members see them' }).locator('.name').allInnerTexts();

describe('the console with the keyboard alone', () => {
  it('signs in, and works every page with Tab, Enter and the arrow keys', async () => {
    giveRole(suite, demo.member.email, 'admin');
    // The guest starts from "none" so that one press of ArrowDown on Grace Hopper's role, further
    // down, lands on "publisher".
    giveRole(suite, demo.guest.email, 'none');
    const page = await openConsole(suite);
    await tabTo(page, page.getByLabel('E-mail address', { exact: true }));
    await page.keyboard.type(demo.member.email);
    // A single Tab, not tabTo: this also holds the password field to being the very next stop
    // after the address.
    await page.keyboard.press('Tab');
    await page.keyboard.type(demo.member.password);
    await page.keyboard.press('Enter');
    await expect(heading(page)).toHaveText('Podcasts');
    expect(await isFocused(heading(page))).toBe(true);

    // Podcasts: a podcast's category chosen with the arrow keys and saved.
    await tabTo(page, page.getByRole('button', { name: 'Manage Ops Hour' }));
    // Enter on the button opens the podcast's own region, in which the category field is then
    // looked up.
    await page.keyboard.press('Enter');
    const category = page.getByRole('region', { name: 'Ops Hour' }).getByLabel('Category', { exact: true });
    await tabTo(page, category);
    // One press moves the select by one option, from Engineering to Culture. The button that
    // follows is what saves it.
    await page.keyboard.press('ArrowDown');
    await tabTo(page, page.getByRole('button', { name: 'Save the category' }));
    await page.keyboard.press('Enter');
    // A page can hold more than one status element, as the branding form's colour warnings show;
    // the page's own message is the first.
    await expect(page.getByRole('status').first()).toHaveText('The category of "Ops Hour" is saved.');
    // The row is found by its header, whatever its position. A row header does not count as a
    // cell, so cell 1 below is the second plain cell, the category.
    const opsHour = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: 'Ops Hour' }) });
    // From Engineering, one down the list.
    await expect(opsHour.getByRole('cell').nth(1)).toHaveText('Culture');
    // An episode hidden from members and shown again.
    await tabTo(page, page.getByRole('button', { name: 'Hide 1. A night with the pager' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status').first()).toHaveText('"1. A night with the pager" is hidden from members.');
    // The button's name has turned from Hide to Show and the focus is still on it, which is why
    // the next Enter needs no tabTo.
    expect(await isFocused(page.getByRole('button', { name: 'Show 1. A night with the pager' }))).toBe(true);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status').first()).toHaveText('"1. A night with the pager" is shown to members.');

    // Categories: moved with the keyboard, the focus staying on the category that moves.
    await goTo(page, 'Categories');
    // The starting order. Each list expected below follows from it by the moves made in between.
    await expect.poll(() => categoryNames(page)).toEqual(['Company News', 'Engineering', 'Culture', 'Learning']);
    // The category's name is part of the button's name, so this locator keeps pointing at the same
    // category's button wherever its row goes.
    const down = page.getByRole('button', { name: 'Move Company News down' });
    await tabTo(page, down);
    await page.keyboard.press('Enter');
    await expect.poll(() => categoryNames(page)).toEqual(['Engineering', 'Company News', 'Culture', 'Learning']);
    expect(await isFocused(down)).toBe(true);
    // Pressed with no tabTo before it, so it works only if the focus stayed on the button. Space
    // activates a button as Enter does, and takes Company News from second to third place.
    await page.keyboard.press('Space');
    await expect.poll(() => categoryNames(page)).toEqual(['Engineering', 'Culture', 'Company News', 'Learning']);
    // One step back has to land on "up", which holds "up" to being the stop just before "down" in
    // the same row.
    await page.keyboard.press('Shift+Tab');
    expect(await isFocused(page.getByRole('button', { name: 'Move Company News up' }))).toBe(true);
    await page.keyboard.press('Enter');
    // The second press follows without waiting for the first move to show. Two moves up take the
    // category from third to first, and only that end state is compared.
    await page.keyboard.press('Enter');
    await expect.poll(() => categoryNames(page)).toEqual(['Company News', 'Engineering', 'Culture', 'Learning']);
    // At the top its "up" is disabled: the focus went to its "down".
    expect(await isFocused(down)).toBe(true);
    // Kept by the service: once its last move is saved, the page read again shows the same order.
    await expect(page.getByRole('status').first()).toHaveText('"Company News" is now number 1 of 4.');
    await page.reload();
    await expect.poll(() => categoryNames(page)).toEqual(['Company News', 'Engineering', 'Culture', 'Learning']);

    await tabTo(page, page.getByLabel('New category', { exact: true }));
    await page.keyboard.type('Safety');
    // Enter in the field sends the form, and the new category goes to the end of the list.
    await page.keyboard.press('Enter');
    await expect.poll(() => categoryNames(page)).toEqual(['Company News', 'Engineering', 'Culture', 'Learning', 'Safety']);
    await tabTo(page, page.getByRole('button', { name: 'Rename Safety' }));
    await page.keyboard.press('Enter');
    // Rename puts the focus into its field by itself, and the typing below relies on that.
    expect(await isFocused(page.getByLabel('New name for Safety', { exact: true }))).toBe(true);
    // Selects the old name so that the typing replaces it; without this the new text would be put
    // into the old. The key is Meta on macOS and Control elsewhere.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Safety first');
    await page.keyboard.press('Enter');
    await expect.poll(() => categoryNames(page)).toContain('Safety first');
    await tabTo(page, page.getByRole('button', { name: 'Remove Safety first' }));
    await page.keyboard.press('Enter');
    // Removing takes two steps: the first button only brings up this confirmation, which the
    // keyboard has to reach as well.
    await tabTo(page, page.getByRole('button', { name: 'Yes, remove' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => categoryNames(page)).toEqual(['Company News', 'Engineering', 'Culture', 'Learning']);

    // Groups: a group branded from the keyboard.
    await goTo(page, 'Groups');
    await tabTo(page, page.getByRole('button', { name: 'Brand Everyone' }));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByLabel('Primary colour', { exact: true }));
    await page.keyboard.type('#054D71');
    await tabTo(page, page.getByLabel('Secondary colour', { exact: true }));
    await page.keyboard.type('#0B6E4F');
    // The button is disabled while a colour is not valid, and a disabled button takes no focus: a
    // mistyped colour would make tabTo throw here.
    await tabTo(page, page.getByRole('button', { name: 'Save the branding' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status').first()).toHaveText('The branding of "Everyone" is saved.');

    // Members: a search sent with Enter, a role chosen with the arrow keys.
    await goTo(page, 'Members');
    await tabTo(page, page.getByLabel('Search members', { exact: true }));
    await page.keyboard.type('hopper');
    await page.keyboard.press('Enter');
    // Polled until the search has narrowed the first table to one row, so that the Tab presses
    // after it do not run through a list about to change.
    await expect.poll(() => page.getByRole('table').first().getByRole('rowheader').allInnerTexts()).toEqual(['Grace Hopper']);
    await tabTo(page, page.getByLabel('Role of Grace Hopper', { exact: true }));
    await page.keyboard.press('ArrowDown');
    await tabTo(page, page.getByRole('button', { name: 'Save the changes for Grace Hopper' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status').first()).toHaveText('The changes for Grace Hopper are saved.');
    // This reads the value of the chosen option, not the label a person sees.
    await expect.poll(() => page.getByLabel('Role of Grace Hopper', { exact: true }).inputValue()).toBe('publisher');

    // Notifications: podcast and episode chosen with the arrow keys, sent with Enter.
    await goTo(page, 'Notifications');
    await tabTo(page, page.getByLabel('Podcast', { exact: true }));
    await page.keyboard.press('ArrowDown');
    const episode = page.getByLabel('Episode', { exact: true });
    // The episode field is disabled until a podcast is chosen. Tab passes over disabled controls,
    // so tabbing before it is enabled would miss it.
    await expect.poll(() => episode.isEnabled()).toBe(true);
    await tabTo(page, episode);
    await page.keyboard.press('ArrowDown');
    // Choosing an episode fills in the title; seeing it there shows that the choice has taken
    // effect before anything is sent.
    await expect.poll(() => page.getByLabel('Title', { exact: true }).inputValue()).toBe('New episode');
    await tabTo(page, page.getByRole('button', { name: 'Send the notification' }));
    await page.keyboard.press('Enter');
    // No test in this file registers a device, so each count is 0. The anchors hold the whole line
    // to this text.
    await expect(page.locator('.counts')).toHaveText(/^Sent: 0 devices reached, 0 subscriptions removed, 0 failures\.$/);

    await tabTo(page, page.getByRole('button', { name: 'Sign out' }));
    await page.keyboard.press('Enter');
    // waitFor throws when the form does not appear, which makes it the check that signing out
    // worked.
    await page.getByRole('heading', { name: 'Sign in to the Quillory console' }).waitFor();
  });
});

describe('axe on the console', () => {
  it('finds nothing serious or critical on any page', async () => {
    giveRole(suite, demo.member.email, 'admin');
    // The guest must have no role here: with one, the sign-in below would open the console and not
    // the alert that is to be checked.
    giveRole(suite, demo.guest.email, 'none');
    const page = await openConsole(suite);
    // The route has to stand before the first check, since seriousFindings loads axe from that
    // path with a script tag.
    await serveAxe(page);
    const found: (Finding & { page: string })[] = [];
    // Findings are gathered under the page's name and compared once at the end, so one run reports
    // on all the pages and does not stop at the first with a finding.
    const check = async (name: string) => found.push(...(await seriousFindings(page)).map((finding) => ({ ...finding, page: name })));

    await check('Sign-in');
    await signInToConsole(page, demo.guest.email, demo.guest.password);
    await page.getByRole('alert').waitFor();
    await check('No access');

    // The sign-in form is still there beside the refusal, so the second sign-in goes through the
    // same page.
    await signInToConsole(page, demo.member.email, demo.member.password);
    await page.getByRole('button', { name: 'Manage Ops Hour' }).click();
    // axe judges the page as it stands, so each check waits first for something that page loads,
    // here the episodes of the opened podcast.
    await page.getByRole('button', { name: 'Hide 1. A night with the pager' }).waitFor();
    await page.getByLabel('Feed address', { exact: true }).fill('https://feeds.northwind.example/missing.xml');
    await check('Podcasts');
    await consoleNav(page).getByRole('link', { name: 'Categories' }).click();
    await page.getByRole('button', { name: 'Move Culture up' }).waitFor();
    await check('Categories');
    await consoleNav(page).getByRole('link', { name: 'Groups' }).click();
    await page.getByRole('button', { name: 'Brand Northwind Studio' }).click();
    await page.getByRole('region', { name: 'Preview' }).waitFor();
    await check('Groups');
    await consoleNav(page).getByRole('link', { name: 'Members' }).click();
    await page.getByRole('rowheader', { name: 'Grace Hopper' }).waitFor();
    // One row with an address and one without, so that the preview shows a good and a refused row
    // when axe looks. The invitations are not sent.
    await page
      .getByLabel('CSV file', { exact: true })
      .setInputFiles({ name: 'team.csv', mimeType: 'text/csv', buffer: Buffer.from('ann@northwind.example,Ann,Lee\nbad,Bo,Ray\n') });
    await page.getByRole('table', { name: /team\.csv/ }).waitFor();
    await check('Members');
    await consoleNav(page).getByRole('link', { name: 'Notifications' }).click();
    await page.getByLabel('Podcast', { exact: true }).selectOption({ label: 'Ops Hour' });
    // Options count from 0, so this is the second. selectOption waits for the field to be enabled,
    // which the keyboard test has to poll for itself.
    await page.getByLabel('Episode', { exact: true }).selectOption({ index: 1 });
    await page.getByRole('button', { name: 'Send the notification' }).click();
    await page.locator('.counts').waitFor();
    await check('Notifications');
    await consoleNav(page).getByRole('link', { name: 'Analytics' }).click();
    await page.getByRole('heading', { level: 2 }).first().waitFor();
    await check('Analytics');

    // Each finding becomes one line of text, so a failed comparison prints the page, the rule, the
    // impact and the first 120 characters of the element.
    expect(found.map((finding) => `${finding.page}: ${finding.rule} (${finding.impact}) on ${finding.html.slice(0, 120)}`)).toEqual([]);
  });
});
