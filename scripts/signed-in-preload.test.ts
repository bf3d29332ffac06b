/*
 * Checks the helpers of the preload plugin on small hand-made data, without running a build. A
 * fake bundle goes through signedInFiles, and a fake import graph through screenModules, whose
 * result is then handed to signedInGroups. The last group of tests looks at the tags for
 * index.html and compares the hash of their inline script with the source the server's headers
 * allow. The fixtures are only read, so the tests can run in any order.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SIGNED_IN_FILES_ID, signedInPreloadScript } from '../common/signed-in-start.ts';
import { signedInScriptSource } from '../server/http/headers.ts';
import { screenModules, signedInFiles, signedInGroups, signedInTags, type ChunkInfo } from './signed-in-preload.ts';

/**
 * With no modules by default, a chunk matches no screen unless a test gives it some; `more` is
 * spread last so that it overrides the defaults.
 */
const chunk = (fileName: string, imports: string[], more: Partial<ChunkInfo> = {}): ChunkInfo => ({
  type: 'chunk',
  fileName,
  isEntry: false,
  moduleIds: [],
  imports,
  ...more,
});

// index.js (the entry) imports vue.js; the tab shell and the dashboard share
// a toolkit part; the library is not part of a signed-in start.
const bundle: Record<string, ChunkInfo | { type: 'asset' }> = {
  'index.js': chunk('index.js', ['vue.js'], { isEntry: true, viteMetadata: { importedCss: new Set(['index.css']) } }),
  'vue.js': chunk('vue.js', []),
  'TabShell.js': chunk('TabShell.js', ['vue.js', 'part.js'], {
    moduleIds: ['/app/src/shell/TabShell.vue', '/app/src/shell/tab-bar.ts'],
    viteMetadata: { importedCss: new Set(['TabShell.css', 'index.css']) },
  }),
  'Dashboard.js': chunk('Dashboard.js', ['part.js', 'cards.js'], { moduleIds: ['/app/src/catalogue/DashboardPage.vue'] }),
  'part.js': chunk('part.js', ['vue.js']),
  'cards.js': chunk('cards.js', [], { viteMetadata: { importedCss: new Set(['cards.css']) } }),
  'Library.js': chunk('Library.js', ['part.js', 'grid.js'], { moduleIds: ['/app/src/catalogue/LibraryPage.vue'] }),
  'grid.js': chunk('grid.js', []),
  'logo.png': { type: 'asset' },
};

describe('signedInFiles', () => {
  // The walk reaches TabShell, vue, part, Dashboard and cards in that order, and vue drops out
  // because the entry imports it. index.css drops out too, though TabShell names it, as the entry
  // has it already. The order of the lists is part of what toEqual checks.
  it("lists the screens' chunks and what they import, once each, less what the entry loads", () => {
    expect(signedInFiles(bundle, [/TabShell\.vue$/, /DashboardPage\.vue$/], '/app/')).toEqual({
      js: ['/app/TabShell.js', '/app/part.js', '/app/Dashboard.js', '/app/cards.js'],
      css: ['/app/TabShell.css', '/app/cards.css'],
    });
  });

  it('lists nothing when no chunk is one of the screens', () => {
    expect(signedInFiles(bundle, [/Nowhere\.vue$/])).toEqual({ js: [], css: [] });
  });
});

describe('screenModules', () => {
  // The start imports vue and the session; the tab shell and the dashboard
  // share vue and a card that imports a format helper, which imports the
  // card back; the library is not a signed-in start's.
  const graph: Record<string, string[]> = {
    '/src/main.ts': ['/vue.js', '/src/session.ts'],
    '/src/session.ts': [],
    '/vue.js': [],
    '/src/TabShell.vue': ['/vue.js', '/src/tab-bar.ts'],
    '/src/tab-bar.ts': [],
    '/src/DashboardPage.vue': ['/vue.js', '/src/Card.vue'],
    '/src/Card.vue': ['/src/format.ts'],
    '/src/format.ts': ['/src/Card.vue'],
    '/src/LibraryPage.vue': ['/src/grid.ts'],
    '/src/grid.ts': [],
  };
  // Answers null for an unknown id, the other result screenModules has to accept; every import in
  // this graph is itself a key, so these tests do not get there.
  const info = (id: string) => (id in graph ? { importedIds: graph[id]! } : null);

  // Card and format import each other, so this would recurse without end if visited modules were
  // not remembered. Both sides are sorted because only membership counts here.
  it("holds the screens and what they import at any depth, what the start also holds included (the start's group takes it first)", () => {
    const found = screenModules(Object.keys(graph), info, [/TabShell\.vue$/, /DashboardPage\.vue$/]);
    expect([...found].sort()).toEqual(
      ['/src/Card.vue', '/src/DashboardPage.vue', '/src/TabShell.vue', '/src/format.ts', '/src/tab-bar.ts', '/vue.js'].sort(),
    );
  });

  // vue.js passes the test of the second group as well, so only the higher priority of the first
  // keeps it out of the screens' chunk. The expected ids follow the key order of `graph`, not the
  // order of the walk.
  it("gives the screens' group those modules, after the group of what a start loads", () => {
    const found = screenModules(Object.keys(graph), info, [/TabShell\.vue$/]);
    const [start, screens] = signedInGroups(() => found);
    expect(start).toMatchObject({ tags: ['$initial'], includeDependenciesRecursively: false });
    expect(start!.priority).toBeGreaterThan(screens!.priority);
    expect(Object.keys(graph).filter((id) => screens!.test?.(id))).toEqual(['/vue.js', '/src/TabShell.vue', '/src/tab-bar.ts']);
  });
});

describe("index.html's signed-in script", () => {
  // The hash covers the script's exact text, so one changed space would make the browser refuse it
  // under the policy. It is taken from the tag's own children, what the page really receives.
  it('goes into the page exactly as the policy allows it by its hash', () => {
    const [list, script] = signedInTags({ js: ['/a.js'], css: [] });
    expect(list).toMatchObject({ attrs: { type: 'application/json', id: SIGNED_IN_FILES_ID } });
    expect(script?.children).toBe(signedInPreloadScript);
    const hash = createHash('sha256').update(String(script?.children)).digest('base64');
    expect(signedInScriptSource).toBe(`'sha256-${hash}'`);
  });

  // Each "<" is written as a JSON escape, so the closing tag never appears in the text, yet
  // parsing gives the file name back unchanged.
  it('writes a list no file name can end early', () => {
    const [list] = signedInTags({ js: ['/a</script><script>alert(1)</script>.js'], css: [] });
    expect(String(list?.children)).not.toContain('</script>');
    expect(JSON.parse(String(list?.children))).toEqual({ js: ['/a</script><script>alert(1)</script>.js'], css: [] });
  });
});
