// The smallest build of the empty Ionic Vue page the toolchain makes: Rollup 4
// (the bundler of Vite 7) with Terser at two passes, the same entry and the
// same production flags of Vue, and the page's one style sheet linked as a
// file. Vite 8's default build of the same page (Rolldown with Oxc's
// minifier) is about 30 % larger; Vite 7's defaults (Rollup with esbuild's
// minifier) made 192.9 KB of it.

import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import resolveModule from '@rollup/plugin-node-resolve';
import replaceModule from '@rollup/plugin-replace';
import terserModule from '@rollup/plugin-terser';
import { rollup, type Plugin } from 'rollup';

// These packages' types describe CommonJS modules; run as ES modules, their
// default export is the plugin itself.
type PluginMaker<Options> = (options?: Options) => Plugin;
function pluginMaker<Options>(imported: unknown): PluginMaker<Options> {
  const maker = (imported as { default?: unknown }).default ?? imported;
  return maker as PluginMaker<Options>;
}
const resolve = pluginMaker<{ browser?: boolean; rootDir?: string }>(resolveModule);
const replace = pluginMaker<{ preventAssignment?: boolean; values?: Record<string, string> }>(replaceModule);
const terser = pluginMaker<{ module?: boolean; compress?: { passes?: number }; format?: { comments?: boolean } }>(terserModule);

const cssFile = 'core.css';

/** Builds `<root>/src/smallest.js` and `<root>/index.html` into `outDir`. */
export async function buildSmallest(root: string, outDir: string): Promise<void> {
  const require = createRequire(path.join(root, 'index.html'));
  // The style sheet the entry imports becomes a <link> of its own, as Vite makes it.
  const styles: Plugin = {
    name: 'bench:styles-as-links',
    resolveId: (source) => (source.endsWith('.css') ? `\0style:${source}` : null),
    load: (id) => (id.startsWith('\0style:') ? '' : null),
  };
  const bundle = await rollup({
    input: path.join(root, 'src', 'smallest.js'),
    plugins: [
      styles,
      replace({
        preventAssignment: true,
        values: {
          'process.env.NODE_ENV': JSON.stringify('production'),
          __VUE_OPTIONS_API__: 'true',
          __VUE_PROD_DEVTOOLS__: 'false',
          __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
        },
      }),
      resolve({ browser: true, rootDir: root }),
    ],
    onwarn: () => undefined,
  });
  let entry: string;
  try {
    const { output } = await bundle.write({
      dir: path.join(outDir, 'assets'),
      format: 'es',
      entryFileNames: '[name]-[hash].js',
      chunkFileNames: '[name]-[hash].js',
      plugins: [terser({ module: true, compress: { passes: 2 }, format: { comments: false } })],
    });
    entry = output.find((chunk) => chunk.type === 'chunk' && chunk.isEntry)!.fileName;
  } finally {
    await bundle.close();
  }
  await copyFile(require.resolve('@ionic/vue/css/core.css'), path.join(outDir, 'assets', cssFile));
  const page = (await readFile(path.join(root, 'index.html'), 'utf8')).replace(
    /<script type="module" src="[^"]*"><\/script>/,
    `<script type="module" crossorigin src="/assets/${entry}"></script>`,
  );
  await writeFile(
    path.join(outDir, 'index.html'),
    page.replace('</head>', `  <link rel="stylesheet" href="/assets/${cssFile}" />\n  </head>`),
  );
}
