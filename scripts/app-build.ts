// Knows whether the built app in dist/ is current and builds it when not.
// Used by `npm start` and by the browser-test runner.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const distDir = path.join(repoRoot, 'dist');

/** What the build reads besides node_modules. */
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'admin', 'scripts/console.vite.config.ts'];

/** Newest modification time (ms) of a file or of any file below a folder; 0 when absent. */
function newestChange(target: string): number {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) {
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

/** Why dist/ needs a build, or undefined when it is current. */
export function buildReason(root: string = repoRoot): string | undefined {
  const builtIndex = path.join(root, 'dist', 'index.html');
  if (!existsSync(builtIndex)) return 'dist/ has no built app yet';
  const builtAt = statSync(builtIndex).mtimeMs;
  const changed = sources.find((source) => newestChange(path.join(root, source)) > builtAt);
  return changed === undefined ? undefined : `${changed} changed since the last build`;
}

/** Runs the project's build script (`npm run build`), rejecting when it fails. */
export function buildApp(root: string = repoRoot): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`the build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** Builds the app when dist/ is missing or older than its sources. */
export async function ensureBuilt(root: string = repoRoot): Promise<void> {
  const reason = buildReason(root);
  if (reason === undefined) return;
  console.log(`Building the app: ${reason}.`);
  await buildApp(root);
}
