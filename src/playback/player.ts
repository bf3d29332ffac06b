// The app's one playback service: the episode being played and the media
// handle that plays it, whether audio plays (as the handle's status events
// last said), the pending seek to the position the service recorded, the
// listening reports to the service and the resume note.
import type { ApiClient } from '../app/api-client';
import { isRecord } from '../api/decode';
import { getLatestTimestamp, startListening, updateLastTimestamp } from '../api/endpoints';
import type { Episode, PlayingSnapshot } from '../api/records';
import { text } from '../format/text';
import { imageUrl } from '../api/image-url';
import type { MediaHandle, MediaStatus, Platform, TrackInfo, Unsubscribe } from '../platform/types';
import { handleControlEvent } from './control-events';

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

export class Player {
  /** The pending seek in seconds: where the handle jumps at its next status event. */
  seekPosition: number | undefined = undefined;
  /** Whether audio plays, as the current handle's status events last said. */
  currentlyPlaying = false;
  currentEpisode: Episode | undefined = undefined;
  currentMedia: MediaHandle | undefined = undefined;

  /** Subscriptions to the current handle's events. */
  private mediaSubscriptions: Unsubscribe[] = [];
  /** Whether `play` has been asked of the current handle; until then it has no listening position. */
  private mediaPlayRequested = false;
  private readonly controlEventHandler = (eventText: string): void => this.onControlEvent(eventText);

  constructor(
    private readonly api: ApiClient,
    private readonly platform: Platform,
  ) {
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

  /** Prepares an episode: controls, the recorded position as pending seek, then the media handle. */
  async initiatePlay(episode: Episode): Promise<void> {
    const { remoteControls, debugLog } = this.platform;
    try {
      remoteControls.create(trackInfo(episode)).then(
        (result) => debugLog.log(result),
        (error: unknown) => debugLog.error(error),
      );
    } catch (error) {
      debugLog.error(error);
    }
    const latest = getLatestTimestamp(this.api, episode.id);
    try {
      remoteControls.subscribe(this.controlEventHandler);
      remoteControls.listen();
    } catch (error) {
      debugLog.error(error);
    }

    let answered = false;
    let lastTimestamp: unknown;
    try {
      lastTimestamp = (await latest).last_timestamp;
      answered = true;
    } catch {
      // Prepared all the same, without a new pending seek.
    }
    if (answered) {
      debugLog.log('Fetched timestamp: ', lastTimestamp);
      this.seekPosition = isNumber(lastTimestamp) ? lastTimestamp : undefined;
    }
    this.initMedia(episode);
  }

  /**
   * Makes the episode current with a new media handle, which does not play.
   * The handle it replaces is released, so it cannot play on; its stop passes
   * through the status rule (the flag turns false, the controls are told) and
   * then it is cut off, so every later event and the pending seek concern the
   * new handle.
   */
  initMedia(episode: Episode): void {
    const previous = this.currentMedia;
    const previousSubscriptions = this.mediaSubscriptions;
    this.currentEpisode = episode;
    this.platform.debugLog.log('Player', episode);
    const media = this.platform.media.create(text(episode.audio_file));
    this.currentMedia = media;
    this.mediaPlayRequested = false;

    if (previous !== undefined) {
      try {
        previous.release();
      } catch (error) {
        this.platform.debugLog.error(error);
      }
      this.onStatus(previous, 'stopped');
      for (const unsubscribe of previousSubscriptions) unsubscribe();
    }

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
    if (isNumber(position)) this.seekPosition = position;
    this.mediaPlayRequested = true;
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

  /** Tells the service that listening started; failures change nothing. */
  async remoteStartListening(): Promise<void> {
    const episode = this.currentEpisode;
    if (episode === undefined) return;
    try {
      await startListening(this.api, episode.id);
    } catch {
      // Nothing is repeated.
    }
  }

  /** Starts one progress reporter; it ends after the first tick that finds the player not playing. */
  remoteUpdateLastTimestamp(): void {
    const { timers } = this.platform;
    const reporter = timers.setInterval(() => {
      if (!this.getCurrentlyPlaying()) timers.clearInterval(reporter);
      void this.reportPosition();
    }, REPORT_INTERVAL_MS);
  }

  private async reportPosition(): Promise<void> {
    const media = this.getMedia();
    const episode = this.currentEpisode;
    // A handle that was never asked to play has no listening position yet:
    // reporting its 0 would overwrite the episode's recorded position.
    if (media === undefined || episode === undefined || !this.mediaPlayRequested) return;
    // While a seek is pending, the handle is about to jump there: that, not
    // where it sits before the jump, is the member's position.
    const position = this.seekPosition ?? (await this.readPosition(media));
    if (position === undefined) return;
    try {
      await updateLastTimestamp(this.api, episode.id, position);
    } catch {
      // The next tick posts again.
    }
  }

  /** The status rule, for the events of `media`. */
  private onStatus(media: MediaHandle, status: MediaStatus): void {
    const wasPlaying = this.currentlyPlaying;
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
    if (this.seekPosition !== undefined && media === this.getMedia()) {
      media.seekTo(this.seekPosition * 1000);
      this.seekPosition = undefined;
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
        seekTo: (seconds) => this.getMedia()?.seekTo(seconds * 1000),
      },
      this.platform.debugLog,
    );
  }

  private async skip(target: (position: number) => number): Promise<void> {
    const media = this.currentMedia;
    if (media === undefined) return;
    const position = await this.readPosition(media);
    if (position !== undefined) media.seekTo(target(position) * 1000);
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
