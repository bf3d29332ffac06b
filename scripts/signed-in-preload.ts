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

/** `screens`: the modules of the first screen of a signed-in start (the tab shell, its dock, the dashboard). */
export function signedInPreload(screens: readonly RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'quillory:signed-in-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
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
