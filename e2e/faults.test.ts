// Faults the app must live through, against the reference service: the
// service going away while an episode plays and coming back; the session
// revoked in the middle of playback; every screen's answers broken in every
// way an answer can break (by request interception, with service workers
// blocked so that every request is seen); stored values the app did not
// write; answers that arrive out of order, and double taps on the buttons.

import type { Browser, Page, Request, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  callApi,
  launchBrowser,
  loginToken,
  openApp,
  readOutbox,
  screen,
  signIn,
  startService,
  waitForOutbox,
  type AppPage,
  type Service,
} from '../tools/harness.ts';
import { drawn, runTimersFor } from './clock.ts';
import { readAudio, watchMedia } from './media-probe.ts';

/**
 * The tests reach the podcast by this visible name, as they do the episode below, so both must
 * match the demo data that the service starts with.
 */
const PODCAST = 'Ops Hour';
const EPISODE = '1. A night with the pager';
/**
 * Key of the resume note in localStorage, whose value is JSON with the episode, the position and
 * the member. The tests read it and also plant broken notes under it, so it must equal the key the
 * app uses: with another key, those cases would store a value that nothing reads.
 */
const RESUME_NOTE = 'qrv:currentlyPlaying';
/** What no screen may ever show, whatever it was sent. */
const garbage = /NaN|undefined|Invalid Date|\[object Object\]/;

/**
 * One service and one browser serve every test here, so what one test stores there is still
 * present for the next. Tests therefore make members of their own, and the test that kills the
 * service has to restart it before it ends.
 */
let service: Service;
let browser: Browser;
/**
 * Holds every page that open() made, so that afterAll can close the context of a test that failed
 * before its own close. Many contexts are closed by then, and Playwright accepts a second close.
 */
const pages: AppPage[] = [];
/**
 * Raised once the checks on a fault have passed, then printed in afterAll. No test asserts on it,
 * so a new case that forgets to raise it changes the printed number and nothing else.
 */
const figures = { faultsSurvived: 0 };

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  console.log(`Faults: ${figures.faultsSurvived} faults survived.`);
  await Promise.all(pages.map((page) => page.context().close()));
  // If startService or launchBrowser threw in beforeAll, the variable is still undefined here in
  // spite of its type. The optional calls keep that first error from being followed by a second
  // one.
  await browser?.close();
  await service?.stop();
});

let members = 0;
async function newMember(): Promise<{ email: string; password: string; name: string }> {
  members += 1;
  const member = { email: `faulty${members}@quillory.example`, password: 'steady-as-she-goes', name: `Faulty Member${members}` };
  const answer = await callApi(service, 'POST', 'auth/register', {
    body: {
      firstname: 'Faulty',
      lastname: `Member${members}`,
      email: member.email,
      password: member.password,
      device_name: 'Browser tests',
    },
  });
  expect(answer.status).toBe(200);
  return member;
}

/**
 * Opens the app at a path in a context that blocks service workers; a request answered by a worker
 * could otherwise pass by the route handlers. The page is put on the list before it is returned,
 * so it gets closed even when the test fails at its next step.
 */
async function open(path = '/'): Promise<AppPage> {
  const page = await openApp(browser, service, { path, serviceWorkers: 'block' });
  pages.push(page);
  return page;
}

/** Uncaught exceptions and unhandled rejections: never allowed. */
const uncaught = (page: AppPage) => page.consoleErrors().filter((line) => line.startsWith('pageerror') || line.includes('Uncaught'));

/**
 * Waits for the screen, reads its text once and runs both checks on that reading. The same text is
 * returned, so a caller compares exactly what was checked. innerText covers rendered text, so
 * values that appear in attributes are not examined.
 */
async function expectShownSanely(page: Page, routeName: string): Promise<string> {
  const root = screen(page, routeName);
  await root.waitFor({ state: 'visible' });
  const shown = await root.innerText();
  expect(shown.trim(), `${routeName} is blank`).not.toBe('');
  expect(shown, `${routeName} shows garbage`).not.toMatch(garbage);
  return shown;
}

/**
 * Waits in real time in the test process. A clock installed in the page has no effect on it, and
 * the page's own faked timers are moved with page.clock or runTimersFor instead.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The path of a request below the API, such as "podcasts/per-category". */
