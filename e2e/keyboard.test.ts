/*
 * Drives the app through key presses only and compares what receives focus with what the screens
 * show. FOCUSED runs in the page after a key press, describes the focused control and notes it in
 * window.__round; ROUND_ORDER evaluates that record and clears it. tabRound combines the two to
 * list a screen's stops in document order, while tabTo uses the first alone to move to one
 * control. The tests share the `page` variable, so a page must be opened before any helper is
 * called.
 */
import { describe, expect, it } from 'vitest';
import { demo, screen, type AppPage } from '../tools/harness.ts';
import { pagePerTest } from './page-per-test.ts';

// The app with the keyboard alone: Tab and Shift+Tab reach every control in
// the order the screen shows them, Enter and Space activate, the position
// slider moves with the arrow keys. Nothing here clicks.

// Runs in the page: the focused control (inside shadow roots too) as
// "role name" and the part of the screen it sits in; '' when nothing is
// focused. Each control is noted once per round, for the order check below.
const FOCUSED = `(() => {
  let element = document.activeElement;
  while (element && element.shadowRoot && element.shadowRoot.activeElement) element = element.shadowRoot.activeElement;
  if (!element || element === document.body || element === document.documentElement) return '';
  const text = (node) => (node ? node.textContent.replace(/\\s+/g, ' ').trim() : '');
  const root = element.getRootNode();
  const labelledBy = (element.getAttribute('aria-labelledby') || '').split(/\\s+/).filter(Boolean)
    .map((id) => text(root.getElementById ? root.getElementById(id) : document.getElementById(id))).join(' ');
  const labels = element.labels ? Array.from(element.labels).map(text).join(' ') : '';
  const name = element.getAttribute('aria-label') || labelledBy || labels || text(element);
  const inputRoles = { search: 'searchbox', range: 'slider' };
  const roles = { A: 'link', BUTTON: 'button', INPUT: inputRoles[element.type] || 'textbox' };
  const role = element.getAttribute('role') || roles[element.tagName] || element.tagName.toLowerCase();
  // Where it sits: the nearest labelled part of the screen, else the screen.
  let part = '';
  for (let node = element; node && part === ''; ) {
    const holder = node.closest('section, nav[aria-label], ion-searchbar, [role="search"], [role="list"][aria-label], [data-page]');
    if (holder) {
      if (holder.tagName === 'ION-SEARCHBAR' || holder.getAttribute('role') === 'search') part = 'search';
      else if (holder.hasAttribute('data-page')) part = holder.getAttribute('data-page');
      else part = holder.getAttribute('aria-label') || text(holder.querySelector('#' + holder.getAttribute('aria-labelledby')));
    } else {
      const shadow = node.getRootNode();
      node = shadow instanceof ShadowRoot ? shadow.host : null;
    }
  }
  const round = (window.__round = window.__round || { controls: [], outer: [] });
  const seen = round.controls.includes(element);
  if (!seen) {
    let outer = element;
    while (outer.getRootNode() instanceof ShadowRoot) outer = outer.getRootNode().host;
    round.controls.push(element);
    round.outer.push(outer);
  }
  return JSON.stringify({ stop: role + ' ' + name, part, seen });
})()`;

// Runs in the page: where the round noted so far begins in document order
// (a control inside a custom element counts as that element), and whether,
// read from there, it follows the document's order. Starts a new round.
const ROUND_ORDER = `(() => {
  const outer = (window.__round || { outer: [] }).outer;
  window.__round = { controls: [], outer: [] };
  const before = (a, b) => a !== b && (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  let start = 0;
  outer.forEach((control, index) => { if (before(control, outer[start])) start = index; });
  const read = [...outer.slice(start), ...outer.slice(0, start)];
  const ordered = read.every((control, index) => index === 0 || control === read[index - 1] || before(read[index - 1], control));
  return JSON.stringify({ start, ordered });
})()`;

