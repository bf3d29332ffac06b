/*
 * Runs splitModule on a small fixture and on the installed package, and checks how the names
 * divide between the rest and the wrappers. The fixture pins down the generated text; the real
 * module shows whether the patterns still fit how the package is written. Each suite splits once,
 * while its tests are being collected, and its tests only read that shared result.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitModule } from './split-ionic-vue.ts';

// The shape of @ionic/vue's module, cut down to the cases that matter.
const fixture = `import { defineComponent, h } from 'vue';
import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-tab.js';
import { toastController as toastController$1 } from '@ionic/core/components';
const defineContainer = (name, define) => { define(); return defineComponent(() => () => h(name)); };
const createController = (define, controller) => ({ create: (options) => (define(), controller.create(options)) });
const getConfig = () => undefined;
const IonRange = /*@__PURE__*/ defineContainer('ion-range', defineCustomElement$1, [
    'value', // the knob's position (a comment with a quote: it's)
], 'value');
const IonTab = /*@__PURE__*/ defineContainer('ion-tab', defineCustomElement$2);
const IonTabs = defineComponent({ setup: () => () => h(IonTab) });
const IonIcon = /*@__PURE__*/ defineComponent((props) => () => h('ion-icon', { mode: getConfig() }), { name: "IonIcon" });
const IonTabBar = defineComponent({ name: "IonTabBar", render: () => h('ion-tab-bar') });
const toastController = /*@__PURE__*/ createController(defineCustomElement$1, toastController$1);
const IonicVue = { install() {} };
export { IonIcon, IonRange, IonTab, IonTabBar, IonTabs, IonicVue, toastController };
`;

/**
 * Reads only `export { … }` lists that begin a line. A wrapper's `export const` is not matched, so
 * the tests add the wrappers' names themselves. A trailing comma leaves an empty piece, which the
 * filter drops.
 */
const exportedNames = (code: string) =>
  [...code.matchAll(/^export \{([^}]*)\}/gm)].flatMap((match) =>
    match[1]!
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
  );

describe('splitModule', () => {
  const { wrappers, rest } = splitModule(fixture);
  const wrapper = (name: string) => wrappers.find((candidate) => candidate.name === name)?.code;

  it('cuts out the one-call wrappers and controllers, and leaves those the module itself uses', () => {
    // IonTab is missing here because it is named twice outside its own statement, in IonTabs and
    // in the export list, and a cut needs exactly one. Capitals sort before lower case, so
    // toastController comes last.
    expect(wrappers.map((candidate) => candidate.name).sort()).toEqual(['IonIcon', 'IonRange', 'IonTabBar', 'IonTabs', 'toastController']);
    // IonTabs renders IonTab: IonTab stays, and IonTabs' module takes it from the rest.
    expect(rest).toContain("const IonTab = /*@__PURE__*/ defineContainer('ion-tab'");
    // The doubled backslash stands for the escape as JSON.stringify writes it, not for a real NUL
    // character. The plugin's load step later replaces this quoted text with the real id of the
    // rest.
    expect(wrapper('IonTabs')).toContain('import { IonTab } from "\\u0000rest";');
    // Holds only if the scan for the closing parenthesis skips the comment in IonRange's props:
    // its apostrophe would otherwise open a string and hide the statement's end.
    expect(rest).not.toContain("defineContainer('ion-range'");
  });

  it.each([
    [
      'IonRange',
      [
        "import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-range.js';",
        'import { defineContainer } from "\\u0000rest";',
      ],
    ],
    ['IonIcon', ["import { defineComponent } from 'vue';", "import { h } from 'vue';", 'import { getConfig } from "\\u0000rest";']],
    [
      'toastController',
      ["import { toastController as toastController$1 } from '@ionic/core/components';", 'import { createController } from "\\u0000rest";'],
    ],
  ])('gives %s a module importing what its call uses', (name, imports) => {
    const code = wrapper(name)!;
    for (const line of imports) expect(code).toContain(line);
    expect(code).toMatch(new RegExp(`^export const ${name} = /\\*@__PURE__\\*/ `, 'm'));
    // Only IonTab's statement uses this import, so finding it here would mean that imports are
    // copied wholesale and unrelated elements come along.
    expect(code).not.toContain('ion-tab.js');
  });

  it('marks a wrapper pure where the package did not, so an unused one is dropped', () => {
    expect(wrapper('IonTabBar')).toContain('export const IonTabBar = /*@__PURE__*/ defineComponent({');
  });

  it('keeps every name exported exactly once, between the rest and the wrappers', () => {
    const names = [...exportedNames(rest), ...wrappers.map((candidate) => candidate.name)];
    // The rest also exports helpers the package keeps to itself, such as defineContainer, so they
    // are filtered out before comparing. The next check counts them too.
    expect(names.filter((name) => exportedNames(fixture).includes(name)).sort()).toEqual(exportedNames(fixture).sort());
    expect(new Set(names).size).toBe(names.length);
    expect(exportedNames(rest)).toEqual(expect.arrayContaining(['defineContainer', 'createController', 'getConfig']));
  });
});

describe('splitModule on the installed @ionic/vue', () => {
  const file = createRequire(import.meta.url).resolve('@ionic/vue');
  const code = readFileSync(file, 'utf8');
  const { wrappers, rest } = splitModule(code);
  const cut = wrappers.map((wrapper) => wrapper.name);

  it('moves out the components that only lazily loaded screens use', () => {
    expect(cut).toEqual(expect.arrayContaining(['IonRange', 'IonSearchbar', 'IonIcon', 'IonButton', 'IonTabBar', 'toastController']));
    expect(cut).not.toContain('IonTab');
  });

  it('still exports every name of the package, each once', () => {
    const original = exportedNames(code);
    const names = [...exportedNames(rest), ...cut];
    // Tests for a subset, not equality, because the rest adds helper exports for the wrappers.
    expect(original.every((name) => names.includes(name))).toBe(true);
    expect(new Set(names).size).toBe(names.length);
  });
});
