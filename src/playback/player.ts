// The app's one playback service: the episode being played and the media
// handle that plays it, whether audio plays (as the handle's status events
// last said), the pending seek to the position the service recorded, the
// listening reports to the service and the resume note.
//
// Listening belongs to the member who pressed play: each `play` reports
// under the session current at that moment and stops reporting once that
// session has ended (sign-out, a refused session, someone else's sign-in).
// Playback itself goes on.
//
// When the page is hidden or left while audio plays, the position goes to
// the service at once, in a request that outlives the page, so a reload or
// a closed tab loses no more than that moment.
//
// A downloaded episode plays from its stored copy, online or offline. Each
// report carries the time its position was taken and leaves through the
// listening report, which keeps what cannot be delivered.
//
// A play whose audio fails, or has not started some seconds after `play`,
// is given up: the player says it does not play, and why, until the next
// play. The resume note and the episode held belong to a member: the note
// is prepared only for the member it was written for, and another member's
// sign-in lets the previous member's episode go.
import type { ApiClient, ApiSession } from '../api/client.ts';
import { isRecord } from '../api/decode.ts';
import { getLatestTimestamp, startListening } from '../api/endpoints.ts';
import type { Episode, PlayingSnapshot } from '../api/records.ts';
import { text } from '../format/text.ts';
import { imageUrl } from '../api/image-url.ts';
import type { MediaHandle, MediaStatus, OpenedAudio, Platform, TimerId, TrackInfo, Unsubscribe } from '../platform/types.ts';
import { Listeners } from '../platform/listeners.ts';
import type { Session, SessionChange } from '../session/session.ts';
import { handleControlEvent } from './control-events.ts';
import { ListeningReport } from './listening-report.ts';
import { isOfferedRate, NORMAL_RATE, PLAYBACK_RATE_KEY, readPlaybackRate } from './playback-rate.ts';

/** Key of the resume note in the local store. */
export const RESUME_NOTE_KEY = 'qrv:currentlyPlaying';
/** How long a play may go without its audio running before it is given up. */
export const START_LIMIT_MS = 15_000;
/** What Now playing says of a play that was given up. */
export const PLAY_PROBLEM = "This episode can't be played right now.";
/** Period of a progress reporter. */
export const REPORT_INTERVAL_MS = 5000;
/** Length of the skips of `backward` and `forward`. */
export const SKIP_SECONDS = 30;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The episode of a stored resume note, or undefined when the note is missing or not one. */
export function readResumeNote(stored: string | null): Episode | undefined {
  return readNote(stored)?.episode;
}

/** A stored resume note's episode and the member it was written for (undefined in a note without one). */
export function readNote(stored: string | null): { episode: Episode; member: string | undefined } | undefined {
  if (stored === null) return undefined;
  try {
    const note: unknown = JSON.parse(stored);
    if (!isRecord(note) || !isRecord(note.episode)) return undefined;
    const member = typeof note.member === 'string' && note.member !== '' ? note.member : undefined;
    return { episode: note.episode as Episode, member };
  } catch {
    return undefined;
  }
}

export function trackInfo(episode: Episode): TrackInfo {
  return {
    track: text(episode.name),
    artist: text(episode.author),
    cover: imageUrl(episode.image_url),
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
  };
}

/** The pending seek and the episode whose position it is. */
interface PendingSeek {
  seconds: number;
  episode: Episode;
}

/** What one progress reporter knows of the `play` that started it. */
interface Reporter {
  /** The session current at `play`. */
  session: ApiSession;
  /** The handle that `play` was asked of. */
  media: MediaHandle;
  /** Whether audio already played at `play`. */
  playingAtPlay: boolean;
  /** How many running statuses `media` had reported by then. */
  runsAtPlay: number;
  /** How many plays had been given up by then. */
  giveUpsAtPlay: number;
}

/** What the player works with beyond the client and the platform; each optional. */
export interface PlayerStorage {
  downloads?: {
    /** The stored copy of the episode, opened for playing, or undefined. */
    open(episode: Episode): Promise<OpenedAudio | undefined>;
    /** Whether the episode is stored now. */
    isStored(episode: Episode): boolean;
    /** Hears each change of what is stored. */
    onChange(listener: () => void): Unsubscribe;
  };
  /** Where positions leave the device; by default one that sends them and keeps nothing. */
  report?: ListeningReport;
  /** The member's session, to whom the resume note and the episode held belong. */
  session?: Pick<Session, 'member' | 'onChange'>;
  /**
   * Whether a session was stored at start-up, and its member when the device
   * knows them: with `session`, a resume note is prepared only for that member.
   */
  startedAs?: { signedIn: boolean; member: string | undefined };
}

