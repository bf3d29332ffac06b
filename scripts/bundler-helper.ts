// A build plugin that puts the bundler's one helper file back into the files
// that use it. With chunk groups (scripts/signed-in-preload.ts), Rolldown
// moves its small runtime helper (it builds the namespace objects that
// import() hands over) into a file of its own, "rolldown-runtime-*.js",
// which the start-up script imports: one more request before the first
// screen, on a network where each request costs a round trip. The helper is
// a few hundred bytes and keeps no state, so each file that imports it gets
// its own copy instead, inside a function so that none of its names meets
// the file's own, and the helper's file, its preload link and its place in
// the lists of files to preload go.
//
// The helper's file, its imports and the preload lists are read as the
// bundler writes them; anything else makes the build fail here rather than
// ship a page that asks for a file that is not there.

import type { Plugin } from 'vite';

/** What the plugin reads and changes of the bundle. */
export interface BundleChunk {
  type: 'chunk';
  name: string;
  fileName: string;
  code: string;
  imports: string[];
}

export interface BundleAsset {
  type: 'asset';
  fileName: string;
  source: string | Uint8Array;
}

export type Bundle = Record<string, BundleChunk | BundleAsset | { type: string }>;

const HELPER_NAME = 'rolldown-runtime';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The helper's code without its export statement, and what it exports: exported name to local name. */
function readHelper(code: string): { body: string; exports: Map<string, string> } {
  const found = /export\s*\{([^}]*)\};?\s*$/.exec(code);
  if (found === null) throw new Error(`${HELPER_NAME}: no export statement at the end of the helper's file`);
  const exports = new Map<string, string>();
  for (const part of found[1]!
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)) {
    const [local, exported = local] = part.split(/\s+as\s+/);
    exports.set(exported!, local!);
  }
  return { body: code.slice(0, found.index), exports };
}

/** `code` with its import of the helper's file replaced by a copy of the helper. */
function inlineInto(code: string, helperFile: string, helper: ReturnType<typeof readHelper>, owner: string): string {
  const statement = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*["'\`]\\./${escape(helperFile)}["'\`];?`, 'g');
  let count = 0;
  const replaced = code.replace(statement, (_whole, names: string) => {
    count += 1;
    const bindings = names
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean)
      .map((item) => {
        const [imported, local = imported] = item.split(/\s+as\s+/);
        const inside = helper.exports.get(imported!);
        if (inside === undefined) throw new Error(`${HELPER_NAME}: ${owner} imports "${imported}", which the helper does not export`);
        return { inside, local: local! };
      });
    const taken = bindings.map(({ inside, local }) => `${inside}:${local}`).join(',');
    const given = [...new Set(bindings.map(({ inside }) => inside))].join(',');
    return `const{${taken}}=(()=>{${helper.body};return{${given}}})();`;
  });
  if (count === 0) throw new Error(`${HELPER_NAME}: ${owner} lists the helper's file but no import of it was found`);
  return replaced;
}

/** `code` with `file` taken out of its list of files to preload, and every index into that list moved to match. */
function dropFromPreloadList(code: string, file: string, owner: string): string {
  const list = /__vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)=>i\.map\(i=>d\[i\]\)/.exec(code);
  if (list === null) {
    if (code.includes(file)) throw new Error(`${HELPER_NAME}: ${owner} names the helper's file outside a preload list`);
    return code;
  }
  const files = JSON.parse(list[1]!) as string[];
  const dropped = files.findIndex((entry) => entry === file || entry.endsWith(`/${file}`));
  if (dropped < 0) return code;
  const kept = files.filter((_entry, index) => index !== dropped);
  const moved = (index: number) => (index > dropped ? index - 1 : index);
  const withList = code.slice(0, list.index) + list[0].replace(list[1]!, JSON.stringify(kept)) + code.slice(list.index + list[0].length);
  const result = withList.replace(/__vite__mapDeps\(\[([\d,]*)\]\)/g, (_whole, indexes: string) => {
    const next = indexes
      .split(',')
      .filter(Boolean)
      .map(Number)
      .filter((index) => index !== dropped)
      .map(moved);
    return `__vite__mapDeps([${next.join(',')}])`;
  });
  if (result.includes(file)) throw new Error(`${HELPER_NAME}: ${owner} still names the helper's file`);
  return result;
}

/** Puts the helper's code into every chunk that imports it and takes its file out of the bundle. */
export function inlineBundlerHelper(bundle: Bundle): void {
  const chunks = Object.values(bundle).filter((item): item is BundleChunk => item.type === 'chunk');
  const helperChunk = chunks.find((chunk) => chunk.name === HELPER_NAME);
  if (helperChunk === undefined) return;
  const helper = readHelper(helperChunk.code);
  const file = helperChunk.fileName.split('/').pop()!;
  for (const chunk of chunks) {
    if (chunk === helperChunk) continue;
    if (chunk.imports.includes(helperChunk.fileName)) {
      chunk.code = inlineInto(chunk.code, file, helper, chunk.fileName);
      chunk.imports = chunk.imports.filter((name) => name !== helperChunk.fileName);
    }
    chunk.code = dropFromPreloadList(chunk.code, helperChunk.fileName, chunk.fileName);
  }
  for (const item of Object.values(bundle)) {
    if (item.type !== 'asset' || !(item as BundleAsset).fileName.endsWith('.html')) continue;
    const page = item as BundleAsset;
    const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
    page.source = html.replace(new RegExp(`\\s*<link rel="modulepreload"[^>]*href="[^"]*${escape(file)}"[^>]*>`, 'g'), '');
  }
  delete bundle[helperChunk.fileName];
}

export function bundlerHelperInline(): Plugin {
  return {
    name: 'quillory:bundler-helper-inline',
    apply: 'build',
    // After the page's tags and the preload lists are written.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        inlineBundlerHelper(bundle as unknown as Bundle);
      },
    },
  };
}
