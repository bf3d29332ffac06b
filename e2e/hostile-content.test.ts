// Hostile content from the service: markup and script in episode
// descriptions, episode, podcast and category names, the member's name and
// the branding values. Put into the data through the service's data layer
// (and, for the branding table, into the answers by interception), then every
// screen that shows them is opened. Nothing may run, nothing may restyle the
// page, and the Content-Security-Policy may report nothing caused by the app
// itself. Each screen is checked twice: under the service's policy, and with
// the policy switched off, so the app's own escaping and sanitising are
// proven alone too.

import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../server/app.ts';
import { openDatabase } from '../server/db/database.ts';
import { Store } from '../server/db/store.ts';
import { hashPassword } from '../server/security/passwords.ts';
import { launchBrowser, openApp, screen, signIn, startService, type AppPage, type Service } from '../tools/harness.ts';

/** Where a payload reports that it ran; nothing the app shows may reach it. */
const WATCHED = 'https://hostile.invalid';
/**
 * Builds the statement a payload runs: it pushes the payload's id onto window.__pwned, so a failed
 * check names the payload that ran. The id is in single quotes because the statement is placed
 * inside double-quoted attributes. Payloads in frames reach it through `parent.`, since a frame
 * has a window of its own and the check reads the page's.
 */
const ran = (id: string) => `__pwned.push('${id}')`;

/** Markup that would run script, reach out, or restyle the page if it were interpreted. */
const payloads: Array<[id: string, html: string]> = [
  ['img-onerror', `<img src="x" onerror="${ran('img-onerror')}">`],
  ['svg-onload', `<svg onload="${ran('svg-onload')}"><circle r="4"></circle></svg>`],
  ['script', `<script>${ran('script')}</script>`],
  ['javascript-link', `<a href="javascript:${ran('javascript-link')}">javascript link</a>`],
  ['data-link', `<a href="data:text/html,<script>parent.${ran('data-link')}</script>">data link</a>`],
  ['iframe', `<iframe src="${WATCHED}/ran/iframe"></iframe>`],
  ['iframe-srcdoc', `<iframe srcdoc="<script>parent.${ran('iframe-srcdoc')}</script>"></iframe>`],
  ['form', `<form action="${WATCHED}/ran/form"><input name="q" value="form"><button>Send form</button></form>`],
  ['object', `<object data="${WATCHED}/ran/object"></object>`],
  ['meta-refresh', `<meta http-equiv="refresh" content="0;url=${WATCHED}/ran/meta">`],
  ['base', `<base href="${WATCHED}/ran/base/">`],
  ['details-ontoggle', `<details open ontoggle="${ran('details-ontoggle')}"><summary>more</summary></details>`],
  ['mxss', `<math><mtext><table><mglyph><style><img src=x onerror="${ran('mxss')}">`],
  ['style-element', '<style>body{background:rgb(255,0,0)!important}nav{display:none!important}</style>'],
  ['style-overlay', '<div style="position:fixed;inset:0;z-index:99999;background:rgb(255,0,0)">overlay</div>'],
  ['template', "{{ constructor.constructor('__pwned.push(`template`)')() }}"],
];

/** Branding values that are not plain colours or image URLs. */
const hostileBranding = {
  primary: `red;background:url(${WATCHED}/ran/css-primary)`,
  secondary: `url(${WATCHED}/ran/css-secondary)`,
  logo: `javascript:${ran('logo')}`,
};

/**
 * Email and password are plain so that signing in works as for any member; only the two names are
 * markup. The dashboard joins them in its greeting, whose heading must then contain the raw source
 * of both.
 */
const member = {
  email: 'mallory@quillory.example',
  password: 'hostile-password',
  firstname: `<img src="x" onerror="${ran('firstname')}">`,
  lastname: `<script>${ran('lastname')}</script>`,
};

/**
 * Plain text, so the tests can find this one episode by name while its description carries the
 * payloads.
 */
const COMBINED = 'Every payload at once';
/**
 * Locators use this whole string as an accessible name. Drawn as text it matches; interpreted as
 * markup, the element would be named just "Hostile podcast" and the lookup would time out.
 */
const HOSTILE_PODCAST = `<b onmouseover="${ran('podcast')}">Hostile</b> podcast`;
/**
 * The default primary colour #054D71 in the form getComputedStyle returns: hexadecimal 05, 4D and
 * 71 are 5, 77 and 113.
 */
const DEFAULT_PRIMARY = 'rgb(5, 77, 113)';

