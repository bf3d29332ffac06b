// `npm start`: builds the app when needed, then runs the reference service
// with the demo data in ./data. Arguments go on to the service
// (`npm start -- --fresh` starts from new demo data).

import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, repoRoot } from './app-build.ts';

const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

async function main(): Promise<void> {
  await ensureBuilt();

  // The service runs in its own process group, so a Ctrl-C in the terminal
  // reaches it once, through this process, rather than twice.
  const service = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'main.ts'), ...process.argv.slice(2)], {
    cwd: repoRoot,
    stdio: 'inherit',
    detached: true,
    // Run from the repository, the service's own defaults are ./data and ./dist there.
    env: process.env,
  });

  let forwarded = false;
  for (const signal of stopSignals) {
    process.on(signal, () => {
      if (forwarded || service.exitCode !== null) return;
      forwarded = true;
      service.kill(signal);
    });
  }
  // Should this process end some other way, the service must not outlive it.
  process.on('exit', () => {
    if (service.exitCode === null && service.signalCode === null) service.kill('SIGKILL');
  });

  service.on('error', (error) => {
    console.error(`Could not start the service: ${error.message}`);
    process.exit(1);
  });
  service.on('exit', (code, signal) => {
    if (code !== null) process.exit(code);
    // Ended by a signal it did not handle: the shell's convention.
    process.exit(128 + (signal ? os.constants.signals[signal] : 0));
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
