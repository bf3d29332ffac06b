// Audio playback in the browser: one HTMLAudioElement per handle.
import type { MediaFactory, MediaHandle, MediaStatus, Unsubscribe } from '../types.ts';
import { Listeners } from '../listeners.ts';

/**
 * The media events that change the playing state, and the status each one
 * reports. `timeupdate` and `progress` are left out on purpose: they fire
 * several times a second and would take a pending seek early.
 */
const STATUS_OF_EVENT: ReadonlyArray<[string, MediaStatus]> = [
  ['play', 'starting'],
  ['playing', 'running'],
  ['pause', 'paused'],
  ['ended', 'stopped'],
  ['waiting', 'waiting'],
  ['stalled', 'stalled'],
];

/** What an error event carries: the media error's code and message, or the rejection of `play()`. */
export interface WebMediaError {
  code?: number;
  name?: string;
  message: string;
}

function describeRejection(reason: unknown): WebMediaError {
  // DOMException is not an Error everywhere: read its fields by name.
  if (typeof reason === 'object' && reason !== null && 'message' in reason) {
    const { name, message } = reason as { name?: unknown; message?: unknown };
    return { name: typeof name === 'string' ? name : undefined, message: String(message) };
  }
  return { message: String(reason) };
}

export class WebMediaHandle implements MediaHandle {
  private readonly status = new Listeners<MediaStatus>();
  private readonly completion = new Listeners<unknown>();
  private readonly error = new Listeners<unknown>();
  private readonly metadata = new Listeners<number>();
  private readonly detach: Array<() => void> = [];
  private released = false;

  constructor(
    audioUrl: string,
    readonly element: HTMLAudioElement = new Audio(),
  ) {
    element.preload = 'metadata';
    for (const [eventName, status] of STATUS_OF_EVENT) {
      this.listen(eventName, () => this.status.emit(status));
    }
    this.listen('ended', () => this.completion.emit({ position: element.currentTime }));
    this.listen('error', () => {
      const mediaError = element.error;
      this.error.emit({ code: mediaError?.code, message: mediaError?.message ?? 'The audio could not be played' });
    });
    this.listen('loadedmetadata', () => {
      if (Number.isFinite(element.duration)) this.metadata.emit(element.duration);
    });
    element.src = audioUrl;
  }

  play(): void {
    if (this.released) return;
    // A source that failed to load (refused while no member was signed in,
    // or a dropped network) is asked for again: the element never retries it.
    if (this.element.error !== null) this.element.load();
    let started: Promise<void> | undefined;
    try {
      started = this.element.play();
    } catch (reason) {
      this.error.emit(describeRejection(reason));
      return;
    }
    // Refused autoplay, an unplayable source or a pause before the start.
    started?.catch((reason: unknown) => {
      if (!this.released) this.error.emit(describeRejection(reason));
    });
  }

  pause(): void {
    if (this.released) return;
    this.element.pause();
  }

  seekTo(milliseconds: number): void {
    if (this.released || !Number.isFinite(milliseconds)) return;
    // Past the end the element stops at the end; before the start there is nothing.
    this.element.currentTime = Math.max(0, milliseconds / 1000);
  }

  async getCurrentPosition(): Promise<number> {
    return this.element.currentTime;
  }

  setRate(rate: number): void {
    if (this.released || !Number.isFinite(rate) || rate <= 0) return;
    this.element.preservesPitch = true;
    // The default rate too: loading the source again (after a failed load) resets the rate to it.
    this.element.defaultPlaybackRate = rate;
    this.element.playbackRate = rate;
  }

  /** The speed the audio plays at (1 is normal speed). */
  get rate(): number {
    const { playbackRate } = this.element;
    return Number.isFinite(playbackRate) && playbackRate > 0 ? playbackRate : 1;
  }

  /** The length in seconds once the metadata has loaded, else undefined. */
  get duration(): number | undefined {
    const { duration } = this.element;
    return Number.isFinite(duration) ? duration : undefined;
  }

  /** Stops for good: no sound, no more loading, no more events. */
  release(): void {
    if (this.released) return;
    this.released = true;
    for (const stop of this.detach.splice(0)) stop();
    for (const listeners of [this.status, this.completion, this.error, this.metadata]) listeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  onStatus(listener: (status: MediaStatus) => void): Unsubscribe {
    return this.status.add(listener);
  }

  onCompletion(listener: (info: unknown) => void): Unsubscribe {
    return this.completion.add(listener);
  }

  onError(listener: (error: unknown) => void): Unsubscribe {
    return this.error.add(listener);
  }

  /** The length in seconds, each time the metadata has loaded. */
  onMetadata(listener: (duration: number) => void): Unsubscribe {
    return this.metadata.add(listener);
  }

  private listen(eventName: string, listener: () => void): void {
    this.element.addEventListener(eventName, listener);
    this.detach.push(() => this.element.removeEventListener(eventName, listener));
  }
}

/**
 * Makes the handles. The newest one is the current track: the web remote
 * controls read its length for the lock screen's position state.
 */
export class WebMediaFactory implements MediaFactory {
  private newest: WebMediaHandle | undefined;
  private readonly created = new Listeners<WebMediaHandle>();

  constructor(private readonly createElement: () => HTMLAudioElement = () => new Audio()) {}

  create(audioUrl: string): WebMediaHandle {
    const handle = new WebMediaHandle(audioUrl, this.createElement());
    this.newest = handle;
    this.created.emit(handle);
    return handle;
  }

  /** The handle made last, if any. */
  get current(): WebMediaHandle | undefined {
    return this.newest;
  }

  onCreate(listener: (handle: WebMediaHandle) => void): Unsubscribe {
    return this.created.add(listener);
  }
}
