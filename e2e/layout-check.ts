// What the large-text and narrow-window tests look for on a screen, run in
// the page: the window or a box that scrolls sideways, text that a box cuts
// off (overflow hidden or clipped, an ellipsis, a line clamp, paint
// containment), anything that reaches past the window's edges, text that
// lies over other text, and text that did not grow with the browser's text
// size. Rows that scroll sideways by design are named by a selector; what
// lies inside them may reach past the window.

import type { Page } from 'playwright-core';

export interface LayoutProblem {
  kind: 'scrolls sideways' | 'clipped' | 'past the edge' | 'overlaps' | 'not scaled';
  /** The element as a short selector with the start of its text. */
  element: string;
  detail: string;
}

export interface LayoutCheckOptions {
  /** Boxes that scroll sideways by design. */
  sidewaysRows: string;
  /**
   * When set, the font size each text had before the text size was raised
   * (taken with `recordFontSizes`) must have grown by at least this factor.
   */
  scaledBy?: number;
}

declare global {
  interface Window {
    __fontSizesBefore?: WeakMap<Element, number>;
  }
}

/**
 * Runs in the page (its helpers live inside, for `page.evaluate`): with
 * 'record', notes the font size of every element that shows text, to compare
 * after the text size has changed, and answers no problem; otherwise checks.
 */
