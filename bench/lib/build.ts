// Production builds into temporary folders, so a bench run never touches dist/.

import path from 'node:path';
import { build } from 'vite';

/**
 * Builds the Vite project at `root` (with its own vite.config.ts) into
 * `outDir`. `env` holds VITE_ settings for this build only, read by Vite as
 * it would read them from the shell (`VITE_X=... vite build`).
 */
export async function buildInto(root: string, outDir: string, env: Record<string, string> = {}): Promise<void> {
  const previous = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
