/*
 * Checks WebNetworkStatus against an EventTarget that also carries a `navigator`, so reading the
 * state and hearing of changes both go through one scope.
 */
import { describe, expect, it } from 'vitest';
import { WebNetworkStatus, type NetworkScope } from './network.ts';

function browser(onLine: boolean) {
  const events = new EventTarget();
  // Object.assign returns `events` itself, so listeners added through `scope` receive what `go`
  // dispatches.
  const scope = Object.assign(events, { navigator: { onLine } }) as EventTarget & NetworkScope;
  const go = (online: boolean): void => {
    // Updated before the event, so isOnline() already agrees when listeners run.
    scope.navigator.onLine = online;
    events.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };
  return { scope, go };
}

describe('WebNetworkStatus', () => {
  it.each([true, false])('reads navigator.onLine (%s)', (onLine) => {
    expect(new WebNetworkStatus(browser(onLine).scope).isOnline()).toBe(onLine);
  });

  it('reports each offline and online event until unsubscribed', () => {
    const { scope, go } = browser(true);
    const network = new WebNetworkStatus(scope);
    const seen: boolean[] = [];
    const stop = network.onChange((online) => seen.push(online));
    go(false);
    expect(network.isOnline()).toBe(false);
    go(true);
    stop();
    go(false);
    expect(seen).toEqual([false, true]);
  });
});
