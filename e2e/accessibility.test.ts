import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callApi,
  demo,
  launchBrowser,
  openApp,
  readOutbox,
  repoRoot,
  screen,
  signIn,
  startService,
  waitForOutbox,
  type AppPage,
  type Service,
} from '../tools/harness.ts';

// axe-core on every screen with content, in the light and the dark scheme,
// in the built-in colours, in the demo group's branding and in a pale and a
// dark group's, with its colour-contrast rule on and no finding let through;
// and the names of the controls a screen reader announces. The app's policy allows scripts from its own origin only, so the
// checker is served from there: the page asks for AXE_PATH and the test
// answers that request itself (service workers are blocked, or they would
// answer it). The service's reset page allows no script at all; it is checked
// in a context that bypasses its policy.

const AXE_PATH = '/__axe/axe.min.js';
const axeSource = readFileSync(path.join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  html: string;
  /** Text and background colour and their ratio, for contrast findings. */
  fg: string | null;
  bg: string | null;
  ratio: number | null;
}

// Runs in the page: every violating node as one flat record.
const RUN_AXE = `axe.run(document, { resultTypes: ['violations'] }).then((results) => JSON.stringify(
  results.violations.flatMap((rule) => rule.nodes.map((node) => {
    const data = [...node.any, ...node.all, ...node.none]
      .map((check) => check.data)
      .find((value) => value !== null && typeof value === 'object' && 'fgColor' in value);
    return {
      rule: rule.id,
      impact: node.impact || rule.impact || '',
      html: node.html,
      fg: data ? String(data.fgColor) : null,
      bg: data ? String(data.bgColor) : null,
      ratio: data ? Number(data.contrastRatio) : null,
    };
  })),
))`;

async function runAxe(page: AppPage, screenName: string): Promise<Finding[]> {
  if ((await page.evaluate('typeof window.axe')) === 'undefined') await page.addScriptTag({ url: AXE_PATH });
  const found = JSON.parse(String(await page.evaluate(RUN_AXE))) as Omit<Finding, 'screen'>[];
  return found.map((finding) => ({ screen: screenName, ...finding }));
}

/** A short name for the element of a finding: its tag with its class or label. */
function elementOf(html: string): string {
  const tag = /^<([\w-]+)/.exec(html)?.[1] ?? html.slice(0, 30);
  const label = /\baria-label="([^"]*)"/.exec(html)?.[1];
  const className = /\bclass="([^"\s]+)/.exec(html)?.[1];
  return label !== undefined ? `${tag}[aria-label="${label}"]` : className !== undefined ? `${tag}.${className}` : tag;
}

interface ColourSet {
  label: string;
  member: { email: string; password: string; name: string };
  primary: string;
  secondary: string;
  /** A group the service is made to answer with (else the member's own). */
  answered?: boolean;
  /** The schemes to check it in. */
  schemes: ReadonlyArray<'light' | 'dark'>;
}

const colourSets: ColourSet[] = [
  { label: 'built-in colours', member: demo.guest, primary: '#054D71', secondary: '#F7C260', schemes: ['light', 'dark'] },
  {
    label: "the demo group's colours",
    member: demo.member,
    primary: demo.member.primaryColor,
    secondary: demo.member.secondaryColor,
    schemes: ['light', 'dark'],
  },
  { label: 'a pale group', member: demo.guest, primary: '#FFEB3B', secondary: '#F7C260', answered: true, schemes: ['light', 'dark'] },
  { label: 'a dark group', member: demo.guest, primary: '#112233', secondary: '#445566', answered: true, schemes: ['dark'] },
];

const runs = colourSets.flatMap((set) => set.schemes.map((scheme) => ({ ...set, scheme })));

/**
 * Why a finding stays, or undefined when it must not. The window's viewport
 * turns user zoom off, as the app's window must; nothing else stays.
 */
function whyItStays(finding: Finding): string | undefined {
  // The app's window does not let the member zoom: a rule of the app itself.
  if (finding.rule === 'meta-viewport' && /user-scalable=no/.test(finding.html)) {
    return 'the app fixes its zoom';
  }
  return undefined;
}

const describeFinding = (finding: Finding): string =>
  `${finding.screen}: ${finding.rule} (${finding.impact}) on ${elementOf(finding.html)}` +
  (finding.fg !== null ? ` ${finding.fg} on ${finding.bg} ${finding.ratio}:1` : '');

