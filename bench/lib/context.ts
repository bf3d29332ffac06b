// The resources a bench run shares between its figures, each made on first use.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, repoRoot, startService } from '../../e2e/harness.ts';
import { buildInto } from './build.ts';
import type { BenchContext, Target } from './types.ts';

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

  const serve = async (staticDir: string): Promise<string> => {
    const service = await startService({ staticDir });
    onCleanup(async () => {
      await service.stop();
    });
    return service.url;
  };

  // The app and the empty page are built in the same run, with the same
  // toolchain, into temporary folders, then each is served by the reference
  // service so that both travel the same way.
  const builds = once(async () => {
    const appDir = await tempDir('app');
    const emptyDir = await tempDir('empty-page');
    console.log('Building the app...');
    await buildInto(repoRoot, appDir);
    console.log('Building the empty Ionic Vue page...');
    await buildInto(emptyPageRoot, emptyDir);
    return { appUrl: await serve(appDir), emptyUrl: await serve(emptyDir) };
  });

  return {
    runs,
    browser,
    tempDir,
    onCleanup,
    app: async (): Promise<Target> => ({
      name: 'app',
      url: (await builds()).appUrl,
      shown: '[data-page="Auth"]',
      landsOn: '/auth',
    }),
    emptyPage: async (): Promise<Target> => ({
      name: 'empty page',
      url: (await builds()).emptyUrl,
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
