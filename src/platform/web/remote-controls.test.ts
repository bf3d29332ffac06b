/*
 * Checks how WebRemoteControls drives the browser's media session and turns its actions into
 * control-event texts. Calls go in through the controls or through media handles, and results are
 * read from a stub session that records what it was given. The track's length arrives separately,
 * by a loadedmetadata event on a stub audio element, so many cases turn on the order of create,
 * media.create and that event. Everything is rebuilt before each test, with one subscriber
 * collecting into `events`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackInfo } from '../../playback/player.ts';
import { WebMediaFactory } from './media.ts';
import { controlEventForAction, WebRemoteControls } from './remote-controls.ts';

/** A media session that behaves like Chromium's where it matters: position state is checked. */
class StubSession {
  metadata: unknown = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<string, MediaSessionActionHandler | null>();
  /**
   * An undefined entry stands for a call without a state, which is how the position is cleared.
   */
  readonly positionStates: Array<MediaPositionState | undefined> = [];
  handlerCalls = 0;

  /**
   * Throws for one action, as a browser does for an action it does not know. The controls have to
   * swallow this, or listen() itself would throw.
   */
  setActionHandler(action: string, handler: MediaSessionActionHandler | null): void {
    this.handlerCalls += 1;
    if (action === 'seekforward') throw new TypeError('not supported here');
    this.handlers.set(action, handler);
  }

  /**
   * A state with no finite duration, or a position outside 0 to duration, throws before it is
   * recorded. The controls catch that, so a bad state shows up here as a missing entry, not as an
   * error.
   */
  setPositionState(state?: MediaPositionState): void {
    if (state !== undefined) {
      const { duration = Number.NaN, position = 0 } = state;
      if (!Number.isFinite(duration) || position > duration || position < 0) throw new TypeError('Invalid position state');
    }
    this.positionStates.push(state);
  }

  /**
   * Does nothing when the action has no handler or was given null.
   */
  act(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    this.handlers.get(action)?.({ action, ...details } as MediaSessionActionDetails);
  }
}

/**
 * A real EventTarget, so listeners hear dispatched events; the duration is NaN until metadata
 * loads, as on a real media element.
 */
class StubAudio extends EventTarget {
  currentTime = 0;
  duration = Number.NaN;
  preload = '';
  src = '';
  play = () => Promise.resolve();
  pause = () => undefined;
  load = () => undefined;
  removeAttribute = () => undefined;
}

const episode = { id: 1, name: 'Alpha', author: 'Ann', image_url: 'https://media.test/a.svg' };

let session: StubSession;
let audios: StubAudio[];
let media: WebMediaFactory;
let controls: WebRemoteControls;
let events: string[];

