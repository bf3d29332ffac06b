/*
 * Checks when WebPageLifecycle reports that the page is being left, using two plain event targets
 * as document and window. The helper subscribes one counting listener up front, and tests read the
 * count through a function because it changes after the helper returns.
 */
import { describe, expect, it } from 'vitest';
import { WebPageLifecycle } from './page-lifecycle.ts';

/** A document whose visibility a test sets, and a window. */
function pageOf() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const win = new EventTarget();
  const lifecycle = new WebPageLifecycle(doc as unknown as Document, win as unknown as Window);
  let leaves = 0;
  const stop = lifecycle.onLeave(() => (leaves += 1));
  const show = (state: DocumentVisibilityState) => {
    // The lifecycle reads the state inside its listener, so it must change before the event.
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { win, show, stop, leaves: () => leaves };
}

describe('WebPageLifecycle', () => {
  it('tells of the page hidden and of the page left, not of the page shown again', () => {
    const page = pageOf();
    page.show('hidden');
    page.show('visible');
    page.win.dispatchEvent(new Event('pagehide'));
    page.win.dispatchEvent(new Event('beforeunload'));
    // One for `hidden` and one for `pagehide`; `visible` is filtered out and `beforeunload` has no
    // listener.
    expect(page.leaves()).toBe(2);
  });

  it('tells a listener nothing once it has unsubscribed', () => {
    const page = pageOf();
    page.stop();
    page.show('hidden');
    page.win.dispatchEvent(new Event('pagehide'));
    expect(page.leaves()).toBe(0);
  });
});
