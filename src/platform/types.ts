// The device facilities the app uses. Screens and services reach them only
// through these interfaces; `web/` implements them for browsers and
// `testing/` holds in-memory fakes that tests drive.

/** Stops a subscription. */
export type Unsubscribe = () => void;

/** Persistent key-value store of text (localStorage on the web). */
export interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Protected storage for credentials; never holds a value in the clear at rest. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * A text that changes with every write and removal, in this tab or another
   * tab of the app; read at once. Who keeps a credential in memory compares it.
   */
  changeMark(): string;
}

/**
 * Playing states a media handle reports. The player tells apart the first
 * four; the others only pass through its log.
 */
export type MediaStatus = 'starting' | 'running' | 'paused' | 'stopped' | 'waiting' | 'stalled' | 'none';

/** Playback of one remote audio URL. Creating a handle does not play it. */
export interface MediaHandle {
  play(): void;
  pause(): void;
  /** Seeks to a position given in milliseconds. */
  seekTo(milliseconds: number): void;
  /** Current position in seconds; the answer comes later. */
  getCurrentPosition(): Promise<number>;
  /**
   * Plays at this speed from now on (1 is normal speed), keeping the pitch.
   * Positions stay positions in the audio, whatever the speed.
   */
  setRate(rate: number): void;
  /**
   * Stops playback for good and frees the media resources. After it the
   * handle neither plays nor reports any further event.
   */
  release(): void;
  onStatus(listener: (status: MediaStatus) => void): Unsubscribe;
  onCompletion(listener: (info: unknown) => void): Unsubscribe;
  onError(listener: (error: unknown) => void): Unsubscribe;
}

export interface MediaFactory {
  create(audioUrl: string): MediaHandle;
}

/** What the lock screen and notification controls show for a track. */
export interface TrackInfo {
  track: string;
  artist: string;
  cover: string;
  isPlaying: boolean;
  hasPrev: boolean;
  hasNext: boolean;
  hasClose: boolean;
  elapsed: number;
  playIcon: string;
  pauseIcon: string;
  prevIcon: string;
  nextIcon: string;
  closeIcon: string;
  notificationIcon: string;
}

/** Lock-screen, notification and headset controls. */
export interface RemoteControls {
  /** Sets the controls up for a track; resolves with a result text or rejects. */
  create(track: TrackInfo): Promise<string>;
  updateIsPlaying(isPlaying: boolean): void;
  updateElapsed(elapsed: { elapsed: number; isPlaying: boolean }): void;
  /** Takes the track away: the controls show nothing of it any more. */
  clear(): void;
  /** Shows the chapter playing beside the track's title; undefined shows the title alone. */
  showChapter(title: string | undefined): void;
  /** Registers a handler that receives each control event as JSON text. */
  subscribe(handler: (eventText: string) => void): void;
  /** From now on, control events reach the registered handlers. */
  listen(): void;
}

/** Keeps audio going while the app is in the background. */
export interface BackgroundExecution {
  enable(): void;
  disable(): void;
  isEnabled(): boolean;
}

export interface PushService {
  /** Asks the member for permission to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Registers the device with the push service; the token arrives as an event. */
  register(): Promise<void>;
  onRegistration(listener: (token: string) => void): Unsubscribe;
  onNotification(listener: (notification: unknown) => void): Unsubscribe;
  onAction(listener: (action: unknown) => void): Unsubscribe;
}

export interface DeviceInfo {
  /** The device's model name; never empty. */
  getModel(): Promise<string>;
}

/** Diagnostic output as plain lines. Never given a token or request headers. */
export interface DebugLog {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** The page's own life: when the member leaves it, hides it or closes it. */
export interface PageLifecycle {
  /**
   * Hears each time the page is hidden (another app or tab in front, the
   * screen locked) or left (reload, close, navigation away). The listener
   * runs while the page can still send: what it starts at once goes out.
   */
  onLeave(listener: () => void): Unsubscribe;
}

/** Whether the device has a network, as the browser or the system reports it. */
export interface NetworkStatus {
  /** True unless the device reports that it has no network. */
  isOnline(): boolean;
  /** Called with the new state each time the device gains or loses its network. */
  onChange(listener: (online: boolean) => void): Unsubscribe;
}

/** The device's wish about motion on screen. */
export interface MotionPreference {
  /** True when the device asks apps to keep motion to a minimum. */
  reduced(): boolean;
}

/** The origin's storage as the browser counts it, in bytes. */
export interface StorageSpace {
  usage: number;
  quota: number;
}

/** A stored audio file, opened for playing until it is released. */
export interface OpenedAudio {
  /** An address a media handle can play and seek in, without a network. */
  url: string;
  /** Frees what the address holds; the address plays no more. */
  release(): void;
}

/** What `AudioStore.store` hears while a file comes in. */
export interface StoreProgress {
  /** Bytes received so far, and the file's length when the answer tells it. */
  onProgress(received: number, total: number | undefined): void;
  /** Aborts the transfer; nothing is kept. */
  signal: AbortSignal;
}

/** Not enough free space for a file: nothing was kept. */
export class NotEnoughSpace extends Error {
  constructor(
    /** Bytes the file needs. */
    readonly needed: number,
    /** Bytes the browser says are free, when it says so. */
    readonly free: number | undefined,
  ) {
    super('Not enough free space on this device');
    this.name = 'NotEnoughSpace';
  }
}

/**
 * The audio's host answers, but does not let the app read the file (it
 * grants no cross-origin reads): nothing was kept, and trying again will
 * not help.
 */
export class DownloadNotAllowed extends Error {
  constructor() {
    super("The audio's host does not allow the app to read it");
    this.name = 'DownloadNotAllowed';
  }
}

/**
 * Audio files kept on the device for listening without a network, in
 * shelves (one per member) under keys of the caller's choice. Failures
 * reject: `NotEnoughSpace`, `DownloadNotAllowed`, an `AbortError` for an
 * aborted transfer, any other error for a file that could not be fetched
 * or kept.
 */
export interface AudioStore {
  /** Fetches `url` (with the page's cookies) and keeps it; resolves to its size in bytes. */
  store(shelf: string, key: string, url: string, progress: StoreProgress): Promise<number>;
  /** The stored file, opened; undefined when it is not stored. */
  open(shelf: string, key: string): Promise<OpenedAudio | undefined>;
  remove(shelf: string, key: string): Promise<void>;
  /** Removes every shelf and every file on it. */
  clear(): Promise<void>;
  /** The browser's count of used and available storage; undefined where it gives none. */
  estimate(): Promise<StorageSpace | undefined>;
  /** Asks the browser not to evict stored files under storage pressure; true when granted. */
  persist(): Promise<boolean>;
}

export type TimerId = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(callback: () => void, milliseconds: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(callback: () => void, milliseconds: number): TimerId;
  clearInterval(id: TimerId): void;
}

export interface Platform {
  localStore: LocalStore;
  credentialStore: CredentialStore;
  media: MediaFactory;
  remoteControls: RemoteControls;
  background: BackgroundExecution;
  push: PushService;
  device: DeviceInfo;
  debugLog: DebugLog;
  timers: Timers;
  pageLifecycle: PageLifecycle;
  network: NetworkStatus;
  audioStore: AudioStore;
  motion: MotionPreference;
}
