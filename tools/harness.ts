// What browser tests, the load test and the bench stand on: the reference
// service on a free loopback port with a fresh data folder, Chromium from
// this machine, and the built app opened in it with its console watched.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type LaunchOptions, type Page } from 'playwright-core';
import { BRANDED_GROUP, DEFAULT_GROUP, DEMO_MEMBER, GUEST_MEMBER } from '../server/db/seed.ts';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_GUEST_PASSWORD } from '../server/settings.ts';
import { distDir, repoRoot } from '../scripts/app-build.ts';

export { distDir, repoRoot };

/** The demo accounts the service seeds on first start, with their default passwords. */
export const demo = {
  member: {
    email: DEMO_MEMBER.email,
    password: DEFAULT_DEMO_PASSWORD,
    name: `${DEMO_MEMBER.firstname} ${DEMO_MEMBER.lastname}`,
    group: BRANDED_GROUP.name,
    primaryColor: BRANDED_GROUP.primaryColor,
    secondaryColor: BRANDED_GROUP.secondaryColor,
    logoUrl: BRANDED_GROUP.logoPath,
  },
  guest: {
    email: GUEST_MEMBER.email,
    password: DEFAULT_GUEST_PASSWORD,
    name: `${GUEST_MEMBER.firstname} ${GUEST_MEMBER.lastname}`,
    group: DEFAULT_GROUP,
  },
} as const;

// ---------------------------------------------------------------------------
// The reference service

export interface ServiceOptions {
  /** Extra environment for the service (PORT, HOST, DATA_DIR and STATIC_DIR are set here unless given). */
  env?: Record<string, string>;
  /** Command-line arguments for the service, such as `--fresh`. */
  args?: string[];
  /** Folder of the built app to serve; dist/ by default. */
  staticDir?: string;
  /** An existing data folder to use instead of a fresh temporary one (left in place by stop()). */
  dataDir?: string;
  /** How long to wait for the address line, in ms. */
  startTimeoutMs?: number;
}

export interface StopOptions {
  /** Keep the data folder (a temporary one is removed by default). */
  keepData?: boolean;
}

export interface Service {
  /** The service's address, ending with "/". */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Everything the service printed so far (stdout and stderr, in arrival order). */
  output(): string;
  /** SIGINT and wait for a clean exit; resolves to the exit code. Removes a temporary data folder unless told otherwise. */
  stop(options?: StopOptions): Promise<number | null>;
  /** SIGKILL, as a crash would; the data folder stays for restart(). */
  kill(): Promise<void>;
  /** Stop (if running) and start again on the same port with the same data. */
  restart(options?: Pick<ServiceOptions, 'env' | 'args'>): Promise<void>;
}

/**
 * The service's own settings. A value left in the environment of whoever runs
 * the tests (another DEMO_PASSWORD, TLS files, a login limit) must not change
 * the service under test, so these are dropped before `env` is applied.
 */
const serviceSettings =
  /^(PORT|HOST|DATA_DIR|STATIC_DIR|PUBLIC_URL|APP_ORIGINS|TOKEN_TTL_DAYS|SESSION_MAX_DAYS|MAX_SESSIONS_PER_MEMBER|DEMO_PASSWORD|GUEST_PASSWORD|TRUST_PROXY|BENCH_PODCASTS|TLS_\w+|LOGIN_LIMIT_\w+|REGISTRATION\w*|RESET_LIMIT_\w+|LOG_LEVEL|\w+_TIMEOUT_SECONDS|MAX_CONNECTIONS_PER_ADDRESS|DATABASE_\w+|PUSH_\w+|ADMIN_FETCH_ALLOW|DEVICE_COOKIE_KEY|OIDC_\w+|SAML_\w+|SCIM_\w+|SSO_\w+|PASSWORD_SIGN_IN|ANALYTICS_\w+)$/;

function inheritedEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !serviceSettings.test(name)));
}

const addressLine = /^Quillory is running at (\S+\/)\s*$/m;
const running = new Set<ChildProcess>();

// A test run that ends abruptly must not leave services behind.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

interface Launched {
  child: ChildProcess;
  url: string;
}