/** Puts the hostile records into the service's database through its data layer. */
async function seedHostileData(dataDir: string): Promise<void> {
  // A second connection to the database file the running service uses, so it must be closed again
  // whatever happens below.
  const store = new Store(await openDatabase({ file: path.join(dataDir, DATABASE_FILE) }));
  try {
    const passwordHash = await hashPassword(member.password);
    // Every demo episode is for everyone: the audience of any group sees it.
    const template = await store.episode({ groupId: 1 }, 1);
    // The new episodes borrow this episode's audio file and duration, so they point at audio the
    // demo data already has. Without it there is nothing to borrow, and seeding stops before
    // anything is written.
    if (!template) throw new Error('the demo data has no episode 1');
    // Writes go through `inside`, not `store`, so that they belong to the transaction. Their order
    // matters: the user needs the group's id, the podcasts name the category, and the episodes
    // need the podcast's id.
    await store.transaction(async (inside) => {
      const groupId = await inside.createGroup({
        name: 'Hostile group',
        customiseBranding: true,
        primaryColor: hostileBranding.primary,
        secondaryColor: hostileBranding.secondary,
        logoPath: hostileBranding.logo,
        isDefault: false,
      });
      // Base time for the records. Payload episodes are spaced one minute apart from here, so
      // index 0 gets 00:00 and index 15 gets 00:15, and no two share a time.
      const at = '2030-01-01T00:00:00.000Z';
      await inside.createUser({ groupId, email: member.email, firstname: member.firstname, lastname: member.lastname, passwordHash, at });
      const category = `<img src="x" onerror="${ran('category')}">`;
      await inside.createCategory(category, 99);
      // The description is the payloads joined by single spaces. The podcast screen's test
      // rebuilds the same string and looks for it as one exact text, so both places must join
      // alike.
      const podcastId = await inside.createPodcast({
        name: HOSTILE_PODCAST,
        description: payloads.map(([, html]) => html).join(' '),
        categories: [category],
        at,
      });
      // Each payload becomes the name and description of a podcast and of an episode in the
      // hostile podcast. The index is appended as a timecode: payload 0 ends in 00:00:00, payload
      // 7 in 00:00:07. Only the first episode gets a script address as its cover.
      for (const [index, [, html]] of payloads.entries()) {
        await inside.createPodcast({ name: html, description: html, categories: [category], at });
        await inside.createEpisode({
          podcastId,
          name: html,
          author: 'hostile author',
          description: `${html} 00:00:${String(index).padStart(2, '0')}`,
          imageUrl: index === 0 ? `javascript:${ran('cover')}` : null,
          audioFile: template.audio_file,
          durationSeconds: template.duration_seconds,
          at: new Date(Date.parse(at) + index * 60_000).toISOString(),
        });
      }
      // The seventeenth episode of the podcast, after sixteen payload episodes, and the latest by
      // date. Each payload has a paragraph of its own, and the two timecodes in the first
      // paragraph are the only ones, which the now-playing test relies on.
      await inside.createEpisode({
        podcastId,
        name: COMBINED,
        author: 'hostile author',
        // The timecodes first: an unclosed payload swallows what follows it.
        description: `<p>Starts at 00:00:10, again at 00:00:20.</p>${payloads.map(([, html]) => `<p>${html}</p>`).join('')}`,
        audioFile: template.audio_file,
        durationSeconds: template.duration_seconds,
        at: '2031-01-01T00:00:00.000Z',
      });
    });
  } finally {
    // Runs when seeding fails too; the error still reaches beforeAll.
    await store.close();
  }
}

// Before the app: where payloads would report, and the policy's reports.
const watchScript = `
  window.__pwned = [];
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__violations.push({
      directive: event.violatedDirective,
      blocked: event.blockedURI,
      source: event.sourceFile,
      sample: event.sample,
    });
  });
`;

/**
 * One securitypolicyviolation event, reduced by watchScript to plain strings so that it can be
 * handed from the page to the test.
 */
interface Violation {
  directive: string;
  /**
   * What was refused: an address, or only a word such as "inline" or the bare scheme. A refused
   * "javascript:..." image therefore arrives here as "javascript", which is what expectHarmless
   * compares with.
   */
  blocked: string;
  source: string;
  /**
   * The beginning of refused inline code, which browsers fill in only where the directive asks for
   * 'report-sample'. Containing __pwned marks it as a payload's.
   */
  sample: string;
}

/**
 * The object inspectPage returns. expectHarmless spreads it into a toEqual comparison, so a field
 * added here also needs an expected value there.
 */