beforeEach(() => {
  // The stub class keeps its argument as `init`, which is why expectations read the metadata one
  // level down.
  vi.stubGlobal(
    'MediaMetadata',
    class {
      constructor(readonly init: MediaMetadataInit) {}
    },
  );
  session = new StubSession();
  audios = [];
  // Elements are kept in order of creation, so audios[0] belongs to the first media.create and
  // audios[1] to the second.
  media = new WebMediaFactory(() => {
    const audio = new StubAudio();
    audios.push(audio);
    return audio as unknown as HTMLAudioElement;
  });
  // Built before any handle is made: the controls hook into the factory in their constructor and
  // would miss an earlier handle.
  controls = new WebRemoteControls(media, session as unknown as MediaSession);
  events = [];
  controls.subscribe((eventText) => events.push(eventText));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The duration has to be set before the event, because listeners read it while the event is being
 * dispatched.
 */
function loadMetadata(audio: StubAudio | undefined, duration: number): void {
  if (audio === undefined) throw new Error('no audio element');
  audio.duration = duration;
  audio.dispatchEvent(new Event('loadedmetadata'));
}

describe('WebRemoteControls', () => {
  it('shows title, artist and artwork, as playing', async () => {
    await expect(controls.create(trackInfo(episode))).resolves.toBe('Media Session set up');
    expect(session.metadata).toEqual({
      init: { title: 'Alpha', artist: 'Ann', artwork: [{ src: 'https://media.test/a.svg' }] },
    });
    expect(session.playbackState).toBe('playing');
  });

  it('shows the chapter playing beside the title, and the title alone again', async () => {
    // Without a track there is no title to put the chapter beside, so nothing is shown, and the
    // same holds again after clear.
    controls.showChapter('Before any track');
    expect(session.metadata).toBeNull();
    await controls.create(trackInfo(episode));
    controls.showChapter('News');
    expect(session.metadata).toEqual({
      init: { title: 'Alpha · News', artist: 'Ann', artwork: [{ src: 'https://media.test/a.svg' }] },
    });
    controls.showChapter(undefined);
    expect(session.metadata).toMatchObject({ init: { title: 'Alpha' } });
    controls.clear();
    controls.showChapter('After');
    expect(session.metadata).toBeNull();
  });

  it('rejects the set-up where the browser has no media session', async () => {
    // Passing undefined makes the constructor's default apply, so this case also relies on the
    // test environment's navigator having no mediaSession.
    await expect(new WebRemoteControls(media, undefined).create(trackInfo(episode))).rejects.toThrow(/not supported/);
  });

  it('registers handlers for play, pause, stop and seekto only, once listening', () => {
    expect(session.handlers.size).toBe(0);
    controls.listen();
    // Actions set to null are in the map too and are filtered out here; 'seekforward' is absent
    // because the stub threw for it.
    const registered = [...session.handlers].filter(([, handler]) => handler !== null).map(([action]) => action);
    expect(registered.sort()).toEqual(['pause', 'play', 'seekto', 'stop']);
    expect(session.handlers.get('previoustrack')).toBeNull();
    expect(session.handlers.get('nexttrack')).toBeNull();
  });

  // The texts are compared as strings, so the order of the JSON keys counts: message first, then
  // position.
  it.each([
    ['play', {}, '{"message":"music-controls-play"}'],
    ['pause', {}, '{"message":"music-controls-pause"}'],
    ['stop', {}, '{"message":"music-controls-destroy"}'],
    ['seekto', { seekTime: 75.5 }, '{"message":"music-controls-seek-to","position":75.5}'],
  ] as const)('turns the action %s into the control event %s', (action, details, eventText) => {
    controls.listen();
    session.act(action, details);
    expect(events).toEqual([eventText]);
  });

  it('drops a seekto action without a seek time', () => {
    expect(controlEventForAction('seekto', {})).toBeUndefined();
    // Without the check, JSON.stringify would write NaN as null and send a seek with no usable
    // position.
    expect(controlEventForAction('seekto', { seekTime: Number.NaN })).toBeUndefined();
  });

  // Two guards are at work: handlers are held in a Set, and a second listen replaces each action's
  // handler instead of adding another.
  it('delivers an event once to a handler given several times', () => {
    const again: string[] = [];
    const handler = (eventText: string) => again.push(eventText);
    controls.subscribe(handler);
    controls.subscribe(handler);
    controls.listen();
    controls.listen();
    session.act('pause');
    expect(again).toHaveLength(1);
  });

  it('gives the action handlers again when playback starts', () => {
    controls.listen();
    // Mimics a browser that drops the handlers between tracks. Pausing leaves them missing; the
    // next start puts them back.
    session.handlers.clear();
    controls.updateIsPlaying(false);
    expect(session.handlers.size).toBe(0);
    controls.updateIsPlaying(true);
    expect(session.handlers.get('play')).toBeTypeOf('function');
    expect(session.playbackState).toBe('playing');
  });

  it('sets the position state only once the length is known, with the position clamped', async () => {
    await controls.create(trackInfo(episode));
    // Must come after controls.create, which forgets the previous handle; the other way round the
    // new handle would be lost and no position shown.
    media.create('a.wav');
    controls.updateElapsed({ elapsed: 30, isPlaying: true });
    // filter(Boolean) leaves out the undefined entry that create's clearing recorded.
    expect(session.positionStates.filter(Boolean)).toEqual([]);
    loadMetadata(audios[0], 120);
    // The 30 seconds reported before the length was known are kept and applied once the metadata
    // arrives.
    expect(session.positionStates.at(-1)).toEqual({ duration: 120, position: 30, playbackRate: 1 });
    controls.updateElapsed({ elapsed: 500, isPlaying: false });
    // Clamped to the length: min(max(500, 0), 120) is 120. Below, -5 becomes 0.
    expect(session.positionStates.at(-1)).toEqual({ duration: 120, position: 120, playbackRate: 1 });
    expect(session.playbackState).toBe('paused');
    controls.updateElapsed({ elapsed: -5, isPlaying: true });
    expect(session.positionStates.at(-1)).toEqual({ duration: 120, position: 0, playbackRate: 1 });
  });

  it('starts a new track at elapsed 0 with the new track length, ignoring the old one', async () => {
    await controls.create(trackInfo(episode));
    media.create('a.wav');
    loadMetadata(audios[0], 120);
    controls.updateElapsed({ elapsed: 90, isPlaying: true });
    await controls.create(trackInfo({ ...episode, name: 'Beta' }));
    // Earlier states were recorded for the first track, so undefined at the end means the position
    // was cleared, not that none was ever set.
    expect(session.positionStates.at(-1)).toBeUndefined();
    media.create('b.wav');
    // A late length from the first element must not count for the new track; only the newest
    // handle is followed.
    loadMetadata(audios[0], 300);
    expect(session.positionStates.at(-1)).toBeUndefined();
    loadMetadata(audios[1], 60);
    expect(session.positionStates.at(-1)).toEqual({ duration: 60, position: 0, playbackRate: 1 });
  });

  it('carries the speed the track plays at in its position state', async () => {
    await controls.create(trackInfo(episode));
    const handle = media.create('a.wav');
    // The stub element has no rate fields of its own, so they are added before setRate works on
    // them.
    Object.assign(audios[0] ?? {}, { playbackRate: 1, defaultPlaybackRate: 1, preservesPitch: false });
    handle.setRate(1.5);
    loadMetadata(audios[0], 120);
    expect(session.positionStates.at(-1)).toEqual({ duration: 120, position: 0, playbackRate: 1.5 });
    // The rate is read from the handle at each update, so it stays at 1.5 without being passed
    // along with the elapsed time.
    controls.updateElapsed({ elapsed: 40, isPlaying: true });
    expect(session.positionStates.at(-1)).toEqual({ duration: 120, position: 40, playbackRate: 1.5 });
  });
});
