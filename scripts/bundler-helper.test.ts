/*
 * Runs the helper inlining on a small made-up bundle and checks both the rewritten text and what
 * the rewritten code does. The bundle is edited in place, so each test builds a fresh one and then
 * reads its result from the same object. Where text alone proves too little, the chunk's code is
 * executed and its exports are inspected, which shows that the copied helper still works among the
 * chunk's own names. The failing cases lay one broken chunk over the good bundle and expect an
 * error that says what was wrong.
 */
import { describe, expect, it } from 'vitest';
import { inlineBundlerHelper, type Bundle, type BundleAsset, type BundleChunk } from './bundler-helper.ts';

// The helper as the bundler writes it: it builds a frozen namespace object.
const HELPER =
  'var e=Object.defineProperty,t=(t,n)=>{let r=Object.setPrototypeOf({},null);for(var i in t)e(r,i,{get:t[i],enumerable:!0});' +
  'return n&1||e(r,Symbol.toStringTag,{value:`Module`}),n&2?r:Object.preventExtensions(r)};export{t};';
const HELPER_FILE = 'assets/rolldown-runtime-AbCd1234.js';

/**
 * The name is the file name without its folder and its hash of exactly eight characters:
 * "assets/rolldown-runtime-AbCd1234.js" gives "rolldown-runtime", the name by which the helper's
 * chunk is found. A hash of another length would stay in the name, and the helper would go
 * unnoticed.
 */
const chunk = (fileName: string, code: string, imports: string[] = []): BundleChunk => ({
  type: 'chunk',
  name: fileName.replace(/^assets\//, '').replace(/-\w{8}\.js$/, ''),
  fileName,
  code,
  imports,
});

function bundle(): Bundle {
  return {
    [HELPER_FILE]: chunk(HELPER_FILE, HELPER),
    // The entry: a preload list naming the helper's file between two others, and a namespace of its own.
    'assets/index-Entry123.js': chunk(
      'assets/index-Entry123.js',
      'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/a-11111111.js","assets/rolldown-runtime-AbCd1234.js","assets/b-22222222.js"])))=>i.map(i=>d[i]);\n' +
        'import{t as e}from"./rolldown-runtime-AbCd1234.js";var n=e({answer:()=>42});' +
        'const load=()=>[__vite__mapDeps([0,1,2]),__vite__mapDeps([1,2]),__vite__mapDeps([2])];export{n as ns,load};',
      [HELPER_FILE],
    ),
    // Another chunk whose own names are the helper's: they must not meet.
    'assets/screens-Screens1.js': chunk(
      'assets/screens-Screens1.js',
      'import{t as r}from"./rolldown-runtime-AbCd1234.js";var e=1,t=2;var s=r({sum:()=>e+t});export{s as ns};',
      [HELPER_FILE],
    ),
    'index.html': {
      type: 'asset',
      fileName: 'index.html',
      source:
        '<head>\n<script type="module" crossorigin src="/assets/index-Entry123.js"></script>\n' +
        '<link rel="modulepreload" crossorigin href="/assets/rolldown-runtime-AbCd1234.js">\n</head>',
    },
  };
}

/** Runs a chunk's code as a plain script (its export statement as a return) and gives back its exports. */
function run(code: string): Record<string, unknown> {
  // The preload function becomes one that returns its argument, so `load()` yields the bare index
  // lists instead of file names. The pattern relies on the line break that ends that statement in
  // the fixture.
  const body = code
    .replace(/^const __vite__mapDeps=[^\n]*\n/, 'const __vite__mapDeps=(i)=>i;')
    .replace(/export\{([^}]*)\};?$/, (_all, names: string) => {
      // "n as ns" becomes `ns:n`, and a plain "load" becomes `load:load`.
      const pairs = names.split(',').map((name) => name.split(' as '));
      return `return{${pairs.map(([local, exported]) => `${exported ?? local}:${local}`).join(',')}};`;
    });
  // A function body cannot hold an import statement, so a leftover import fails here as a syntax
  // error.
  return new Function(body)() as Record<string, unknown>;
}

describe('inlineBundlerHelper', () => {
  it("gives every file that imports the helper its own working copy, and drops the helper's file", () => {
    const built = bundle();
    inlineBundlerHelper(built);
    expect(Object.keys(built)).not.toContain(HELPER_FILE);
    const entry = built['assets/index-Entry123.js'] as BundleChunk;
    const screens = built['assets/screens-Screens1.js'] as BundleChunk;
    for (const file of [entry, screens]) {
      expect(file.code).not.toContain('rolldown-runtime');
      expect(file.imports).toEqual([]);
    }
    const entryNs = run(entry.code).ns as { answer: number };
    expect(entryNs.answer).toBe(42);
    expect(Object.isExtensible(entryNs)).toBe(false);
    // This chunk's own `e` and `t` are 1 and 2; the sum stays 3 only while the helper's variables
    // of the same names keep to their own function.
    expect((run(screens.code).ns as { sum: number }).sum).toBe(3);
  });

  it('takes the file out of the preload lists and moves the indexes that followed it', () => {
    const built = bundle();
    inlineBundlerHelper(built);
    const entry = built['assets/index-Entry123.js'] as BundleChunk;
    expect(entry.code).toContain('m.f=["assets/a-11111111.js","assets/b-22222222.js"]');
    // Index 1 was the helper: [0,1,2] loses it and its 2 becomes 1, [1,2] shrinks to [1], and [2]
    // becomes [1].
    expect((run(entry.code).load as () => unknown)()).toEqual([[0, 1], [1], [1]]);
    expect((built['index.html'] as BundleAsset).source).not.toContain('rolldown-runtime');
    expect((built['index.html'] as BundleAsset).source).toContain('src="/assets/index-Entry123.js"');
  });

  it('changes nothing in a bundle without the helper', () => {
    const built = bundle();
    delete built[HELPER_FILE];
    const entry = built['assets/index-Entry123.js'] as BundleChunk;
    entry.imports = [];
    // The snapshot is text because the call edits the object itself, which would always equal
    // itself.
    const before = JSON.stringify(built);
    inlineBundlerHelper(built);
    expect(JSON.stringify(built)).toBe(before);
  });

  it.each([
    ['a helper without its export statement', { [HELPER_FILE]: chunk(HELPER_FILE, 'var t=1;') }, /no export statement/],
    [
      'a file that lists the helper but imports it in a way not known here',
      { 'assets/x-XXXXXXXX.js': chunk('assets/x-XXXXXXXX.js', 'import*as h from"./rolldown-runtime-AbCd1234.js";', [HELPER_FILE]) },
      /no import of it was found/,
    ],
    [
      'an import of a name the helper does not export',
      { 'assets/y-YYYYYYYY.js': chunk('assets/y-YYYYYYYY.js', 'import{q as h}from"./rolldown-runtime-AbCd1234.js";', [HELPER_FILE]) },
      /imports "q"/,
    ],
  ])('stops the build on %s', (_case, changes, message) => {
    // A change under the helper's own key replaces that chunk; the other cases add a further chunk
    // beside the good ones.
    const built = { ...bundle(), ...changes } as Bundle;
    expect(() => inlineBundlerHelper(built)).toThrow(message);
  });
});
