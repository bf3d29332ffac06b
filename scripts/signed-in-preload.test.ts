import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SIGNED_IN_FILES_ID, signedInPreloadScript } from '../common/signed-in-start.ts';
import { signedInScriptSource } from '../server/http/headers.ts';
import { screenModules, signedInFiles, signedInGroups, signedInTags, type ChunkInfo } from './signed-in-preload.ts';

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
  // The start imports vue, the router and the toolkit's app element, which
  // loads its keyboard handling once the page is up; the router loads the
  // screens. The tab shell and the dashboard share vue and a card that
  // imports a format helper, which imports the card back; the tab bar
  // imports the keyboard handling too; the library is another screen.
  const graph: Record<string, { importedIds: string[]; dynamicallyImportedIds?: string[]; isEntry?: boolean }> = {
    '/src/main.ts': { importedIds: ['/vue.js', '/src/router.ts', '/ionic/app.js'], isEntry: true },
    '/src/router.ts': {
      importedIds: ['/vue.js'],
      dynamicallyImportedIds: ['/src/TabShell.vue', '/src/DashboardPage.vue', '/src/LibraryPage.vue'],
    },
    '/ionic/app.js': { importedIds: [], dynamicallyImportedIds: ['/ionic/keyboard.js'] },
    '/ionic/keyboard.js': { importedIds: ['/ionic/helpers.js'] },
    '/ionic/helpers.js': { importedIds: [] },
    '/vue.js': { importedIds: [] },
    '/src/TabShell.vue': { importedIds: ['/vue.js', '/src/tab-bar.ts'] },
    '/src/tab-bar.ts': { importedIds: ['/ionic/keyboard.js'] },
    '/src/DashboardPage.vue': { importedIds: ['/vue.js', '/src/Card.vue'] },
    '/src/Card.vue': { importedIds: ['/src/format.ts'] },
    '/src/format.ts': { importedIds: ['/src/Card.vue'] },
    '/src/LibraryPage.vue': { importedIds: ['/src/Card.vue', '/src/grid.ts'] },
    '/src/grid.ts': { importedIds: [] },
  };
  const info = (id: string) => {
    const module = graph[id];
    return module === undefined ? null : { isEntry: false, dynamicallyImportedIds: [], ...module };
  };
  const screens = [/TabShell\.vue$/, /DashboardPage\.vue$/];
  const sorted = (ids: Set<string>) => [...ids].sort();

  it('holds the screens and what they import at any depth, what the start loads later apart', () => {
    const found = screenModules(Object.keys(graph), info, screens, /router\.ts$/);
    // vue is there too: the start's own group takes it first.
    expect(sorted(found.own)).toEqual([
      '/src/Card.vue',
      '/src/DashboardPage.vue',
      '/src/TabShell.vue',
      '/src/format.ts',
      '/src/tab-bar.ts',
      '/vue.js',
    ]);
    expect(sorted(found.shared)).toEqual(['/ionic/helpers.js', '/ionic/keyboard.js']);
  });

  it("takes the router's import() calls for the screens', not the start's", () => {
    // Read as the start's own lazy loads, the screens would all be shared.
    const found = screenModules(Object.keys(graph), info, screens, /nothing-matches/);
    expect(sorted(found.shared)).toContain('/src/Card.vue');
  });

  it("gives each group its modules, the start first, then the shared ones, then the screens' own", () => {
    const found = screenModules(Object.keys(graph), info, screens, /router\.ts$/);
    const [start, shared, own] = signedInGroups(() => found);
    expect(start).toMatchObject({ tags: ['$initial'], includeDependenciesRecursively: false });
    expect(start!.priority).toBeGreaterThan(shared!.priority);
    expect(shared!.priority).toBeGreaterThan(own!.priority);
    expect(Object.keys(graph).filter((id) => shared!.test?.(id))).toEqual(['/ionic/keyboard.js', '/ionic/helpers.js']);
    expect(Object.keys(graph).filter((id) => own!.test?.(id))).toContain('/src/Card.vue');
  });
});

describe("index.html's signed-in script", () => {
  it('goes into the page exactly as the policy allows it by its hash', () => {
    const [list, script] = signedInTags({ js: ['/a.js'], css: [] });
    expect(list).toMatchObject({ attrs: { type: 'application/json', id: SIGNED_IN_FILES_ID } });
    expect(script?.children).toBe(signedInPreloadScript);
    const hash = createHash('sha256').update(String(script?.children)).digest('base64');
    expect(signedInScriptSource).toBe(`'sha256-${hash}'`);
  });

  it('writes a list no file name can end early', () => {
    const [list] = signedInTags({ js: ['/a</script><script>alert(1)</script>.js'], css: [] });
    expect(String(list?.children)).not.toContain('</script>');
    expect(JSON.parse(String(list?.children))).toEqual({ js: ['/a</script><script>alert(1)</script>.js'], css: [] });
  });
});