function launch(env: NodeJS.ProcessEnv, args: string[], log: string[], timeoutMs: number): Promise<Launched> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'main.ts'), ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');

  return new Promise<Launched>((resolve, reject) => {
    let seen = '';
    let settled = false;
    const fail = (problem: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`The service ${problem}. Its output:\n${log.join('')}`));
    };
    const timer = setTimeout(() => fail(`printed no address within ${timeoutMs} ms`), timeoutMs);
    child.stdout?.on('data', (chunk: string) => {
      log.push(chunk);
      if (settled) return;
      seen += chunk;
      const url = addressLine.exec(seen)?.[1];
      if (url) {
        settled = true;
        clearTimeout(timer);
        resolve({ child, url });
      }
    });
    child.stderr?.on('data', (chunk: string) => log.push(chunk));
    child.on('error', (error) => fail(`could not be started (${error.message})`));
    child.once('exit', (code, signal) => fail(`ended before printing its address (${signal ?? `exit code ${code}`})`));
  });
}

/**
 * Starts the reference service (server/main.ts) on a free loopback port with
 * a fresh temporary data folder, serving the built app from dist/.
 */
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'quillory-e2e-')));
  const log: string[] = [];
  const timeoutMs = options.startTimeoutMs ?? 60_000;
  const baseEnv = (port: number, extra: Record<string, string> | undefined): NodeJS.ProcessEnv => ({
    ...inheritedEnv(),
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: options.staticDir ?? distDir,
    ...options.env,
    ...extra,
  });

  let current: Launched;
  try {
    current = await launch(baseEnv(0, undefined), options.args ?? [], log, timeoutMs);
  } catch (error) {
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const url = current.url;
  const port = Number(new URL(url).port);

  async function halt(): Promise<number | null> {
    const { child } = current;
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill('SIGINT');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), 10_000);
    });
    const code = await Promise.race([exited(child), late]);
    clearTimeout(timer);
    if (code === 'late') {
      child.kill('SIGKILL');
      await exited(child);
      throw new Error(`The service did not stop within 10 s of SIGINT. Its output:\n${log.join('')}`);
    }
    return code;
  }

  return {
    url,
    port,
    dataDir,
    output: () => log.join(''),
    async stop(stopOptions: StopOptions = {}) {
      try {
        return await halt();
      } finally {
        if (ownDataDir && !stopOptions.keepData) await rm(dataDir, { recursive: true, force: true });
      }
    },
    async kill() {
      const { child } = current;
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited(child);
    },
    async restart(restartOptions = {}) {
      await halt();
      current = await launch(baseEnv(port, restartOptions.env), restartOptions.args ?? options.args ?? [], log, timeoutMs);
      if (current.url !== url) {
        await halt();
        throw new Error(`The service came back at ${current.url} instead of ${url}.`);
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Chromium

const browserNames = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH when set, else the first Chromium on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) && isExecutable(configured) ? configured : undefined;
  const folders = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of browserNames) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

const isRoot = process.getuid?.() === 0;

/** Headless Chromium found by findChromium(). */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium was not found: put `chromium` on PATH or set CHROMIUM_PATH to its full path.');
  }
  return chromium.launch({
    executablePath,
    headless: true,
    // The sandbox cannot run as root; everyone else keeps it.
    chromiumSandbox: !isRoot,
    ...options,
    args: [
      ...(isRoot ? ['--no-sandbox'] : []),
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
}

// ---------------------------------------------------------------------------
// The app in a page

export interface ConsoleEntry {
  type: string;
  text: string;
}

export type AppPage = Page & {
  /** Console messages of type "error" and uncaught page errors ("pageerror: ..."), in order. */
  consoleErrors(): string[];
  /** Every console message so far (the app's debug log arrives as "debug"). */
  consoleMessages(): ConsoleEntry[];
};

export interface OpenAppOptions {
  /** Path to open, relative to the service's address; "/" by default. */
  path?: string;
  /** "block" for tests that intercept requests (a service worker hides them). */
  serviceWorkers?: 'allow' | 'block';
  /** Further options for the new browser context. */
  context?: BrowserContextOptions;
}

/** A phone-sized viewport: the app is laid out for phones. */
export const phoneViewport = { width: 390, height: 844 };

/**
 * Opens the app from the service in a new browser context and records its
 * console. Close it with `page.context().close()`.
 */
export async function openApp(browser: Browser, service: Pick<Service, 'url'>, options: OpenAppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: phoneViewport,
    serviceWorkers: options.serviceWorkers ?? 'allow',
    ...options.context,
  });
  const page = await context.newPage();
  const messages: ConsoleEntry[] = [];
  const errors: string[] = [];
  page.on('console', (message) => {
    messages.push({ type: message.type(), text: message.text() });
    if (message.type() !== 'error') return;
    // "Failed to load resource" names no resource; its location does.
    const where = message.location().url;
    errors.push(where && !message.text().includes(where) ? `${message.text()} (${where})` : message.text());
  });
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.stack ?? error.message}`));
  const appPage = Object.assign(page, {
    consoleErrors: () => [...errors],
    consoleMessages: () => [...messages],
  });
  await page.goto(new URL((options.path ?? '/').replace(/^\//, ''), service.url).href);
  return appPage;
}

/** The screen in front: the `data-page` of the visible page root. */
export function screen(page: Page, routeName: string) {
  return page.locator(`[data-page="${routeName}"]`);
}

export interface SignInOptions {
  /** Wait for the dashboard after tapping "Sign in" (default true). */
  expectDashboard?: boolean;
}

/** Signs in through the sign-in screen, opening "/auth" first when it is not in front. */
export async function signIn(page: Page, email: string, password: string, options: SignInOptions = {}): Promise<void> {
  const auth = screen(page, 'Auth');
  if (!(await auth.isVisible())) {
    await page.goto(new URL('/auth', page.url()).href);
  }
  await auth.waitFor({ state: 'visible' });
  await auth.getByLabel('Email address').fill(email);
  await auth.getByLabel('Password', { exact: true }).fill(password);
  await auth.getByRole('button', { name: 'Sign in' }).click();
  if (options.expectDashboard ?? true) {
    await page.waitForURL(/\/app\/dashboard$/);
    await screen(page, 'Dashboard').waitFor({ state: 'visible' });
  }
}

// ---------------------------------------------------------------------------
// Talking to the service directly

export interface ApiAnswer {
  status: number;
  body: unknown;
}

/** One request to the service's API ("/api/" + path), JSON in and out. */
export async function callApi(
  service: Pick<Service, 'url'>,
  method: 'GET' | 'POST',
  apiPath: string,
  options: { token?: string; body?: unknown } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(new URL(`api/${apiPath.replace(/^\//, '')}`, service.url), {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body };
}

/** A session token for an account, by POST "/auth/login". */
export async function loginToken(service: Pick<Service, 'url'>, email: string, password: string): Promise<string> {
  const answer = await callApi(service, 'POST', 'auth/login', { body: { email, password, device_name: 'Browser tests' } });
  const token = (answer.body as { plainTextToken?: unknown } | undefined)?.plainTextToken;
  if (answer.status !== 200 || typeof token !== 'string' || token === '') {
    throw new Error(`Sign-in of ${email} was refused (HTTP ${answer.status}).`);
  }
  return token;
}

// ---------------------------------------------------------------------------
// The outbox

export interface Mail {
  file: string;
  text: string;
  /** The password-reset link the mail carries, if any. */
  resetUrl: string | undefined;
}

const resetLink = /https?:\/\/[^\s"'<>]+\/reset-password\?token=[^\s"'<>&]+/;

/** The mails the service wrote to `<dataDir>/outbox/`, oldest first. */
export async function readOutbox(dataDir: string): Promise<Mail[]> {
  const folder = path.join(dataDir, 'outbox');
  if (!existsSync(folder)) return [];
  const names = await readdir(folder);
  const mails = await Promise.all(
    names.map(async (name) => {
      const file = path.join(folder, name);
      const [text, info] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
      return { file, text, resetUrl: resetLink.exec(text)?.[0], writtenAt: info.mtimeMs };
    }),
  );
  return mails
    .sort((a, b) => a.writtenAt - b.writtenAt || a.file.localeCompare(b.file))
    .map(({ file, text, resetUrl }) => ({ file, text, resetUrl }));
}

/** Waits until the outbox holds at least `count` mails and returns them. */
export async function waitForOutbox(dataDir: string, count = 1, timeoutMs = 10_000): Promise<Mail[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mails = await readOutbox(dataDir);
    if (mails.length >= count) return mails;
    if (Date.now() > deadline) throw new Error(`The outbox held ${mails.length} mail(s), not ${count}, after ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