/** What a reporter's tick does. */
type ReporterTick = 'wait' | 'post' | 'post last' | 'end';

/** Whose episode the player holds: the member, once known, and the session it was chosen in. */
interface EpisodeOwner {
  member: string | undefined;
  session: ApiSession | undefined;
}

/** The same episode: the same record, or records with the same id. */
const sameEpisode = (a: Episode, b: Episode): boolean =>
  a === b || (a.id !== undefined && b.id !== undefined && String(a.id) === String(b.id));

export class Player {
  /** Whether audio plays, as the current handle's status events last said. */
  currentlyPlaying = false;
  currentEpisode: Episode | undefined = undefined;
  currentMedia: MediaHandle | undefined = undefined;

  private pendingSeek: PendingSeek | undefined = undefined;
  /** Counts the calls of `initiatePlay`: only the latest one's answer goes on to `initMedia`. */
  private preparations = 0;
  /** Hears each seek the player gives the current handle. */
  private readonly seeks = new Listeners<number>();
  /** Subscriptions to the current handle's events. */
  private mediaSubscriptions: Unsubscribe[] = [];
  /** Whether `play` has been asked of the current handle; until then it has no listening position. */
  private mediaPlayRequested = false;
  /** The session current at the latest `play` of the current handle; its listening is reported under it only. */
  private playSession: ApiSession | undefined = undefined;
  /** The speed chosen on this device, for every episode. */
  private playbackRate = NORMAL_RATE;
  private readonly controlEventHandler = (eventText: string): void => this.onControlEvent(eventText);
  /** The stored copy the current handle plays, released with the handle. */
  private currentSource: OpenedAudio | undefined = undefined;
  /** Whose the current episode is. */
  private owner: EpisodeOwner = { member: undefined, session: undefined };
  /** Counts the plays given up: a reporter started before the latest one ends. */
  private giveUps = 0;
  /** Why the latest play was given up, until the next play. */
  private problem: string | undefined = undefined;
  /** The watch over the start of the latest play. */
  private startWatch: TimerId | undefined = undefined;
  /** Running statuses per handle: audio that really plays. */
  private readonly audioRuns = new WeakMap<MediaHandle, number>();
  /** Hears each change of what the player holds or whether it plays. */
  private readonly changes = new Listeners<void>();
  /** Where positions leave the device. */
  private readonly report: ListeningReport;

  constructor(
    private readonly api: ApiClient,
    private readonly platform: Platform,
    private readonly storage: PlayerStorage = {},
  ) {
    // Without a place to keep positions, each report is only sent.
    this.report = storage.report ?? new ListeningReport({ api, platform });
    try {
      this.playbackRate = readPlaybackRate(platform.localStore.getItem(PLAYBACK_RATE_KEY));
    } catch (error) {
      platform.debugLog.error('Could not read the playback speed', error);
    }
    platform.pageLifecycle.onLeave(() => void this.reportOnLeaving());
    // Positions kept while offline go out when the network comes back, and at a start with one.
    this.report.start();
    // A download made or removed for the current episode changes where it plays from.
    storage.downloads?.onChange(() => void this.followStoredCopy());
    storage.session?.onChange((change) => this.onSessionChange(change));
    this.restoreNote();
  }

  /**
   * Prepares the episode of the resume note. With a session to check, only
   * for the member the note was written for, whose session is stored; any
   * other note (another member's, one without a member, one found while
   * signed out) is removed unseen.
   */
  private restoreNote(): void {
    const { debugLog } = this.platform;
    const stored = this.readStoredNote();
    const note = readNote(stored);
    if (note === undefined) {
      if (stored !== null) debugLog.error('Ignored a resume note that is not readable');
      return;
    }
    const prepare = (member: string | undefined) => {
      this.initiatePlay(note.episode, member).catch((error: unknown) => debugLog.error('Could not prepare the noted episode', error));
    };
    const { session, startedAs } = this.storage;
    if (session === undefined) return prepare(undefined);
    if (note.member === undefined || startedAs?.signedIn !== true) return this.removeNote();
    if (startedAs.member !== undefined) return startedAs.member === note.member ? prepare(note.member) : this.removeNote();
    // The device does not know the member yet: asked first. When nobody can
    // tell (no network), the note is neither prepared nor removed.
    void session.member.current().then((member) => {
      if (member === note.member) prepare(member);
      else if (member !== undefined) this.removeNote();
    });
  }

