/*
 * Tests the Player on its own, given just an API client and a platform, with no session, downloads
 * or report path passed in. Most tests start from one of three stages that build on each other: a
 * bare player, one with an episode prepared, and one whose handle has said that it runs. The fake
 * handle does nothing by itself, so the playing flag, the pending seek and the reporters move when
 * a test emits a status or advances the clock. Requests, handle calls, control calls and log lines
 * are recorded in order, and the assertions compare those records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Episode } from '../api/records.ts';
import type { ApiClient } from '../api/client.ts';
import { createFailureHook } from '../session/failure-hook.ts';
import { Session } from '../session/session.ts';
import type { MediaStatus } from '../platform/types.ts';
import { createFakePlatform, type FakeMediaHandle, type FakePlatform } from '../platform/testing/index.ts';
import { controlEventText } from '../platform/testing/index.ts';
import { FakeService, MEMBER_TOKEN, settle } from '../testing/fake-service.ts';
import { PLAYBACK_RATE_KEY } from './playback-rate.ts';
import { Player, RESUME_NOTE_KEY, START_LIMIT_MS } from './player.ts';

/**
 * The record has more fields than playback needs, `extra_member` among them, so that comparing a
 * whole resume note or log line shows that the record is passed on unchanged.
 */
const episodeA: Episode = {
  id: 11,
  name: 'Alpha',
  author: 'Ann',
  image_url: 'https://media.test/a.svg',
  audio_file: 'https://media.test/a.wav',
  duration: '10:00',
  description: '<p>At 00:01:30 we begin</p>',
  podcast: { id: 1, name: 'Cast' },
  extra_member: 'kept',
};
/**
 * Differs from A in id, name and audio file: requests are told apart by the id in their path,
 * handles by their URL.
 */
const episodeB: Episode = { ...episodeA, id: 22, name: 'Beta', audio_file: 'https://media.test/b.wav' };

let platform: FakePlatform;
let service: FakeService;

