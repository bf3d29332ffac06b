// Where the session token and the password may be after a sign-in: only in
// the Authorization header of requests and, sealed, in IndexedDB. Everything
// else the browser keeps or shows (both web storages, Cache Storage, cookies,
// the address, the page's HTML and input values, the console) is searched
// for them in the clear, after the sign-in, after a restart and after a
// sign-out.

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  demo,
  launchBrowser,
  openApp,
  screen,
  signIn,
  startService,
  type AppPage,
  type ConsoleEntry,
  type Service,
} from '../tools/harness.ts';

interface StoredValue {
  where: string;
  text: string;
}

interface SealedSecretSummary {
  database: string;
  store: string;
  key: string;
  kind: string;
  /** For a CryptoKey: whether its material can be read out. */
  extractable?: boolean;
}

interface Snapshot {
  values: StoredValue[];
  indexedDb: SealedSecretSummary[];
}

// Runs in the page (as text: a function from here would not survive the trip).
// Everything readable is turned into text; binary data in three readings, so
// a token written as bytes is found too.
const collectPageState = `(async () => {
  const values = [];
  const add = (where, text) => values.push({ where, text: String(text) });
  const binaryReadings = (bytes) => {
    const view = new Uint8Array(bytes);
    let latin1 = '';
    for (const byte of view) latin1 += String.fromCharCode(byte);
    return [new TextDecoder().decode(view), latin1, btoa(latin1)].join('\\n');
  };
  const describe = (value) => {
    if (value instanceof ArrayBuffer) return binaryReadings(value);
    if (ArrayBuffer.isView(value)) return binaryReadings(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return 'CryptoKey';
    if (value !== null && typeof value === 'object') {
      return Object.entries(value).map(([k, v]) => k + '=' + describe(v)).join('\\n');
    }
    return String(value);
  };

  for (const [name, storage] of [['localStorage', localStorage], ['sessionStorage', sessionStorage]]) {
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      add(name + ' ' + key, key + '=' + storage.getItem(key));
    }
  }
  add('document.cookie', document.cookie);
  add('address', location.href);
  add('history', JSON.stringify(history.state));

  const roots = [document];
  for (let i = 0; i < roots.length; i += 1) {
    for (const element of roots[i].querySelectorAll('*')) {
      if (element.shadowRoot) roots.push(element.shadowRoot);
      if ('value' in element && typeof element.value === 'string') add('value of ' + element.tagName, element.value);
    }
  }
  add('page HTML', document.documentElement.outerHTML);
  for (const root of roots.slice(1)) add('shadow HTML', root.innerHTML);

  for (const cacheName of await caches.keys()) {
    const cache = await caches.open(cacheName);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      add('Cache Storage ' + cacheName, request.url + '\\n' + (response ? await response.text() : ''));
    }
  }

  const indexedDb = [];
  for (const info of await indexedDB.databases()) {
    const db = await new Promise((resolve, reject) => {
      const opening = indexedDB.open(info.name);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    for (const storeName of db.objectStoreNames) {
      const store = db.transaction(storeName).objectStore(storeName);
      const [keys, entries] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map((r) => new Promise((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        })),
      );
      entries.forEach((value, index) => {
        const key = String(keys[index]);
        add('IndexedDB ' + info.name + '/' + storeName + '/' + key, key + '\\n' + describe(value));
        const isKey = typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
        indexedDb.push({
          database: info.name,
          store: storeName,
          key,
          kind: isKey ? 'CryptoKey' : Object.prototype.toString.call(value),
          ...(isKey ? { extractable: value.extractable } : {}),
        });
      });
    }
    db.close();
  }
  return { values, indexedDb };
})()`;

