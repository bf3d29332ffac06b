/*
 * Exercises the Player wired to a real Session, Downloads and ListeningReport over a fake platform
 * and service. A test describes its device by what the local store and the credential store hold,
 * and device() builds everything from that in start-up order. It also assigns the shared service,
 * platform and session, so a test must call it before touching them. Audio never runs by itself:
 * tests emit the status events of the fake media handle and set its position, then read the
 * player's state, the requests and the stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Episode } from '../api/records.ts';
import { Downloads } from '../downloads/downloads.ts';
import { createFakePlatform, type FakeMediaHandle, type FakePlatform } from '../platform/testing/index.ts';
import { Session } from '../session/session.ts';
import { MEMBER_KEY, TOKEN_KEY } from '../session/token.ts';
import { FakeService, settle } from '../testing/fake-service.ts';
import { ListeningReport } from './listening-report.ts';
import { PLAY_PROBLEM, Player, RESUME_NOTE_KEY, START_LIMIT_MS } from './player.ts';
import { OUTBOX_KEY } from './position-outbox.ts';

// What the player does so that nothing heard is lost and nothing is
// pretended: the newest known position wins, a play that cannot play says
// so, and one member's episode is never another's.

const episode: Episode = { id: 11, name: 'Alpha', audio_file: 'https://media.test/a.wav', duration: '10:00' };
const TOKEN = 'member-token';

let service: FakeService;
let platform: FakePlatform;
let session: Session;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

interface DeviceOptions {
  /**
   * Filled before the player is built, because the player looks for a resume note as it is
   * constructed.
   */
  localStore?: Record<string, string>;
  /** The member the device knows for the stored token; none stored when undefined. */
  member?: string;
  /**
   * When false, no credentials are stored at all, so `member` then shapes nothing but the profile
   * answer.
   */
  signedIn?: boolean;
  /** The member is not kept on the device, and the service cannot be asked. */
  memberUnknown?: boolean;
}

/** The player as start-up makes it, with the session, the downloads and the report path. */
async function device({ localStore = {}, member = '5', signedIn = true, memberUnknown = false }: DeviceOptions = {}): Promise<Player> {
  service = new FakeService(null);
  // The member can be learned from the credential store or from the profile. For an unknown member
  // both ways are closed: no answer here, and no member key in the credentials below.
  service.on('GET profile', memberUnknown ? 'no answer' : { status: 200, body: { id: Number(member) } });
  const credentials: Record<string, string> = signedIn ? { [TOKEN_KEY]: TOKEN, ...(memberUnknown ? {} : { [MEMBER_KEY]: member }) } : {};
  platform = createFakePlatform({ localStore, credentials });
  session = new Session(service.api, platform.credentialStore, platform.debugLog);
  // The token goes in first, since a stored member means something only together with a session.
  // Both results are handed to the player as `startedAs`, which tells it whose resume note it may
  // take.
  const hasToken = await session.putStoredToken();
  const startMember = hasToken ? await session.member.stored() : undefined;
  const downloads = new Downloads(service.api, platform, session.member);
  downloads.followSession(session);
  const report = new ListeningReport({ api: service.api, member: session.member, platform });
  return new Player(service.api, platform, { downloads, report, session, startedAs: { signedIn: hasToken, member: startMember } });
}

async function advance(milliseconds: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(milliseconds);
  await settle();
}

/**
 * One outbox entry as the report path stores it, for episode '11', the id of `episode` as text.
 */
const keptAt = (position: number, takenAt: number, member = '5') => JSON.stringify([{ member, episode: '11', position, takenAt }]);