  private readStoredNote(): string | null {
    try {
      return this.platform.localStore.getItem(RESUME_NOTE_KEY);
    } catch (error) {
      this.platform.debugLog.error('Could not read the resume note', error);
      return null;
    }
  }

  private removeNote(): void {
    try {
      this.platform.localStore.removeItem(RESUME_NOTE_KEY);
    } catch (error) {
      this.platform.debugLog.error('Could not remove the resume note', error);
    }
  }

  /**
   * Sign-out (or a new token in its place) removes the resume note: the
   * next member must not find it. Once the member of a new session is known
   * and the episode held is someone else's, it is let go. A refused session
   * changes nothing here: the same member may sign in again.
   */
  private onSessionChange(change: SessionChange): void {
    if (change.kind === 'ended' && change.reason !== 'refused') this.removeNote();
    if (change.kind !== 'member' || this.currentEpisode === undefined) return;
    if (this.owner.member === undefined && this.owner.session === change.session) {
      this.owner = { member: change.member, session: change.session };
      return;
    }
    if (this.owner.member !== change.member) this.letGo();
  }

  /** The episode held goes: its audio stops, and the player holds nothing. */
  private letGo(): void {
    const media = this.currentMedia;
    const subscriptions = this.mediaSubscriptions;
    this.preparations += 1;
    this.endStartWatch();
    this.currentEpisode = undefined;
    this.currentMedia = undefined;
    this.pendingSeek = undefined;
    this.problem = undefined;
    this.owner = { member: undefined, session: undefined };
    this.mediaSubscriptions = [];
    if (media !== undefined) this.retire(media, subscriptions);
    this.currentSource?.release();
    this.currentSource = undefined;
    this.mediaPlayRequested = false;
    this.playSession = undefined;
    this.platform.background.disable();
    try {
      this.platform.remoteControls.clear();
    } catch (error) {
      this.platform.debugLog.error(error);
    }
    this.emitChange();
  }

  /** Hears each change of the episode held, of whether it plays, and of the play's problem. */
  onChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  /** Why the latest play was given up, until the next play; undefined otherwise. */
  getPlayProblem(): string | undefined {
    return this.problem;
  }

  /** The pending seek in seconds: where the handle jumps at its next status event. */
  get seekPosition(): number | undefined {
    return this.pendingSeek?.seconds;
  }

  /**
   * Hears each seek, in seconds, that the player itself gives the current
   * handle: the skips, the lock screen's seeks and the pending seek. Seeks
   * made straight on the handle (`getMedia`) are the caller's to show.
   */
  onSeek(listener: (seconds: number) => void): Unsubscribe {
    return this.seeks.add(listener);
  }

  /** The pending seek when it was read for this episode, else undefined. */
  pendingSeekFor(episode: Episode): number | undefined {
    const pending = this.pendingSeek;
    return pending !== undefined && sameEpisode(pending.episode, episode) ? pending.seconds : undefined;
  }

