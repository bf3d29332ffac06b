// One service and one browser for a file's browser tests, and a page of its
// own for each test: the page a test opens is closed after it, and any error
// it wrote to the console fails that test.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  openApp,
  startService,
  type AppPage,
  type OpenAppOptions,
  type Service,
  type ServiceOptions,
} from '../tools/harness.ts';

export interface PagePerTest {
  readonly service: Service;
  readonly browser: Browser;
  /** Opens the running test's page; the one opened last is the one closed and checked. */
  open(options?: OpenAppOptions): Promise<AppPage>;
}

export interface PagePerTestOptions {
  /**
   * Console errors a file expects and does not count, such as the browser's
   * own line for each request refused while the device is offline.
   */
  expectedErrors?: RegExp;
}

export function pagePerTest(serviceOptions: ServiceOptions = {}, options: PagePerTestOptions = {}): PagePerTest {
  let service: Service | undefined;
  let browser: Browser | undefined;
  let page: AppPage | undefined;

  beforeAll(async () => {
    service = await startService(serviceOptions);
    browser = await launchBrowser();
  });

  afterEach(async () => {
    const errors = (page?.consoleErrors() ?? []).filter((error) => !(options.expectedErrors?.test(error) ?? false));
    await page?.context().close();
    page = undefined;
    expect(errors).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} has not started`);
    return value;
  };

  return {
    get service() {
      return started(service, 'the service');
    },
    get browser() {
      return started(browser, 'the browser');
    },
    async open(options = {}) {
      page = await openApp(started(browser, 'the browser'), started(service, 'the service'), options);
      return page;
    },
  };
}
