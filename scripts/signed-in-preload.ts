// A build plugin that lets a signed-in start fetch its first screen in one
// wave. The router knows the session only once the start-up script has run,
// and only then asks for the tab shell, which asks for its dock, while the
// dashboard asks for its own parts: three waves, one after the other, on a
// slow network. Here index.html gets, at build time, the list of every file
// those screens need beyond the start-up script's own (their chunks, the
// chunks these import, their style sheets) and the inline script of
// common/signed-in-start.ts, which asks for them all at once, as the page
// is parsed, when the local store says a member is signed in. A signed-out
// start runs the script, finds no flag and asks for nothing more.
//
// Those files are also as few as can be: every module the screens need
// beyond the start-up script's goes to one chunk ("signed-in"), since on a
// slow network each file pays its own round trip and a browser asks an
// HTTP/1.1 host for six at a time. Only modules the start-up script does not
// hold are grouped, so a signed-out start loads not a byte more.

import type { HtmlTagDescriptor, Plugin } from 'vite';
import { SIGNED_IN_FILES_ID, signedInPreloadScript } from '../common/signed-in-start.ts';

/** What the plugin reads of a chunk of the bundle. */
export interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  /** The modules the chunk holds. */
  moduleIds: readonly string[];
  imports: readonly string[];
  viteMetadata?: { importedCss: ReadonlySet<string> };
}

export interface SignedInFiles {
  js: string[];
  css: string[];
}

/**
 * `starts` and all that `next` leads to from them, at any depth, in the
 * order first reached (depth first); an id `next` knows nothing of
 * (undefined) is left out.
 */
function reachable(starts: Iterable<string>, next: (id: string) => Iterable<string> | undefined): Set<string> {
  const seen = new Set<string>();
  const visit = (id: string) => {
    const onward = next(id);
    if (seen.has(id) || onward === undefined) return;
    seen.add(id);
    for (const other of onward) visit(other);
  };
  for (const id of starts) visit(id);
  return seen;
}

/**
 * The files of the chunks that hold a module matching one of `screens`, with every
 * chunk they import statically, less what the entry chunk already loads (it
 * and its own static imports), as URLs under `base`.
 */
export function signedInFiles(
  bundle: Record<string, ChunkInfo | { type: 'asset' }>,
  screens: readonly RegExp[],
  base = '/',
): SignedInFiles {
  const chunks = new Map<string, ChunkInfo>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const closure = (starts: Iterable<string>) => reachable(starts, (name) => chunks.get(name)?.imports);
  const entries = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
  const loaded = closure(entries);
  const wanted = [...chunks.values()]
    .filter((chunk) => chunk.moduleIds.some((id) => screens.some((screen) => screen.test(id))))
    .map((chunk) => chunk.fileName);
  const loadedCss = new Set([...loaded].flatMap((name) => [...(chunks.get(name)!.viteMetadata?.importedCss ?? [])]));
  const js = [...closure(wanted)].filter((name) => !loaded.has(name));
  const css = [...new Set(js.flatMap((name) => [...(chunks.get(name)!.viteMetadata?.importedCss ?? [])]))].filter(
    (name) => !loadedCss.has(name),
  );
  return { js: js.map((name) => base + name), css: css.map((name) => base + name) };
}

/** The two tags index.html gets: the list (JSON, never run) and the script that reads it. */
export function signedInTags(files: SignedInFiles): HtmlTagDescriptor[] {
  return [
    {
      tag: 'script',
      attrs: { type: 'application/json', id: SIGNED_IN_FILES_ID },
      // Written so that no "</script>" can end the element early.
      children: JSON.stringify(files).replace(/</g, '\\u003c'),
      injectTo: 'head',
    },
    // A module script: it runs once the page is parsed, holding back neither
    // the parser nor the splash's first paint, and, placed before the
    // start-up script, without waiting for it.
    { tag: 'script', attrs: { type: 'module' }, children: signedInPreloadScript, injectTo: 'head-prepend' },
  ];
}

/** What the grouping reads of a module of the build. */
export interface ModuleInfo {
  /** The modules it imports statically. */
  importedIds: readonly string[];
}

/** The modules matching `screens` and every module they import statically, at any depth. */
export function screenModules(
  moduleIds: Iterable<string>,
  info: (id: string) => ModuleInfo | null,
  screens: readonly RegExp[],
): Set<string> {
  const starts = [...moduleIds].filter((id) => screens.some((screen) => screen.test(id)));
  return reachable(starts, (id) => info(id)?.importedIds ?? []);
}

/** The name of the chunk that holds them. */
export const SIGNED_IN_CHUNK = 'signed-in';

/**
 * The bundler's chunk groups: first, every module a start loads (the
 * entry's chunk as it would be without groups: a group of the modules the
 * bundler tags as loaded when an entry starts, which it merges into the
 * entry's chunk); then the screens' modules (`grouped()`) that are left, in
 * one chunk. Exactly the modules listed, each: a dependency outside the
 * group stays where it would be.
 */
export function signedInGroups(grouped: () => ReadonlySet<string>) {
  return [
    { name: 'index', tags: ['$initial' as const], priority: 2, includeDependenciesRecursively: false },
    { name: SIGNED_IN_CHUNK, test: (id: string) => grouped().has(id), priority: 1, includeDependenciesRecursively: false },
  ];
}

/** `screens`: the modules of the first screen of a signed-in start (the tab shell, its dock, the dashboard). */
export function signedInPreload(screens: readonly RegExp[]): Plugin {
  let base = '/';
  // Known once the module graph is complete, before the chunks are made.
  let grouped = new Set<string>();
  return {
    name: 'quillory:signed-in-preload',
    apply: 'build',
    config() {
      return { build: { rolldownOptions: { output: { codeSplitting: { groups: signedInGroups(() => grouped) } } } } };
    },
    configResolved(config) {
      base = config.base;
    },
    buildEnd() {
      grouped = screenModules(this.getModuleIds(), (id) => this.getModuleInfo(id), screens);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.bundle === undefined) return html;
        return { html, tags: signedInTags(signedInFiles(context.bundle as unknown as Record<string, ChunkInfo>, screens, base)) };
      },
    },
  };
}