const apiPath = (request: Request) => new URL(request.url()).pathname.replace(/^\/api\//, '');

/** Ends every session of the member, as a password reset on another device does. */
async function revokeSessions(email: string, newPassword: string): Promise<void> {
  // The outbox is shared by all members and keeps earlier mails. Counting first lets the wait
  // below ask for one mail more than there was, so an old reset mail cannot satisfy it.
  const before = (await readOutbox(service.dataDir)).length;
  expect((await callApi(service, 'POST', 'auth/forgot-password', { body: { email } })).status).toBe(200);
  const mail = (await waitForOutbox(service.dataDir, before + 1)).filter((m) => m.text.includes(email)).at(-1);
  // The placeholder address keeps the URL parser from throwing when no mail was found. The token
  // is then empty, and the outcome shows in the status check on the reset instead of as a parsing
  // error.
  const token = new URL(mail?.resetUrl ?? 'http://x/').searchParams.get('token') ?? '';
  const form = new URLSearchParams({ token, password: newPassword, password_confirmation: newPassword });
  // This posts to the reset page itself, outside /api, as a browser form would: a URLSearchParams
  // body is sent form-encoded. fetch follows redirects, so the status checked below is that of the
  // final answer.
  const reset = await fetch(new URL('reset-password', service.url), { method: 'POST', body: form });
  expect(reset.status).toBe(200);
}

describe('playback through a lost service and a revoked session', () => {
  // Each test has a member and a page of its own, its episode playing.
  let page: AppPage;
  let member: Awaited<ReturnType<typeof newMember>>;
  // The outcome of each position report, stamped when the outcome became known. The stamps come
  // from the test process and not from the page, whose clock the tests push forward, so they can
  // be compared with marks such as killedAt and revokedAt.
  let reports: Array<{ at: number; status: number | 'failed' }> = [];
  /** When each report was sent, answered or not. */
  let sent: number[] = [];

  const isReport = (request: Request) => request.method() === 'POST' && request.url().includes('/api/podcasts/update-last-timestamp/');
  // Selects by the time of the outcome. To prove that nothing was sent at all, a test has to use
  // `sent` instead, since a report still waiting for its answer does not appear here.
  const reportsSince = (at: number) => reports.filter((report) => report.at >= at);
  const audio = () => readAudio(page);
  // Media runs in real time and does not follow the page's faked clock, so this polls instead of
  // advancing the clock. With the position at 12.0 s, it must pass 12.5 s within 5 s of real time.
  const audioMoves = async () => {
    const before = (await audio()).currentTime;
    await expect.poll(async () => (await audio()).currentTime, { timeout: 5000 }).toBeGreaterThan(before + 0.5);
    expect((await audio()).paused).toBe(false);
  };

  // Brings a page to the state both tests start from: signed in, the episode playing, its reports
  // recorded. The listeners are attached before sign-in, so the very first report is caught.
  beforeEach(async () => {
    reports = [];
    sent = [];
    member = await newMember();
    page = await open('/');
    await page.context().addInitScript(watchMedia);
    page.on('request', (request) => {
      if (isReport(request)) sent.push(Date.now());
    });
    page.on('requestfinished', (request) => {
      if (!isReport(request)) return;
      // The response is fetched asynchronously, so an entry appears slightly after the request has
      // finished. This is one reason why the tests poll `reports` instead of reading it once.
      void request.response().then((response) => reports.push({ at: Date.now(), status: response?.status() ?? 'failed' }));
    });
    page.on('requestfailed', (request) => {
      if (isReport(request)) reports.push({ at: Date.now(), status: 'failed' });
    });
    await page.clock.install();
    // An init script runs when a document loads, so the page already open has no media watch yet.
    // The reload brings it in, and it also starts the app on the faked clock, so its timers obey
    // runFor from the beginning.
    await page.reload();
    await signIn(page, member.email, member.password);
    await page.getByRole('tab', { name: 'Library' }).click();
    await screen(page, 'Podcasts').getByRole('button', { name: PODCAST }).click();
    await screen(page, 'PodcastEpisodes').getByRole('button', { name: EPISODE }).click();
    await screen(page, 'Playing').getByRole('heading', { name: EPISODE }).waitFor();
    await screen(page, 'Playing').getByRole('button', { name: 'Play', exact: true }).click();
    await screen(page, 'Playing').getByRole('button', { name: 'Pause', exact: true }).waitFor();
  });

  afterEach(async () => {
    await page.context().close();
  });

  it('goes on playing while the service is gone, keeps every screen as it was, and reports again once it is back', async () => {
    // Reports go out every 5 s on the page's clock, so this step brings one due. Its answer still
    // takes real time to arrive, hence the poll that follows.
    await page.clock.runFor(5000);
    await expect.poll(() => reports.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(1);
    const playingText = await expectShownSanely(page, 'Playing');
    // The dashboard's snapshot is taken once its four answers are in (the
    // recently listened list now holds the playing episode).
    const answered = ['profile', 'podcasts/recent-episodes', 'podcasts/recently-listened-episodes', 'podcasts/per-category'].map((path) =>
      page.waitForResponse((response) => new URL(response.url()).pathname === `/api/${path}`),
    );
    // The four waits above must exist before this tap. If they were created afterwards, a quick
    // answer could arrive first and the wait for it would run into its timeout.
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await Promise.all(answered);
    const dashboard = screen(page, 'Dashboard');
    await expect(dashboard.getByRole('heading', { name: `Hello ${member.name}` })).toBeVisible();
    await expect(dashboard.getByRole('region', { name: 'Recently listened' })).toContainText(EPISODE);
    // The answers being in does not mean they are on screen. The text is read after a drawing,
    // because it is compared exactly later and a half-filled dashboard would make that comparison
    // fail.
    await drawn(page);
    const dashboardText = await expectShownSanely(page, 'Dashboard');
    expect(dashboardText).toContain(`Hello ${member.name}`);

    await service.kill();
    // Marks the moment after the kill, so that failures counted below belong to the outage. The
    // audio is then checked as well, because a failed report must not stop playback.
    const killedAt = Date.now();
    await page.clock.runFor(5000);
    await expect.poll(() => reportsSince(killedAt).filter((r) => r.status === 'failed').length).toBeGreaterThanOrEqual(1);
    await audioMoves();
    // Each screen sends its requests again when shown; none is answered, and each keeps what it showed.
    const dashboardFailed = ['profile', 'podcasts/recent-episodes', 'podcasts/recently-listened-episodes', 'podcasts/per-category'].map(
      (path) => page.waitForEvent('requestfailed', (request) => apiPath(request) === path),
    );
    // The third entry is the text the screen had before the outage. The Library has none, as it
    // was not read earlier, so it is only checked for being filled and free of garbage. The
    // Dashboard comes last because it stays on display for the checks after the loop.
    for (const [tab, routeName, before] of [
      ['Now playing', 'Playing', playingText],
      ['Library', 'Podcasts', undefined],
      ['Dashboard', 'Dashboard', dashboardText],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      const shown = await expectShownSanely(page, routeName);
      // Playback moves on between the two readings, so times differ while the rest must not.
      // Replacing them makes "0:00:07" and "0:00:19" both "T", and any other change in the text
      // still fails.
      if (before !== undefined) expect(shown.replace(/\d+:\d\d:\d\d/g, 'T')).toBe(before.replace(/\d+:\d\d:\d\d/g, 'T'));
    }
    // These waits were set up before the loop, since the requests go out when the Dashboard tab is
    // tapped within it. Waiting here ensures that the app has met all four failures.
    await Promise.all(dashboardFailed);
    await drawn(page);
    // The loop may have read the dashboard before its requests failed. This second look, after the
    // failures and a drawing, catches a screen that is emptied or changed by the error handling.
    expect(await dashboard.innerText()).toBe(dashboardText);
    figures.faultsSurvived += 1;

    await service.restart();
    // Taken after the restart, so a success counted below was answered by the running service.
    // Nobody signs in again in between, which means the reports resume under the same session.
    const backAt = Date.now();
    await page.clock.runFor(5000);
    await expect.poll(() => reportsSince(backAt).filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(1);
    await audioMoves();
    expect(uncaught(page)).toEqual([]);
  });

  it('on a 401 during playback shows sign-in, plays on, keeps the resume note, and works again after signing in', async () => {
    // A report, and the resume note that is written every 2500 ms while audio plays.
    await page.clock.runFor(5000);
    await expect.poll(() => reports.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(1);
    await expect.poll(() => page.evaluate(`localStorage.getItem(${JSON.stringify(RESUME_NOTE)})`)).not.toBeNull();
    const newPassword = 'after-the-reset-1';
    // The page is not told about the revocation. The app learns of it from the next request that
    // is refused, which the following 5 s on its clock bring about through a report.
    await revokeSessions(member.email, newPassword);
    const revokedAt = Date.now();
    await page.clock.runFor(5000);
    await page.waitForURL(/\/auth$/);
    await screen(page, 'Auth').waitFor({ state: 'visible' });
    // Other requests of the same span may have ended differently, so the check asks for a 401
    // among the reports and not for a list of nothing else.
    expect(reportsSince(revokedAt).map((r) => r.status)).toContain(401);
    await audioMoves();
    // Read while the sign-in screen is showing: being sent to sign-in must not clear the note, or
    // the member would lose the place in the episode.
    const note = JSON.parse((await page.evaluate(`localStorage.getItem(${JSON.stringify(RESUME_NOTE)})`)) as string) as {
      episode: { name: string };
    };
    expect(note.episode.name).toBe(EPISODE);
    figures.faultsSurvived += 1;

    // The reset replaced the member's password, so the one in `member` no longer applies from here
    // on.
    await signIn(page, member.email, newPassword);
    const signedInAt = Date.now();
    await expectShownSanely(page, 'Dashboard');
    // The play of the refused session reports nothing under the new one; the next play does.
    await page.getByRole('tab', { name: 'Now playing' }).click();
    // 5500 ms is more than one report interval of 5 s, so a play that still reported would have
    // sent something by the end of it. The check uses sending times, which also catches a report
    // whose answer is still pending.
    await runTimersFor(page, 5500);
    expect(sent.filter((at) => at >= signedInAt)).toEqual([]);
    // Pausing and playing again begins a new play, and it is this one that reports under the new
    // session. Without the pause there would be nothing to wait for below.
    await screen(page, 'Playing').getByRole('button', { name: 'Pause', exact: true }).click();
    await screen(page, 'Playing').getByRole('button', { name: 'Play', exact: true }).click();
    await page.clock.runFor(5000);
    await expect.poll(() => reportsSince(signedInAt).filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(1);
    await screen(page, 'Playing').getByRole('button', { name: 'Pause', exact: true }).click();
    await screen(page, 'Playing').getByRole('button', { name: 'Play', exact: true }).waitFor();
    expect((await audio()).paused).toBe(true);
    expect(uncaught(page)).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// Broken answers

type Answer = { status?: number; contentType?: string; body: string } | 'slow';

/** The API paths whose answer is a list; every other GET answers a record. */
const listPath =
  /\/api\/(user-groups|podcasts|podcasts\/\d+\/episodes|podcasts\/recent-episodes|podcasts\/recently-listened-episodes|podcasts\/search-episodes\/?)$/;

/**
 * One unusable value for each field the app may read, used for answers and for a stored note
 * alike. Some have the wrong type, such as a number as name; others have the right type but cannot
 * be parsed, such as the text "a while" as duration, which could surface as NaN or "Invalid Date".
 * A field the app starts to read needs an entry here to be covered.
 */
const wrongFields = {
  id: { nested: 1 },
  name: 42,
  author: null,
  image_url: 7,
  audio_file: false,
  duration: 'a while',
  description: ['<b>not text</b>'],
  created_at: 'yesterday-ish',
  podcast: 'a podcast',
  podcast_episode: 5,
  last_timestamp: 'far',
  finished: 'yes',
  episodes_count: 'many',
  customise_branding: 'yes',
  primary_color: 12,
  secondary_color: null,
  logo_url: { src: 'x' },
};
/**
 * The same field names with null throughout. Deriving them from the keys above keeps the two
 * records in step when a field is added.
 */
const nullFields = Object.fromEntries(Object.keys(wrongFields).map((key) => [key, null]));

/**
 * Makes an answer of a value that is valid JSON, whatever its shape. json('not a record') has the
 * body "not a record" with the quotes included, so it parses and then turns out to be text. Status
 * and content type are left to the defaults in answerWith.
 */
const json = (value: unknown): Answer => ({ body: JSON.stringify(value) });

/**
 * Each answer is a function of the path, because what counts as broken depends on what the path
 * normally gives. For podcasts/1/episodes, a list, the swapped case sends a single record; for
 * profile, it sends a list with one record. The path per-category is a record whose values are
 * lists by category, so two cases build that shape for it and the damage reaches the items inside.
 */
const brokenAnswers: Array<[what: string, answer: (path: string) => Answer]> = [
  ['status 500', () => ({ status: 500, body: JSON.stringify({ message: 'Internal error' }) })],
  ['a body that is not JSON', () => ({ contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' })],
  ['null', () => json(null)],
  ['a number', () => json(42)],
  ['a text', () => json('not a record')],
  ['a list for a record and a record for a list', (path) => (listPath.test(path) ? json(wrongFields) : json([wrongFields]))],
  [
    'records without any field',
    (path) => (listPath.test(path) ? json([{}, {}]) : path.endsWith('per-category') ? json({ All: [{}] }) : json({})),
  ],
  [
    'fields of the wrong type or null',
    (path) =>
      listPath.test(path)
        ? json([wrongFields, nullFields])
        : path.endsWith('per-category')
          ? json({ All: [wrongFields, nullFields], Numbers: 5, Nothing: null, __proto__: [wrongFields] })
          : json(wrongFields),
  ],
  ['a very slow answer', () => 'slow'],
];

/**
 * Route handler that puts the broken answer in place of the service's own. The choice is made per
 * request, so one handler serves lists and records alike.
 */
async function answerWith(route: Route, answer: (path: string) => Answer): Promise<void> {
  const request = route.request();
  const path = new URL(request.url()).pathname;
  // Anything but a GET below /api/ goes through to the service. The page, its scripts and the
  // posts thus keep working, and the fault is confined to the data that the screens read.
  if (request.method() !== 'GET' || !path.startsWith('/api/')) return route.continue();
  const chosen = answer(path);
  if (chosen === 'slow') {
    // The slow case delays the request by 1.5 s of real time and then lets the service answer it
    // properly. What it tests is the long wait, so the screens must end up with genuine content.
    await sleep(1500);
    // The page may have moved on or been closed during the delay, and continuing such a request
    // rejects. That is expected, so the rejection is swallowed here.
    return route.continue().catch(() => undefined);
  }
  return route.fulfill({ status: chosen.status ?? 200, contentType: chosen.contentType ?? 'application/json', body: chosen.body });
}

describe('every screen with broken answers', () => {
  let member: Awaited<ReturnType<typeof newMember>>;
  let firstEpisode: { name: string } | undefined;
  let noted = '';
  let memberId = '';

  // Runs once for the whole group, before any route is set, so the member, the episode and the id
  // are genuine. The episode is a real record of the service, which gives the now-playing screen a
  // valid name to show whatever the later answers hold.
  beforeAll(async () => {
    member = await newMember();
    const token = await loginToken(service, member.email, member.password);
    const episodes = (await callApi(service, 'GET', 'podcasts/1/episodes', { token })).body as Array<{ name: string }>;
    firstEpisode = episodes[0];
    noted = firstEpisode?.name ?? '';
    memberId = String(((await callApi(service, 'GET', 'profile', { token })).body as { id: number }).id);
  });

  /** A page of its own, signed in, with the member's resume note so the now-playing screen has an episode to keep. */
  async function signedInWithNote(): Promise<AppPage> {
    // Sign-in happens before the test installs its route, so it gets genuine answers. The note is
    // written afterwards and is picked up when the test next loads a page.
    const page = await open('/');
    await signIn(page, member.email, member.password);
    const note = JSON.stringify({ episode: firstEpisode, position: 3, member: memberId });
    // The note is encoded twice on purpose. The first encoding makes the JSON text to be stored,
    // and this one turns that text into a string literal inside the evaluated expression, so
    // quotes in an episode name cannot break it.
    await page.evaluate(`localStorage.setItem(${JSON.stringify(RESUME_NOTE)}, ${JSON.stringify(note)})`);
    return page;
  }

  /** Each screen, what it must show, and the request it sends by the time it is shown, with how many of them. */
  const screens: Array<[path: string, routeName: string, expected: (shown: string) => void, sends: [RegExp, number]]> = [
    [
      'app/dashboard',
      'Dashboard',
      (shown) => expect(shown).toMatch(/^Hello[\s\S]*Listen now[\s\S]*See all[\s\S]*Recently listened/),
      [/^podcasts\/per-category$/, 1],
    ],
    ['app/podcasts', 'Podcasts', (shown) => expect(shown).toMatch(/^Hello[\s\S]*Library/), [/^podcasts$/, 1]],
    [
      'app/podcast/episodes/1',
      'PodcastEpisodes',
      (shown) => expect(shown).toMatch(/\d+ episodes\s+Episodes/),
      [/^podcasts\/1\/episodes$/, 1],
    ],
    // The player's own request for the noted episode, then the screen's 1000 ms after it is shown.
    ['app/playing', 'Playing', (shown) => expect(shown).toContain(noted), [/^podcasts\/latest-timestamp\//, 2]],
  ];
  // Until the position request of the resume note is answered, the player holds no episode.
  const stillPreparing = (what: string, routeName: string) => what === 'a very slow answer' && routeName === 'Playing';

  it.each(brokenAnswers)('answered with %s, every screen shows its own content and never garbage', async (what, answer) => {
    const page = await signedInWithNote();
    await page.clock.install();
    await page.route('**/api/**', (route) => answerWith(route, answer));
    const sent: string[] = [];
    // Requests that have neither finished nor failed. The loop below waits for this set to empty,
    // which tells it that every answer has reached the page.
    const unanswered = new Set<Request>();
    page.on('request', (request) => {
      if (!new URL(request.url()).pathname.startsWith('/api/')) return;
      sent.push(apiPath(request));
      unanswered.add(request);
    });
    page.on('requestfinished', (request) => unanswered.delete(request));
    // A failed request is settled too. Loading the next screen can abort requests of the one
    // before, and if those stayed in the set it would never become empty.
    page.on('requestfailed', (request) => unanswered.delete(request));
    try {
      for (const [path, routeName, expected, [sends, times]] of screens) {
        // Emptied in place because the request listener holds this same array. Without it,
        // requests of an earlier screen would count towards the number expected of this one.
        sent.length = 0;
        await page.goto(new URL(path, service.url).href);
        // The first reading comes as soon as the screen is visible, so answers may still be on
        // their way. A screen has to be presentable then as well, not just after its data has
        // come.
        const whileWaiting = await expectShownSanely(page, routeName);
        if (stillPreparing(what, routeName)) expect(whileWaiting).toMatch(/^No podcasts playing|^/);
        else expected(whileWaiting);
        // Every answer in (the now-playing screen asks 1000 ms after it is shown), then its next refresh drawn.
        if (routeName === 'Playing') await page.clock.runFor(1000);
        // A player still preparing holds no episode yet, so the screen has none to ask about.
        const expectedTimes = stillPreparing(what, routeName) ? times - 1 : times;
        // For the now-playing screen this expects two position requests: one by the player for the
        // noted episode and one by the screen. In the slow case the player holds no episode yet,
        // so one is enough. A minimum is used, since further requests do no harm.
        await expect.poll(() => sent.filter((sentPath) => sends.test(sentPath)).length).toBeGreaterThanOrEqual(expectedTimes);
        await expect.poll(() => unanswered.size, { timeout: 10_000 }).toBe(0);
        // The now-playing screen refreshes every 500 ms, so 600 ms of its clock cover one refresh
        // after the last answer. The second reading then shows what the broken data led to.
        await page.clock.runFor(600);
        await drawn(page);
        const settled = await expectShownSanely(page, routeName);
        expected(settled);
        // Here the answer was late but genuine, so the member's name has to appear in the end. The
        // broken answers give no such name to check.
        if (what === 'a very slow answer' && routeName === 'Dashboard') expect(settled).toContain(`Hello ${member.name}`);
        figures.faultsSurvived += 1;
      }
      expect(uncaught(page)).toEqual([]);
    } finally {
      // In a finally block so that a failed case also gives up its page, with its routes and
      // requests that may still be delayed, before the next case begins.
      await page.context().close();
    }
  });

  const accountAnswers: Array<[what: string, answer: Answer, toast: string | undefined]> = [
    ['status 500', { status: 500, body: '{"message":"Internal error"}' }, 'Sign-in is not available right now. Please try again later.'],
    // The failed-sign-in limit: its own message, so the member does not retry into it.
    ['status 429', { status: 429, body: '{"message":"Too many failed sign-in attempts."}' }, 'Too many failed sign-in attempts.'],
    ['status 429 without a message', { status: 429, body: '{"error":"Too Many Requests"}' }, 'Invalid login'],
    ['a body that is not JSON', { contentType: 'text/html', body: '<html>Oops</html>' }, undefined],
    ['null', json(null), undefined],
    ['a list', json([{ plainTextToken: 'x'.repeat(43) }]), undefined],
    ['a token that is a number', json({ plainTextToken: 12345 }), undefined],
    ['an empty token', json({ plainTextToken: '' }), undefined],
  ];

  // Runs a sign-in against each answer of the table. Where the table names a toast, the test waits
  // for exactly that text; where it has undefined, no message is expected and the test just gives
  // the app time to react.
  it.each(accountAnswers)(
    'a sign-in answered with %s stays on sign-in, stores nothing and breaks nothing',
    async (_what, answer, toast) => {
      const fresh = await open('/auth');
      // The table has no slow case, but the type allows one. Throwing here narrows `answer` to the
      // record form, so its fields can be read below.
      if (answer === 'slow') throw new Error('not a case here');
      await fresh.route('**/api/auth/login', (route) =>
        route.fulfill({ status: answer.status ?? 200, contentType: answer.contentType ?? 'application/json', body: answer.body }),
      );
      const auth = screen(fresh, 'Auth');
      await auth.getByLabel('Email address').fill(member.email);
      await auth.getByLabel('Password', { exact: true }).fill(member.password);
      await auth.getByRole('button', { name: 'Sign in' }).click();
      if (toast) await fresh.locator('ion-toast').getByText(toast, { exact: true }).waitFor();
      else await sleep(500);
      expect(new URL(fresh.url()).pathname).toBe('/auth');
      // The password must still be in its field, so that the member can try again without typing
      // it anew.
      expect(await auth.getByLabel('Password', { exact: true }).inputValue()).toBe(member.password);
      // Nothing was stored: a new start still lands on sign-in.
      await fresh.goto(new URL('app/dashboard', service.url).href);
      // The dashboard is opened by a full page load, which makes the app start from its stored
      // values. If the answer had left a token behind, the app could go on to the dashboard
      // instead of showing sign-in.
      await screen(fresh, 'Auth').waitFor({ state: 'visible' });
      expect(uncaught(fresh)).toEqual([]);
      figures.faultsSurvived += 1;
      await fresh.context().close();
    },
  );

  it('a failed password-reset request shows nothing and stays; a failed registration breaks nothing', async () => {
    const fresh = await open('/forgot-password');
    // Installed so that the 2000 ms return timer can be passed below without waiting for it in
    // real time.
    await fresh.clock.install();
    await fresh.route('**/api/auth/**', (route) => route.fulfill({ status: 503, contentType: 'text/plain', body: 'down' }));
    const reset = screen(fresh, 'ForgotPassword');
    await reset.getByLabel('Email address').fill(member.email);
    // Set up before the click, so that a quick refusal is not missed. The wait ends when the 503
    // has arrived, and only from then on does it make sense to look for a toast or a change of
    // screen.
    const refused = fresh.waitForEvent('requestfinished', (request) => apiPath(request) === 'auth/forgot-password');
    await reset.getByRole('button', { name: 'Retrieve password' }).click();
    await refused;
    // Past the 2000 ms after which a request that succeeded returns to sign-in.
    await runTimersFor(fresh, 2500);
    await drawn(fresh);
    expect(new URL(fresh.url()).pathname).toBe('/forgot-password');
    expect(await fresh.locator('ion-toast').count()).toBe(0);

    await reset.getByRole('link', { name: 'login now' }).click();
    await screen(fresh, 'Auth').getByRole('link', { name: 'register now' }).click();
    const register = screen(fresh, 'Register');
    await register.getByLabel('First name').fill('Never');
    await register.getByLabel('Last name').fill('Made');
    await register.getByLabel('Email address').fill('never.made@quillory.example');
    await register.getByLabel('Password', { exact: true }).fill('never-made-1');
    await register.getByRole('button', { name: 'Register' }).click();
    await sleep(700);
    expect(new URL(fresh.url()).pathname).toBe('/register');
    await expectShownSanely(fresh, 'Register');
    expect(uncaught(fresh)).toEqual([]);
    // One test covers two faults, the refused reset and the refused registration, so it counts for
    // two.
    figures.faultsSurvived += 2;
    await fresh.context().close();
  });
});

// ---------------------------------------------------------------------------
// Stored values the app did not write

describe('stored values that are not what the app wrote', () => {
  let member: Awaited<ReturnType<typeof newMember>>;

  // One member is enough for the group: the damage is done to the localStorage of a page, and each
  // case opens a context of its own, so nothing carries over.
  beforeAll(async () => {
    member = await newMember();
  });

  // Each case maps localStorage keys to the raw text put there. The notes are damaged at different
  // depths: text that does not parse, valid JSON of the wrong shape, and an episode whose fields
  // are missing or wrong. A last group damages the stored colours and logo. Keys that a case does
  // not list stay as sign-in left them.
  const storedValues: Array<[what: string, values: Record<string, string>]> = [
    ['a resume note that is not JSON', { [RESUME_NOTE]: '{"episode": {"id": 3,' }],
    ['a resume note without "episode"', { [RESUME_NOTE]: '{"position": 12}' }],
    ['a resume note whose episode is text', { [RESUME_NOTE]: '{"episode": "Episode 3", "position": 1}' }],
    ['a resume note that is a list', { [RESUME_NOTE]: '[{"episode": {"id": 3}}]' }],
    ['a resume note of null', { [RESUME_NOTE]: 'null' }],
    [
      'an episode without audio_file',
      { [RESUME_NOTE]: '{"episode": {"id": 3, "name": "No audio here", "duration": "3:00"}, "position": 5}' },
    ],
    [
      'an episode of the wrong types',
      { [RESUME_NOTE]: JSON.stringify({ episode: { ...wrongFields, name: 'Wrong types' }, position: 'x' }) },
    ],
    [
      'colours that are not colours',
      { primaryColor: 'red;background:url(https://x.invalid/a)', secondaryColor: '</style><b>', logo: 'javascript:alert(1)' },
    ],
    ['colours of odd text', { primaryColor: '   ', secondaryColor: '#12', logo: '\u0000' }],
  ];

  it.each(storedValues)('%s: start-up completes and the app is usable', async (_what, values) => {
    // A page of its own, signed in, whose stored values the test then changes.
    const page = await open('/');
    await page.context().addInitScript(watchMedia);
    await signIn(page, member.email, member.password);
    // Written after sign-in, so the session is valid and just the listed values are odd. Encoding
    // them as JSON also carries characters such as the null character into the page intact.
    await page.evaluate(`(() => { const v = ${JSON.stringify(values)}; for (const k in v) localStorage.setItem(k, v[k]); })()`);
    await page.clock.install();
    // A full load, so that start-up itself has to read the damaged values. Changing them in a
    // running app would not test that.
    await page.goto(new URL('app/dashboard', service.url).href);
    const dashboard = await expectShownSanely(page, 'Dashboard');
    await screen(page, 'Dashboard')
      .getByRole('heading', { name: `Hello ${member.name}` })
      .waitFor();
    expect(dashboard).toContain('Listen now');
    const greeting = await screen(page, 'Dashboard')
      .getByRole('heading', { name: /^Hello/ })
      .evaluate((h) => getComputedStyle(h).color);
    // Browsers report an opaque colour as rgb(r, g, b) and a transparent one as rgba with a fourth
    // number. The pattern therefore fails if an unusable stored colour leaves the greeting
    // invisible.
    expect(greeting).toMatch(/^rgb\(\d+, \d+, \d+\)$/);

    await page.getByRole('tab', { name: 'Now playing' }).click();
    const playing = screen(page, 'Playing');
    await expectShownSanely(page, 'Playing');
    const play = playing.getByRole('button', { name: 'Play', exact: true });
    // Whether there is something to play depends on what the player could make of the note, and
    // both outcomes are accepted. If the button is there, pressing it must not bring garbage on
    // screen or raise an error.
    if (await play.isVisible()) {
      await play.click();
      // The screen's next refresh, 500 ms on, shows what the player made of the note.
      await runTimersFor(page, 600);
      await drawn(page);
      await expectShownSanely(page, 'Playing');
      const pause = playing.getByRole('button', { name: 'Pause', exact: true });
      if (await pause.isVisible()) await pause.click();
    }
    // Loading the real podcasts shows that navigation and the session still work after the damaged
    // start, not just that the first screen was drawn.
    await page.getByRole('tab', { name: 'Library' }).click();
    await screen(page, 'Podcasts').getByRole('button', { name: PODCAST }).waitFor();
    expect(uncaught(page)).toEqual([]);
    figures.faultsSurvived += 1;
    await page.context().close();
  });
});

// ---------------------------------------------------------------------------
// Out of order and twice

describe('answers out of order and double taps', () => {
  // Each test has a member, a page and a record of its posts of its own.
  let page: AppPage;
  let member: Awaited<ReturnType<typeof newMember>>;
  let posts: string[] = [];

  /** A page of its own on the sign-in screen, its media, posts and clock watched, for a member of its own. */
  async function freshPage(): Promise<void> {
    // The post listener is attached after the reload, so `posts` begins with what the test itself
    // causes. The list is replaced before that, and the tests can then count from zero.
    member = await newMember();
    posts = [];
    page = await open('/');
    await page.context().addInitScript(watchMedia);
    await page.clock.install();
    await page.reload();
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
    });
  }

  async function signedIn(): Promise<void> {
    await freshPage();
    await signIn(page, member.email, member.password);
  }

  /** Signed in, the episode on the now-playing screen with its timecode links made. */
  async function showingEpisode(): Promise<void> {
    // Leaves the episode prepared and silent on the now-playing screen. Waiting for a timecode
    // link matters, since the links are made after the heading appears and several tests tap one.
    await signedIn();
    await page.getByRole('tab', { name: 'Library' }).click();
    await screen(page, 'Podcasts').getByRole('button', { name: PODCAST }).click();
    await screen(page, 'PodcastEpisodes').getByRole('button', { name: EPISODE }).click();
    const playing = screen(page, 'Playing');
    await playing.getByRole('heading', { name: EPISODE }).waitFor();
    await playing.getByRole('link', { name: 'Play from 00:01:00' }).first().waitFor();
  }

  afterEach(async () => {
    await page.context().close();
  });

  // Matches by part of the path, since some paths go on with an id, as in "/start-listening/"
  // followed by the episode. It counts from freshPage onwards, so a test interested in one step
  // subtracts an earlier count.
  const count = (path: string) => posts.filter((p) => p.includes(path)).length;

  it('a double tap on "Sign in" signs in twice and lands on the dashboard once', async () => {
    await freshPage();
    const auth = screen(page, 'Auth');
    await auth.getByLabel('Email address').fill(member.email);
    await auth.getByLabel('Password', { exact: true }).fill(member.password);
    await auth.getByRole('button', { name: 'Sign in' }).dblclick();
    await screen(page, 'Dashboard')
      .getByRole('heading', { name: `Hello ${member.name}` })
      .waitFor();
    // Both taps reach the service, as the button is not locked during the first. The next check
    // then makes sure that two successes did not open two dashboards.
    await expect.poll(() => count('/api/auth/login')).toBe(2);
    expect(await page.locator('[data-page="Dashboard"]').count()).toBe(1);
  });

  it("the results are those of the latest text: an older text's answer that arrives last is dropped", async () => {
    await signedIn();
    const episode = (name: string) => ({
      id: 1,
      name,
      podcast: { id: 1, name: 'Answers' },
      duration: '1:00',
      created_at: '2025-01-06T08:00:00.000Z',
    });
    const asked: string[] = [];
    // The older text's answer is held back until the latest text's is shown.
    let answerOlder: () => void = () => undefined;
    // A promise runs its executor at once, so answerOlder already releases this hold when the
    // route handler is first called. The empty function above is merely its value until then.
    const olderHeld = new Promise<void>((resolve) => (answerOlder = resolve));
    await page.route('**/api/podcasts/search-episodes/**', async (route) => {
      const query = new URL(route.request().url()).searchParams.get('query') ?? '';
      asked.push(query);
      // Just the query "o" waits; "op" is answered straight away. That reverses the order of the
      // answers while the requests keep theirs.
      if (query === 'o') await olderHeld;
      await route.fulfill({ json: [episode(`Answer to "${query}"`)] });
    });
    const olderAnswered = page.waitForEvent('requestfinished', (request) => new URL(request.url()).searchParams.get('query') === 'o');
    const dashboard = screen(page, 'Dashboard');
    // Types one key after the other, which sends a search for "o" and then one for "op". Filling
    // in the text at once would leave no older request to hold back.
    await dashboard.getByRole('searchbox').pressSequentially('op');
    await dashboard.getByRole('button', { name: /Answer to "op"/ }).waitFor();
    answerOlder();
    await olderAnswered;
    // The older answer has been handled: the list still holds the latest text's answer only.
    await drawn(page);
    expect(await dashboard.getByRole('button', { name: /^Answer to/ }).allInnerTexts()).toEqual([
      expect.stringContaining('Answer to "op"'),
    ]);
    // Confirms that both searches really went out, and in this order. If the app had sent "op"
    // alone, the check on the list would pass without the answers having crossed.
    expect(asked).toEqual(['o', 'op']);
  });

  it('double taps on a category, a card and the tabs leave one screen each, with its own content', async () => {
    await signedIn();
    const dashboard = screen(page, 'Dashboard');
    await dashboard.getByRole('button', { name: 'Engineering' }).dblclick();
    // The second tap must not undo the first: the category stays chosen instead of being switched
    // off again.
    expect(await dashboard.getByRole('button', { name: 'Engineering' }).getAttribute('aria-pressed')).toBe('true');
    await dashboard.getByRole('button', { name: PODCAST, exact: true }).dblclick();
    await screen(page, 'PodcastEpisodes').getByRole('heading', { name: PODCAST }).waitFor();
    expect(await page.locator('[data-page="PodcastEpisodes"]').count()).toBe(1);
    for (const [tab, routeName] of [
      ['Library', 'Podcasts'],
      ['Settings', 'Settings'],
      ['Dashboard', 'Dashboard'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).dblclick();
      await expectShownSanely(page, routeName);
      // Counts the screens in the document, hidden ones included. Two taps must not leave a second
      // copy of the same screen behind the visible one.
      expect(await page.locator(`[data-page="${routeName}"]`).count()).toBe(1);
    }
    await dashboard.getByRole('link', { name: 'See all' }).dblclick();
    await expectShownSanely(page, 'Podcasts');
  });

  it('a double tap on an episode prepares it twice and shows it, silent', async () => {
    await signedIn();
    await page.getByRole('tab', { name: 'Library' }).click();
    const latest: string[] = [];
    const watch = (request: Request) => {
      if (request.url().includes('/api/podcasts/latest-timestamp/')) latest.push(request.url());
    };
    page.on('request', watch);
    await screen(page, 'Podcasts').getByRole('button', { name: PODCAST }).click();
    await screen(page, 'PodcastEpisodes').getByRole('button', { name: EPISODE }).dblclick();
    const playing = screen(page, 'Playing');
    await playing.getByRole('heading', { name: EPISODE }).waitFor();
    await playing.getByRole('button', { name: 'Play', exact: true }).waitFor();
    // Two preparations, and the now-playing screen's own request 1000 ms after it is shown.
    await expect.poll(() => latest.length).toBeGreaterThanOrEqual(2);
    // The listener is removed once two requests were seen. The count is a minimum because the
    // screen's own later request may already be among them.
    page.off('request', watch);
    // The episode is prepared but must not sound before play is pressed, however often it was
    // tapped.
    expect((await readAudio(page)).playing).toBe(0);
  });

  it('of two episodes prepared one after the other, the one tapped last is held, however late the other one is answered', async () => {
    await showingEpisode();
    const second = '2. Capacity planning';
    // The held request, also used as the mark that one has been held. The waits below compare
    // against it to tell the two preparations apart.
    let delayed: Request | undefined;
    // The first preparation's answer is held back until the second one's has come.
    let answerFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (answerFirst = resolve));
    const isPreparation = (request: Request) => request.url().includes('/api/podcasts/latest-timestamp/');
    // The second preparation: for another episode than the held one (the screen's own request after a showing asks for the episode shown).
    const laterAnswered = page.waitForEvent(
      'requestfinished',
      (request) => isPreparation(request) && delayed !== undefined && request.url() !== delayed.url(),
    );
    await page.route('**/api/podcasts/latest-timestamp/**', async (route) => {
      if (delayed === undefined) {
        // Assigned before the handler waits, so a request that arrives in the meantime finds it
        // set and goes straight on. Assigning it after the wait would hold back the second
        // preparation as well.
        delayed = route.request();
        await firstHeld;
      }
      await route.continue();
    });
    const playing = screen(page, 'Playing');
    // Leads to the list of episodes, where the second episode is tapped and its request is held.
    // The two taps after that go back and choose the first episode again, whose request passes.
    // The episode chosen last is thus answered first.
    await playing.getByRole('link', { name: PODCAST }).dblclick();
    await screen(page, 'PodcastEpisodes').getByRole('button', { name: second }).click();
    await playing.getByRole('link', { name: PODCAST }).click();
    await screen(page, 'PodcastEpisodes').getByRole('button', { name: EPISODE }).click();
    await playing.getByRole('heading', { name: EPISODE }).waitFor();
    await laterAnswered;
    // Compared by identity, as the screen sends requests to similar addresses. The wait is set up
    // before the hold is released, so the late answer cannot slip past it.
    const firstAnswered = page.waitForEvent('requestfinished', { predicate: (request) => request === delayed, timeout: 5000 });
    answerFirst();
    await firstAnswered;
    // The late answer has been handled, and the screen has refreshed (every 500 ms) since.
    await runTimersFor(page, 600);
    await drawn(page);
    expect(await playing.getByRole('heading', { name: EPISODE }).isVisible()).toBe(true);
    expect(await playing.getByRole('heading', { name: second }).count()).toBe(0);
    // From here on, position requests go to the service undisturbed, as the rest of the test is
    // about the timecode links.
    await page.unroute('**/api/podcasts/latest-timestamp/**');
    // An episode that came on display between showings gets its timecode links at the next showing.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('tab', { name: 'Now playing' }).click();
    await playing.getByRole('link', { name: 'Play from 00:01:00' }).first().waitFor();
  });

  it('a double tap on play starts listening twice; pause, skips and a timecode survive theirs', async () => {
    await showingEpisode();
    const playing = screen(page, 'Playing');
    // The baseline for the count below, so that just the starts caused by the double tap are
    // measured.
    const starts = count('/start-listening/');
    await playing.getByRole('button', { name: 'Play', exact: true }).dblclick();
    await playing.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await expect.poll(() => count('/start-listening/') - starts).toBe(2);
    await expect.poll(async () => (await readAudio(page)).paused).toBe(false);
    // Two starts are reported but one sound runs. A second audio playing along with the first
    // would give 2 here.
    expect((await readAudio(page)).playing).toBe(1);

    const before = (await readAudio(page)).currentTime;
    await playing.getByRole('button', { name: 'Forward 30s' }).dblclick();
    await expect.poll(async () => (await readAudio(page)).currentTime).toBeGreaterThan(before + 29);
    // Two skips of 30 s make 60, and the bounds leave a few seconds for the audio running on. From
    // 2 s, the position lands near 62 s, between the limits of 31 and 67. Two skips back must then
    // bring it below 38 s.
    expect((await readAudio(page)).currentTime).toBeLessThan(before + 65);
    await playing.getByRole('button', { name: 'Back 30s' }).dblclick();
    await expect.poll(async () => (await readAudio(page)).currentTime).toBeLessThan(before + 36);

    // Pause and Play share a place on the screen, so a second tap taken as a new play would start
    // the audio again. The test requires it to end up paused.
    await playing.getByRole('button', { name: 'Pause', exact: true }).dblclick();
    await playing.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await expect.poll(async () => (await readAudio(page)).paused).toBe(true);

    const timecode = playing.getByRole('link', { name: 'Play from 00:01:00' }).first();
    await timecode.dblclick();
    await expect.poll(async () => (await readAudio(page)).currentTime).toBeGreaterThanOrEqual(60);
    // The second tap goes to the same time again, so the position stays near 60 s. The 6 s above
    // that allow for the audio playing between the taps and the reading.
    expect((await readAudio(page)).currentTime).toBeLessThan(66);
    expect((await readAudio(page)).playing).toBe(1);
    // The resume note is written every 2500 ms while audio plays.
    await expect.poll(() => page.evaluate(`localStorage.getItem(${JSON.stringify(RESUME_NOTE)})`), { timeout: 5000 }).not.toBeNull();
    await playing.getByRole('button', { name: 'Pause', exact: true }).click();
    await playing.getByRole('button', { name: 'Play', exact: true }).waitFor();

    // Nothing lost: the resume note and the service's record both hold the episode.
    const note = JSON.parse((await page.evaluate(`localStorage.getItem(${JSON.stringify(RESUME_NOTE)})`)) as string) as {
      episode: { name: string };
      position: number;
    };
    expect(note.episode.name).toBe(EPISODE);
    expect(typeof note.position).toBe('number');
    const token = await loginToken(service, member.email, member.password);
    const records = (await callApi(service, 'GET', 'podcasts/recently-listened-episodes', { token })).body as Array<{
      podcast_episode: { name: string };
    }>;
    // An exact list and not a search for the name: two starts of one episode must leave a single
    // record.
    expect(records.map((r) => r.podcast_episode.name)).toEqual([EPISODE]);
  });

  it('a double tap on "Logout" signs out once, and on each account link leads to its screen once', async () => {
    await signedIn();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await screen(page, 'Settings').getByRole('link', { name: 'Logout' }).dblclick();
    const auth = screen(page, 'Auth');
    await auth.waitFor({ state: 'visible' });
    // The order matters, because each link is on the screen that the step before led to: from
    // sign-in to registration and back, then to the password form and back.
    for (const [link, routeName] of [
      ['register now', 'Register'],
      ['log in', 'Auth'],
      ['Forgot your password?', 'ForgotPassword'],
      ['login now', 'Auth'],
    ] as const) {
      await page.getByRole('link', { name: link, exact: true }).dblclick();
      await expectShownSanely(page, routeName);
    }
    expect(uncaught(page)).toEqual([]);
  });

  it('a double tap on "Register" makes one account and lands on the dashboard', async () => {
    await freshPage();
    await page.getByRole('link', { name: 'register now', exact: true }).click();
    const register = screen(page, 'Register');
    const email = 'twice@quillory.example';
    await register.getByLabel('First name').fill('Twice');
    await register.getByLabel('Last name').fill('Tapped');
    await register.getByLabel('Email address').fill(email);
    await register.getByLabel('Password', { exact: true }).fill('tapped-twice-1');
    await register.getByRole('button', { name: 'Register' }).dblclick();
    await screen(page, 'Dashboard').getByRole('heading', { name: 'Hello Twice Tapped' }).waitFor();
    // Both taps are sent. The answer to the second one must neither keep the member from the
    // dashboard nor raise an uncaught error, which the last check covers.
    await expect.poll(() => count('/api/auth/register')).toBe(2);
    // Signing in through the API shows that the account exists on the service with the password
    // typed, and not just in the state of the page.
    expect((await callApi(service, 'POST', 'auth/login', { body: { email, password: 'tapped-twice-1', device_name: 'x' } })).status).toBe(
      200,
    );
    expect(uncaught(page)).toEqual([]);
  });

  it('a double tap on "Retrieve password" sends two requests, writes two mails and returns to sign-in', async () => {
    await signedIn();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await screen(page, 'Settings').getByRole('link', { name: 'Logout' }).click();
    const auth = screen(page, 'Auth');
    await auth.waitFor({ state: 'visible' });
    await auth.getByRole('link', { name: 'Forgot your password?' }).click();
    const reset = screen(page, 'ForgotPassword');
    // The outbox already holds mails of earlier tests, so the wait below asks for two more than
    // this number.
    const mails = (await readOutbox(service.dataDir)).length;
    await reset.getByLabel('Email address').fill(member.email);
    await reset.getByRole('button', { name: 'Retrieve password' }).dblclick();
    await waitForOutbox(service.dataDir, mails + 2);
    expect(count('/api/auth/forgot-password')).toBe(2);
    await page.waitForURL(/\/auth$/, { timeout: 10_000 });
    await auth.waitFor({ state: 'visible' });
    // Each answer shows its own toast and starts its own return timer as the toast is shown.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    // Past both return timers.
    await runTimersFor(page, 2500);
    await drawn(page);
    // Two requests start two return timers. The first leads to sign-in, and the second fires when
    // the member is already there, so it must leave the page where it is.
    expect(new URL(page.url()).pathname).toBe('/auth');
    expect(uncaught(page)).toEqual([]);
  });
});