beforeEach(() => {
  vi.useFakeTimers();
  service = new FakeService();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Replaces the shared platform as well, so assertions look at the platform of the player made
 * last. The store must be filled through the argument, because the constructor reads it before it
 * returns.
 */
function makePlayer(localStore: Record<string, string> = {}): Player {
  platform = createFakePlatform({ localStore });
  return new Player(service.api, platform);
}

/** A player holding `episode` with its handle, after the latest-timestamp answer. */
async function prepared(episode: Episode = episodeA, recorded?: number): Promise<{ player: Player; media: FakeMediaHandle }> {
  // Recorded before the player asks. When left undefined nothing is recorded, and the prepared
  // player has no pending seek.
  if (recorded !== undefined) service.recorded.set(String(episode.id), recorded);
  const player = makePlayer();
  await player.initiatePlay(episode);
  return { player, media: platform.media.last as FakeMediaHandle };
}

/** `play`, then the handle reports that it runs. */
async function playing(episode: Episode = episodeA, recorded?: number) {
  const setup = await prepared(episode, recorded);
  setup.player.play();
  // This is the first status of the handle, so it also uses up the pending seek. Tests that need
  // the seek still pending start from `prepared` instead.
  setup.media.emitStatus('running');
  await settle();
  return setup;
}

async function advance(milliseconds: number): Promise<void> {
  // Fires the due timers and lets their promises run in between; the settle then finishes work
  // that the last timer started.
  await vi.advanceTimersByTimeAsync(milliseconds);
  await settle();
}

describe('construction', () => {
  it('starts empty and sends nothing without a resume note', async () => {
    const player = makePlayer();
    await settle();
    expect([player.seekPosition, player.currentlyPlaying, player.getCurrentEpisode(), player.getMedia()]).toEqual([
      undefined,
      false,
      undefined,
      undefined,
    ]);
    expect(service.requests).toEqual([]);
    expect(platform.remoteControls.tracks).toEqual([]);
  });

  it('prepares the episode of the resume note, silent, at the position the service recorded', async () => {
    service.recorded.set('11', 321.5);
    const player = makePlayer({ [RESUME_NOTE_KEY]: JSON.stringify({ episode: episodeA, position: 99 }) });
    // Checked without waiting: the request leaves within the constructor. The recorded 321.5 then
    // wins over the 99 in the note.
    expect(service.requests).toEqual([{ method: 'GET', path: 'podcasts/latest-timestamp/11', body: undefined, token: MEMBER_TOKEN }]);
    await settle();
    expect(player.getCurrentEpisode()).toEqual(episodeA);
    expect(platform.media.last?.url).toBe(episodeA.audio_file);
    expect(platform.media.last?.calls).toEqual([]);
    expect(player.seekPosition).toBe(321.5);
    expect(player.getCurrentlyPlaying()).toBe(false);
    // The controls are created with isPlaying true although nothing plays yet; the player's own
    // flag above is false.
    expect(platform.remoteControls.tracks[0]?.isPlaying).toBe(true);
  });

  it.each([
    ['not JSON', '{episode'],
    ['JSON null', 'null'],
    ['a list', '[{"episode":{}}]'],
    ['a text', '"episode"'],
    ['no episode', '{"position":12}'],
    ['an episode that is no record', '{"episode":"Alpha","position":12}'],
    ['an episode that is a list', '{"episode":[1,2],"position":12}'],
  ])('ignores a resume note that is %s and starts empty', async (_kind, note) => {
    const player = makePlayer({ [RESUME_NOTE_KEY]: note });
    await settle();
    expect(player.getCurrentEpisode()).toBeUndefined();
    expect(player.getMedia()).toBeUndefined();
    expect(service.requests).toEqual([]);
    expect(platform.debugLog.errors).toHaveLength(1);
    // A note that cannot be used is logged and left in the store as it was, neither repaired nor
    // removed.
    expect(platform.localStore.getItem(RESUME_NOTE_KEY)).toBe(note);
  });

  it('starts empty when the store cannot be read', () => {
    platform = createFakePlatform();
    // Broken before the player exists, which is why makePlayer is not used. The constructor must
    // catch the error, or no player could be made on such a device.
    platform.localStore.getItem = () => {
      throw new Error('SecurityError');
    };
    const player = new Player(service.api, platform);
    expect(player.getCurrentEpisode()).toBeUndefined();
  });
});

describe('initiatePlay', () => {
  it('sets up the controls, asks for the position, registers the handler and listens, in that order', async () => {
    const player = makePlayer();
    const order: string[] = [];
    const controls = platform.remoteControls;
    const create = controls.create.bind(controls);
    controls.create = (track) => {
      order.push(`create ${track.track}`);
      return create(track);
    };
    // Notes how many requests had gone out by then, which proves that the position was asked for
    // before the handler was registered. Neither this nor `listen` below passes the call on.
    controls.subscribe = () => order.push(`subscribe after ${service.requests.length} request(s)`);
    controls.listen = () => order.push('listen');
    // Not awaited: all three steps happen in the synchronous part of the call, before any answer
    // can arrive.
    void player.initiatePlay(episodeA);
    expect(order).toEqual(['create Alpha', 'subscribe after 1 request(s)', 'listen']);
    expect(service.requests[0]?.path).toBe('podcasts/latest-timestamp/11');
  });

  it('gives the controls the track information of the episode', async () => {
    await prepared();
    expect(platform.remoteControls.tracks).toEqual([
      {
        track: 'Alpha',
        artist: 'Ann',
        cover: 'https://media.test/a.svg',
        isPlaying: true,
        hasPrev: false,
        hasNext: false,
        hasClose: false,
        elapsed: 0,
        playIcon: 'media_play',
        pauseIcon: 'media_pause',
        prevIcon: 'media_prev',
        nextIcon: 'media_next',
        closeIcon: 'media_close',
        notificationIcon: 'notification',
      },
    ]);
  });

  it('leaves episode, handle and flag alone until the answer arrives', async () => {
    const { player, media } = await playing(episodeA);
    // Keeps B's answer back, so that the state in between can be seen: A is still the current
    // episode and its handle plays on.
    service.hold('podcasts/latest-timestamp/22');
    void player.initiatePlay(episodeB);
    await settle();
    expect([player.getCurrentEpisode(), player.getMedia(), player.getCurrentlyPlaying()]).toEqual([episodeA, media, true]);
    service.release('podcasts/latest-timestamp/22');
    await settle();
    expect(player.getCurrentEpisode()).toBe(episodeB);
  });

  it.each([
    ['a number', { status: 200, body: { last_timestamp: 42.5 } }, 42.5, 'Fetched timestamp: 42.5'],
    ['zero', { status: 200, body: { last_timestamp: 0 } }, 0, 'Fetched timestamp: 0'],
    ['an empty answer', { status: 200 }, undefined, 'Fetched timestamp: undefined'],
    ['an empty record', { status: 200, body: {} }, undefined, 'Fetched timestamp: undefined'],
    ['a text', { status: 200, body: { last_timestamp: '42' } }, undefined, 'Fetched timestamp: 42'],
    ['null', { status: 200, body: { last_timestamp: null } }, undefined, 'Fetched timestamp: null'],
    ['a list', { status: 200, body: [1] }, undefined, 'Fetched timestamp: undefined'],
  ] as const)('makes the pending seek from %s', async (_kind, answer, pending, line) => {
    // Starts with a pending seek of 7, so an answer without a usable number is seen to clear it.
    // The text '42' appears in the log as 42, yet it is no number and makes no seek.
    const { player } = await prepared(episodeA, 7);
    service.on('podcasts/latest-timestamp/11', answer);
    await player.initiatePlay(episodeA);
    expect(player.seekPosition).toBe(pending);
    expect(platform.debugLog.lines).toContain(line);
    expect(player.getMedia()).toBe(platform.media.last);
  });

  it.each([
    ['an error status', { status: 500 }],
    ['a refused session', { status: 401 }],
    ['no answer', 'no answer'],
  ] as const)('prepares the episode again after %s, keeping its own pending seek', async (_kind, answer) => {
    const { player } = await prepared(episodeA, 7);
    service.on('podcasts/latest-timestamp/11', answer);
    // The first preparation has already logged its own fetched timestamp of 7, so just the lines
    // after this count are searched.
    const linesBefore = platform.debugLog.lines.length;
    // The same episode as another record, as the dashboard hands it over.
    await player.initiatePlay({ ...episodeA });
    // The copy is a different object with the same id, and that is enough for the seek of 7 to be
    // kept. No status has been emitted, so the seek was never used up.
    expect(player.seekPosition).toBe(7);
    expect(player.getCurrentEpisode()).toEqual(episodeA);
    expect(platform.media.handles).toHaveLength(2);
    expect(platform.debugLog.lines.slice(linesBefore).some((line) => line.startsWith('Fetched timestamp: '))).toBe(false);
  });

  it.each([
    ['an error status', { status: 500 }],
    ['a refused session', { status: 401 }],
    ['no answer', 'no answer'],
  ] as const)(
    "leaves no pending seek for another episode after %s: the position read for the first is not the second's",
    async (_kind, answer) => {
      const { player } = await prepared(episodeA, 42);
      service.on('podcasts/latest-timestamp/22', answer);
      await player.initiatePlay(episodeB);
      expect(player.getCurrentEpisode()).toBe(episodeB);
      // A failed answer keeps a pending seek for the same episode alone. Were 42 kept here, B
      // would start at A's place and that place would be reported as B's.
      expect(player.seekPosition).toBeUndefined();
      expect(player.pendingSeekFor(episodeA)).toBeUndefined();

      const mediaB = platform.media.last as FakeMediaHandle;
      player.play();
      mediaB.emitStatus('running');
      await advance(5000);
      expect(mediaB.seeks).toEqual([]);
      // With no seek the handle stands at 0, and the first report says so.
      expect(service.reports(22)).toEqual([0]);
    },
  );

  it('tells whose pending seek it holds', async () => {
    const { player } = await prepared(episodeA, 42);
    expect([player.pendingSeekFor(episodeA), player.pendingSeekFor({ ...episodeA }), player.pendingSeekFor(episodeB)]).toEqual([
      42,
      42,
      undefined,
    ]);
    // An episode without an id matches no pending seek, even though the rest of the record is the
    // same.
    expect(player.pendingSeekFor({ ...episodeA, id: undefined })).toBeUndefined();
  });

  it('logs a failed set-up of the controls as an error and prepares the episode all the same', async () => {
    const player = makePlayer();
    // The controls are an extra: when they cannot be made the error goes to the log, and the
    // episode is prepared without them.
    platform.remoteControls.failCreate = new Error('no controls');
    await player.initiatePlay(episodeA);
    await settle();
    expect(platform.debugLog.errors).toEqual(['Error: no controls']);
    expect(player.getCurrentEpisode()).toBe(episodeA);
  });

  it('logs the episode it takes under "Player" and the handle events under their labels', async () => {
    const { media } = await prepared();
    media.emitCompletion({ done: true });
    media.emitError({ code: 4 });
    expect(platform.debugLog.lines).toContain(`Player ${JSON.stringify(episodeA)}`);
    expect(platform.debugLog.lines).toContain('Success: {"done":true}');
    // The handle was never asked to play, and its error is logged all the same.
    expect(platform.debugLog.errors).toContain('Error: {"code":4}');
  });

  it.each([
    ['an answer', { status: 200, body: { last_timestamp: 10 } }],
    ['a failure', { status: 500 }],
    ['no answer', 'no answer'],
  ] as const)('lets the latest of two quick calls decide: the older one, ending later in %s, is dropped', async (_kind, lateAnswer) => {
    const player = makePlayer();
    service.hold('podcasts/latest-timestamp/');
    const older = player.initiatePlay(episodeA);
    const latest = player.initiatePlay(episodeB);
    // The second call does not wait for the first: both requests are out before either is
    // answered.
    expect(service.sent('podcasts/latest-timestamp/').map((request) => request.path)).toEqual([
      'podcasts/latest-timestamp/11',
      'podcasts/latest-timestamp/22',
    ]);
    service.release('podcasts/latest-timestamp/22', { status: 200, body: { last_timestamp: 20 } });
    await latest;
    expect(player.getCurrentEpisode()).toBe(episodeB);
    // B has already taken over when A's answer ends. Whatever it is, a position, an error or
    // silence, it must not create a handle or touch B's pending seek of 20; a single log line
    // naming episode 11 remains.
    service.release('podcasts/latest-timestamp/11', lateAnswer);
    await older;
    expect(player.getCurrentEpisode()).toBe(episodeB);
    expect(platform.media.handles.map((handle) => handle.url)).toEqual([episodeB.audio_file]);
    expect(player.seekPosition).toBe(20);
    expect(platform.debugLog.lines).toContain('Dropped the position answer of an episode chosen before the latest one: 11');
    expect(platform.debugLog.lines.filter((line) => line.startsWith('Fetched timestamp: '))).toEqual(['Fetched timestamp: 20']);
  });

  it('drops an older answer that comes first, so the latest call still decides', async () => {
    const { player, media } = await playing(episodeA);
    service.hold('podcasts/latest-timestamp/');
    const first = player.initiatePlay(episodeB);
    // Has the same id as the episode that plays, so the changed name is what shows that this call
    // took over.
    const second = player.initiatePlay({ ...episodeA, name: 'Alpha again' });
    service.release('podcasts/latest-timestamp/22', { status: 200, body: { last_timestamp: 20 } });
    await first;
    // B never took over: A plays on, undisturbed.
    expect([player.getCurrentEpisode(), player.getMedia(), player.getCurrentlyPlaying()]).toEqual([episodeA, media, true]);
    service.release('podcasts/latest-timestamp/11', { status: 200, body: { last_timestamp: 5 } });
    await second;
    expect(player.getCurrentEpisode()?.name).toBe('Alpha again');
    // One handle from the start and one from the latest call. B's answer came first but was
    // already out of date, so no handle was made for it.
    expect(platform.media.handles.map((handle) => handle.url)).toEqual([episodeA.audio_file, episodeA.audio_file]);
    expect(player.seekPosition).toBe(5);
  });
});

describe('the status rule', () => {
  // playing before, status, playing after, what the controls are told
  it.each<[boolean, MediaStatus, boolean, boolean[]]>([
    [false, 'starting', true, [true]],
    [false, 'running', true, [true]],
    [true, 'running', true, []],
    [true, 'starting', true, []],
    [true, 'paused', false, [false]],
    [true, 'stopped', false, [false]],
    [false, 'paused', false, []],
    [false, 'stopped', false, []],
    [true, 'waiting', true, []],
    [false, 'stalled', false, []],
    [true, 'none', true, []],
  ])('from playing=%s, %s gives playing=%s and tells the controls %j', async (before, status, after, told) => {
    const { player, media } = await prepared();
    if (before) media.emitStatus('running');
    // Bringing the flag to true has already told the controls once, so just what comes after this
    // count belongs to the tested status.
    const toldBefore = platform.remoteControls.playingStates.length;
    media.emitStatus(status);
    expect(player.getCurrentlyPlaying()).toBe(after);
    // The controls are told when the flag changes, not at every status: `running` while already
    // playing tells them nothing. `waiting`, `stalled` and `none` leave the flag as it was.
    expect(platform.remoteControls.playingStates.slice(toldBefore)).toEqual(told);
    expect(platform.debugLog.lines.at(-1)).toBe(`Status Update: ${status}`);
  });

  it.each<MediaStatus>(['starting', 'running', 'paused', 'stopped', 'waiting', 'stalled', 'none'])(
    'lets the first status event, %s, take the pending seek, and only that one',
    async (status) => {
      const { player, media } = await prepared(episodeA, 95.5);
      media.emitStatus(status);
      media.emitStatus('running');
      // The seek is pending in seconds and given to the handle in milliseconds: 95.5 becomes
      // 95500. The second status finds nothing pending and does not seek again.
      expect(media.seeks).toEqual([95500]);
      expect(player.seekPosition).toBeUndefined();
    },
  );

  it('seeks to 0 for a recorded position of 0', async () => {
    // Zero is a real position and differs from none at all. A plain truth test on the pending seek
    // would skip it.
    const { media } = await prepared(episodeA, 0);
    media.emitStatus('starting');
    expect(media.seeks).toEqual([0]);
  });

  it('does not seek without a pending seek', async () => {
    const { media } = await prepared();
    media.emitStatus('running');
    expect(media.seeks).toEqual([]);
  });
});

describe('play and pause', () => {
  it('plays, tells the service, switches background execution on and leaves the flag to the status events', async () => {
    const { player, media } = await prepared();
    player.play();
    expect(media.calls).toEqual(['play']);
    expect(service.sent('podcasts/start-listening/')).toEqual([
      { method: 'POST', path: 'podcasts/start-listening/11', body: undefined, token: MEMBER_TOKEN },
    ]);
    expect(platform.background.calls).toEqual(['enable']);
    // Asking for play is not playing: the flag waits for the handle to say `starting` or
    // `running`.
    expect(player.getCurrentlyPlaying()).toBe(false);
  });

  it('makes a given start position the pending seek', async () => {
    const { player, media } = await prepared(episodeA, 40);
    // Replaces the pending 40 before any status has taken it, so the handle gets one seek, to 75
    // s.
    player.play(75);
    media.emitStatus('starting');
    expect(media.seeks).toEqual([75000]);
  });

  it('pauses and switches background execution off', async () => {
    const { player, media } = await playing();
    player.pause();
    expect(media.calls).toEqual(['play', 'pause']);
    expect(platform.background.calls).toEqual(['enable', 'disable']);
    // As with play, the flag stays until the handle confirms the pause.
    expect(player.getCurrentlyPlaying()).toBe(true);
    media.emitStatus('paused');
    expect(player.getCurrentlyPlaying()).toBe(false);
  });

  it('keeps background execution on when the handle stops on its own', async () => {
    const { player, media } = await playing();
    media.emitStatus('stopped');
    expect(player.getCurrentlyPlaying()).toBe(false);
    expect(platform.remoteControls.playingStates).toEqual([true, false]);
    // An end that comes from the handle changes the flag and the controls, but not background
    // execution, which pause() would have switched off.
    expect(platform.background.isEnabled()).toBe(true);
  });

  it('does nothing at all while no handle exists', async () => {
    // The answer is held for the whole test, so the player never gets a handle, and each call and
    // control event below has to be a no-op.
    service.hold('podcasts/latest-timestamp/11');
    const player = makePlayer();
    void player.initiatePlay(episodeA);
    player.play(12);
    player.pause();
    player.backward();
    player.forward();
    platform.remoteControls.emit(controlEventText('music-controls-seek-to', 30));
    platform.remoteControls.emit(controlEventText('music-controls-toggle-play-pause'));
    await advance(20000);
    expect(service.requests.map((request) => request.path)).toEqual(['podcasts/latest-timestamp/11']);
    expect(platform.background.calls).toEqual([]);
    // The 12 given to play was not remembered. Otherwise the episode would later start there
    // instead of at the position in the answer.
    expect(player.seekPosition).toBeUndefined();
  });
});

describe('progress reporting', () => {
  it('posts the position every 5000 ms, the first 5000 ms after play', async () => {
    const { media } = await playing();
    media.position = 3;
    // One millisecond short of the first tick: play itself sends no position.
    await advance(4999);
    expect(service.reports(11)).toEqual([]);
    await advance(1);
    // Each report carries the time its position was read.
    const firstTick = Date.now();
    media.position = 8.25;
    await advance(5000);
    media.position = 13.5;
    await advance(5000);
    expect(service.reports(11)).toEqual([3, 8.25, 13.5]);
    expect(service.sent('podcasts/update-last-timestamp/11')[0]?.body).toEqual({ timestamp: 3, taken_at: firstTick });
  });

  it('posts the paused position once more after a pause, then stops', async () => {
    const { player, media } = await playing();
    await advance(5000);
    media.position = 7.5;
    player.pause();
    media.emitStatus('paused');
    await advance(5000);
    await advance(30000);
    // The tick at 5 s posts 0. The pause itself posts nothing; the tick at 10 s finds the audio
    // paused, posts 7.5 and ends the reporter, so the next 30 s add nothing.
    expect(service.reports(11)).toEqual([0, 7.5]);
  });

  it('leaves two reporters after two plays without a pause between, both ending after a pause', async () => {
    const { player, media } = await playing();
    await advance(1000);
    // Starts a second reporter 1 s after the first. They tick at 5 s and 6 s, and after the pause
    // each posts once more, at 10 s and 11 s, which makes four posts of 20.
    player.play();
    media.position = 20;
    await advance(4000);
    expect(service.reports(11)).toEqual([20]);
    await advance(1000);
    expect(service.reports(11)).toEqual([20, 20]);
    player.pause();
    media.emitStatus('paused');
    await advance(20000);
    expect(service.reports(11)).toEqual([20, 20, 20, 20]);
    expect(service.sent('podcasts/start-listening/11')).toHaveLength(2);
  });

  it('neither posts nor ends before the audio of its play first starts, however late within the start limit', async () => {
    const { player, media } = await prepared();
    player.play();
    // The ticks in this time post nothing, but they must not end the reporter either, or slow
    // audio would never be reported.
    await advance(START_LIMIT_MS - 1000);
    expect(service.reports(11)).toEqual([]);
    media.emitStatus('running');
    media.position = 4;
    await advance(5000);
    media.position = 9;
    await advance(5000);
    // Ticks keep the rhythm of the play call. Every span of 5 s holds exactly one, so there is one
    // post per position whatever the start limit is.
    expect(service.reports(11)).toEqual([4, 9]);
    player.pause();
    media.emitStatus('paused');
    await advance(20000);
    expect(service.reports(11)).toEqual([4, 9, 9]);
  });

  it.each<[string, MediaStatus[]]>([
    ['a late starting status, then the audio running', ['starting', 'running']],
    ['a late running status, then the end', ['running', 'stopped']],
  ])('after %s, ends as a started reporter does', async (_kind, statuses) => {
    const { player, media } = await prepared();
    player.play();
    // The ticks at 5 s and 10 s pass in silence, and the statuses arrive at 12 s.
    await advance(12000);
    for (const status of statuses) media.emitStatus(status);
    media.position = 3;
    await advance(30000);
    const playsOn = player.getCurrentlyPlaying();
    // While the audio plays on, the ticks at 15, 20, 25, 30, 35 and 40 s make six posts. When it
    // has stopped, the tick at 15 s makes the last one.
    expect(service.reports(11)).toEqual(playsOn ? [3, 3, 3, 3, 3, 3] : [3]);
  });

  it('reports nothing of a play whose audio never ran: starting, then a pause', async () => {
    const { player, media } = await prepared();
    player.play();
    await advance(12000);
    media.emitStatus('starting');
    // `starting` sets the playing flag but is no proof of sound. A pause from there must not post
    // a position that nobody listened to.
    media.emitStatus('paused');
    media.position = 3;
    await advance(30000);
    expect(service.reports(11)).toEqual([]);
  });

  it('takes no status before its play for the start of its audio', async () => {
    const { player, media } = await prepared();
    // These belong to the time before the play. If they counted as its start, the reporter would
    // take the pause for an end and post once.
    media.emitStatus('running');
    media.emitStatus('paused');
    player.play();
    await advance(15000);
    expect(service.reports(11)).toEqual([]);
  });

  it('ends, silent, when its handle is replaced before its audio started', async () => {
    const { player } = await prepared(episodeA);
    player.play();
    // Replaces the handle while the first reporter still waits for its audio. Compare the reporter
    // whose audio had started: that one can go on to report the next episode.
    await player.initiatePlay(episodeB);
    const mediaB = platform.media.last as FakeMediaHandle;
    player.play();
    mediaB.emitStatus('running');
    mediaB.position = 7;
    await advance(5000);
    // Only the second play reports: the first one's handle can never start now.
    expect(service.reports(22)).toEqual([7]);
    expect(service.reports(11)).toEqual([]);
  });

  it('posts once more and stops when the handle stops on its own', async () => {
    const { media } = await playing();
    media.position = 600;
    media.emitStatus('stopped');
    await advance(30000);
    // The tick at 5 s posts where the audio ended, and then the reporter is done. Without this
    // last post the end of an episode would go unrecorded.
    expect(service.reports(11)).toEqual([600]);
  });

  it.each([
    ['an error status', { status: 500 }],
    ['no answer', 'no answer'],
  ] as const)('goes on after failed reports: %s', async (_kind, answer) => {
    service.on('podcasts/update-last-timestamp/11', answer);
    const { media } = await playing();
    media.position = 1;
    await advance(15000);
    // Three ticks in 15 s make three tries: a failed post neither ends the reporter nor delays its
    // next tick.
    expect(service.reports(11)).toHaveLength(3);
  });

  it('reports the pending seek while the handle has not yet taken it', async () => {
    const { player, media } = await playing(episodeA);
    media.position = 12;
    // Asked while already playing: the handle takes the seek only at its next status.
    player.play(300);
    await advance(5000);
    // Both plays were made at the same moment, so both reporters tick at 5 s. They post 300, where
    // the audio is about to go, instead of the 12 where the handle still stands.
    expect(service.reports(11)).toEqual([300, 300]);
    media.emitStatus('running');
    expect(media.seeks).toEqual([300000]);
  });

  it('reports the new episode once it plays after the player took it', async () => {
    const { player, media } = await playing(episodeA);
    await player.initiatePlay(episodeB);
    const mediaB = platform.media.last as FakeMediaHandle;
    // B plays before A's reporter comes to its next tick. That reporter had started, so it goes on
    // with the current episode, and both reporters post 44; A's old position of 999 is never read.
    player.play();
    mediaB.emitStatus('running');
    mediaB.position = 44;
    media.position = 999;
    await advance(5000);
    expect(service.reports(22)).toEqual([44, 44]);
    expect(service.reports(11)).toEqual([]);
  });
});

describe('backward and forward', () => {
  it.each([
    ['backward', 12, 0],
    ['backward', 29.5, 0],
    ['backward', 30, 0],
    ['backward', 30.5, 0.5],
    ['backward', 95.5, 65.5],
    ['forward', 10, 40],
    ['forward', 0, 30],
    ['forward', 595, 625],
  ] as const)('%s at %d seconds seeks to %d seconds', async (skip, position, target) => {
    const { player, media } = await playing();
    media.position = position;
    player[skip]();
    // The skip reads the position from the handle through a promise first, so the seek follows a
    // moment later.
    await settle();
    // Backward stops at zero: 12 - 30 gives 0, not -18. Forward has no upper bound: 595 + 30 gives
    // 625, past the 600 s of the episode.
    expect(media.seeks).toEqual([target * 1000]);
  });

  it('changes neither the flag, nor the pending seek, nor the controls, nor the reporters', async () => {
    const { player, media } = await prepared(episodeA, 50);
    player.forward();
    await settle();
    expect(player.seekPosition).toBe(50);
    expect(player.getCurrentlyPlaying()).toBe(false);
    expect(platform.remoteControls.elapsed).toEqual([]);
    await advance(10000);
    expect(service.sent('podcasts/update-last-timestamp/')).toEqual([]);
    // Counted from where the handle stands, 0, and not from the pending 50. That seek stays and is
    // still taken at the next status.
    expect(media.calls).toEqual(['seekTo 30000']);
  });
});

describe('seeks the player tells of', () => {
  it('tells each seek it gives the current handle: skips, lock-screen seeks and the pending seek', async () => {
    const { player, media } = await prepared(episodeA, 95.5);
    const heard: number[] = [];
    player.onSeek((seconds) => heard.push(seconds));
    // Any first status takes the pending seek, so 95.5 is the first one heard.
    media.emitStatus('paused');
    media.position = 100;
    player.forward();
    await settle();
    player.backward();
    await settle();
    platform.remoteControls.emit(controlEventText('music-controls-seek-to', 12.5));
    // Listeners get seconds while the handle gets milliseconds. The skip from 100 leaves the
    // handle at 130, which is why the way back ends at 100 and not at 70.
    expect(heard).toEqual([95.5, 130, 100, 12.5]);
    expect(media.seeks).toEqual([95500, 130000, 100000, 12500]);
  });

  it('tells nothing of a skip that ends after its handle was replaced', async () => {
    const { player, media } = await prepared(episodeA);
    const heard: number[] = [];
    player.onSeek((seconds) => heard.push(seconds));
    let answerPosition: (seconds: number) => void = () => undefined;
    // Puts the answer in the test's hands, so that the handle can be replaced while the skip still
    // waits for its position.
    media.getCurrentPosition = () => new Promise<number>((resolve) => (answerPosition = resolve));
    player.forward();
    await player.initiatePlay(episodeB);
    // Would have made a seek to 80 on the old handle. Telling it would move a listener's display
    // for B to a place in A.
    answerPosition(50);
    await settle();
    expect(heard).toEqual([]);
  });
});

describe('the resume note', () => {
  it('is written while audio plays, with the episode as handed over and the position, in that order', async () => {
    const { player, media } = await playing();
    media.position = 61.25;
    await player.updateLocalPlayingInfo();
    // Compared as text, so the order of the keys counts too. No session was given to this player,
    // and the note has no `member` key.
    expect(platform.localStore.getItem(RESUME_NOTE_KEY)).toBe(JSON.stringify({ episode: episodeA, position: 61.25 }));
    expect(Object.keys(JSON.parse(platform.localStore.getItem(RESUME_NOTE_KEY) ?? '{}'))).toEqual(['episode', 'position']);
  });

  it('is not written while nothing plays', async () => {
    const { player, media } = await prepared();
    await player.updateLocalPlayingInfo();
    media.emitStatus('running');
    media.emitStatus('paused');
    await player.updateLocalPlayingInfo();
    // The list of writes covers the whole store, so this also shows that preparing an episode
    // stores nothing.
    expect(platform.localStore.writes).toEqual([]);
  });

  it('keeps the last written episode after another episode was prepared but not played', async () => {
    const { player, media } = await playing(episodeA);
    media.position = 12;
    await player.updateLocalPlayingInfo();
    await player.initiatePlay(episodeB);
    // Preparing B turned the playing flag off, so this call writes nothing and the note still
    // names the episode that was last heard.
    await player.updateLocalPlayingInfo();
    expect(platform.localStore.writes).toHaveLength(1);
    expect(JSON.parse(platform.localStore.getItem(RESUME_NOTE_KEY) ?? '{}').episode.id).toBe(11);
  });

  it('survives a store that refuses the write', async () => {
    const { player } = await playing();
    platform.localStore.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    // The note is a convenience, so a full store must not turn into a rejected promise; the error
    // ends in the log.
    await expect(player.updateLocalPlayingInfo()).resolves.toBeUndefined();
    expect(platform.debugLog.errors).toHaveLength(1);
  });
});

describe('handing over another episode while one plays', () => {
  it('silences and releases the old handle, shows play, and plays the new one from its recorded position', async () => {
    const { player, media: mediaA } = await playing(episodeA);
    mediaA.position = 42;
    service.recorded.set('22', 120);
    await player.initiatePlay(episodeB);
    const mediaB = platform.media.last as FakeMediaHandle;

    expect(mediaA.released).toBe(true);
    expect(mediaA.listenerCount).toBe(0);
    expect(player.getCurrentlyPlaying()).toBe(false);
    expect(platform.remoteControls.playingStates).toEqual([true, false]);
    expect(player.getMedia()).toBe(mediaB);
    expect(player.seekPosition).toBe(120);
    // The new handle has sent no status yet, so the 120 stays pending and the handle has not been
    // moved.
    expect(mediaB.seeks).toEqual([]);

    // The old handle's reporter ends at its next tick without posting 0 for B.
    await advance(5000);
    expect(service.reports(22)).toEqual([]);

    player.play();
    mediaB.emitStatus('starting');
    mediaB.emitStatus('running');
    expect(mediaB.seeks).toEqual([120000]);
    expect(player.getCurrentlyPlaying()).toBe(true);
    mediaB.position = 125;
    await advance(5000);
    // A single post: A's reporter is gone, so just the one started by B's play ticks here.
    expect(service.reports(22)).toEqual([125]);
    expect(service.reports(22).every((position) => typeof position === 'number' && position >= 120)).toBe(true);
  });

  it('keeps an old handle from playing on or taking the pending seek', async () => {
    const { player, media: mediaA } = await playing(episodeA);
    service.recorded.set('22', 120);
    await player.initiatePlay(episodeB);
    // A late event from the replaced handle. If it were heard, the player would show B as playing
    // and spend B's seek on A's audio.
    mediaA.emitStatus('running');
    expect(player.getCurrentlyPlaying()).toBe(false);
    expect(mediaA.seeks).toEqual([]);
    expect(player.seekPosition).toBe(120);
  });
});

describe('control events through the player', () => {
  it('seeks at once past the pending seek and shows the elapsed time as playing, without playing', async () => {
    const { player, media } = await prepared(episodeA, 10);
    platform.remoteControls.emit(controlEventText('music-controls-seek-to', 33.5));
    expect(media.seeks).toEqual([33500]);
    expect(platform.remoteControls.elapsed).toEqual([{ elapsed: 33.5, isPlaying: true }]);
    // A seek from the controls goes straight to the handle and leaves the pending one in place.
    // The handle has sent no status yet, so the 10 is still waiting.
    expect(player.seekPosition).toBe(10);
    expect(player.getCurrentlyPlaying()).toBe(false);
    expect(media.calls).toEqual(['seekTo 33500']);
  });

  it('calls play again for a media-button event while audio plays', async () => {
    const { media } = await playing();
    platform.remoteControls.emit(controlEventText('music-controls-media-button'));
    // The event always means play, not toggle. It runs the full play path again, so the service is
    // told a second time as well.
    expect(media.calls).toEqual(['play', 'play']);
    expect(service.sent('podcasts/start-listening/')).toHaveLength(2);
  });

  it('pauses and switches background execution off when the headset is unplugged, also while paused', async () => {
    const { media } = await prepared();
    platform.remoteControls.emit(controlEventText('music-controls-headset-unplugged'));
    // Pause is passed on without looking at the flag: nothing was playing, and the handle is told
    // anyway.
    expect(media.calls).toEqual(['pause']);
    expect(platform.background.calls).toEqual(['disable']);
  });

  it('registers its handler at every initiatePlay and listens each time', async () => {
    const { player } = await prepared();
    await player.initiatePlay(episodeB);
    expect(platform.remoteControls.handlers).toHaveLength(2);
    // The same function each time, so registering again for a new episode adds no second
    // behaviour.
    expect(platform.remoteControls.handlers[0]).toBe(platform.remoteControls.handlers[1]);
    expect(platform.remoteControls.listenCalls).toBe(2);
  });
});

describe('listening belongs to the session of its play', () => {
  // Ways in which the current session can change during a play. The last one keeps the member but
  // not the session, because reporting is tied to the session and not to the person.
  const ends = [
    ['the member signs out', (api: ApiClient) => api.clearSessionHeader()],
    ['the service refuses the session', (api: ApiClient) => api.endSession()],
    ['another member signs in', (api: ApiClient) => api.setSessionHeader('other-token')],
    [
      'the member signs out and signs in again',
      (api: ApiClient) => {
        api.clearSessionHeader();
        api.setSessionHeader('new-token-of-the-same-member');
      },
    ],
  ] as const;

  it.each(ends)('posts nothing more once %s, while the audio plays on', async (_kind, end) => {
    const { player, media } = await playing();
    media.position = 5;
    await advance(5000);
    end(service.api);
    media.position = 10;
    await advance(30000);
    expect(service.reports(11)).toEqual([5]);
    // Covers the start-listening post and the position posts together: nothing of this play went
    // out under a later token.
    expect(service.sent('podcasts/').every((request) => request.token === MEMBER_TOKEN)).toBe(true);
    expect(player.getCurrentlyPlaying()).toBe(true);
    expect(media.calls).toEqual(['play']);
  });

  it('reports the next play under the session then current, and only that one', async () => {
    const { player, media } = await playing();
    service.api.clearSessionHeader();
    service.api.setSessionHeader('other-token');
    // Time for two ticks under the other session. The reporter of the first play must end here and
    // not pick up the new token.
    await advance(10000);
    expect(service.reports(11)).toEqual([]);
    // The handle already runs and sends no new status, yet the new reporter posts at its first
    // tick. A single post in the list below shows that the old reporter did not come back.
    player.play();
    media.position = 20;
    await advance(5000);
    expect(service.sent('podcasts/update-last-timestamp/11').map((request) => [request.token, request.body])).toEqual([
      ['other-token', { timestamp: 20, taken_at: expect.any(Number) }],
    ]);
    expect(service.sent('podcasts/start-listening/11').map((request) => request.token)).toEqual([MEMBER_TOKEN, 'other-token']);
  });

  it('sends nothing for a play made while signed out, before or after the next sign-in', async () => {
    const { player, media } = await prepared();
    service.api.clearSessionHeader();
    // Counted after the preparation, which sent its own request while still signed in.
    const before = service.requests.length;
    player.play();
    media.emitStatus('running');
    await advance(10000);
    service.api.setSessionHeader('other-token');
    await advance(10000);
    // The play had no session when it was made, and signing in later does not give it one. Sound
    // and background execution work without a session.
    expect(service.requests.slice(before)).toEqual([]);
    expect(media.calls).toEqual(['play']);
    expect(platform.background.calls).toEqual(['enable']);
  });

  it('sends nothing when the session ends while the position is being read', async () => {
    const { media } = await playing();
    let answerPosition: (seconds: number) => void = () => undefined;
    media.getCurrentPosition = () => new Promise<number>((resolve) => (answerPosition = resolve));
    // The tick comes and the reporter now waits for the position, with the old session still in
    // place.
    await advance(5000);
    service.api.clearSessionHeader();
    service.api.setSessionHeader('other-token');
    // The session has to be compared again after the position is read. A check at the tick alone
    // would let 33 go out, in the worst case under the other member's token.
    answerPosition(33);
    await settle();
    expect(service.reports(11)).toEqual([]);
  });

  it('stops at the refusal of one of its reports: the sign-in screen comes once, not every 5 s', async () => {
    const pushToSignIn = vi.fn(async () => undefined);
    // The hook and its Session work on the same API client as the player, so a refused report
    // takes the route it takes in the app. Their stores and logs are fakes of their own.
    service.api.setFailureHook(
      createFailureHook({
        debugLog: createFakePlatform().debugLog,
        session: new Session(service.api, createFakePlatform().credentialStore, createFakePlatform().debugLog),
        pushToSignIn,
      }),
    );
    service.on('podcasts/update-last-timestamp/11', { status: 401 });
    const { player } = await playing();
    await advance(30000);
    // Room for six ticks, but the first refusal ends the session of the play, and with it the
    // reporter. Otherwise each tick would bring up the sign-in screen again.
    expect(service.reports(11)).toHaveLength(1);
    expect(pushToSignIn).toHaveBeenCalledTimes(1);
    expect(player.getCurrentlyPlaying()).toBe(true);
  });

  it('never lets a refused answer that comes after sign-out move anyone to sign-in', async () => {
    const pushToSignIn = vi.fn(async () => undefined);
    service.api.setFailureHook(
      createFailureHook({
        debugLog: createFakePlatform().debugLog,
        session: new Session(service.api, createFakePlatform().credentialStore, createFakePlatform().debugLog),
        pushToSignIn,
      }),
    );
    const { media } = await playing();
    service.hold('podcasts/update-last-timestamp/11');
    media.position = 5;
    await advance(5000);
    // The report is already on its way when the member signs out. Its 401 concerns a session that
    // is over, so it must not send whoever uses the app now to the sign-in screen.
    service.api.clearSessionHeader();
    service.release('podcasts/update-last-timestamp/11', { status: 401 });
    await advance(20000);
    expect(pushToSignIn).not.toHaveBeenCalled();
    expect(service.reports(11)).toEqual([5]);
  });
});

describe('reporting when the page is hidden or left', () => {
  /** The update-last-timestamp posts for episode A: [timestamp, made to outlive the page, token]. */
  const posts = () =>
    service
      .sent('podcasts/update-last-timestamp/11')
      .map((request) => [(request.body as { timestamp?: unknown }).timestamp, request.keepalive ?? false, request.token]);

  it('posts the position at once, outliving the page, under the session of the play; the ticks go on', async () => {
    const { media } = await playing();
    media.position = 2.5;
    // The clock has not moved since play, so this post comes from leaving the page and not from a
    // tick. It is marked to outlive the page, which the regular post at 5 s is not.
    platform.pageLifecycle.emitLeave();
    await settle();
    expect(posts()).toEqual([[2.5, true, MEMBER_TOKEN]]);
    media.position = 5;
    await advance(5000);
    expect(posts()).toEqual([
      [2.5, true, MEMBER_TOKEN],
      [5, false, MEMBER_TOKEN],
    ]);
  });

  it('posts where the audio is about to jump while a seek is pending', async () => {
    const { player } = await playing();
    // The handle already runs and takes the seek at its next status. Until then its own position
    // is out of date, so the 42 is what gets posted.
    player.play(42);
    platform.pageLifecycle.emitLeave();
    await settle();
    expect(posts()).toEqual([[42, true, MEMBER_TOKEN]]);
  });

  it.each<[string, (player: Player, media: FakeMediaHandle) => void]>([
    ['nothing was ever played', () => undefined],
    [
      'the audio is paused',
      (player, media) => {
        player.play();
        media.emitStatus('running');
        player.pause();
        media.emitStatus('paused');
      },
    ],
    [
      'the play was made while signed out, and someone signed in since',
      (player, media) => {
        // The play is made without a session. The sign-in that follows is somebody's, but this
        // play is not theirs to report.
        service.api.clearSessionHeader();
        player.play();
        media.emitStatus('running');
        service.api.setSessionHeader('other-token');
      },
    ],
    [
      'the member signed out while it plays',
      (player, media) => {
        player.play();
        media.emitStatus('running');
        service.api.clearSessionHeader();
      },
    ],
    [
      'another member signed in while it plays',
      (player, media) => {
        player.play();
        media.emitStatus('running');
        service.api.setSessionHeader('other-token');
      },
    ],
    [
      'the service refused the session of the play',
      (player, media) => {
        player.play();
        media.emitStatus('running');
        service.api.endSession();
      },
    ],
  ])('sends nothing when %s', async (_case, act) => {
    const { player, media } = await prepared();
    act(player, media);
    await settle();
    // Counted after the case has run, because its play may have sent a start-listening post of its
    // own.
    const before = service.requests.length;
    platform.pageLifecycle.emitLeave();
    await settle();
    expect(service.requests.slice(before)).toEqual([]);
  });

  it('reports the episode now playing, not the one played before it', async () => {
    const { player } = await playing();
    await player.initiatePlay(episodeB);
    const media = platform.media.last as FakeMediaHandle;
    player.play();
    media.emitStatus('running');
    media.position = 9;
    platform.pageLifecycle.emitLeave();
    await settle();
    // One post, although A's reporter and B's are both waiting for their tick: leaving reports the
    // player's current state once, not once per reporter.
    expect(service.sent('podcasts/update-last-timestamp/').map((request) => [request.path, request.body])).toEqual([
      ['podcasts/update-last-timestamp/22', { timestamp: 9, taken_at: expect.any(Number) }],
    ]);
  });
});

describe('playback speed', () => {
  it('starts at normal speed and gives every handle the chosen speed, this one at once and later ones as they come', async () => {
    const { player, media } = await playing();
    expect([player.getPlaybackRate(), media.rate]).toEqual([1, 1]);
    player.setPlaybackRate(1.5);
    expect(media.rate).toBe(1.5);
    // A new handle starts at its own speed, so the chosen one has to be applied again whenever an
    // episode is prepared.
    await player.initiatePlay(episodeB);
    expect(platform.media.last?.rate).toBe(1.5);
    expect(platform.localStore.values.get(PLAYBACK_RATE_KEY)).toBe('1.5');
  });

  it.each([
    ['an offered speed', '1.8', 1.8],
    ['a speed not offered', '3', 1],
    ['a speed of 0', '0', 1],
    ['text that is no number', 'fast', 1],
    ['nothing', undefined, 1],
  ])('starts from the speed kept on the device: %s', async (_case, stored, expected) => {
    // The speed is read when the player is built, so it must be in the store by then. 0 and 3 are
    // valid numbers but not among the offered speeds, and fall back to 1.
    platform = createFakePlatform({ localStore: stored === undefined ? {} : { [PLAYBACK_RATE_KEY]: stored } });
    const player = new Player(service.api, platform);
    await player.initiatePlay(episodeA);
    expect([player.getPlaybackRate(), platform.media.last?.rate]).toEqual([expected, expected]);
  });

  it.each([0.5, 3, Number.NaN, 0])('ignores a speed that is not offered: %s', async (rate) => {
    const { player, media } = await playing();
    // Moves away from normal speed first, so that ignoring the bad value can be told from falling
    // back to 1.
    player.setPlaybackRate(1.2);
    player.setPlaybackRate(rate);
    expect([player.getPlaybackRate(), media.rate]).toEqual([1.2, 1.2]);
    expect(platform.localStore.values.get(PLAYBACK_RATE_KEY)).toBe('1.2');
  });

  it('reports positions in the episode, whatever the speed', async () => {
    const { player, media } = await playing();
    player.setPlaybackRate(2);
    media.position = 10;
    await advance(5000);
    // Positions count the seconds of the episode: at double speed a handle standing at 10 is
    // reported as 10, not converted to listening time.
    expect(service.reports(11)).toEqual([10]);
  });
});