export function inspectLayout(task: 'record' | LayoutCheckOptions): LayoutProblem[] {
  /** Every element of the page, inside open shadow roots too, in document order. */
  const allElements = function (root: Document | ShadowRoot = document): Element[] {
    const found: Element[] = [];
    const walk = (node: Document | ShadowRoot | Element): void => {
      for (const child of Array.from(node.children)) {
        found.push(child);
        if (child.shadowRoot) walk(child.shadowRoot);
        walk(child);
      }
    };
    walk(root);
    return found;
  };

  /** The text nodes directly inside an element that show something. */
  const ownTexts = function (element: Element): Text[] {
    return Array.from(element.childNodes).filter(
      (node): node is Text => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
    );
  };

  if (task === 'record') {
    const sizes = new WeakMap<Element, number>();
    for (const element of allElements()) {
      if (ownTexts(element).length > 0) sizes.set(element, parseFloat(getComputedStyle(element).fontSize));
    }
    window.__fontSizesBefore = sizes;
    return [];
  }
  const options = task;
  const problems: LayoutProblem[] = [];
  const width = window.innerWidth;
  const tolerance = 1;

  const describe = (element: Element): string => {
    const tag = element.tagName.toLowerCase();
    const className = typeof element.className === 'string' ? element.className.trim().split(/\s+/)[0] : '';
    const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `${tag}${className ? `.${className}` : ''}${text ? ` "${text}"` : ''}`;
  };

  const shown = (element: Element): boolean => {
    if (element.getClientRects().length === 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };

  /** Whether the element lies in (or is) a row that scrolls sideways by design. */
  const inSidewaysRow = (element: Element): boolean => {
    for (let node: Element | null = element; node; node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null) {
      if (node.matches(options.sidewaysRows)) return true;
    }
    return false;
  };
  const isSidewaysRow = (element: Element): boolean => element.matches(options.sidewaysRows);

  const scroller = document.scrollingElement ?? document.documentElement;
  if (scroller.scrollWidth > width + tolerance) {
    problems.push({ kind: 'scrolls sideways', element: 'the window', detail: `${scroller.scrollWidth} px wide in ${width}` });
  }

  /** The parent in the composed tree: through slots and out of shadow roots. */
  const composedParent = (element: Element): Element | null =>
    element.assignedSlot ?? element.parentElement ?? ((element.getRootNode() as ShadowRoot).host || null);

  /** The part of a box that can be seen: what every clipping or scrolling ancestor leaves of it. */
  const visiblePart = (element: Element, rect: DOMRect): DOMRect => {
    let { left, top, right, bottom } = rect;
    for (let node = composedParent(element); node; node = composedParent(node)) {
      const style = getComputedStyle(node);
      if (style.overflowX === 'visible' && style.overflowY === 'visible' && !/paint|strict|content/.test(style.contain)) continue;
      const box = node.getBoundingClientRect();
      left = Math.max(left, box.left);
      top = Math.max(top, box.top);
      right = Math.min(right, box.right);
      bottom = Math.min(bottom, box.bottom);
    }
    return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
  };

  // A field's hint must fit in it: the browser cuts a longer one off.
  const measure = document.createElement('canvas').getContext('2d');
  const hintCutOff = (element: Element): string | undefined => {
    if (!(element instanceof HTMLInputElement) || element.placeholder === '' || element.value !== '' || !measure) return undefined;
    const style = getComputedStyle(element);
    measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const needed = measure.measureText(element.placeholder).width;
    const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return needed > room + tolerance ? `its hint needs ${Math.ceil(needed)} px, it has ${Math.floor(room)}` : undefined;
  };

  const elements = allElements().filter(shown);
  const textRects: Array<{ element: Element; rect: DOMRect }> = [];

  for (const element of elements) {
    const style = getComputedStyle(element);
    const clipsX = ['hidden', 'clip'].includes(style.overflowX);
    const clipsY = ['hidden', 'clip'].includes(style.overflowY);
    const scrollsX = ['auto', 'scroll'].includes(style.overflowX);
    const containsPaint = /paint|strict|content/.test(style.contain);
    const hasText = (element.textContent ?? '').trim() !== '';
    const wider = element.scrollWidth > element.clientWidth + tolerance;
    const taller = element.scrollHeight > element.clientHeight + tolerance;

    if (scrollsX && wider && !isSidewaysRow(element)) {
      problems.push({
        kind: 'scrolls sideways',
        element: describe(element),
        detail: `${element.scrollWidth} px of content in ${element.clientWidth}`,
      });
    }
    if (hasText && ((clipsX && wider) || (clipsY && taller) || (containsPaint && (wider || taller)))) {
      problems.push({
        kind: 'clipped',
        element: describe(element),
        detail: `content ${element.scrollWidth}x${element.scrollHeight} in ${element.clientWidth}x${element.clientHeight}`,
      });
    }

    const hint = hintCutOff(element);
    if (hint !== undefined)
      problems.push({ kind: 'clipped', element: `${describe(element)} "${(element as HTMLInputElement).placeholder}"`, detail: hint });

    const texts = ownTexts(element);
    const showsSomething = texts.length > 0 || ['IMG', 'INPUT', 'BUTTON', 'ION-ICON'].includes(element.tagName);
    if (showsSomething && !inSidewaysRow(element)) {
      const rect = element.getBoundingClientRect();
      if (rect.width > 0 && (rect.right > width + tolerance || rect.left < -tolerance)) {
        problems.push({
          kind: 'past the edge',
          element: describe(element),
          detail: `from ${Math.round(rect.left)} to ${Math.round(rect.right)} px in ${width}`,
        });
      }
    }

    if (texts.length > 0) {
      for (const text of texts) {
        const range = document.createRange();
        range.selectNodeContents(text);
        for (const rect of Array.from(range.getClientRects())) {
          const seen = visiblePart(element, rect);
          if (seen.width > 0 && seen.height > 0) textRects.push({ element, rect: seen });
        }
      }
      if (options.scaledBy !== undefined) {
        const before = window.__fontSizesBefore?.get(element);
        const now = parseFloat(style.fontSize);
        if (before !== undefined && now < before * options.scaledBy - 0.1) {
          problems.push({ kind: 'not scaled', element: describe(element), detail: `${before} px became ${now} px` });
        }
      }
    }
  }

  // Text over text: the boxes of two lines of different elements share more than a sliver.
  const overlap = (a: DOMRect, b: DOMRect): number =>
    Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) * Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
  const reported = new Set<string>();
  for (const [i, a] of textRects.entries()) {
    for (const b of textRects.slice(i + 1)) {
      if (a.element === b.element || a.element.contains(b.element) || b.element.contains(a.element)) continue;
      const shared = overlap(a.rect, b.rect);
      const smaller = Math.min(a.rect.width * a.rect.height, b.rect.width * b.rect.height);
      if (shared > 0.2 * smaller) {
        const key = `${describe(a.element)} / ${describe(b.element)}`;
        if (reported.has(key)) continue;
        reported.add(key);
        problems.push({ kind: 'overlaps', element: describe(a.element), detail: `lies over ${describe(b.element)}` });
      }
    }
  }
  return problems;
}

/**
 * Runs `inspectLayout` in the page. Its source goes as text, with a stand-in
 * for the name-keeping helper that the test's TypeScript compiler may write
 * into nested functions (the page has none).
 */
export async function inspectPage(page: Page, task: 'record' | LayoutCheckOptions): Promise<LayoutProblem[]> {
  const source = `(() => { const __name = (target) => target; return (${inspectLayout.toString()})(${JSON.stringify(task)}); })()`;
  return (await page.evaluate(source)) as LayoutProblem[];
}
