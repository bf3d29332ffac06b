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
// Those files are also as few as can be, since on a slow network each file
// pays its own round trip and a browser asks an HTTP/1.1 host for six at a
// time: every module the screens need beyond the start-up script's goes to
// one chunk ("signed-in"), but for the few that a signed-out start may also
// load later (the toolkit's keyboard and back-button handling, the toast),
// which go to small chunks split by who loads them ("shared~..."). So a
// signed-out start never loads the screens' chunk, and the start-up script
// holds the same modules as without the groups.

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
  const closure = (starts: Iterable<string>): Set<string> => {
    const seen = new Set<string>();
    const visit = (name: string) => {
      if (seen.has(name) || !chunks.has(name)) return;
      seen.add(name);
      for (const imported of chunks.get(name)!.imports) visit(imported);
    };
    for (const name of starts) visit(name);
    return seen;
  };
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
  isEntry: boolean;
  /** The modules it imports statically. */
  importedIds: readonly string[];
  /** The modules it imports with import(). */
  dynamicallyImportedIds: readonly string[];
}

type Info = (id: string) => ModuleInfo | null;

/** `starts` and every module they import statically, at any depth (and with import() too, if `lazy`). */
function reach(starts: Iterable<string>, info: Info, lazy = false): Set<string> {
  const seen = new Set<string>();
  const pending = [...starts];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    const module = info(id);
    pending.push(...(module?.importedIds ?? []), ...(lazy ? (module?.dynamicallyImportedIds ?? []) : []));
  }
  return seen;
}

/** The signed-in screens' modules, in two chunks. */
export interface ScreenModules {
  /** What only the screens (and the other signed-in screens) load. */
  own: Set<string>;
  /** What a signed-out start may load too, later, without the screens. */
  shared: Set<string>;
}

/**
 * The modules matching `screens` and every module they import statically,
 * at any depth, in two parts. A start loads some modules with import() once
 * its first screen is up (the toolkit's keyboard, back-button and tap
 * handling, which the tab bar also imports; the toast the sign-in screen
 * shows): what those need of the screens' modules is `shared`, so that a
 * signed-out member never loads the screens' own chunk. Only the import()
 * calls of `router` are where the screens begin. What the start loads at
 * once is left in the result: the start's own group takes it first.
 */
export function screenModules(moduleIds: Iterable<string>, info: Info, screens: readonly RegExp[], router: RegExp): ScreenModules {
  const ids = [...moduleIds];
  const isScreen = (id: string) => screens.some((screen) => screen.test(id));
  const wanted = reach(ids.filter(isScreen), info);
  const started = reach(
    ids.filter((id) => info(id)?.isEntry === true),
    info,
  );
  const lazilyStarted = [...started]
    .filter((id) => !router.test(id))
    .flatMap((id) => info(id)?.dynamicallyImportedIds ?? [])
    .filter((id) => !isScreen(id));
  const later = reach(lazilyStarted, info, true);
  return {
    own: new Set([...wanted].filter((id) => !later.has(id))),
    shared: new Set([...wanted].filter((id) => later.has(id))),
  };
}

/** The names of the chunks that hold them. */
export const SIGNED_IN_CHUNK = 'signed-in';
export const SHARED_CHUNK = 'shared';

/**
 * The bundler's chunk groups, first to last: every module a start loads at
 * once (the entry's chunk as it would be without groups: the modules the
 * bundler tags as loaded when an entry starts, a group it merges into the
 * entry's chunk); then the screens' modules that a start may load later,
 * in chunks by the set of chunks that load them (tiny ones merged), so that
 * each of those loads what it needs and little more; then the screens' own.
 * Exactly the modules listed, each: a dependency outside a group stays where
 * it would be.
 */
export function signedInGroups(modules: () => ScreenModules) {
  return [
    { name: 'index', tags: ['$initial' as const], priority: 3, includeDependenciesRecursively: false },
    {
      name: SHARED_CHUNK,
      test: (id: string) => modules().shared.has(id),
      priority: 2,
      includeDependenciesRecursively: false,
      entriesAware: true,
      entriesAwareMergeThreshold: 2000,
    },
    { name: SIGNED_IN_CHUNK, test: (id: string) => modules().own.has(id), priority: 1, includeDependenciesRecursively: false },
  ];
}

/**
 * `screens`: the modules of the first screen of a signed-in start (the tab
 * shell, its dock, the dashboard); `router`: the module that loads the
 * routes' screens.
 */
export function signedInPreload(screens: readonly RegExp[], router: RegExp): Plugin {
  let base = '/';
  // Known once the module graph is complete, before the chunks are made.
  let grouped: ScreenModules = { own: new Set(), shared: new Set() };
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
      grouped = screenModules(this.getModuleIds(), (id) => this.getModuleInfo(id), screens, router);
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
