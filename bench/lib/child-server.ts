// A service for a figure in a process of its own, so that the load generator
// does not share its event loop: the script prints "listening <url>" once it
// listens, and is stopped with SIGINT when the bench run ends.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../../tools/harness.ts';
import type { BenchContext } from './types.ts';

/** Starts `bench/lib/<script>` with `args` and resolves with the address it prints. */
export async function startChildServer(context: BenchContext, script: string, args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'bench', 'lib', script), ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A bench that ends abruptly must not leave the server behind.
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  context.onCleanup(async () => {
    process.off('exit', orphaned);
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${script} printed no address within 60 s`)), 60_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      seen += chunk;
      const url = /^listening (\S+\/)$/m.exec(seen)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve(url);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} ended (exit code ${code})`));
    });
  });
}
