// Lock-screen and notification controls in the browser, over the Media
// Session API. The actions arrive here and leave as the same control-event
// texts a native shell delivers, so the player answers them by one table.
import type { RemoteControls, TrackInfo } from '../types.ts';
import type { WebMediaFactory, WebMediaHandle } from './media.ts';

/**
 * The actions that do something. A registered handler makes the lock screen
 * show its button, so previous, next and the seek skips get none.
 */
const HANDLED_ACTIONS = ['play', 'pause', 'stop', 'seekto'] as const;
const UNHANDLED_ACTIONS = ['previoustrack', 'nexttrack', 'seekbackward', 'seekforward'] as const;

type HandledAction = (typeof HANDLED_ACTIONS)[number];

/** The control-event text for one Media Session action. */
export function controlEventForAction(action: HandledAction, details: { seekTime?: number | null }): string | undefined {
  switch (action) {
    case 'play':
      return JSON.stringify({ message: 'music-controls-play' });
    case 'pause':
      return JSON.stringify({ message: 'music-controls-pause' });
    case 'stop':
      return JSON.stringify({ message: 'music-controls-destroy' });
    case 'seekto': {
      const position = details.seekTime;
      if (typeof position !== 'number' || !Number.isFinite(position)) return undefined;
      return JSON.stringify({ message: 'music-controls-seek-to', position });
    }
  }
}

export class WebRemoteControls implements RemoteControls {
  private readonly handlers = new Set<(eventText: string) => void>();
  private listening = false;
  /** Elapsed time to show once the current track's length is known. */
  private elapsed = 0;
  private trackHandle: WebMediaHandle | undefined;
  private stopWatchingTrack: (() => void) | undefined;

  /**
   * @param media the handles' factory; its newest handle is the track whose
   *   length the position state needs. Without it no position state is set.
   * @param session the browser's media session; undefined where there is none.
   */
  constructor(
    private readonly media?: WebMediaFactory,
    private readonly session: MediaSession | undefined = globalThis.navigator?.mediaSession,
  ) {
    media?.onCreate((handle) => this.followTrack(handle));
  }

  /** The track set up last, whose title a chapter is shown beside. */
  private track: TrackInfo | undefined;

  async create(track: TrackInfo): Promise<string> {
    const session = this.session;
    if (session === undefined) throw new Error('Media Session is not supported in this browser');
    this.track = track;
    this.showMetadata(session, track, undefined);
    session.playbackState = track.isPlaying ? 'playing' : 'paused';
    // The new track's length comes with its handle; until then show no position.
    this.elapsed = track.elapsed;
    this.trackHandle = undefined;
    this.clearPositionState();
    return 'Media Session set up';
  }

  showChapter(title: string | undefined): void {
    if (this.session === undefined || this.track === undefined) return;
    this.showMetadata(this.session, this.track, title);
  }

  private showMetadata(session: MediaSession, track: TrackInfo, chapter: string | undefined): void {
    session.metadata = new MediaMetadata({
      title: chapter === undefined || chapter === '' ? track.track : `${track.track} · ${chapter}`,
      artist: track.artist,
      artwork: track.cover === '' ? [] : [{ src: track.cover }],
    });
  }

  clear(): void {
    this.track = undefined;
    if (this.session === undefined) return;
    this.session.metadata = null;
    this.session.playbackState = 'none';
    this.trackHandle = undefined;
    this.clearPositionState();
  }

  updateIsPlaying(isPlaying: boolean): void {
    if (this.session === undefined) return;
    this.session.playbackState = isPlaying ? 'playing' : 'paused';
    // Some browsers drop the handlers between tracks: give them again when playback starts.
    if (isPlaying && this.listening) this.applyActionHandlers();
  }

  updateElapsed({ elapsed, isPlaying }: { elapsed: number; isPlaying: boolean }): void {
    if (this.session === undefined) return;
    this.session.playbackState = isPlaying ? 'playing' : 'paused';
    this.elapsed = elapsed;
    this.applyPositionState();
  }

  subscribe(handler: (eventText: string) => void): void {
    // The same handler given again is one registration: one delivery per event.
    this.handlers.add(handler);
  }

  listen(): void {
    this.listening = true;
    this.applyActionHandlers();
  }

  private deliver(eventText: string): void {
    for (const handler of [...this.handlers]) handler(eventText);
  }

  private applyActionHandlers(): void {
    const session = this.session;
    if (session === undefined) return;
    for (const action of HANDLED_ACTIONS) {
      this.setActionHandler(session, action, (details) => {
        const eventText = controlEventForAction(action, details);
        if (eventText !== undefined) this.deliver(eventText);
      });
    }
    for (const action of UNHANDLED_ACTIONS) this.setActionHandler(session, action, null);
  }

  private setActionHandler(session: MediaSession, action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    try {
      session.setActionHandler(action, handler);
    } catch {
      // This browser does not know the action.
    }
  }

  private followTrack(handle: WebMediaHandle): void {
    this.stopWatchingTrack?.();
    this.trackHandle = handle;
    this.stopWatchingTrack = handle.onMetadata(() => {
      if (this.trackHandle === handle) this.applyPositionState();
    });
    this.applyPositionState();
  }

  /** Position state needs a known length and a position inside it, or the browser throws. */
  private applyPositionState(): void {
    const session = this.session;
    const handle = this.trackHandle;
    const duration = handle?.duration;
    if (session === undefined || duration === undefined || duration <= 0 || typeof session.setPositionState !== 'function') return;
    const position = Math.min(Math.max(Number.isFinite(this.elapsed) ? this.elapsed : 0, 0), duration);
    try {
      session.setPositionState({ duration, position, playbackRate: handle?.rate ?? 1 });
    } catch {
      // Position state stays as it was.
    }
  }

  private clearPositionState(): void {
    try {
      this.session?.setPositionState?.();
    } catch {
      // Nothing to clear.
    }
  }
}
