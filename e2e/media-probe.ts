// A look at the app's audio from outside, for browser tests and benchmarks:
// an init script that keeps hold of the audio elements the app makes and of
// the action handlers it gives the Media Session, and readers for both. The
// app itself carries no test hook.
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    /** Every audio element the app made, oldest first. */
    __audioElements?: HTMLAudioElement[];
    /** The Media Session action handlers the app registered, by action. */
    __mediaSessionActions?: Record<string, MediaSessionActionHandler | null>;
  }
}

/** Add with `context.addInitScript(watchMedia)` before the app loads. Runs in the page. */
export function watchMedia(): void {
  const elements: HTMLAudioElement[] = [];
  window.__audioElements = elements;
  const NativeAudio = window.Audio;
  const WatchedAudio = function (this: unknown, source?: string) {
    const element = new NativeAudio(source);
    elements.push(element);
    return element;
  } as unknown as typeof Audio;
  WatchedAudio.prototype = NativeAudio.prototype;
  window.Audio = WatchedAudio;

  const actions: Record<string, MediaSessionActionHandler | null> = {};
  window.__mediaSessionActions = actions;
  const session = navigator.mediaSession;
  if (session === undefined) return;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    actions[action] = handler;
    setActionHandler(action, handler);
  };
}

export interface AudioState {
  paused: boolean;
  /** Seconds. */
  currentTime: number;
  /** Seconds; NaN until the metadata has loaded. */
  duration: number;
  src: string;
  /** How many of the app's audio elements are playing. */
  playing: number;
}

/** The state of the newest audio element the app made. */
export function readAudio(page: Page): Promise<AudioState> {
  return page.evaluate(() => {
    const elements = window.__audioElements ?? [];
    const current = elements.at(-1);
    return {
      paused: current?.paused ?? true,
      currentTime: current?.currentTime ?? Number.NaN,
      duration: current?.duration ?? Number.NaN,
      src: current?.src ?? '',
      playing: elements.filter((element) => !element.paused).length,
    };
  });
}

/** The actions that have a handler, sorted. */
export function registeredActions(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.entries(window.__mediaSessionActions ?? {})
      .filter(([, handler]) => handler !== null)
      .map(([action]) => action)
      .sort(),
  );
}

/** Acts as the lock screen does: calls the app's handler for the action. */
export async function mediaSessionAction(page: Page, action: MediaSessionAction, seekTime?: number): Promise<void> {
  await page.evaluate(
    ([name, time]) => {
      const details: MediaSessionActionDetails = time === null ? { action: name } : { action: name, seekTime: time };
      window.__mediaSessionActions?.[name]?.(details);
    },
    [action, seekTime ?? null] as const,
  );
}