describe('the position an episode is prepared at', () => {
  // The kept position was taken at 2000; answers say when theirs was taken, or not.
  it.each([
    ['an answer taken before the kept one', { last_timestamp: 42, taken_at: 1000 }, 139],
    ['an answer that does not say when it was taken', { last_timestamp: 42 }, 139],
    ['an answer taken after the kept one', { last_timestamp: 42, taken_at: 3000 }, 42],
    ['an empty answer', {}, 139],
  ])('with a kept position and %s, whichever comes first', async (_case, answer, expected) => {
    // Both orders run on a fresh device, as the result must not depend on which read ends first.
    // With 139 kept at time 2000, an answer of 42 wins when taken at 3000, and loses when taken at
    // 1000 or when it has no time.
    for (const order of ['answer first', 'kept position first'] as const) {
      const player = await device({ localStore: { [OUTBOX_KEY]: keptAt(139, 2000) } });
      service.hold('podcasts/latest-timestamp/');
      // The kept position needs the member, read from the credential store: held too.
      const read = platform.credentialStore.get.bind(platform.credentialStore);
      let letRead: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (letRead = resolve));
      // Replaced only after device() is done, because start-up itself reads the credential store
      // and would hang on the closed gate. Once opened, the gate stays open for later reads.
      platform.credentialStore.get = async (key) => {
        await gate;
        return read(key);
      };
      // Not awaited here: it cannot end before both the answer and the gate are released below.
      const preparing = player.initiatePlay(episode);
      if (order === 'answer first') {
        await service.answer('podcasts/latest-timestamp/11', answer);
        letRead();
      } else {
        letRead();
        // Lets the read of the kept position run its course before the service answers; without it
        // the two orders would hardly differ.
        await settle();
        await service.answer('podcasts/latest-timestamp/11', answer);
      }
      await preparing;
      // The order is part of the compared value, so that a failure shows which of the two runs
      // broke.
      expect([order, player.seekPosition]).toEqual([order, expected]);
    }
  });

  it('goes on from where the replaced handle of the same episode stood, when the service cannot be asked', async () => {
    const player = await device();
    await player.initiatePlay(episode);
    const first = platform.media.last as FakeMediaHandle;
    player.play();
    first.emitStatus('running');
    first.position = 73;
    player.pause();
    first.emitStatus('paused');
    // Set after the first preparation, so just the second one fails to get an answer. The clock
    // has not moved, so no 5 s report has carried 73 anywhere either.
    service.on('podcasts/latest-timestamp/11', 'no answer');
    await player.initiatePlay(episode);
    expect(platform.media.last).not.toBe(first);
    expect(player.seekPosition).toBe(73);
  });
});

describe('a play that cannot play', () => {
  it.each([
    ['a media error', (media: FakeMediaHandle) => media.emitError(new Error('404'))],
    ['no running audio within the start limit', async () => advance(START_LIMIT_MS)],
  ])('is given up on %s: paused, shown as not playing, and reported no more', async (_case, fail) => {
    const player = await device();
    await player.initiatePlay(episode);
    const media = platform.media.last as FakeMediaHandle;
    player.play();
    // `starting` does not count as running audio, so the start limit keeps counting and the second
    // case can reach it.
    media.emitStatus('starting');
    await fail(media);
    await settle();
    expect(player.getCurrentlyPlaying()).toBe(false);
    expect(player.getPlayProblem()).toBe(PLAY_PROBLEM);
    // The second call comes from the player: giving up also pauses the handle, so audio that turns
    // up late does not play on behind a screen that shows it paused.
    expect(media.calls).toEqual(['play', 'pause']);
    expect(platform.remoteControls.playingStates.at(-1)).toBe(false);
    expect(platform.background.isEnabled()).toBe(false);
    // Long enough for six reports at one every 5 s, had the reporter outlived the failed play.
    await advance(30_000);
    expect(service.reports(11)).toEqual([]);

    // The next play tries again, and says nothing until it fails again.
    player.play();
    // Checked before any status arrives: the play call itself clears the old problem.
    expect(player.getPlayProblem()).toBeUndefined();
    media.emitStatus('running');
    media.position = 12;
    await advance(5000);
    expect(service.reports(11)).toEqual([12]);
  });

  it('gives nothing up for an error of a handle that nobody asked to play, nor after a pause', async () => {
    const player = await device();
    await player.initiatePlay(episode);
    const media = platform.media.last as FakeMediaHandle;
    media.emitError(new Error('not loaded yet'));
    expect(player.getPlayProblem()).toBeUndefined();
    player.play();
    player.pause();
    media.emitStatus('paused');
    // The play before the pause had begun its start limit. Waiting twice that long shows that the
    // pause ended it.
    await advance(START_LIMIT_MS * 2);
    expect(player.getPlayProblem()).toBeUndefined();
  });
});