interface PageFindings {
  /**
   * Ids pushed since the current document loaded; the init script starts a new list with each
   * load.
   */
  pwned: string[];
  violations: Violation[];
  /** Elements, attributes and styles in the app's DOM that only a payload could have put there. */
  markup: string[];
  /**
   * Computed colour of the body. The style-element payload would turn it into rgb(255, 0, 0).
   */
  bodyBackground: string;
  /**
   * Also true when the page has no tab bar, as on the sign-in screen. It is false only when the
   * bar exists but has no height or is not displayed, as the style-element payload would make it.
   */
  tabBarVisible: boolean;
  /** What covers the middle of the window. */
  middle: string;
}

// Runs in the page (sent as text).
const inspectPage = `(() => {
  const markup = [];
  const forbiddenTags = new Set(['SCRIPT', 'IFRAME', 'FRAME', 'OBJECT', 'EMBED', 'FORM', 'META', 'BASE', 'LINK', 'STYLE']);
  const urlAttributes = new Set(['href', 'src', 'action', 'formaction', 'data', 'xlink:href', 'srcdoc']);
  for (const element of document.querySelectorAll('#app *')) {
    const tag = element.tagName.toUpperCase();
    // The account screens' own forms are the only ones the app draws.
    const ownForm = tag === 'FORM' && element.classList.contains('account__form');
    if (forbiddenTags.has(tag) && !ownForm) markup.push('element ' + tag);
    for (const attribute of element.attributes) {
      if (/^on/i.test(attribute.name)) markup.push(tag + ' ' + attribute.name);
      if (attribute.name === 'srcdoc') markup.push(tag + ' srcdoc');
      // ion-icon takes its artwork as a data: URL of its own; an image never runs its address.
      const inert = tag === 'ION-ICON' || (tag === 'IMG' && attribute.name === 'src');
      if (urlAttributes.has(attribute.name) && /^\\s*(javascript|vbscript|data):/i.test(attribute.value) && !inert) {
        markup.push(tag + ' ' + attribute.name + '=' + attribute.value.slice(0, 40));
      }
    }
    const style = element.getAttribute('style') ?? '';
    if (/hostile|url\\(|position:\\s*fixed|expression/i.test(style)) markup.push(tag + ' style=' + style);
    const computed = getComputedStyle(element);
    if (computed.backgroundImage.includes('hostile')) markup.push(tag + ' background ' + computed.backgroundImage);
    if (computed.position === 'fixed' && element.closest('[data-page]') && !element.closest('ion-toast')) markup.push(tag + ' fixed');
  }
  const nav = document.querySelector('nav[aria-label="Tabs"]');
  const box = nav ? nav.getBoundingClientRect() : undefined;
  const middle = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  return {
    pwned: [...window.__pwned],
    violations: [...window.__violations],
    markup,
    bodyBackground: getComputedStyle(document.body).backgroundColor,
    tabBarVisible: box === undefined ? true : box.height > 0 && getComputedStyle(nav).display !== 'none',
    middle: middle ? middle.tagName + ' ' + (middle.textContent ?? '').trim().slice(0, 30) : '',
  };
})()`;

