// A build plugin that lets the bundler put each of @ionic/vue's component
// wrappers in the chunk of the screen that renders it.
//
// @ionic/vue ships as one module that defines a wrapper for every Ionic
// component, each wrapper importing its component's custom element. The
// start-up chunk needs that module (for IonicVue, IonApp, IonPage), and a
// module is never split between chunks, so every wrapper any screen uses,
// and the custom element behind it, lands in the start-up chunk: the range
// slider and the search field of lazily loaded screens included.
//
// Here the module is served in parts: its wrappers that are one pure call
// (and not used by the module itself) each become a module of their own,
// which imports what the call needs, its custom element included; the rest
// of the module stays as it was; and the package's entry re-exports both. A
// wrapper module is free of side effects (its one call is marked pure), so it
// goes to the chunk of the screens that import it, with its custom element.

import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

const entry = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const restQuery = '?ionic-vue-rest';
const wrapperQuery = '?ionic-vue-wrapper=';

export interface Wrapper {
  name: string;
  /** The wrapper's module: what it needs, imported, and its statement, exported. */
  code: string;
}

export interface SplitModule {
  wrappers: Wrapper[];
  /** The module without the wrappers' statements; also exports what they need of it. */
  rest: string;
}

/** The index just past the `)` that closes the `(` at `open`, skipping quoted text and comments. */
function closingParen(code: string, open: number): number {
  let depth = 0;
  for (let at = open; at < code.length; at += 1) {
    const char = code[at];
    if (char === '/' && (code[at + 1] === '/' || code[at + 1] === '*')) {
      const end = code[at + 1] === '/' ? code.indexOf('\n', at) : code.indexOf('*/', at + 2) + 1;
      if (end <= 0) return -1;
      at = end;
    } else if (char === "'" || char === '"' || char === '`') {
      const end = code.indexOf(char, at + 1);
      if (end < 0) return -1;
      at = end;
    } else if (char === '(') depth += 1;
    else if (char === ')') {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
  }
  return -1;
}

const words = (code: string): Set<string> => new Set(code.match(/[A-Za-z_$][\w$]*/g) ?? []);
const wordCount = (code: string, word: string) =>
  code.match(new RegExp(`(?<![\\w$])${word.replace(/\$/g, '\\$')}(?![\\w$])`, 'g'))?.length ?? 0;

/** The module's named imports: local name to the `{ name as local }` and source it comes from. */
function namedImports(code: string): Map<string, { specifier: string; source: string }> {
  const found = new Map<string, { specifier: string; source: string }>();
  for (const match of code.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const specifier of match[1]!
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean)) {
      const local = specifier.split(/\s+as\s+/).pop()!;
      found.set(local, { specifier, source: match[2]! });
    }
  }
  return found;
}

/**
 * Cuts out of @ionic/vue's module the component wrappers and overlay
 * controllers that are one call (`const IonX = defineContainer(...)`,
 * `defineOverlayContainer`, `defineComponent`, `createController`) and that
 * nothing else in the module names (its
 * export list aside; IonTabs, for one, uses IonTab, and tells IonTabButton by
 * its name). Each becomes a module
 * of its own that imports what its statement uses: the package imports it
 * names, and the module's own top-level names, which the rest then exports.
 */
export function splitModule(code: string): SplitModule {
  const start =
    /^const ([A-Za-z]\w*) = (?:\/\*@__PURE__\*\/ )?(?:defineContainer|defineOverlayContainer|defineComponent|createController)\(/gm;
  const exportList = /^export \{([^}]*)\};?\s*$/m.exec(code);
  if (!exportList) throw new Error('@ionic/vue: its export list was not found');
  const exported = new Set(exportList[1]!.split(',').map((name) => name.trim()));
  const imports = namedImports(code);
  const topLevel = new Set([...code.matchAll(/^(?:const|let|var|function|class) ([A-Za-z_$][\w$]*)/gm)].map((match) => match[1]!));

  // Where a name is used: not in the import lines (`modalController as modalController$1`).
  const body = code.replace(/^import .*$/gm, '');
  const cuts: Array<{ from: number; to: number; name: string; statement: string }> = [];
  for (const match of code.matchAll(start)) {
    const name = match[1]!;
    const close = closingParen(code, match.index + match[0].length - 1);
    if (close < 0 || code[close] !== ';' || !exported.has(name)) continue;
    const statement = code.slice(match.index, close + 1);
    // Named once outside its statement: in the export list.
    if (wordCount(body, name) - wordCount(statement, name) !== 1) continue;
    cuts.push({ from: match.index, to: close + 1, name, statement });
  }
  const cutNames = new Set(cuts.map((cut) => cut.name));
  const restExports = new Set<string>();
  const wrappers: Wrapper[] = cuts.map(({ name, statement }) => {
    const used = [...words(statement)].filter((word) => word !== name);
    const lines: string[] = [];
    for (const word of used) {
      const imported = imports.get(word);
      if (imported) lines.push(`import { ${imported.specifier} } from '${imported.source}';`);
    }
    const fromRest = used.filter((word) => topLevel.has(word) && !imports.has(word) && !cutNames.has(word));
    fromRest.forEach((word) => restExports.add(word));
    if (fromRest.length > 0) lines.push(`import { ${fromRest.join(', ')} } from ${JSON.stringify('\0rest')};`);
    // Marked pure where the package did not (IonTabBar): defining a component has no side effects.
    const pure = statement.replace(/^(const \w+ = )(?!\/\*@__PURE__\*\/)/, '$1/*@__PURE__*/ ');
    return { name, code: `${lines.join('\n')}\nexport ${pure}\n` };
  });

  let rest = '';
  let at = 0;
  for (const cut of cuts) {
    rest += code.slice(at, cut.from);
    at = cut.to;
  }
  rest += code.slice(at);
  const kept = [...exported].filter((name) => name !== '' && !cutNames.has(name));
  const extra = [...restExports].filter((name) => !exported.has(name));
  rest = rest.replace(exportList[0], `export { ${[...kept, ...extra].join(', ')} };\n`);
  return { wrappers, rest };
}

export function splitIonicVue(): Plugin {
  const parts = new Map<string, Promise<SplitModule>>();
  const split = (file: string) => {
    let made = parts.get(file);
    if (!made) {
      made = readFile(file, 'utf8').then(splitModule);
      parts.set(file, made);
    }
    return made;
  };
  return {
    name: 'quillory:split-ionic-vue',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      const [file = '', query = ''] = id.split(/(?=\?)/);
      if (!entry.test(file)) return null;
      const { wrappers, rest } = await split(file);
      if (query === '') {
        const names = wrappers.map((wrapper) => wrapper.name);
        return [
          `export * from ${JSON.stringify(file + restQuery)};`,
          ...names.map((name) => `export { ${name} } from ${JSON.stringify(file + wrapperQuery + name)};`),
        ].join('\n');
      }
      if (query === restQuery) return rest;
      if (query.startsWith(wrapperQuery)) {
        const wrapper = wrappers.find((candidate) => candidate.name === query.slice(wrapperQuery.length));
        if (!wrapper) return null;
        return wrapper.code.replace(JSON.stringify('\0rest'), JSON.stringify(file + restQuery));
      }
      return null;
    },
  };
}
