// The resources a bench run shares between its figures, each made on first use.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, repoRoot, startService, type Service, type ServiceOptions } from '../../tools/harness.ts';
import { buildInto } from './build.ts';
import { buildSmallest } from './build-smallest.ts';
import { startGzipServer } from './gzip-server.ts';
import type { AppVariant, BenchContext, Target } from './types.ts';

export const emptyPageRoot = path.join(repoRoot, 'bench', 'fixtures', 'empty-ionic');

function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
}

export interface RunningContext extends BenchContext {
  close(): Promise<void>;
}

export function createContext(runs: number): RunningContext {
  const cleanups: Array<() => Promise<void>> = [];
  const onCleanup = (task: () => Promise<void>): void => {
    cleanups.push(task);
  };

  const tempDir = async (prefix: string): Promise<string> => {
    const dir = await mkdtemp(path.join(os.tmpdir(), `quillory-bench-${prefix}-`));
    onCleanup(() => rm(dir, { recursive: true, force: true }));
    return dir;
  };

  const browser = once(async (): Promise<Browser> => {
    const launched = await launchBrowser();
    onCleanup(() => launched.close());
    return launched;
  });

  const service = async (options: ServiceOptions = {}): Promise<Service> => {
    const started = await startService(options);
    onCleanup(async () => {
      await started.stop();
    });
    return started;
  };

  const gzipServer = async (root: string): Promise<string> => {
    const started = await startGzipServer(root);
    onCleanup(() => started.close());
    return started.url;
  };

  // The app and the empty page are built in the same run, with the same
  // toolchain, into temporary folders, then each is served gzipped at level 9
  // by the same static server, so that both travel the same way. The app is
  // also served by the reference service, as `npm start` serves it.
  // One build at a time: a build reads its VITE_ settings from the process's
  // environment, which is shared.
  let building: Promise<unknown> = Promise.resolve();
  const build = (name: string, root: string, dirPrefix: string, standIns?: Record<string, string>, builder = buildInto) =>
    once(() => {
      const made = building.then(async () => {
        const dir = await tempDir(dirPrefix);
        console.log(`Building ${name}...`);
        await builder(root, dir, standIns);
        return dir;
      });
      building = made.catch(() => undefined);
      return made;
    });
  const appBuilds: Record<AppVariant, () => Promise<string>> = {
    shipped: build('the app', repoRoot, 'app'),
    // The library's grid window replaced by one that renders every row: the
    // baseline for the windowed grid.
    'no-windowing': build('the app without library windowing', repoRoot, 'app-no-windowing', {
      [path.join(repoRoot, 'src/catalogue/grid-window.ts')]: path.join(repoRoot, 'bench/fixtures/library-every-row/grid-window.ts'),
    }),
  };
  const emptyBuild = build('the empty Ionic Vue page', emptyPageRoot, 'empty-page');
  const smallestBuild = build('the smallest build of the empty page', emptyPageRoot, 'smallest-page', undefined, buildSmallest);
  const appUrl = once(async () => gzipServer(await appBuilds.shipped()));
  const appServiceUrl = once(async () => (await service({ staticDir: await appBuilds.shipped() })).url);
  const emptyUrl = once(async () => gzipServer(await emptyBuild()));
  const smallestUrl = once(async () => gzipServer(await smallestBuild()));
  const signInScreen = { shown: '[data-page="Auth"] #sign-in-email', landsOn: '/auth' };

  return {
    runs,
    browser,
    tempDir,
    onCleanup,
    appBuild: (variant: AppVariant = 'shipped') => appBuilds[variant](),
    service,
    app: async (): Promise<Target> => ({ name: 'app', url: await appUrl(), ...signInScreen }),
    appThroughService: async (): Promise<Target> => ({ name: 'app through the service', url: await appServiceUrl(), ...signInScreen }),
    emptyPage: async (): Promise<Target> => ({
      name: 'empty page',
      url: await emptyUrl(),
      shown: '[data-page="Empty"]',
    }),
    smallestPage: async (): Promise<Target> => ({
      name: 'smallest empty page',
      url: await smallestUrl(),
      shown: '[data-page="Empty"]',
    }),
    async close() {
      for (const task of cleanups.reverse()) {
        try {
          await task();
        } catch (error) {
          console.error(`Clean-up failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    },
  };
}
