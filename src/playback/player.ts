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
// report carries the time its position was taken; one that cannot be
// delivered (no network, no answer) is kept on the device, the newest per
// episode, and goes out once the network is back, before the next report.
import type { ApiClient, ApiSession } from '../api/client';
import { undelivered, type PositionOutbox } from './position-outbox';
import { isRecord } from '../api/decode';
import { getLatestTimestamp, startListening, updateLastTimestamp } from '../api/endpoints';
import type { Episode, PlayingSnapshot } from '../api/records';
import { text } from '../format/text';
import { imageUrl } from '../api/image-url';
import type { MediaHandle, MediaStatus, OpenedAudio, Platform, TrackInfo, Unsubscribe } from '../platform/types';
import { Listeners } from '../platform/listeners';
import { handleControlEvent } from './control-events';
import { isOfferedRate, NORMAL_RATE, PLAYBACK_RATE_KEY, readPlaybackRate } from './playback-rate';

/** Key of the resume note in the local store. */
export const RESUME_NOTE_KEY = 'qrv:currentlyPlaying';
/** Period of a progress reporter. */
export const REPORT_INTERVAL_MS = 5000;
/** Length of the skips of `backward` and `forward`. */
export const SKIP_SECONDS = 30;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The episode of a stored resume note, or undefined when the note is missing or not one. */
export function readResumeNote(stored: string | null): Episode | undefined {
  if (stored === null) return undefined;
  try {
    const note: unknown = JSON.parse(stored);
    return isRecord(note) && isRecord(note.episode) ? (note.episode as Episode) : undefined;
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
  /** How many starting or running statuses `media` had reported by then. */
  startsAtPlay: number;
}

/** Where the player finds downloaded episodes and keeps undelivered positions; both optional. */
export interface PlayerStorage {
  downloads?: {
    /** The stored copy of the episode, opened for playing, or undefined. */
    open(episode: Episode): Promise<OpenedAudio | undefined>;
    /** Whether the episode is stored now. */
    isStored(episode: Episode): boolean;
    /** Hears each change of what is stored. */
    onChange(listener: () => void): Unsubscribe;
  };
  outbox?: PositionOutbox;
}

/** What a reporter's tick does. */
type ReporterTick = 'wait' | 'post' | 'post last' | 'end';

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
  /** Starting and running statuses per handle, so a reporter can tell when the audio of its play first started. */
  private readonly audioStarts = new WeakMap<MediaHandle, number>();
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

  constructor(
    private readonly api: ApiClient,
    private readonly platform: Platform,
    private readonly storage: PlayerStorage = {},
  ) {
    try {
      this.playbackRate = readPlaybackRate(platform.localStore.getItem(PLAYBACK_RATE_KEY));
    } catch (error) {
      platform.debugLog.error('Could not read the playback speed', error);
    }
    platform.pageLifecycle.onLeave(() => void this.reportOnLeaving());
    // Positions kept while offline go out when the network comes back, and at a start with one.
    // A download made or removed for the current episode changes where it plays from.
    storage.downloads?.onChange(() => void this.followStoredCopy());
    if (storage.outbox !== undefined) {
      platform.network.onChange((online) => {
        if (online) void this.deliverKeptPositions();
      });
      if (platform.network.isOnline()) void this.deliverKeptPositions();
    }
    let stored: string | null = null;
    try {
      stored = platform.localStore.getItem(RESUME_NOTE_KEY);
    } catch (error) {
      platform.debugLog.error('Could not read the resume note', error);
    }
    const episode = readResumeNote(stored);
    if (episode !== undefined) {
      this.initiatePlay(episode).catch((error: unknown) => platform.debugLog.error('Could not prepare the noted episode', error));
    }
    else if (stored !== null) platform.debugLog.error('Ignored a resume note that is not readable');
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
   */
  async initiatePlay(episode: Episode): Promise<void> {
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
    const stored = this.openStored(episode);
    try {
      remoteControls.subscribe(this.controlEventHandler);
      remoteControls.listen();
    } catch (error) {
      debugLog.error(error);
    }

    let answered = false;
    let lastTimestamp: unknown;
    let kept: number | undefined;
    try {
      lastTimestamp = (await latest).last_timestamp;
      answered = true;
    } catch {
      // Prepared all the same, without a new pending seek, unless the device
      // kept a position of the episode while it was offline.
      kept = await this.keptPosition(episode);
    }
    const source = await stored;
    if (preparation !== this.preparations) {
      source?.release();
      debugLog.log('Dropped the position answer of an episode chosen before the latest one: ', text(episode.id));
      return;
    }
    if (answered) {
      debugLog.log('Fetched timestamp: ', lastTimestamp);
      this.pendingSeek = isNumber(lastTimestamp) ? { seconds: lastTimestamp, episode } : undefined;
    } else if (kept !== undefined) {
      this.pendingSeek = { seconds: kept, episode };
    } else if (this.pendingSeekFor(episode) === undefined) {
      // A position read for another episode is not this one's.
      this.pendingSeek = undefined;
    }
    this.initMedia(episode, source);
  }

  /**
   * Makes the episode current with a new media handle, which does not play.
   * The handle it replaces is released, so it cannot play on; its stop passes
   * through the status rule (the flag turns false, the controls are told) and
   * then it is cut off, so every later event and the pending seek concern the
   * new handle.
   */
  initMedia(episode: Episode, source?: OpenedAudio): void {
    const previous = this.currentMedia;
    const previousSource = this.currentSource;
    const previousSubscriptions = this.mediaSubscriptions;
    this.currentEpisode = episode;
    this.platform.debugLog.log('Player', episode);
    // A downloaded episode plays its stored copy; any other streams from its address.
    const media = this.platform.media.create(source?.url ?? text(episode.audio_file));
    this.currentMedia = media;
    this.currentSource = source;
    this.mediaPlayRequested = false;
    this.playSession = undefined;
    this.applyRate(media);

    if (previous !== undefined) {
      try {
        previous.release();
      } catch (error) {
        this.platform.debugLog.error(error);
      }
      this.onStatus(previous, 'stopped');
      for (const unsubscribe of previousSubscriptions) unsubscribe();
    }
    if (previousSource !== undefined && previousSource !== source) previousSource.release();

    this.mediaSubscriptions = [
      media.onStatus((status) => this.onStatus(media, status)),
      media.onCompletion((info) => this.platform.debugLog.log('Success: ', info)),
      media.onError((error) => this.platform.debugLog.error('Error: ', error)),
    ];
  }

  /** Starts the audio, tells the service, starts a progress reporter. Harmless without a handle. */
  play(position?: number): void {
    const media = this.currentMedia;
    if (media === undefined) return;
    const episode = this.currentEpisode;
    if (isNumber(position) && episode !== undefined) this.pendingSeek = { seconds: position, episode };
    this.mediaPlayRequested = true;
    this.playSession = this.api.currentSession();
    media.play();
    void this.remoteStartListening();
    this.remoteUpdateLastTimestamp();
    this.platform.background.enable();
  }

  /** Pauses the audio and switches background execution off. Harmless without a handle. */
  pause(): void {
    const media = this.currentMedia;
    if (media === undefined) return;
    media.pause();
    this.platform.background.disable();
  }

  backward(): void {
    void this.skip((position) => (position < SKIP_SECONDS ? 0 : position - SKIP_SECONDS));
  }

  forward(): void {
    void this.skip((position) => position + SKIP_SECONDS);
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
    this.initMedia(current, source);
  }

  /** Sends the positions kept while offline, under the session now in place. */
  async deliverKeptPositions(): Promise<void> {
    const session = this.api.currentSession();
    if (this.storage.outbox === undefined || session === undefined) return;
    try {
      await this.storage.outbox.deliver(session);
    } catch (error) {
      this.platform.debugLog.error('Could not send the kept positions', error);
    }
  }

  /** Writes the resume note, only while audio plays. */
  async updateLocalPlayingInfo(): Promise<void> {
    if (!this.getCurrentlyPlaying()) return;
    const episode = this.currentEpisode;
    const media = this.currentMedia;
    if (episode === undefined || media === undefined) return;
    const position = await this.readPosition(media);
    if (position === undefined) return;
    const note: PlayingSnapshot = { episode, position };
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
      startsAtPlay: this.audioStarts.get(media) ?? 0,
    };
    const timer = timers.setInterval(() => {
      const tick = this.reporterTick(reporter);
      if (tick === 'end' || tick === 'post last') timers.clearInterval(timer);
      if (tick === 'post' || tick === 'post last') void this.reportPosition(session);
    }, REPORT_INTERVAL_MS);
  }

  private reporterTick(reporter: Reporter): ReporterTick {
    if (reporter.session !== this.api.currentSession()) return 'end';
    const started = reporter.playingAtPlay || (this.audioStarts.get(reporter.media) ?? 0) > reporter.startsAtPlay;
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
    const takenAt = Date.now();
    const { outbox } = this.storage;
    if (outbox !== undefined) {
      const keep = () => outbox.keep(text(episode.id), position, takenAt).catch(() => undefined);
      // Without a network it is kept at once. On leaving, with kept positions
      // waiting, it joins them: they go first, and the page may not wait.
      if (!this.platform.network.isOnline()) return keep();
      if (options.keepalive === true && (await outbox.waiting())) {
        await keep();
        void outbox.deliver(session).catch(() => undefined);
        return;
      }
      // Kept positions go first, so the service hears them before this one.
      if (options.keepalive !== true) {
        outbox.prepare();
        await outbox.deliver(session).catch(() => undefined);
      }
    }
    try {
      await updateLastTimestamp(this.api, episode.id, position, session, { ...options, takenAt });
    } catch (error) {
      // No answer: kept for when the network is back. Otherwise the next tick posts again.
      if (outbox !== undefined && undelivered(error)) await outbox.keep(text(episode.id), position, takenAt).catch(() => undefined);
    }
  }

  /** The newest position of the episode kept on the device while offline, if any. */
  private async keptPosition(episode: Episode): Promise<number | undefined> {
    try {
      return (await this.storage.outbox?.newest(text(episode.id)))?.position;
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
    if ((status === 'starting' || status === 'running') && media === this.currentMedia) {
      this.audioStarts.set(media, (this.audioStarts.get(media) ?? 0) + 1);
    }
    if (status === 'starting' || status === 'running') this.currentlyPlaying = true;
    else if (status === 'paused' || status === 'stopped') this.currentlyPlaying = false;
    if (wasPlaying !== this.currentlyPlaying) {
      try {
        this.platform.remoteControls.updateIsPlaying(this.currentlyPlaying);
      } catch (error) {
        this.platform.debugLog.error(error);
      }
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