  /**
   * Prepares an episode: controls, the recorded position as pending seek,
   * then the media handle. The latest call decides: the answer of an older
   * one is dropped and leads to nothing.
   *
   * The pending seek is the newest position known for the episode: the
   * service's answer, or a position kept on the device (taken offline and
   * not yet delivered) when that was taken later; an answer that does not
   * say when its position was taken counts as older than a kept one. Without
   * either, the position where the handle it replaces stands, when that held
   * the same episode. `member` is whose episode it is, when the caller knows.
   */
  async initiatePlay(episode: Episode, member?: string): Promise<void> {
    const { remoteControls, debugLog } = this.platform;
    this.preparations += 1;
    const preparation = this.preparations;
    try {
      remoteControls.create(trackInfo(episode)).then(
        (result) => debugLog.log(result),
        (error: unknown) => debugLog.error(error),
      );
    } catch (error) {
      debugLog.error(error);
    }
    const latest = getLatestTimestamp(this.api, episode.id);
    const kept = this.keptPosition(episode);
    const stored = this.openStored(episode);
    const owner = this.ownerNow(member);
    try {
      remoteControls.subscribe(this.controlEventHandler);
      remoteControls.listen();
    } catch (error) {
      debugLog.error(error);
    }

    let answer: { seconds: number | undefined; takenAt: number | undefined } | undefined;
    let lastTimestamp: unknown;
    try {
      const { last_timestamp: seconds, taken_at: takenAt } = await latest;
      lastTimestamp = seconds;
      answer = { seconds: isNumber(seconds) ? seconds : undefined, takenAt: isNumber(takenAt) ? takenAt : undefined };
    } catch {
      // Prepared all the same, without a new pending seek from the service.
    }
    // Both are waited for, so the newer wins whichever comes first.
    const keptHere = await kept;
    const source = await stored;
    if (preparation !== this.preparations) {
      source?.release();
      debugLog.log('Dropped the position answer of an episode chosen before the latest one: ', text(episode.id));
      return;
    }
    if (answer !== undefined) debugLog.log('Fetched timestamp: ', lastTimestamp);
    const keptIsNewer = keptHere !== undefined && (answer?.takenAt === undefined || keptHere.takenAt > answer.takenAt);
    if (keptIsNewer) {
      this.pendingSeek = { seconds: keptHere.position, episode };
    } else if (answer !== undefined) {
      this.pendingSeek = answer.seconds === undefined ? undefined : { seconds: answer.seconds, episode };
    } else if (this.pendingSeekFor(episode) === undefined) {
      // A position read for another episode is not this one's; where the
      // handle of this same episode stands is.
      const standing = await this.standingPosition(episode);
      if (preparation !== this.preparations) {
        source?.release();
        return;
      }
      this.pendingSeek = standing === undefined ? undefined : { seconds: standing, episode };
    }
    this.initMedia(episode, source, owner);
  }

  /** Where the current handle stands, when it holds this episode and has played. */
  private async standingPosition(episode: Episode): Promise<number | undefined> {
    const media = this.currentMedia;
    const current = this.currentEpisode;
    if (media === undefined || current === undefined || !sameEpisode(current, episode) || !this.mediaPlayRequested) return undefined;
    return this.readPosition(media);
  }

  /**
   * Makes the episode current with a new media handle, which does not play.
   * The handle it replaces is released, so it cannot play on; its stop passes
   * through the status rule (the flag turns false, the controls are told) and
   * then it is cut off, so every later event and the pending seek concern the
   * new handle.
   */
  initMedia(episode: Episode, source?: OpenedAudio, owner?: EpisodeOwner): void {
    const previous = this.currentMedia;
    const previousSource = this.currentSource;
    const previousSubscriptions = this.mediaSubscriptions;
    this.endStartWatch();
    this.problem = undefined;
    this.owner = owner ?? this.ownerNow();
    this.currentEpisode = episode;
    this.platform.debugLog.log('Player', episode);
    // A downloaded episode plays its stored copy; any other streams from its address.
    const media = this.platform.media.create(source?.url ?? text(episode.audio_file));
    this.currentMedia = media;
    this.currentSource = source;
    this.mediaPlayRequested = false;
    this.playSession = undefined;
    this.applyRate(media);

    if (previous !== undefined) this.retire(previous, previousSubscriptions);
    if (previousSource !== undefined && previousSource !== source) previousSource.release();

    this.mediaSubscriptions = [
      media.onStatus((status) => this.onStatus(media, status)),
      media.onCompletion((info) => this.platform.debugLog.log('Success: ', info)),
      media.onError((error) => {
        this.platform.debugLog.error('Error: ', error);
        this.giveUp(media);
      }),
    ];
    this.emitChange();
  }

  /**
   * A handle the player lets go of: released, so it cannot play on; its stop
   * passes through the status rule; then its events are cut off.
   */
  private retire(media: MediaHandle, subscriptions: readonly Unsubscribe[]): void {
    try {
      media.release();
    } catch (error) {
      this.platform.debugLog.error(error);
    }
    this.onStatus(media, 'stopped');
    for (const unsubscribe of subscriptions) unsubscribe();
  }

  /** Whose an episode chosen now is: `member` when the caller knows, else the session's as far as known. */
  private ownerNow(member?: string): EpisodeOwner {
    return { member: member ?? this.storage.session?.member.knownNow(), session: this.api.currentSession() };
  }

