// In-memory stand-ins for the device facilities. Tests drive them: emit the
// media and control events, choose the push answers, read what was logged.
import { formatLine } from '../web/debug-log.ts';
import { webTimers } from '../web/timers.ts';
import { NotEnoughSpace } from '../types.ts';
import type {
  AudioStore,
  BackgroundExecution,
  CredentialStore,
  DebugLog,
  DeviceInfo,
  LocalStore,
  MediaFactory,
  MediaHandle,
  MediaStatus,
  MotionPreference,
  NetworkStatus,
  OpenedAudio,
  PageLifecycle,
  Platform,
  PushService,
  RemoteControls,
  StorageSpace,
  StoreProgress,
  TrackInfo,
  Unsubscribe,
} from '../types.ts';
import { Listeners } from '../listeners.ts';

/**
 * Keeps entries in a Map and logs writes beside it, so a test can check both the end state and the
 * path to it. Removals show only in `values`, not in `writes`.
 */
export class FakeLocalStore implements LocalStore {
  readonly values = new Map<string, string>();
  readonly writes: Array<[string, string]> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getItem(key: string): string | null {
    // The Map answers undefined for a missing key, while the interface promises null. Only a
    // missing key becomes null; a stored empty text comes back as it is.
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
    // A repeated write of the same value is logged again, so a test can count needless writes.
    this.writes.push([key, value]);
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}

export class FakeCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  /** When set, `set` rejects with this error. */
  failWrites: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** How many times `get` was called. */
  reads = 0;
  private changes = 0;

  async get(key: string): Promise<string | null> {
    this.reads += 1;
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
    this.changes += 1;
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.changes += 1;
  }

  /** Changes with `set` and `remove`; a test that edits `values` itself calls `touch`. */
  changeMark(): string {
    return String(this.changes);
  }

  /** Counts a change made from elsewhere (another tab). */
  touch(): void {
    this.changes += 1;
  }
}

/**
 * Records what it is told and plays nothing. No call here leads to an event: after `play()` the
 * test must itself call `emitStatus('running')` if the code under test waits for that.
 */
export class FakeMediaHandle implements MediaHandle {
  readonly calls: string[] = [];
  readonly seeks: number[] = [];
  position = 0;
  released = false;
  /** The speed set last; 1 until one is set. */
  rate = 1;
  private readonly status = new Listeners<MediaStatus>();
  private readonly completion = new Listeners<unknown>();
  private readonly error = new Listeners<unknown>();

  constructor(readonly url: string) {}

  play(): void {
    this.calls.push('play');
  }

  pause(): void {
    this.calls.push('pause');
  }

  seekTo(milliseconds: number): void {
    this.calls.push(`seekTo ${milliseconds}`);
    this.seeks.push(milliseconds);
    // Seeks come in milliseconds but positions are read in seconds: `seekTo(90500)` logs "seekTo
    // 90500", adds 90500 to `seeks` and makes `getCurrentPosition` answer 90.5. Time does not
    // advance by itself; a test sets `position` to move it.
    this.position = milliseconds / 1000;
  }

  async getCurrentPosition(): Promise<number> {
    return this.position;
  }

  /** Kept apart from `calls`, which tell the playing and seeking. */
  setRate(rate: number): void {
    this.rate = rate;
  }

  release(): void {
    this.calls.push('release');
    // Listeners stay registered here, so `listenerCount` afterwards still shows those the caller
    // has not unsubscribed.
    this.released = true;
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

  emitStatus(status: MediaStatus): void {
    this.status.emit(status);
  }

  emitCompletion(info: unknown = {}): void {
    this.completion.emit(info);
  }

  emitError(error: unknown): void {
    this.error.emit(error);
  }

  get listenerCount(): number {
    // Sums the three streams; zero means that every subscription was undone. The same function
    // added twice to one stream counts once, because `Listeners` keeps a Set.
    return this.status.size + this.completion.size + this.error.size;
  }
}

export class FakeMediaFactory implements MediaFactory {
  readonly handles: FakeMediaHandle[] = [];

  /**
   * Returns the fake type rather than the plain `MediaHandle`, and keeps each handle in creation
   * order, so a test can reach the one made inside the code under test.
   */
  create(audioUrl: string): FakeMediaHandle {
    const handle = new FakeMediaHandle(audioUrl);
    this.handles.push(handle);
    return handle;
  }

  get last(): FakeMediaHandle | undefined {
    return this.handles.at(-1);
  }
}

export class FakeRemoteControls implements RemoteControls {
  readonly tracks: TrackInfo[] = [];
  readonly playingStates: boolean[] = [];
  readonly elapsed: Array<{ elapsed: number; isPlaying: boolean }> = [];
  readonly handlers: Array<(eventText: string) => void> = [];
  listenCalls = 0;
  /** When set, `create` rejects with this error. */
  failCreate: Error | undefined;

  async create(track: TrackInfo): Promise<string> {
    // Recorded before the failure is thrown, so a test sees the attempted track even when `create`
    // rejects.
    this.tracks.push(track);
    if (this.failCreate) throw this.failCreate;
    return 'success';
  }