describe('secrets', () => {
  let service: Service;
  let browser: Browser;
  // The running test's page, its session token and the addresses it requested:
  // each test signs in on a page of its own.
  let page: AppPage;
  let opened: AppPage | undefined;
  let token = '';
  let requestUrls: string[] = [];
  const password = demo.member.password;

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await opened?.context().close();
    opened = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  /** Signs in through the sign-in screen and gives the token the service answered. */
  async function signInForToken(): Promise<string> {
    const loginAnswer = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
    await signIn(page, demo.member.email, password);
    const answered = ((await (await loginAnswer).json()) as { plainTextToken?: string }).plainTextToken ?? '';
    if (answered.length < 20) throw new Error('The sign-in answered no token.');
    return answered;
  }

  /** A fresh page, its requests noted, signed in as the demo member. */
  async function signedIn(): Promise<void> {
    requestUrls = [];
    // Service workers stay on: what the worker caches is searched too.
    page = await openApp(browser, service);
    opened = page;
    page.on('request', (request) => requestUrls.push(request.url()));
    token = await signInForToken();
  }

  async function signOut(): Promise<void> {
    await page.getByRole('tab', { name: 'Settings' }).click();
    await screen(page, 'Settings').getByRole('link', { name: 'Logout' }).click();
    await screen(page, 'Auth').waitFor({ state: 'visible' });
  }

  async function visitEveryTab(): Promise<void> {
    for (const [tab, routeName] of [
      ['Library', 'Podcasts'],
      ['Now playing', 'Playing'],
      ['Settings', 'Settings'],
      ['Dashboard', 'Dashboard'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await screen(page, routeName).waitFor({ state: 'visible' });
    }
    // The screens' requests have been answered and their debug lines written.
    await page.waitForLoadState('networkidle');
  }

  async function snapshot(): Promise<Snapshot> {
    const state = (await page.evaluate(collectPageState)) as Snapshot;
    const cookies = await page.context().cookies();
    state.values.push({ where: 'cookies', text: JSON.stringify(cookies) });
    state.values.push({ where: 'address bar', text: page.url() });
    // The harness's own record of the console (Playwright's Page has a method of the same name).
    const messages = page.consoleMessages() as unknown as ConsoleEntry[];
    state.values.push(...messages.map((message) => ({ where: `console ${message.type}`, text: message.text })));
    return state;
  }

  /** Every place that holds `secret` in the clear. */
  const placesHolding = (state: Snapshot, secret: string): string[] =>
    state.values.filter((value) => value.text.includes(secret)).map((value) => value.where);

  it('after the sign-in, holds the token only sealed in IndexedDB and the password nowhere', async () => {
    await signedIn();
    await visitEveryTab();
    const state = await snapshot();
    expect(state.values.length).toBeGreaterThan(10);
    expect(placesHolding(state, token)).toEqual([]);
    expect(placesHolding(state, password)).toEqual([]);

    // The sealed token and the key that seals it, which no script can read out.
    expect(state.indexedDb).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ key: 'qrv:accessToken', kind: '[object Object]' }),
        expect.objectContaining({ kind: 'CryptoKey', extractable: false }),
      ]),
    );
    expect(state.indexedDb.filter((entry) => entry.kind === 'CryptoKey' && entry.extractable !== false)).toEqual([]);
  });

  it('never puts the token or the password in an address it requests', async () => {
    await signedIn();
    await visitEveryTab();
    expect(requestUrls.length).toBeGreaterThan(5);
    expect(requestUrls.filter((url) => url.includes(token) || url.includes(encodeURIComponent(password)))).toEqual([]);
  });

  it('after a sign-out, holds the token nowhere, sealed or not, and the sign-in screen holds no password', async () => {
    await signedIn();
    await visitEveryTab();
    await signOut();
    const state = await snapshot();
    expect(placesHolding(state, token)).toEqual([]);
    expect(placesHolding(state, password)).toEqual([]);
    expect(state.indexedDb.filter((entry) => entry.key === 'qrv:accessToken')).toEqual([]);
  });

  it('after signing in again and a restart with the stored session, holds the token only sealed', async () => {
    await signedIn();
    const first = token;
    await signOut();
    const second = await signInForToken();
    await page.reload();
    await screen(page, 'Dashboard').waitFor({ state: 'visible' });
    await visitEveryTab();
    const state = await snapshot();
    expect(placesHolding(state, first)).toEqual([]);
    expect(placesHolding(state, second)).toEqual([]);
    expect(placesHolding(state, password)).toEqual([]);
  });

  it('after a registration and a sign-out, the registration screen holds no password', async () => {
    await signedIn();
    await signOut();
    const auth = screen(page, 'Auth');
    await auth.getByRole('link', { name: 'register now' }).click();
    const register = screen(page, 'Register');
    const newPassword = 'a-secret-of-my-own';
    await register.getByLabel('First name').fill('Secret');
    await register.getByLabel('Last name').fill('Keeper');
    await register.getByLabel('Email address').fill('secret.keeper@quillory.example');
    await register.getByLabel('Password', { exact: true }).fill(newPassword);
    await register.getByRole('button', { name: 'Register' }).click();
    await screen(page, 'Dashboard').waitFor({ state: 'visible' });
    await page.getByRole('tab', { name: 'Settings' }).click();
    await screen(page, 'Settings').getByRole('link', { name: 'Logout' }).click();
    await auth.getByRole('link', { name: 'register now' }).click();
    await register.waitFor({ state: 'visible' });
    const state = await snapshot();
    expect(placesHolding(state, newPassword)).toEqual([]);
    expect(placesHolding(state, password)).toEqual([]);
  });
});