  /** Starts the audio, tells the service, starts a progress reporter. Harmless without a handle. */
  play(position?: number): void {
    const media = this.currentMedia;
    if (media === undefined) return;
    const episode = this.currentEpisode;
    if (isNumber(position) && episode !== undefined) this.pendingSeek = { seconds: position, episode };
    this.mediaPlayRequested = true;
    this.playSession = this.api.currentSession();
    this.problem = undefined;
    this.watchStart(media);
    media.play();
    void this.remoteStartListening();
    this.remoteUpdateLastTimestamp();
    this.platform.background.enable();
    this.emitChange();
  }

  /** Gives the play up when its audio has not run within START_LIMIT_MS. */
  private watchStart(media: MediaHandle): void {
    this.endStartWatch();
    if (this.currentlyPlaying) return;
    const runs = this.audioRuns.get(media) ?? 0;
    this.startWatch = this.platform.timers.setTimeout(() => {
      this.startWatch = undefined;
      if (media === this.currentMedia && (this.audioRuns.get(media) ?? 0) === runs) this.giveUp(media);
    }, START_LIMIT_MS);
  }

  private endStartWatch(): void {
    if (this.startWatch !== undefined) this.platform.timers.clearTimeout(this.startWatch);
    this.startWatch = undefined;
  }

  /**
   * The audio of the handle failed or did not start: the play is given up.
   * The handle is paused, so that it cannot start later on its own; the
   * player and the lock screen say it does not play; the reporters of the
   * play end without posting; and the problem is shown until the next play.
   * An error of a handle nobody asked to play only goes to the log.
   */
  private giveUp(media: MediaHandle): void {
    if (media !== this.currentMedia || !this.mediaPlayRequested || this.problem !== undefined) return;
    this.endStartWatch();
    this.problem = PLAY_PROBLEM;
    this.giveUps += 1;
    try {
      media.pause();
    } catch (error) {
      this.platform.debugLog.error(error);
    }
    this.platform.background.disable();
    this.onStatus(media, 'paused');
    try {
      this.platform.remoteControls.updateIsPlaying(false);
    } catch (error) {
      this.platform.debugLog.error(error);
    }
    this.emitChange();
  }

  private emitChange(): void {
    try {
      this.changes.emit();
    } catch (error) {
      this.platform.debugLog.error(error);
    }
  }

  /** Pauses the audio and switches background execution off. Harmless without a handle. */
  pause(): void {
    const media = this.currentMedia;
    if (media === undefined) return;
    this.endStartWatch();
    media.pause();
    this.platform.background.disable();
  }

  backward(): void {
    void this.skip((position) => (position < SKIP_SECONDS ? 0 : position - SKIP_SECONDS));
  }

  forward(): void {
    void this.skip((position) => position + SKIP_SECONDS);
  }

  /**
   * Shows the chapter playing beside the episode's name on the lock screen,
   * when `episode` is the one held; undefined shows the name alone.
   */
  showChapter(episode: Episode, title: string | undefined): void {
    if (episode !== this.currentEpisode) return;
    try {
      this.platform.remoteControls.showChapter(title);
    } catch (error) {
      this.platform.debugLog.error(error);
    }
  }

  getCurrentlyPlaying(): boolean {
    return this.currentlyPlaying;
  }

  getCurrentEpisode(): Episode | undefined {
    return this.currentEpisode;
  }

  getMedia(): MediaHandle | undefined {
    return this.currentMedia;
  }

  /** The speed audio plays at, on this device, for every episode. */
  getPlaybackRate(): number {
    return this.playbackRate;
  }

  /**
   * Plays at one of the offered speeds from now on, this episode and every
   * later one, and keeps it on the device. Any other value changes nothing.
   */
  setPlaybackRate(rate: number): void {
    if (!isOfferedRate(rate)) return;
    this.playbackRate = rate;
    try {
      this.platform.localStore.setItem(PLAYBACK_RATE_KEY, String(rate));
    } catch (error) {
      this.platform.debugLog.error('Could not keep the playback speed', error);
    }
    if (this.currentMedia !== undefined) this.applyRate(this.currentMedia);
  }

  /**
   * The page is being hidden or left: while audio plays, the position goes
   * to the service now, in a request that outlives the page, under the
   * session of the play (nothing once that has ended, nothing signed out).
   * It comes on top of the reporters' ticks, which go on as before.
   */
  async reportOnLeaving(): Promise<void> {
    const session = this.playSession;
    if (!this.getCurrentlyPlaying() || session === undefined || session !== this.api.currentSession()) return;
    await this.reportPosition(session, { keepalive: true });
  }

