// Production builds into temporary folders, so a bench run never touches dist/.

import path from 'node:path';
import { build, type Plugin } from 'vite';

/**
 * Builds the Vite project at `root` (with its own vite.config.ts) into
 * `outDir`. `standIns` maps modules of the project (absolute file paths) to
 * files the build takes in their place: how a baseline variant differs.
 */
export async function buildInto(root: string, outDir: string, standIns: Record<string, string> = {}): Promise<void> {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: Object.keys(standIns).length === 0 ? [] : [standInPlugin(standIns)],
  });
}

function standInPlugin(standIns: Record<string, string>): Plugin {
  const standInFiles = new Set(Object.values(standIns));
  return {
    name: 'bench:stand-ins',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      // A stand-in may import from the module it replaces.
      const standIn = resolved === null || (importer !== undefined && standInFiles.has(importer)) ? undefined : standIns[resolved.id];
      return standIn ?? resolved;
    },
  };
}