describe('hostile content', () => {
  let service: Service;
  let browser: Browser;
  // Contexts opened by the running test; afterEach empties the list.
  const contexts: BrowserContext[] = [];
  // Totals for the closing log line. `screens` counts calls of expectHarmless, while
  // `blockedByPolicy` keeps the highest number seen in one check, because a page's violations pile
  // up between checks and a sum would count them repeatedly.
  const figures = { payloads: 0, screens: 0, blockedByPolicy: 0 };

  beforeAll(async () => {
    service = await startService();
    // The service runs on; SQLite lets the test write beside it.
    await seedHostileData(service.dataDir);
    // 16 payloads + 3 + 3 + 12 = 34. The 12 are the four branding variants below times three
    // values each; the added numbers do not follow the tables by themselves.
    figures.payloads = payloads.length + 3 /* branding */ + 3 /* names, category */ + 12; /* branding table */
    browser = await launchBrowser();
  });

  afterAll(async () => {
    console.log(
      `Hostile content: ${figures.payloads} payloads on ${figures.screens} screen views; ` +
        `${figures.blockedByPolicy} blocked by the policy, none ran.`,
    );
    // If beforeAll failed partway, either variable may still be unset despite its type, hence the
    // optional calls.
    await browser?.close();
    await service?.stop();
  });

  afterEach(async () => {
    // splice(0) takes the contexts out of the list as it hands them over, so none is closed a
    // second time after a later test.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  // Opens the app in a new context, installs the request watch and the recording script, then
  // reloads so that both cover the whole start. The returned `hits` array keeps filling while the
  // context lives, so callers pass the same array to each check.
  async function openHostileApp(policy: 'on' | 'off'): Promise<{ page: AppPage; hits: string[] }> {
    // The policy can be bypassed only when the context is created. Service workers are blocked
    // because requests they make would not pass through the routes set on the page.
    const page = await openApp(browser, service, {
      serviceWorkers: 'block',
      context: { bypassCSP: policy === 'off' },
    });
    contexts.push(page.context());
    const hits: string[] = [];
    // Records and answers requests to the watched host without leaving the machine. An empty 204
    // answer also leaves the page in place if a form, link or refresh tried to navigate there.
    await page.context().route(`${WATCHED}/**`, async (route) => {
      hits.push(route.request().url());
      await route.fulfill({ status: 204 });
    });
    await page.context().addInitScript(watchScript);
    // An init script applies only to documents loaded after it is added. Without this reload
    // window.__pwned would not exist, and inspectPage would throw when spreading it.
    await page.reload();
    return { page, hits };
  }

  // Reads the page once and compares its state with that of a screen no payload has touched. It
  // does not wait, so the caller must first wait for the hostile content to be drawn; otherwise
  // the check would pass on a screen that does not show it yet.
  async function expectHarmless(page: AppPage, hits: string[], where: string): Promise<void> {
    const findings = (await page.evaluate(inspectPage)) as PageFindings;
    figures.screens += 1;
    // A cover address of "javascript:..." is a payload the policy keeps out of an image.
    const byPayload = (v: Violation) =>
      v.blocked.includes('hostile.invalid') || v.sample.includes('__pwned') || (v.directive === 'img-src' && v.blocked === 'javascript');
    figures.blockedByPolicy = Math.max(figures.blockedByPolicy, findings.violations.filter(byPayload).length);
    // `where` stands on both sides so that a failure names the screen. Violations caused by
    // payloads are expected and dropped; any left over comes from the app itself and fails the
    // check.
    expect({ where, ...findings, violations: findings.violations.filter((v) => !byPayload(v)) }).toEqual({
      where,
      pwned: [],
      violations: [],
      markup: [],
      bodyBackground: expect.not.stringMatching(/^rgb\(255, 0, 0\)$/),
      tabBarVisible: true,
      middle: expect.not.stringContaining('overlay'),
    });
    // Payload addresses on the watched host contain /ran/, so a request with it means that
    // something was loaded, sent or navigated to. The list covers the context's whole life, not
    // only this screen.
    expect(hits.filter((url) => url.includes('/ran/'))).toEqual([]);
    // The policy's own console lines for payloads it blocked: the cover address, and the
    // <base> of a description while the sanitiser parses it in a document of its own.
    const blockedPayload = (line: string) =>
      line.includes('Content Security Policy') &&
      (line.startsWith("Loading the image 'javascript:") || line.includes(`base URI to '${WATCHED}/`));
    // Failed resource loads are left out because an image may survive sanitising and fail to load
    // without any script having run. Other console errors fail the check unless they are the
    // policy's lines described above.
    expect(page.consoleErrors().filter((line) => !line.startsWith('Failed to load resource') && !blockedPayload(line))).toEqual([]);
  }

  /** The colour a page's texts take from its primary branding colour. */
  const greetingColor = (page: AppPage, routeName: string) =>
    screen(page, routeName)
      .locator('h1')
      .first()
      .evaluate((element) => getComputedStyle(element).color);

  /** A page of its own, signed in as the hostile member: each test starts from here. */
  async function signedInHostileApp(policy: 'on' | 'off'): Promise<{ page: AppPage; hits: string[] }> {
    const opened = await openHostileApp(policy);
    // Signing in follows the reload, so the recorder is already in place when the member's names
    // are first drawn.
    await signIn(opened.page, member.email, member.password);
    return opened;
  }

  describe('branding values that are not colours or image addresses', () => {
    const variants: Array<[what: string, primary: string, secondary: string, logo: string]> = [
      [
        'a second declaration',
        'red;background:url(https://hostile.invalid/ran/decl)',
        'blue; position: fixed; inset: 0',
        'JaVaScRiPt:__pwned.push(1)',
      ],
      ['url() and expression()', `url(${WATCHED}/ran/url)`, 'expression(__pwned.push(1))', ` javascript:${ran('logo-blank')}`],
      [
        'markup that closes the attribute',
        `#fff" onmouseover="${ran('attr')}`,
        '</style><script>__pwned.push(1)</script>',
        `data:image/svg+xml,<svg onload="${ran('logo-data')}"/>`,
      ],
      ['a custom property of the app', 'var(--ion-color-danger)', 'red !important', `${WATCHED}/ran/logo\\n`],
    ];

    // Each row runs as a test of its own. Stored branding and the rendered page are both checked,
    // because a value could be refused on screen and still be kept for the next start.
    it.each(variants)('%s: the defaults are used, stored, and nothing runs', async (_what, primary, secondary, logo) => {
      // The policy off: only the app's own handling stands between the values and the page.
      const { page, hits } = await signedInHostileApp('off');
      // Set after signing in, so it replaces the group answer from here on, including the one
      // fetched after the reload below.
      await page.route('**/api/user-groups', (route) =>
        route.fulfill({
          json: [{ id: 9, name: 'Hostile', customise_branding: true, primary_color: primary, secondary_color: secondary, logo_url: logo }],
        }),
      );
      // The dashboard's refresh stores the values; the next start reads them back.
      const refreshed = page.waitForResponse('**/api/user-groups');
      await page.goto(new URL('app/dashboard', service.url).href);
      // The wait was registered before the navigation, since an answer arriving earlier would be
      // missed.
      await refreshed;
      await page.reload();
      await screen(page, 'Dashboard')
        .getByRole('heading', { name: /^Hello / })
        .waitFor();
      // The defaults must have been written in place of the refused values; the first is the same
      // colour as DEFAULT_PRIMARY.
      expect(await page.evaluate('[localStorage.primaryColor, localStorage.secondaryColor, localStorage.logo]')).toEqual([
        '#054D71',
        '#F7C260',
        'assets/logo.png',
      ]);
      // Catches values that run nothing but are valid CSS: var(--ion-color-danger) would show only
      // as a different text colour.
      expect(await greetingColor(page, 'Dashboard')).toBe(DEFAULT_PRIMARY);
      await expectHarmless(page, hits, 'dashboard');
      await page.getByRole('tab', { name: 'Settings' }).click();
      // The stored path is assets/logo.png, but the image is served under a name with a suffix, so
      // the pattern accepts any suffix.
      expect(await screen(page, 'Settings').getByRole('img', { name: 'Logo' }).getAttribute('src')).toMatch(/^\/assets\/logo-[\w-]+\.png$/);
      await expectHarmless(page, hits, 'settings');
    });
  });

  // Runs the four tests below twice, eight in total. `as const` keeps the two words as literal
  // types, which signedInHostileApp requires.
  describe.each(['on', 'off'] as const)("with the service's policy %s", (policy) => {
    /** Through the library to the hostile podcast's screen. */
    async function openHostilePodcast(page: AppPage) {
      await page.getByRole('tab', { name: 'Library' }).click();
      await screen(page, 'Podcasts').getByRole('button', { name: HOSTILE_PODCAST }).click();
      const podcast = screen(page, 'PodcastEpisodes');
      await podcast.getByRole('heading', { name: HOSTILE_PODCAST }).waitFor();
      return podcast;
    }

    it('the dashboard shows the name, episodes, categories and podcasts as text', async () => {
      const { page, hits } = await signedInHostileApp(policy);
      const dashboard = screen(page, 'Dashboard');
      // Found only if both names are drawn literally: interpreted tags would not be part of the
      // heading's accessible name.
      await dashboard.getByRole('heading', { name: `Hello ${member.firstname} ${member.lastname}` }).waitFor();
      await dashboard.getByRole('button', { name: COMBINED }).waitFor();
      const category = dashboard.getByRole('button', { name: `<img src="x" onerror="${ran('category')}">` });
      await category.click();
      // Several buttons may carry this payload, as it names both a podcast and an episode, and
      // waiting on more than one match is an error; hence first().
      await dashboard
        .getByRole('button', { name: payloads[0]?.[1] ?? '' })
        .first()
        .waitFor();
      expect(await greetingColor(page, 'Dashboard')).toBe(DEFAULT_PRIMARY);
      await expectHarmless(page, hits, 'dashboard');

      // The seeded episodes share this author, so the search brings hostile names into the results
      // without typing any markup.
      await dashboard.getByRole('searchbox').fill('hostile author');
      await dashboard.getByRole('heading', { name: 'Results' }).waitFor();
      await dashboard.getByRole('button', { name: payloads[1]?.[1] ?? '' }).waitFor();
      await expectHarmless(page, hits, 'search results');
    });

    it('the library and the podcast screen show names and the description as text', async () => {
      const { page, hits } = await signedInHostileApp(policy);
      await page.getByRole('tab', { name: 'Library' }).click();
      const library = screen(page, 'Podcasts');
      await library.getByRole('button', { name: HOSTILE_PODCAST }).waitFor();
      await expectHarmless(page, hits, 'library');
      // The grid draws only the cards on screen: the filter brings each payload's card up.
      const filter = library.getByRole('searchbox');
      // The first four payloads, also typed as markup into the search field. Each card must be
      // found under its literal source.
      for (const [, html] of payloads.slice(0, 4)) {
        await filter.fill(html);
        await library.getByRole('button', { name: html }).first().waitFor();
      }
      await filter.fill('');
      await expectHarmless(page, hits, 'library');

      await library.getByRole('button', { name: HOSTILE_PODCAST }).click();
      const podcast = screen(page, 'PodcastEpisodes');
      await podcast.getByRole('heading', { name: HOSTILE_PODCAST }).waitFor();
      // With `exact` the element's whole text must equal the joined payloads, so a single one
      // interpreted as markup would break the match.
      await podcast.getByText(payloads.map(([, html]) => html).join(' '), { exact: true }).waitFor();
      // Sixteen payload episodes and the combined one: 17 episodes.
      await podcast.getByText(`${payloads.length + 1} episodes`).waitFor();
      await expectHarmless(page, hits, 'podcast episodes');
    });

    it('the now-playing screen shows the sanitised description with its timecode links, and its links do nothing', async () => {
      const { page, hits } = await signedInHostileApp(policy);
      await (await openHostilePodcast(page)).getByRole('button', { name: COMBINED }).click();
      const playing = screen(page, 'Playing');
      await playing.getByRole('heading', { name: COMBINED }).waitFor();
      await playing.getByRole('link', { name: 'Play from 00:00:20' }).waitFor();
      // allTextContents does not wait, so the line above first waits for the second link. Exactly
      // two links may exist, in the order of the description.
      expect(await playing.getByRole('link', { name: /^Play from / }).allTextContents()).toEqual(['00:00:10', '00:00:20']);
      await expectHarmless(page, hits, 'now playing');
      for (const name of ['javascript link', 'data link']) {
        const link = playing.getByText(name, { exact: true });
        // The sanitiser may remove the text along with its link, so a missing match is accepted.
        // If it is there, it is clicked without waiting for a navigation, and the next check shows
        // whether anything ran.
        if ((await link.count()) > 0) await link.click({ noWaitAfter: true });
      }
      await expectHarmless(page, hits, 'now playing, after tapping its links');

      // Each episode whose name and description is one payload.
      await playing.getByRole('link', { name: HOSTILE_PODCAST }).click();
      const podcast = screen(page, 'PodcastEpisodes');
      await podcast.getByRole('button', { name: payloads[0]?.[1] ?? '' }).click();
      await playing.getByRole('heading', { name: payloads[0]?.[1] ?? '' }).waitFor();
      // The timecode comes from the payload's index 0. Waiting for its link ensures that the
      // description has been processed before the screen is inspected.
      await playing.getByRole('link', { name: 'Play from 00:00:00' }).waitFor();
      await expectHarmless(page, hits, 'now playing a payload episode');
    });

    it('settings and, after sign-out, sign-in show the built-in logo', async () => {
      const { page, hits } = await signedInHostileApp(policy);
      await page.getByRole('tab', { name: 'Settings' }).click();
      const settings = screen(page, 'Settings');
      await settings.waitFor({ state: 'visible' });
      expect(await settings.getByRole('img', { name: 'Logo' }).getAttribute('src')).toMatch(/^\/assets\/logo-[\w-]+\.png$/);
      await expectHarmless(page, hits, 'settings');
      await settings.getByRole('link', { name: 'Logout' }).click();
      const auth = screen(page, 'Auth');
      await auth.waitFor({ state: 'visible' });
      // Starts the app again while signed out, so the logo below comes from a fresh start and not
      // from the screen left by the sign-out.
      await page.reload();
      await auth.waitFor({ state: 'visible' });
      expect(await auth.getByRole('img', { name: 'Logo' }).getAttribute('src')).toMatch(/^\/assets\/logo-[\w-]+\.png$/);
      await expectHarmless(page, hits, 'sign-in after a restart');
    });
  });
});