  /** How many times the track was taken away. */
  clears = 0;

  updateIsPlaying(isPlaying: boolean): void {
    this.playingStates.push(isPlaying);
  }

  clear(): void {
    this.clears += 1;
  }

  /** Each chapter title shown beside the track's, in order. */
  readonly chapters: Array<string | undefined> = [];

  showChapter(title: string | undefined): void {
    this.chapters.push(title);
  }

  updateElapsed(elapsed: { elapsed: number; isPlaying: boolean }): void {
    this.elapsed.push(elapsed);
  }

  subscribe(handler: (eventText: string) => void): void {
    this.handlers.push(handler);
  }

  listen(): void {
    this.listenCalls += 1;
  }

  /** Delivers a control event to the newest registered handler. */
  emit(eventText: string): void {
    // Earlier handlers stay in `handlers` but hear nothing; with none registered the event is
    // dropped. Delivery does not depend on `listen`, so a test that cares about that call checks
    // `listenCalls`.
    this.handlers.at(-1)?.(eventText);
  }
}

export class FakeBackgroundExecution implements BackgroundExecution {
  readonly calls: Array<'enable' | 'disable'> = [];

  enable(): void {
    this.calls.push('enable');
  }

  disable(): void {
    this.calls.push('disable');
  }

  isEnabled(): boolean {
    // The state is read from the last logged call, so there is no separate flag to keep in step:
    // enable, disable, enable gives true, and an empty log gives false.
    return this.calls.at(-1) === 'enable';
  }
}

export class FakePushService implements PushService {
  /** The member's answer to the permission question. */
  permission = true;
  permissionRequests = 0;
  registrations = 0;
  private readonly registration = new Listeners<string>();
  private readonly notification = new Listeners<unknown>();
  private readonly action = new Listeners<unknown>();

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    // Read at the time of the call, so a test can change the answer between two requests.
    return this.permission;
  }

  async register(): Promise<void> {
    // Only counts. No token follows by itself; the test delivers it with `emitRegistration`, which
    // leaves room to check the time before it arrives.
    this.registrations += 1;
  }

  onRegistration(listener: (token: string) => void): Unsubscribe {
    return this.registration.add(listener);
  }

  onNotification(listener: (notification: unknown) => void): Unsubscribe {
    return this.notification.add(listener);
  }

  onAction(listener: (action: unknown) => void): Unsubscribe {
    return this.action.add(listener);
  }

  emitRegistration(token: string): void {
    this.registration.emit(token);
  }

  emitNotification(notification: unknown): void {
    this.notification.emit(notification);
  }

  emitAction(action: unknown): void {
    this.action.emit(action);
  }

  get subscriptionCount(): number {
    return this.registration.size + this.notification.size + this.action.size;
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  model = 'Test Phone';
  /** When set, `getModel` rejects with this error. */
  failure: Error | undefined;

  async getModel(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.model;
  }
}

export class FakePageLifecycle implements PageLifecycle {
  private readonly leave = new Listeners<void>();

  onLeave(listener: () => void): Unsubscribe {
    return this.leave.add(listener);
  }

  /** The page is hidden or left, as `visibilitychange` to hidden or `pagehide` tell it. */
  emitLeave(): void {
    this.leave.emit();
  }

  get listenerCount(): number {
    return this.leave.size;
  }
}

/**
 * Formats with the web log's own `formatLine`, so tests see the text that function makes of the
 * parts, not the raw values.
 */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  readonly errors: string[] = [];

  log(...parts: unknown[]): void {
    this.lines.push(formatLine(parts));
  }

  error(...parts: unknown[]): void {
    this.errors.push(formatLine(parts));
  }

  /** Every line written, plain and error lines alike. */
  get all(): string[] {
    // Plain lines come first, then error lines, so the order in which the two kinds were written
    // is not kept. The array is a new one on each read.
    return [...this.lines, ...this.errors];
  }
}

/** A network whose state a test sets; online until told otherwise. */
export class FakeNetworkStatus implements NetworkStatus {
  private online = true;
  private readonly changes = new Listeners<boolean>();

  isOnline(): boolean {
    return this.online;
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    return this.changes.add(listener);
  }

  /**
   * Sets the state and reports it, as the device does when the network comes
   * or goes; with `announce` false, the event has not been heard yet.
   */
  set(online: boolean, announce = true): void {
    this.online = online;
    // The state is already changed here, so a listener that asks `isOnline` gets the new answer.
    // Setting the state it already has still notifies.
    if (announce) this.changes.emit(online);
  }

  get listenerCount(): number {
    return this.changes.size;
  }
}

/** A transfer of `FakeAudioStore` that the test finishes or fails. */
export interface FakeTransfer {
  shelf: string;
  key: string;
  url: string;
  progress: StoreProgress;
  /** Reports received bytes of the file's `total`. */
  receive(received: number, total?: number): void;
  /** The file is whole: it is kept with this size. */
  finish(size: number): void;
  fail(error: unknown): void;
}

/**
 * Audio files in memory, transfers driven by the test: each `store` waits
 * until the test finishes or fails it (an abort fails it at once). Opened
 * files are "blob:" addresses, counted until released.
 */