  /**
   * The current episode was just downloaded, or its download removed: while
   * it does not play, its handle is made anew on the stored copy (so that it
   * plays without a network from now on), or on its address (so that the
   * copy's space is freed). A handle paused after playing hands its position
   * on as the pending seek. While audio plays nothing changes: the next
   * preparation of the episode takes the copy, or goes without it.
   */
  async followStoredCopy(): Promise<void> {
    const current = this.currentEpisode;
    const downloads = this.storage.downloads;
    if (current === undefined || downloads === undefined || this.currentlyPlaying) return;
    const stored = downloads.isStored(current);
    // Nothing to change: it plays from the copy while there is one, else from its address.
    if (stored === (this.currentSource !== undefined)) return;
    const preparation = this.preparations;
    const media = this.currentMedia;
    const source = stored ? await this.openStored(current) : undefined;
    if (stored && source === undefined) return;
    // Paused after playing: the new handle goes on from where the old one stands.
    const position = media !== undefined && this.mediaPlayRequested ? await this.readPosition(media) : undefined;
    if (preparation !== this.preparations || this.currentMedia !== media || this.currentlyPlaying) {
      source?.release();
      return;
    }
    if (position !== undefined && this.pendingSeekFor(current) === undefined) this.pendingSeek = { seconds: position, episode: current };
    // The same episode from another source: still its owner's, whatever session is in place now.
    this.initMedia(current, source, this.owner);
  }

  /** Sends the positions kept on the device, under the session now in place. */
  async deliverKeptPositions(): Promise<void> {
    try {
      await this.report.deliverKept();
    } catch (error) {
      this.platform.debugLog.error('Could not send the kept positions', error);
    }
  }

  /** Writes the resume note, only while audio plays, for the member signed in. */
  async updateLocalPlayingInfo(): Promise<void> {
    if (!this.getCurrentlyPlaying()) return;
    const episode = this.currentEpisode;
    const media = this.currentMedia;
    if (episode === undefined || media === undefined) return;
    // The note is the member's: nothing is written while no member is signed in.
    const { session } = this.storage;
    const member = session === undefined ? undefined : (session.member.knownNow() ?? (await session.member.current()));
    if (session !== undefined && member === undefined) return;
    const position = await this.readPosition(media);
    if (position === undefined) return;
    if (session !== undefined && session.member.knownNow() !== member) return;
    const note: PlayingSnapshot = member === undefined ? { episode, position } : { episode, position, member };
    try {
      this.platform.localStore.setItem(RESUME_NOTE_KEY, JSON.stringify(note));
    } catch (error) {
      this.platform.debugLog.error('Could not write the resume note', error);
    }
  }

  /**
   * Tells the service that listening started, under the session now current;
   * while signed out nothing is sent. Failures change nothing.
   */
  async remoteStartListening(): Promise<void> {
    const episode = this.currentEpisode;
    const session = this.api.currentSession();
    if (episode === undefined || session === undefined) return;
    try {
      await startListening(this.api, episode.id, session);
    } catch {
      // Nothing is repeated.
    }
  }

  /**
   * Starts one progress reporter for the `play` now being made. Until the
   * audio of that play first starts, it neither posts nor ends; from then on
   * it ends after the first tick that finds the player not playing. It posts
   * only under the session of its play and ends, silent, once that is gone;
   * a play made while signed out starts none.
   */
  remoteUpdateLastTimestamp(): void {
    const media = this.currentMedia;
    const session = this.api.currentSession();
    if (media === undefined || session === undefined) return;
    const { timers } = this.platform;
    const reporter: Reporter = {
      session,
      media,
      playingAtPlay: this.currentlyPlaying,
      runsAtPlay: this.audioRuns.get(media) ?? 0,
      giveUpsAtPlay: this.giveUps,
    };
    const timer = timers.setInterval(() => {
      const tick = this.reporterTick(reporter);
      if (tick === 'end' || tick === 'post last') timers.clearInterval(timer);
      if (tick === 'post' || tick === 'post last') void this.reportPosition(session);
    }, REPORT_INTERVAL_MS);
  }

