/*
 * Runs WebMediaHandle and WebMediaFactory over an in-memory element, so no browser or sound is
 * needed. The element extends EventTarget, which means the handle's own listeners are the ones
 * that react. A test sets fields on the element, fires an event by name, then compares the
 * collected statuses, errors and completions, or the ordered `calls` log. Fields have to be set
 * before the event is fired, because the handle reads them inside its listeners.
 */
import { describe, expect, it } from 'vitest';
import type { MediaStatus } from '../types.ts';
import { WebMediaFactory, WebMediaHandle } from './media.ts';

/** Just enough of an audio element: events, a position, play and pause. */
class StubAudio extends EventTarget {
  currentTime = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preservesPitch = false;
  /**
   * NaN is what a media element reports before its metadata is known; the handle turns it into
   * undefined.
   */
  duration = Number.NaN;
  preload = '';
  error: { code: number; message: string } | null = null;
  /**
   * One log for all operations, so a test can check their order as well as their presence.
   */
  readonly calls: string[] = [];
  /**
   * Replaced by tests that need a rejected or a still pending start. Undefined is allowed because
   * the handle calls `started?.catch`.
   */
  playResult: () => Promise<void> | undefined = () => Promise.resolve();
  private source = '';

  get src(): string {
    return this.source;
  }

  /**
   * The handle loads by assigning the property but unloads by removing the attribute, so both
   * routes are logged.
   */
  set src(value: string) {
    this.source = value;
    this.calls.push(`src ${value}`);
  }

  play(): Promise<void> | undefined {
    this.calls.push('play');
    return this.playResult();
  }

  pause(): void {
    this.calls.push('pause');
  }

  load(): void {
    this.calls.push('load');
  }

  removeAttribute(name: string): void {
    this.calls.push(`remove ${name}`);
    if (name === 'src') this.source = '';
  }