/**
 * The JSON that FOCUSED returns for a focused control.
 */
interface Stop {
  /**
   * Role and accessible name joined by a space, for example "tab Library" or "button Play"; the
   * tests compare against this form.
   */
  stop: string;
  /**
   * "search" for a search field, otherwise the label of the nearest section, navigation or list,
   * or the screen's data-page name if none is nearer.
   */
  part: string;
  /** Already met in this round. */
  seen: boolean;
}

/**
 * The tab bar's stops in order. Signed-in screens are expected to end with these four.
 */
const TABS = ['tab Dashboard', 'tab Library', 'tab Now playing', 'tab Settings'];

describe('the keyboard alone', () => {
  // The running test's page: each test opens one of its own.
  let page: AppPage;
  const suite = pagePerTest();

  // Replaces the shared `page`, so helpers called afterwards act on the new one.
  async function open(path: string): Promise<void> {
    page = await suite.open({ path, serviceWorkers: 'block' });
  }

  /** A fresh page, signed in as the demo member with the keyboard, on the dashboard. */
  async function signedIn(): Promise<void> {
    await open('/auth');
    await screen(page, 'Auth').getByRole('heading', { name: 'Sign in to your account' }).waitFor();
    await tabTo('textbox Email address');
    await page.keyboard.type(demo.member.email);
    await tabTo('textbox Password');
    await page.keyboard.type(demo.member.password);
    await tabTo('button Sign in');
    await page.keyboard.press('Enter');
    // Wait for the address first: the dashboard is reached only once the service has accepted the
    // sign-in.
    await page.waitForURL(/\/app\/dashboard$/);
    await screen(page, 'Dashboard')
      .getByRole('heading', { name: `Hello ${demo.member.name}` })
      .waitFor();
  }

  const focused = async (): Promise<Stop | undefined> => {
    // Asking has a side effect: the control is noted in the page's current round. A second call on
    // the same control reports it as `seen`, so tabRound may ask only once per key press.
    const found = String(await page.evaluate(FOCUSED));
    return found === '' ? undefined : (JSON.parse(found) as Stop);
  };

  /**
   * One round of Tab through the screen, read from its first control: Tab
   * until a control comes round again (focus may pass the page's end on the
   * way). Also checks that the round follows the document's order.
   */
  async function tabRound(): Promise<Stop[]> {
    // The result is ignored; this call only discards what tabTo noted earlier. Otherwise the first
    // stop could already count as seen and end the round at once.
    await page.evaluate(ROUND_ORDER);
    const round: Stop[] = [];
    // The limit ends the loop if no control ever comes round again.
    for (let press = 0; press < 100; press += 1) {
      await page.keyboard.press('Tab');
      const stop = await focused();
      // The first control met twice closes the round and is not added again. When focus has left
      // the page's controls there is no stop, and the loop just presses on.
      if (stop?.seen) break;
      if (stop !== undefined) round.push(stop);
    }
    // `start` indexes the page's list of controls, but fits `round` too, because each unseen
    // control was added to both in the same order.
    const { start, ordered } = JSON.parse(String(await page.evaluate(ROUND_ORDER))) as { start: number; ordered: boolean };
    expect(ordered, 'tab order follows the document').toBe(true);
    // Turns the round so that it begins with the first control in the document. If focus started
    // midway and Tab met C, D, A, B, `start` is 2 and the result is A, B, C, D.
    return [...round.slice(start), ...round.slice(0, start)];
  }

  /** The parts of the screen in the order Tab visits them, each once. */
  const partsOf = (stops: Stop[]): string[] =>
    stops.map((stop) => stop.part).filter((part, index, parts) => index === 0 || part !== parts[index - 1]);

  /** Presses Tab until the control is focused. */
  async function tabTo(stop: string | RegExp): Promise<void> {
    // A string must equal the whole "role name". A pattern serves controls whose name is longer or
    // not fixed, such as cards and search fields.
    const matches = (found: Stop | undefined) =>
      found !== undefined && (typeof stop === 'string' ? found.stop === stop : stop.test(found.stop));
    for (let press = 0; press < 80; press += 1) {
      // Looks before pressing, so a control that already has focus is accepted without moving. On
      // return the focus is on it, and the caller's next key goes there.
      if (matches(await focused())) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached ${String(stop)}`);
  }

  // Playback position in seconds as the slider announces it. A missing attribute would read as 0,
  // since Number(null) is 0.
  const valueNow = async (): Promise<number> =>
    Number(await screen(page, 'Playing').getByRole('slider', { name: 'Playback position' }).getAttribute('aria-valuenow'));

  it('reaches the account screens in their order and signs in', async () => {
    await open('/auth');
    const auth = screen(page, 'Auth');
    await auth.getByRole('heading', { name: 'Sign in to your account' }).waitFor();
    // Kept in a variable because the same order must hold again after visiting the other two
    // account screens.
    const signInStops = ['link register now', 'textbox Email address', 'textbox Password', 'link Forgot your password?', 'button Sign in'];
    expect((await tabRound()).map((stop) => stop.stop)).toEqual(signInStops);

    await tabTo('link register now');
    await page.keyboard.press('Enter');
    await screen(page, 'Register').getByRole('heading', { name: 'Create a new account' }).waitFor();
    expect((await tabRound()).map((stop) => stop.stop)).toEqual([
      'link log in',
      'textbox First name',
      'textbox Last name',
      'textbox Email address',
      'textbox Password',
      'button Register',
    ]);
    await tabTo('link log in');
    await page.keyboard.press('Enter');
    // No wait for the sign-in screen is needed: the registration screen has no stop of this name,
    // so tabTo goes on until the sign-in screen's link has focus.
    await tabTo('link Forgot your password?');
    await page.keyboard.press('Enter');
    await screen(page, 'ForgotPassword').getByRole('heading', { name: 'Forgot your password?' }).waitFor();
    expect((await tabRound()).map((stop) => stop.stop)).toEqual(['link login now', 'textbox Email address', 'button Retrieve password']);
    await tabTo('link login now');
    await page.keyboard.press('Enter');

    await auth.waitFor();
    expect((await tabRound()).map((stop) => stop.stop)).toEqual(signInStops);
    await tabTo('textbox Email address');
    await page.keyboard.type(demo.member.email);
    // A single Tab, not tabTo: the password field must be the very next stop after the email
    // field.
    await page.keyboard.press('Tab');
    expect((await focused())?.stop).toBe('textbox Password');
    await page.keyboard.type(demo.member.password);
    await tabTo('button Sign in');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/dashboard$/);
    await screen(page, 'Dashboard')
      .getByRole('heading', { name: `Hello ${demo.member.name}` })
      .waitFor();
  });

  it('goes through the dashboard, its categories and the tab bar', async () => {
    await signedIn();
    const dashboard = screen(page, 'Dashboard');
    const categories = dashboard.getByRole('region', { name: 'Podcasts by category' });
    // The three lists must have content before the round starts, because the stops are compared
    // with button counts read afterwards.
    await dashboard.getByRole('region', { name: 'Listen now' }).getByRole('button').first().waitFor();
    await categories.locator('.card').first().waitFor();
    await dashboard.getByRole('region', { name: 'Recently listened' }).getByRole('button').first().waitFor();

    const stops = await tabRound();
    // partsOf merges only neighbouring stops of the same part. If Tab left a part and came back,
    // the part would be listed twice and this comparison would fail.
    expect(partsOf(stops)).toEqual(['search', 'Listen now', 'Podcasts by category', 'Recently listened', 'Tabs']);
    expect(stops.filter((stop) => stop.part === 'Listen now').map((stop) => stop.stop)[0]).toBe('link See all');
    const inPart = (part: string) => stops.filter((stop) => stop.part === part).length;
    // The added one is the "See all" link, which is a stop but not a button: with four episode
    // buttons the part has five stops.
    expect(inPart('Listen now')).toBe((await dashboard.getByRole('region', { name: 'Listen now' }).getByRole('button').count()) + 1);
    expect(inPart('Podcasts by category')).toBe(await categories.getByRole('button').count());
    expect(inPart('Recently listened')).toBe(
      await dashboard.getByRole('region', { name: 'Recently listened' }).getByRole('button').count(),
    );
    expect(stops.slice(-4).map((stop) => stop.stop)).toEqual(TABS);

    // Space and Enter both choose a category.
    const pressed = (name: string) => categories.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
    await tabTo('button Engineering');
    await page.keyboard.press('Space');
    // The pressed state may change a moment after the key, so it is polled. Once Engineering is
    // pressed, All must already be released, which is read without polling.
    await expect.poll(() => pressed('Engineering')).toBe('true');
    expect(await pressed('All')).toBe('false');
    await tabTo('button All');
    await page.keyboard.press('Enter');
    await expect.poll(() => pressed('All')).toBe('true');

    await tabTo('tab Now playing');
    await page.keyboard.press('Space');
    const playing = screen(page, 'Playing');
    await playing.getByRole('heading', { name: 'No podcasts playing' }).waitFor();
    // With nothing playing, the screen offers one link besides the tabs.
    expect((await tabRound()).map((stop) => stop.stop)).toEqual(['link Go to library', ...TABS]);

    await tabTo('link Go to library');
    await page.keyboard.press('Enter');
    const library = screen(page, 'Podcasts');
    await library.getByRole('button', { name: 'Ops Hour' }).waitFor();
    const libraryStops = await tabRound();
    expect(partsOf(libraryStops)).toEqual(['search', 'Podcasts', 'Tabs']);
    // Each podcast card must be exactly one stop, so the stops in this part equal the buttons in
    // the list.
    expect(libraryStops.filter((stop) => stop.part === 'Podcasts').length).toBe(
      await library.getByRole('list', { name: 'Podcasts' }).getByRole('button').count(),
    );

    await tabTo(/^searchbox /);
    await page.keyboard.type('ops');
    // The filter must have narrowed the list to one card before Tab moves on, or the focus could
    // land on a card about to disappear.
    await expect.poll(() => library.getByRole('list', { name: 'Podcasts' }).getByRole('button').count()).toBe(1);
    await tabTo(/^button Ops Hour\b/);
    await page.keyboard.press('Enter');
    const episodes = screen(page, 'PodcastEpisodes');
    await episodes.getByRole('button', { name: '1. A night with the pager' }).waitFor();
    const episodeStops = await tabRound();
    expect(partsOf(episodeStops)).toEqual(['PodcastEpisodes', 'Tabs']);
    // Each button on the screen is one stop and the four tabs follow: with six buttons the round
    // has ten stops.
    expect(episodeStops.length).toBe((await episodes.getByRole('button').count()) + TABS.length);

    await tabTo('tab Settings');
    await page.keyboard.press('Enter');
    await screen(page, 'Settings').getByRole('link', { name: 'Logout' }).waitFor();
    expect((await tabRound()).map((stop) => stop.stop)).toEqual(['link Logout', ...TABS]);
  });

  it('finds an episode, plays, skips, pauses, seeks with the arrow keys and follows a timecode', async () => {
    await signedIn();
    // The dashboard is already open; pressing its own tab must leave it showing. The search field
    // is then reached by tabbing on past the page's end.
    await tabTo('tab Dashboard');
    await page.keyboard.press('Enter');
    const dashboard = screen(page, 'Dashboard');
    await dashboard.waitFor();
    await tabTo(/^searchbox /);
    await page.keyboard.type('pager');
    await dashboard.getByRole('region', { name: 'Results' }).getByRole('button', { name: '1. A night with the pager' }).waitFor();
    await tabTo(/^button 1\. A night with the pager\b/);
    await page.keyboard.press('Enter');

    const playing = screen(page, 'Playing');
    await playing.getByRole('heading', { name: '1. A night with the pager' }).waitFor();
    // The description's links are stops as well, so the round waits until one of them is there.
    await playing.getByRole('link', { name: 'Play from 00:01:30' }).waitFor();
    const stops = (await tabRound()).map((stop) => stop.stop);
    expect(stops.slice(0, 5)).toEqual([
      'link Ops Hour',
      'slider Playback position',
      'button Back 30s',
      'button Play',
      'button Forward 30s',
    ]);
    // Filtered by name, so the check covers the timecodes and their order without depending on
    // other links in the description.
    expect(stops.filter((stop) => stop.startsWith('link Play from '))).toEqual([
      'link Play from 00:00:30',
      'link Play from 00:01:00',
      'link Play from 00:01:30',
      'link Play from 00:02:00',
    ]);
    expect(stops.slice(-4)).toEqual(TABS);

    // The play button turns into the pause button and keeps the focus.
    await tabTo('button Play');
    await page.keyboard.press('Space');
    await playing.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // Read once, without polling: a button replaced by a new element would have dropped the focus
    // to the page.
    expect((await focused())?.stop).toBe('button Pause');
    // A position of at least one second shows that the audio really advances, not only that the
    // button changed.
    await expect.poll(valueNow, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);

    const beforeSkip = await valueNow();
    await page.keyboard.press('Shift+Tab');
    // Shift+Tab goes through the same order backwards: Back 30s comes just before the play button
    // in the list above.
    expect((await focused())?.stop).toBe('button Back 30s');
    await tabTo('button Forward 30s');
    await page.keyboard.press('Enter');
    // Allows one second less than the full skip, since positions are compared in displayed
    // seconds. From 2, the position must reach at least 31.
    await expect.poll(valueNow, { timeout: 10_000 }).toBeGreaterThanOrEqual(beforeSkip + 29);

    await page.keyboard.press('Shift+Tab');
    expect((await focused())?.stop).toBe('button Pause');
    // Pausing here is a precondition for the exact slider check below; while playing, the position
    // would also move by itself.
    await page.keyboard.press('Enter');
    await playing.getByRole('button', { name: 'Play', exact: true }).waitFor();
    expect((await focused())?.stop).toBe('button Play');

    // Paused, each arrow key moves the knob, and the audio, by one second.
    await tabTo('slider Playback position');
    const slider = playing.getByRole('slider', { name: 'Playback position' });
    const start = await valueNow();
    for (let press = 0; press < 3; press += 1) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    // Three steps right and one left make plus two: from 33 the slider must end at exactly 35.
    await expect.poll(valueNow).toBe(start + 2);
    // The first two .time texts are the position and the duration. The slider's spoken value must
    // be built from the same two, so what is heard agrees with what is shown.
    const [position, duration] = await playing.locator('.time').allInnerTexts();
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe(`${position} of ${duration}`);

    await tabTo('link Play from 00:01:30');
    await page.keyboard.press('Enter');
    await playing.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // 00:01:30 is 90 seconds. Following the link also starts playback, so the position may already
    // be past 90 when it is read.
    await expect.poll(valueNow, { timeout: 10_000 }).toBeGreaterThanOrEqual(90);
    await tabTo('button Pause');
    await page.keyboard.press('Enter');
    await playing.getByRole('button', { name: 'Play', exact: true }).waitFor();
  });

  it('signs out from the settings screen', async () => {
    await signedIn();
    await tabTo('tab Settings');
    await page.keyboard.press('Enter');
    await tabTo('link Logout');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/auth$/);
    await screen(page, 'Auth').waitFor();
    // Checked last, so errors logged during sign-in and sign-out count too.
    expect(page.consoleErrors()).toEqual([]);
  });
});
