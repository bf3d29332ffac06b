// Small pieces the catalogue screens share: applying an answer when it
// arrives, and the text a search field reports.
import type { SearchbarInputEventDetail } from '@ionic/vue';
import type { DebugLog } from '../platform/types.ts';

/**
 * Applies the answer of a request when it arrives. A failure (or an answer of
 * the wrong shape) leaves the screen as it was; it only leaves a debug line.
 */
export function whenAnswered<T>(request: Promise<T>, apply: (answer: T) => void, log: DebugLog, what: string): void {
  request.then(apply, (failure: unknown) => {
    log.error(`${what} not loaded:`, failure instanceof Error ? failure.message : 'unknown failure');
  });
}

/** The text of a search field as its input event reports it. */
export function searchbarText(event: CustomEvent<SearchbarInputEventDetail>): string {
  const value = event.detail?.value;
  return typeof value === 'string' ? value : '';
}