describe('accessibility', () => {
  let service: Service;
  let browser: Browser;
  const kept: string[] = [];

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    if (kept.length > 0) {
      // One line per kind of finding that stays, for the release notes.
      const counts = new Map<string, number>();
      for (const line of kept) counts.set(line, (counts.get(line) ?? 0) + 1);
      console.log(
        ['axe findings that stay:', ...[...counts].map(([line, count]) => `  ${line}${count > 1 ? ` (x${count})` : ''}`)].join('\n'),
      );
    }
  });

  it.each(runs)('every screen passes axe in $label, $scheme scheme, and its controls carry their names', async (set) => {
    const page = await openApp(browser, service, {
      path: '/auth',
      serviceWorkers: 'block',
      context: { colorScheme: set.scheme },
    });
    await page.route(`**${AXE_PATH}`, (route) => route.fulfill({ contentType: 'text/javascript', body: axeSource }));
    if (set.answered) {
      await page.route('**/api/user-groups', (route) =>
        route.fulfill({
          json: [
            {
              id: 90,
              name: set.label,
              customise_branding: true,
              primary_color: set.primary,
              secondary_color: set.secondary,
              logo_url: null,
            },
          ],
        }),
      );
    }
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(set.scheme === 'dark');
    const findings: Finding[] = [];
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });

    /** Checks that the screen shows this set's colours, then runs axe on it. */
    const check = async (routeName: string, label: string, colours: 'both' | 'primary'): Promise<void> => {
      const style = (await screen(page, routeName).getAttribute('style')) ?? '';
      expect(style.toLowerCase()).toContain(`--primary-color: ${set.primary.toLowerCase()}`);
      if (colours === 'both') expect(style.toLowerCase()).toContain(`--secondary-color: ${set.secondary.toLowerCase()}`);
      findings.push(...(await runAxe(page, label)));
    };

    /** Each of these buttons has the name of the episode or podcast it shows in its own accessible name. */
    const namedByTheirTexts = async (buttons: Locator, nameClass: string): Promise<void> => {
      const names = await buttons.locator(nameClass).allInnerTexts();
      expect(names.length).toBeGreaterThan(0);
      expect(names.length).toBe(await buttons.count());
      for (const [index, name] of names.entries()) {
        expect(await buttons.nth(index).and(page.getByRole('button', { name })).count(), name).toBe(1);
      }
    };

    try {
      await signIn(page, set.member.email, set.member.password);
      const dashboard = screen(page, 'Dashboard');
      await dashboard.getByRole('heading', { name: `Hello ${set.member.name}` }).waitFor();
      const listenNow = dashboard.getByRole('region', { name: 'Listen now' }).getByRole('button');
      const byCategory = dashboard.getByRole('region', { name: 'Podcasts by category' });
      await listenNow.first().waitFor();
      await byCategory.getByRole('button', { name: 'All', exact: true }).waitFor();
      await byCategory.locator('.card').first().waitFor();
      if (set.member === demo.member && !set.answered)
        await dashboard.getByRole('region', { name: 'Recently listened' }).getByRole('button').first().waitFor();
      await check('Dashboard', 'Dashboard', 'both');
      for (const name of ['Dashboard', 'Library', 'Now playing', 'Settings']) expect(await tab(name).count()).toBe(1);
      await namedByTheirTexts(listenNow, '.card-name');
      await namedByTheirTexts(byCategory.locator('.card'), '.card-name');
      if (set.member === demo.member) {
        await namedByTheirTexts(dashboard.getByRole('region', { name: 'Recently listened' }).getByRole('button'), '.episode-row-name');
      }

      await tab('Now playing').click();
      const playing = screen(page, 'Playing');
      await playing.getByRole('heading', { name: 'No podcasts playing' }).waitFor();
      await check('Playing', 'Now playing (empty)', 'both');

      await tab('Dashboard').click();
      await dashboard.getByRole('search', { name: 'Search episodes' }).getByRole('searchbox').fill('the');
      const results = dashboard.getByRole('region', { name: 'Results' }).getByRole('button');
      await results.first().waitFor();
      await check('Dashboard', 'Dashboard (search)', 'both');
      await namedByTheirTexts(results, '.episode-row-name');

      await tab('Library').click();
      const library = screen(page, 'Podcasts');
      await library.getByRole('button', { name: 'Ops Hour' }).waitFor();
      await check('Podcasts', 'Library', 'both');
      await namedByTheirTexts(library.getByRole('list', { name: 'Podcasts' }).getByRole('button'), '.card-name');

      await library.getByRole('button', { name: 'Ops Hour' }).click();
      const episodes = screen(page, 'PodcastEpisodes');
      const episode = '1. A night with the pager';
      await episodes.getByRole('button', { name: episode }).waitFor();
      await check('PodcastEpisodes', 'Podcast episodes', 'both');
      await namedByTheirTexts(episodes.getByRole('button'), '.episode-row-name');

      await episodes.getByRole('button', { name: episode }).click();
      await playing.getByRole('heading', { name: episode }).waitFor();
      await playing.getByRole('link', { name: 'Play from 00:01:30' }).first().waitFor();
      // The download control, a download kept, and the speed menu open with its choice drawn filled.
      await playing.getByRole('button', { name: 'Download', exact: true }).click();
      await playing.getByRole('button', { name: 'Remove download', exact: true }).waitFor({ timeout: 30_000 });
      await playing.getByRole('button', { name: /^Playback speed/ }).click();
      await playing.getByRole('group', { name: 'Playback speed' }).getByRole('button', { pressed: true }).waitFor();
      await check('Playing', 'Now playing (episode)', 'both');
      for (const name of ['Back 30s', 'Play', 'Forward 30s']) {
        expect(await playing.getByRole('button', { name, exact: true }).count()).toBe(1);
      }
      const slider = playing.getByRole('slider', { name: 'Playback position', exact: true });
      const [start, end] = await playing.locator('.time').allInnerTexts();
      expect(start).toMatch(/^\d+:\d\d:\d\d$/);
      expect(end).toMatch(/^\d+(:\d\d)+$/);
      // The knob, drawn by the slider after it is mounted, gets its words at the next 500 ms refresh.
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe(`${start} of ${end}`);
      const timecodes = playing.getByRole('link', { name: /^Play from / });
      expect(await timecodes.allInnerTexts()).toEqual(['00:00:30', '00:01:00', '00:01:30', '00:02:00']);
      expect(await playing.getByRole('link', { name: 'Play from 00:01:30', exact: true }).count()).toBe(1);

      await tab('Settings').click();
      const settings = screen(page, 'Settings');
      await settings.getByRole('link', { name: 'Logout' }).waitFor();
      // Its list of downloads, with the mini-player above the tab bar.
      await settings.getByRole('link', { name: episode }).waitFor();
      await page.getByRole('region', { name: 'Player' }).getByRole('button', { name: 'Play' }).waitFor();
      await check('Settings', 'Settings with downloads and the mini-player', 'primary');
      // Removed while signed in: the player then goes back to the episode's address on the service.
      await settings.getByRole('button', { name: 'Remove all', exact: true }).click();
      await settings.getByRole('link', { name: episode }).waitFor({ state: 'detached' });

      // The account screens take the stored branding when they are created:
      // sign out and start the app again to see them in this set's colours.
      // A request still on its way when the session ends is refused with 401,
      // which the browser logs; that is the only error signing out may bring.
      expect(page.consoleErrors()).toEqual([]);
      const beforeSignOut = page.consoleErrors().length;
      await settings.getByRole('link', { name: 'Logout' }).click();
      await screen(page, 'Auth').waitFor();
      await page.reload();
      const auth = screen(page, 'Auth');
      await auth.getByRole('heading', { name: 'Sign in to your account' }).waitFor();
      await check('Auth', 'Sign-in', 'primary');
      await auth.getByRole('link', { name: 'register now' }).click();
      await screen(page, 'Register').getByRole('heading', { name: 'Create a new account' }).waitFor();
      await check('Register', 'Registration', 'primary');
      await screen(page, 'Register').getByRole('link', { name: 'log in' }).click();
      await auth.getByRole('link', { name: 'Forgot your password?' }).click();
      await screen(page, 'ForgotPassword').getByRole('heading', { name: 'Forgot your password?' }).waitFor();
      await check('ForgotPassword', 'Password reset', 'primary');

      expect(
        page
          .consoleErrors()
          .slice(beforeSignOut)
          .filter((error) => !/status of 401 \(Unauthorized\)/.test(error)),
      ).toEqual([]);
    } finally {
      await page.context().close();
    }

    const unexpected = findings.filter((finding) => whyItStays(finding) === undefined);
    kept.push(
      ...findings
        .filter((finding) => whyItStays(finding) !== undefined)
        .map((finding) => `${finding.rule} (${finding.impact}) on ${elementOf(finding.html)}`),
    );
    expect(unexpected.map(describeFinding)).toEqual([]);
  });

  it.each(['light', 'dark'] as const)("passes axe on the service's page for choosing a new password, %s scheme", async (scheme) => {
    // A member of its own for each scheme, the newest mail: each has its own live link.
    const member = scheme === 'light' ? demo.guest : demo.member;
    const before = (await readOutbox(service.dataDir)).length;
    const asked = await callApi(service, 'POST', 'auth/forgot-password', { body: { email: member.email } });
    expect(asked.status).toBe(200);
    const mail = (await waitForOutbox(service.dataDir, before + 1)).findLast((candidate) => candidate.resetUrl !== undefined);
    const link = new URL(mail?.resetUrl ?? '');
    const page = await openApp(browser, service, {
      path: `${link.pathname}${link.search}`,
      serviceWorkers: 'block',
      context: { bypassCSP: true, colorScheme: scheme },
    });
    try {
      await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
      await page.addScriptTag({ content: axeSource });
      const findings = await runAxe(page, 'Reset page');
      expect(findings.map(describeFinding)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