export class FakeAudioStore implements AudioStore {
  readonly files = new Map<string, number>();
  readonly transfers: FakeTransfer[] = [];
  readonly opened = new Set<string>();
  /** What `estimate` answers; undefined for a browser that gives none. */
  space: StorageSpace | undefined = { usage: 0, quota: 1_000_000_000 };
  persistRequests = 0;
  private opens = 0;

  store(shelf: string, key: string, url: string, progress: StoreProgress): Promise<number> {
    // The executor runs at once, so the transfer is in `transfers` as soon as `store` has been
    // called, without waiting for its promise.
    return new Promise<number>((resolve, reject) => {
      const transfer: FakeTransfer = {
        shelf,
        key,
        url,
        progress,
        receive: (received, total) => progress.onProgress(received, total),
        finish: (size) => {
          // No known space means no limit. With the starting quota of 1,000,000,000, two files of
          // 400,000,000 fit under different keys and leave 200,000,000; a third is refused with
          // `NotEnoughSpace(400000000, 200000000)`. A file exactly as large as the free space
          // fits.
          const free = this.space === undefined ? undefined : this.space.quota - this.space.usage;
          if (free !== undefined && free < size) {
            reject(new NotEnoughSpace(size, free));
            return;
          }
          this.files.set(`${shelf}/${key}`, size);
          // A new object replaces the old one, so a result handed out earlier by `estimate` keeps
          // its numbers.
          if (this.space) this.space = { ...this.space, usage: this.space.usage + size };
          resolve(size);
        },
        fail: (error) => reject(error),
      };
      // Rejects with the same error name as the web store, so callers can tell a cancelled
      // download from a failed one.
      progress.signal.addEventListener('abort', () => reject(new DOMException('The download was cancelled', 'AbortError')), {
        once: true,
      });
      this.transfers.push(transfer);
    });
  }

  async open(shelf: string, key: string): Promise<OpenedAudio | undefined> {
    if (!this.files.has(`${shelf}/${key}`)) return undefined;
    this.opens += 1;
    // The counter gives each opening its own address: the first of key "b" on shelf "a" is
    // "blob:stored/a/b/1", the next ends in 2. Two openings of one file therefore count as two in
    // `opened`, and each `release` drops only its own.
    const url = `blob:stored/${shelf}/${key}/${this.opens}`;
    this.opened.add(url);
    return { url, release: () => this.opened.delete(url) };
  }

  async remove(shelf: string, key: string): Promise<void> {
    // The size is read before the entry goes, as it is needed to lower the usage. Removing a file
    // that is not stored changes nothing.
    const size = this.files.get(`${shelf}/${key}`);
    this.files.delete(`${shelf}/${key}`);
    if (size !== undefined && this.space) this.space = { ...this.space, usage: this.space.usage - size };
  }

  async clear(): Promise<void> {
    for (const name of [...this.files.keys()]) {
      const [shelf = '', key = ''] = name.split('/');
      await this.remove(shelf, key);
    }
  }

  async estimate(): Promise<StorageSpace | undefined> {
    return this.space;
  }

  async persist(): Promise<boolean> {
    this.persistRequests += 1;
    return true;
  }

  get last(): FakeTransfer | undefined {
    return this.transfers.at(-1);
  }
}

/** A motion preference a test sets; no wish for reduced motion until told otherwise. */
export class FakeMotionPreference implements MotionPreference {
  reducedMotion = false;

  reduced(): boolean {
    return this.reducedMotion;
  }
}

export interface FakePlatform extends Platform {
  localStore: FakeLocalStore;
  credentialStore: FakeCredentialStore;
  media: FakeMediaFactory;
  remoteControls: FakeRemoteControls;
  background: FakeBackgroundExecution;
  push: FakePushService;
  device: FakeDeviceInfo;
  debugLog: MemoryDebugLog;
  pageLifecycle: FakePageLifecycle;
  network: FakeNetworkStatus;
  audioStore: FakeAudioStore;
  motion: FakeMotionPreference;
}

/** A complete platform of fakes; timers are the global ones, so fake clocks apply. */
export function createFakePlatform(
  options: { localStore?: Record<string, string>; credentials?: Record<string, string> } = {},
): FakePlatform {
  return {
    localStore: new FakeLocalStore(options.localStore),
    credentialStore: new FakeCredentialStore(options.credentials),
    media: new FakeMediaFactory(),
    remoteControls: new FakeRemoteControls(),
    background: new FakeBackgroundExecution(),
    push: new FakePushService(),
    device: new FakeDeviceInfo(),
    debugLog: new MemoryDebugLog(),
    timers: webTimers,
    pageLifecycle: new FakePageLifecycle(),
    network: new FakeNetworkStatus(),
    audioStore: new FakeAudioStore(),
    motion: new FakeMotionPreference(),
  };
}

/** The control-event text for a message, as remote controls deliver it to the player. */
export function controlEventText(message: string, position?: number): string {
  return JSON.stringify(position === undefined ? { message } : { message, position });
}
