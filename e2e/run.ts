// `npm run test:e2e`: makes sure Chromium and the built app are there, then
// runs the browser tests (Vitest project "e2e"). Extra arguments go to Vitest,
// e.g. `npm run test:e2e -- e2e/smoke.test.ts`.

import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { findChromium, repoRoot } from '../tools/harness.ts';
import { buildApp, buildReason } from '../scripts/app-build.ts';

const isRoot = process.getuid?.() === 0;

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  return result.status === 0;
}

/** Debian's chromium, installed without questions; root only. */
function installChromium(): boolean {
  console.log('Chromium was not found; installing Debian\'s "chromium" package.');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = ['install', '-y', '--no-install-recommends', 'chromium'];
  if (run('apt-get', install, env)) return true;
  // The package lists may be missing or stale on a fresh machine.
  return run('apt-get', ['update'], env) && run('apt-get', install, env);
}

function ensureChromium(): void {
  if (findChromium()) return;
  if (process.env.CHROMIUM_PATH) {
    fail(`CHROMIUM_PATH is set to "${process.env.CHROMIUM_PATH}", which is not an executable Chromium.`);
  }
  if (isRoot && installChromium() && findChromium()) return;
  fail(
    [
      'The browser tests need Chromium, and none was found on PATH.',
      'Install it, for example on Debian or Ubuntu with `sudo apt-get install chromium`,',
      'or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.',
    ].join('\n'),
  );
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  ensureChromium();
  const reason = buildReason();
  if (reason !== undefined) {
    console.log(`Building the app: ${reason}.`);
    await buildApp();
  }

  const vitest = path.join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs');
  const child = spawn(process.execPath, [vitest, 'run', '--project', 'e2e', ...process.argv.slice(2)], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  // A Ctrl-C in the terminal reaches Vitest itself; stay until it has ended.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
