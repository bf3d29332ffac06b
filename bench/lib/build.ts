// Production builds into temporary folders, so a bench run never touches dist/.

import path from 'node:path';
import { build } from 'vite';

/** Builds the Vite project at `root` (with its own vite.config.ts) into `outDir`. */
export async function buildInto(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
