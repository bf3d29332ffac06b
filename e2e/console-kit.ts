// What the console's browser tests share: the administration tool run on the
// test service's data, the console opened at a desktop's size, its sign-in,
// keyboard moves, and axe run on a page.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { repoRoot, type AppPage, type OpenAppOptions } from '../tools/harness.ts';
import type { PagePerTest } from './page-per-test.ts';

/** The console is laid out for a desktop first. */
export const desktop = { width: 1280, height: 900 };

/** `npm run admin -- ARGS` on the test service's data; its security-log lines left out. */
export function adminTool(dataDir: string, args: string[], env: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'admin', 'main.ts'), ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    encoding: 'utf8',
  });
  expect(run.stderr, `admin ${args.join(' ')}`).toBe('');
  expect(run.status).toBe(0);
  return run.stdout;
}

export function giveRole(suite: PagePerTest, email: string, role: 'admin' | 'publisher' | 'none'): void {
  adminTool(suite.service.dataDir, ['members', 'role', email, role]);
}

/** The console's sign-in form, in a page of the test's own. */
export async function openConsole(suite: PagePerTest, options: OpenAppOptions = {}): Promise<AppPage> {
  const page = await suite.open({
    path: '/admin/',
    serviceWorkers: 'block',
    ...options,
    context: { viewport: desktop, ...options.context },
  });
  await page.getByRole('heading', { name: 'Sign in to the Quillory console' }).waitFor();
  return page;
}

/** Signs in with the form, Enter in the password field sending it. */
export async function signInToConsole(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByLabel('Password').press('Enter');
}

export const consoleNav = (page: Page) => page.getByRole('navigation', { name: 'Console' });

/** Presses Tab (at most `limit` times) until `target` has the focus. */
export async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  for (let presses = 0; presses < limit; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${String(target)} never took the focus within ${limit} presses of Tab`);
}

export const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement);

// axe, served from the page's own origin as the policy allows only that (see accessibility.test.ts).
export const AXE_PATH = '/__axe/axe.min.js';
const axeSource = readFileSync(path.join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

export async function serveAxe(page: Page): Promise<void> {
  await page.route(`**${AXE_PATH}`, (route) => route.fulfill({ contentType: 'text/javascript', body: axeSource }));
}

export interface Finding {
  rule: string;
  impact: string;
  html: string;
  target: string;
  fg: string | null;
}

const RUN_AXE = `axe.run(document, { resultTypes: ['violations'] }).then((results) => JSON.stringify(
  results.violations.flatMap((rule) => rule.nodes.map((node) => {
    const data = [...node.any, ...node.all, ...node.none]
      .map((check) => check.data)
      .find((value) => value !== null && typeof value === 'object' && 'fgColor' in value);
    return { rule: rule.id, impact: node.impact || rule.impact || '', html: node.html, target: String(node.target), fg: data ? String(data.fgColor) : null };
  })),
))`;

/** axe's serious and critical findings on the page as it stands. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  if ((await page.evaluate('typeof window.axe')) === 'undefined') await page.addScriptTag({ url: AXE_PATH });
  const found = JSON.parse(String(await page.evaluate(RUN_AXE))) as Finding[];
  return found.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}