  private reporterTick(reporter: Reporter): ReporterTick {
    // Its session ended, or its play was given up: nothing more to report.
    if (reporter.session !== this.api.currentSession() || reporter.giveUpsAtPlay !== this.giveUps) return 'end';
    const started = reporter.playingAtPlay || (this.audioRuns.get(reporter.media) ?? 0) > reporter.runsAtPlay;
    // A replaced handle never starts: its play is over.
    if (!started) return reporter.media === this.currentMedia ? 'wait' : 'end';
    return this.getCurrentlyPlaying() ? 'post' : 'post last';
  }

  private async reportPosition(session: ApiSession, options: { keepalive?: boolean } = {}): Promise<void> {
    const media = this.getMedia();
    const episode = this.currentEpisode;
    // A handle that was never asked to play has no listening position yet:
    // reporting its 0 would overwrite the episode's recorded position.
    if (media === undefined || episode === undefined || !this.mediaPlayRequested) return;
    // While a seek is pending, the handle is about to jump there: that, not
    // where it sits before the jump, is the member's position.
    const position = this.seekPosition ?? (await this.readPosition(media));
    if (position === undefined) return;
    await this.report.report(session, text(episode.id), position, Date.now(), options);
  }

  /** The newest position of the episode kept on the device, with when it was taken, if any. */
  private async keptPosition(episode: Episode): Promise<{ position: number; takenAt: number } | undefined> {
    try {
      return await this.report.newest(text(episode.id));
    } catch {
      return undefined;
    }
  }

  /** The stored copy of the episode, opened, or undefined (also when it cannot be read). */
  private async openStored(episode: Episode): Promise<OpenedAudio | undefined> {
    try {
      return await this.storage.downloads?.open(episode);
    } catch (error) {
      this.platform.debugLog.error('Could not open the stored copy', error);
      return undefined;
    }
  }

  /** The status rule, for the events of `media`. */
  private onStatus(media: MediaHandle, status: MediaStatus): void {
    const wasPlaying = this.currentlyPlaying;
    if (media === this.currentMedia) {
      if (status === 'running') this.audioRuns.set(media, (this.audioRuns.get(media) ?? 0) + 1);
      // Running, or stopped before it ran: the start of the play is no longer in question.
      if (status === 'running' || status === 'paused' || status === 'stopped') this.endStartWatch();
    }
    if (status === 'starting' || status === 'running') this.currentlyPlaying = true;
    else if (status === 'paused' || status === 'stopped') this.currentlyPlaying = false;
    if (wasPlaying !== this.currentlyPlaying) {
      try {
        this.platform.remoteControls.updateIsPlaying(this.currentlyPlaying);
      } catch (error) {
        this.platform.debugLog.error(error);
      }
      this.emitChange();
    }
    // The pending seek belongs to the current handle; a replaced one's stop leaves it.
    const pending = this.pendingSeek;
    if (pending !== undefined && media === this.getMedia()) {
      this.pendingSeek = undefined;
      this.seek(media, pending.seconds);
    }
    this.platform.debugLog.log('Status Update: ', status);
  }

  private onControlEvent(eventText: string): void {
    handleControlEvent(
      eventText,
      {
        isPlaying: () => this.getCurrentlyPlaying(),
        play: () => this.play(),
        pause: () => this.pause(),
        showElapsed: (seconds) => this.platform.remoteControls.updateElapsed({ elapsed: seconds, isPlaying: true }),
        seekTo: (seconds) => {
          const media = this.getMedia();
          if (media !== undefined) this.seek(media, seconds);
        },
      },
      this.platform.debugLog,
    );
  }

  private async skip(target: (position: number) => number): Promise<void> {
    const media = this.currentMedia;
    if (media === undefined) return;
    const position = await this.readPosition(media);
    if (position !== undefined) this.seek(media, target(position));
  }

  private seek(media: MediaHandle, seconds: number): void {
    media.seekTo(seconds * 1000);
    // A skip that ends after its handle was replaced tells nobody: the position is not the new episode's.
    if (media !== this.currentMedia) return;
    try {
      this.seeks.emit(seconds);
    } catch (error) {
      this.platform.debugLog.error(error);
    }
  }

  private applyRate(media: MediaHandle): void {
    try {
      media.setRate(this.playbackRate);
    } catch (error) {
      this.platform.debugLog.error('Could not set the playback speed', error);
    }
  }

  /** The handle's position in seconds, or undefined when it cannot be read. */
  private async readPosition(media: MediaHandle): Promise<number | undefined> {
    try {
      const position = await media.getCurrentPosition();
      return isNumber(position) ? position : undefined;
    } catch {
      return undefined;
    }
  }
}