  /**
   * dispatchEvent calls its listeners synchronously, so a test can assert on the very next line.
   */
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

/**
 * Pass in an element when its behaviour must be set up beforehand. Subscribing after construction
 * loses nothing, since events come only from `fire`.
 */
function handleOver(audio = new StubAudio()) {
  const handle = new WebMediaHandle('https://media.test/a.wav', audio as unknown as HTMLAudioElement);
  const statuses: MediaStatus[] = [];
  const errors: unknown[] = [];
  const completions: unknown[] = [];
  handle.onStatus((status) => statuses.push(status));
  handle.onError((error) => errors.push(error));
  handle.onCompletion((info) => completions.push(info));
  return { handle, audio, statuses, errors, completions };
}

/**
 * A zero timeout runs after the pending promise callbacks, so a rejected play() has reached the
 * handle's catch by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebMediaHandle', () => {
  it('loads its URL, only the metadata until it plays, and does not play', () => {
    const { audio } = handleOver();
    expect(audio.src).toBe('https://media.test/a.wav');
    expect(audio.preload).toBe('metadata');
    expect(audio.calls).toEqual(['src https://media.test/a.wav']);
  });

  // An empty list means the event must produce no status at all. `ended` also emits a completion,
  // which a separate test covers.
  it.each([
    ['play', ['starting']],
    ['playing', ['running']],
    ['pause', ['paused']],
    ['ended', ['stopped']],
    ['waiting', ['waiting']],
    ['stalled', ['stalled']],
    ['timeupdate', []],
    ['progress', []],
    ['seeked', []],
    ['canplay', []],
  ])('reports the media event %s as %j', (eventName, expected) => {
    const { audio, statuses } = handleOver();
    audio.fire(eventName);
    expect(statuses).toEqual(expected);
  });

  it('reports the end as completion and a media error as error', () => {
    const { audio, errors, completions } = handleOver();
    audio.currentTime = 600;
    audio.fire('ended');
    // Set before firing: the handle copies code and message from `element.error` when the event
    // arrives.
    audio.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' };
    audio.fire('error');
    expect(completions).toEqual([{ position: 600 }]);
    expect(errors).toEqual([{ code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' }]);
  });

  it('asks again for a source that failed to load before playing it, and only then', () => {
    const { handle, audio } = handleOver();
    // `error` is still null here, so this first play() adds no `load`. The second one finds the
    // error and loads before it plays.
    handle.play();
    audio.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: 403' };
    audio.fire('error');
    handle.play();
    expect(audio.calls.filter((call) => call === 'play' || call === 'load')).toEqual(['play', 'load', 'play']);
  });

  it('turns a refused play() into an error event instead of throwing', async () => {
    const audio = new StubAudio();
    audio.playResult = () => Promise.reject(new DOMException('play() can only be initiated by a user gesture', 'NotAllowedError'));
    const { handle, errors } = handleOver(audio);
    // The rejection arrives later as a promise callback, so play() itself returns normally and the
    // error shows up only after the flush.
    expect(() => handle.play()).not.toThrow();
    await flush();
    expect(errors).toEqual([{ name: 'NotAllowedError', message: 'play() can only be initiated by a user gesture' }]);
  });

  // Milliseconds are divided by 1000 and clamped at zero: 1500 gives 1.5, while -4000 gives
  // Math.max(0, -4), which is 0.
  it.each([
    [90000, 90],
    [1500, 1.5],
    [0, 0],
    [-4000, 0],
  ])('seeks to %d ms as %d s', (milliseconds, seconds) => {
    const { handle, audio } = handleOver();
    handle.seekTo(milliseconds);
    expect(audio.currentTime).toBe(seconds);
  });

  it('ignores a seek to no number and reads the position in seconds', async () => {
    const { handle, audio } = handleOver();
    audio.currentTime = 12.5;
    // Math.max(0, NaN) would be NaN, so the handle has to return before assigning; the position
    // stays at 12.5.
    handle.seekTo(Number.NaN);
    await expect(handle.getCurrentPosition()).resolves.toBe(12.5);
  });

  it('knows the length only once the metadata says it', () => {
    const { handle, audio } = handleOver();
    const lengths: number[] = [];
    handle.onMetadata((duration) => lengths.push(duration));
    // Undefined while the element's duration is NaN. Once it is 600, the event and the getter both
    // give 600.
    expect(handle.duration).toBeUndefined();
    audio.duration = 600;
    audio.fire('loadedmetadata');
    expect([handle.duration, lengths]).toEqual([600, [600]]);
  });

  it('after release stops the audio, drops the source and neither plays nor reports again', async () => {
    const audio = new StubAudio();
    // Filled in when play() runs the promise executor, so the test can reject the start after the
    // handle has been released.
    let rejectPlay: (reason: unknown) => void = () => undefined;
    audio.playResult = () => new Promise((_resolve, reject) => (rejectPlay = reject));
    const { handle, statuses, errors } = handleOver(audio);
    handle.play();
    handle.release();
    // Pausing comes before the source is dropped, and the final load() makes the element let go of
    // it. The slice skips the `src` entry logged by the constructor.
    expect(audio.calls.slice(-4)).toEqual(['play', 'pause', 'remove src', 'load']);
    rejectPlay(new DOMException('interrupted', 'AbortError'));
    // release() has removed the element listeners, so these two events reach nothing.
    audio.fire('pause');
    audio.fire('playing');
    handle.play();
    handle.seekTo(5000);
    await flush();
    // The single `play` is the one from before the release; the late rejection is swallowed
    // because the handle checks `released` in its catch.
    expect([statuses, errors, audio.calls.filter((call) => call === 'play')]).toEqual([[], [], ['play']]);
    expect(audio.currentTime).toBe(0);
  });
});

describe('WebMediaFactory', () => {
  it('makes one element per handle and tells about each new handle', () => {
    const elements: StubAudio[] = [];
    const factory = new WebMediaFactory(() => {
      const element = new StubAudio();
      elements.push(element);
      return element as unknown as HTMLAudioElement;
    });
    const seen: WebMediaHandle[] = [];
    factory.onCreate((handle) => seen.push(handle));
    const first = factory.create('a.wav');
    // create() notifies its listeners before it returns, so `seen` fills up in creation order.
    const second = factory.create('b.wav');
    expect(elements).toHaveLength(2);
    expect(seen).toEqual([first, second]);
    expect(factory.current).toBe(second);
    expect(first.element).not.toBe(second.element);
  });
});

describe('WebMediaHandle speed', () => {
  it('plays at the speed set, keeping the pitch, also after the source is loaded again', () => {
    const { handle, audio } = handleOver();
    handle.setRate(1.8);
    // The default rate matters because a media element goes back to it on load(); setting
    // `playbackRate` alone would lose the speed there.
    expect([audio.playbackRate, audio.defaultPlaybackRate, audio.preservesPitch, handle.rate]).toEqual([1.8, 1.8, true, 1.8]);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('keeps its speed for the unusable value %s', (rate) => {
    const { handle, audio } = handleOver();
    // A speed other than the initial 1 shows that the bad value is ignored rather than reset to
    // normal.
    handle.setRate(1.2);
    handle.setRate(rate);
    expect(audio.playbackRate).toBe(1.2);
  });

  it('changes nothing once released', () => {
    const { handle, audio } = handleOver();
    handle.release();
    handle.setRate(2);
    expect(audio.playbackRate).toBe(1);
  });
});
