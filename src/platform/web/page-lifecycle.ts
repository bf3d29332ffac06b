import type { PageLifecycle, Unsubscribe } from '../types.ts';
import { Listeners } from '../listeners.ts';

/**
 * The page's visibility and its going away. Phones rarely fire `unload` or
 * `beforeunload`; `visibilitychange` to hidden and `pagehide` are the events
 * a page can count on before it is frozen or discarded.
 */
export class WebPageLifecycle implements PageLifecycle {
  private readonly leave = new Listeners<void>();

  constructor(
    private readonly doc: Document | undefined = globalThis.document,
    win: Window | undefined = globalThis.window,
  ) {
    doc?.addEventListener('visibilitychange', () => {
      if (this.doc?.visibilityState === 'hidden') this.emit();
    });
    win?.addEventListener('pagehide', () => this.emit());
  }

  onLeave(listener: () => void): Unsubscribe {
    return this.leave.add(listener);
  }

  private emit(): void {
    this.leave.emit();
  }
}