describe('the resume note belongs to a member', () => {
  // Without an argument the `member` key is left out altogether, which gives a note that names no
  // owner.
  const note = (member?: string) => JSON.stringify({ episode, position: 42, ...(member === undefined ? {} : { member }) });

  it.each([
    ["the signed-in member's", { localStore: { [RESUME_NOTE_KEY]: note('5') } }, true],
    ["another member's", { localStore: { [RESUME_NOTE_KEY]: note('4') } }, false],
    ['one without a member', { localStore: { [RESUME_NOTE_KEY]: note() } }, false],
    ['one found while signed out', { localStore: { [RESUME_NOTE_KEY]: note('5') }, signedIn: false }, false],
  ])('at a start, %s note is prepared only when it is theirs; any other is removed unseen', async (_case, options, prepared) => {
    const player = await device(options);
    await settle();
    expect(player.getCurrentEpisode()).toEqual(prepared ? episode : undefined);
    // The position is asked for once when the note is taken. For a note that is not theirs, not
    // even a request gives away which episode it held.
    expect(service.sent('podcasts/latest-timestamp/')).toHaveLength(prepared ? 1 : 0);
    expect(platform.localStore.getItem(RESUME_NOTE_KEY) !== null).toBe(prepared);
  });

  it('is neither prepared nor removed while nobody can tell whose the stored session is', async () => {
    // Unlike the signed-out case there is a token here, so the note may still be the member's own.
    // Removing it now could lose their place.
    const player = await device({ localStore: { [RESUME_NOTE_KEY]: note('5') }, memberUnknown: true });
    await settle();
    expect(player.getCurrentEpisode()).toBeUndefined();
    expect(platform.localStore.getItem(RESUME_NOTE_KEY)).not.toBeNull();
  });

  it('is written with its member, not while no member is known, and goes at sign-out while playback goes on', async () => {
    const player = await device();
    await player.initiatePlay(episode);
    const media = platform.media.last as FakeMediaHandle;
    player.play();
    media.emitStatus('running');
    media.position = 30;
    await player.updateLocalPlayingInfo();
    expect(JSON.parse(platform.localStore.getItem(RESUME_NOTE_KEY) ?? '{}')).toMatchObject({ position: 30, member: '5' });

    await session.signOut();
    expect(platform.localStore.getItem(RESUME_NOTE_KEY)).toBeNull();
    // Audio still runs, which would normally be enough for a note to be written. Without a member
    // it is not, so the note just removed does not come back.
    await player.updateLocalPlayingInfo();
    expect(platform.localStore.getItem(RESUME_NOTE_KEY)).toBeNull();
    expect(player.getCurrentlyPlaying()).toBe(true);
    expect(player.getCurrentEpisode()).toBe(episode);
  });

  it("lets the previous member's episode go once the next member is known, and keeps it for the same member", async () => {
    const player = await device();
    // Makes the member known before the episode is taken, so that the episode has an owner to
    // compare with the next one.
    await session.member.current();
    await player.initiatePlay(episode);
    const media = platform.media.last as FakeMediaHandle;
    player.play();
    media.emitStatus('running');
    await session.signOut();

    // The same member signs in again: the episode stays theirs.
    await session.begin('same-member-again');
    await session.member.current();
    expect(player.getCurrentEpisode()).toBe(episode);

    await session.signOut();
    // Changed before the session begins, because a new session's member is looked up from the
    // profile: 6 instead of 5.
    service.on('GET profile', { status: 200, body: { id: 6 } });
    await session.begin('next-member');
    await session.member.current();
    expect(player.getCurrentEpisode()).toBeUndefined();
    expect(player.getMedia()).toBeUndefined();
    expect(player.getCurrentlyPlaying()).toBe(false);
    expect(media.released).toBe(true);
    // One clear in all: neither the two sign-outs nor the return of the same member took the
    // controls away.
    expect(platform.remoteControls.clears).toBe(1);
  });
});
