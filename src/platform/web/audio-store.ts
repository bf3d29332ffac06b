// Downloaded audio in the origin's private file system: one folder per
// shelf, each file named after its key (not after where it came from, which
// may change). The page plays a file from an object URL of it: Chromium
// seeks in a file without Range requests, and nothing depends on the service
// worker, so it plays offline also when no worker controls the page. A
// removed file gives its space back at once (a copy read from Cache Storage
// would hold its space until the page let go of every blob made of it).
// The service worker never stores audio.
//
// Audio on another host (a feed's enclosures on the publisher's) can be read
// only where that host allows cross-origin reads. A refusal and a dropped
// connection fail alike (a TypeError), so after such a failure a plain
// request (no-cors, whose answer the page may not read) asks whether the host
// answers at all: if it does, the connection is fine and the host refused.
import type { AudioStore, OpenedAudio, StorageSpace, StoreProgress } from '../types.ts';
import { DownloadNotAllowed, NotEnoughSpace } from '../types.ts';

/** Every folder of downloads starts with this; nothing else in the origin does. */
export const SHELF_PREFIX = 'quillory-downloads-';

/** The parts of the browser this store uses. */
export interface AudioStoreScope {
  fetch(input: string, init: RequestInit): Promise<Response>;
  /** The page's own address, which relative audio addresses resolve against. */
  location: string;
  storage: StorageManager | undefined;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

function browserScope(): AudioStoreScope {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    location: globalThis.location?.href ?? 'http://localhost/',
    storage: globalThis.navigator?.storage,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

/** A shelf's folder name and a key's file name: no separator, nothing that could climb out. */
const shelfName = (shelf: string): string => SHELF_PREFIX + encodeURIComponent(shelf);
const fileName = (key: string): string => `audio-${encodeURIComponent(key)}`;

const lengthOf = (response: Response): number | undefined => {
  const header = response.headers.get('Content-Length');
  const length = header === null ? Number.NaN : Number(header);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
};

const isNamed = (error: unknown, name: string): boolean =>
  typeof error === 'object' && error !== null && 'name' in error && (error as { name: unknown }).name === name;

/** How long the host has to answer the plain request, in milliseconds. */
export const PROBE_MS = 10_000;

export class WebAudioStore implements AudioStore {
  /** Files opened for playing, as "folder/file", with how many openings hold each. */
  private readonly inUse = new Map<string, number>();
  /**
   * Files removed while opened: a playing file must not vanish under the
   * audio (sign-out lets playback go on), so each goes once its last
   * opening lets go.
   */
  private readonly doomed = new Set<string>();

  constructor(private readonly scope: AudioStoreScope = browserScope()) {}

  async store(shelf: string, key: string, url: string, progress: StoreProgress): Promise<number> {
    const { signal } = progress;
    let response: Response;
    try {
      response = await this.scope.fetch(url, { credentials: 'same-origin', cache: 'no-store', signal });
    } catch (error) {
      if (signal.aborted || !(error instanceof TypeError)) throw error;
      const refused = await this.answersElsewhere(url, signal);
      if (signal.aborted) throw new DOMException('The download was cancelled', 'AbortError');
      throw refused ? new DownloadNotAllowed() : error;
    }
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The audio could not be fetched (${response.status})`);
    }
    const total = lengthOf(response);
    if (total !== undefined) {
      const space = await this.estimate();
      const free = space === undefined ? undefined : Math.max(0, space.quota - space.usage);
      if (free !== undefined && free < total) {
        await response.body.cancel().catch(() => undefined);
        throw new NotEnoughSpace(total, free);
      }
    }
    const folder = await this.folder(shelf, true);
    // Stored anew: an opening of the removed copy no longer takes this one with it.
    this.doomed.delete(`${shelfName(shelf)}/${fileName(key)}`);
    const handle = await folder.getFileHandle(fileName(key), { create: true });
    let received = 0;
    progress.onProgress(0, total);
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          received += chunk.byteLength;
          progress.onProgress(received, total);
          controller.enqueue(chunk);
        },
      }),
    );
    try {
      // The file takes what was written only when the stream closes whole.
      await counted.pipeTo(await handle.createWritable(), { signal });
    } catch (error) {
      await folder.removeEntry(fileName(key)).catch(() => undefined);
      if (signal.aborted) throw new DOMException('The download was cancelled', 'AbortError');
      if (isNamed(error, 'QuotaExceededError')) throw new NotEnoughSpace(total ?? received, undefined);
      throw error;
    }
    return total ?? received;
  }

  async open(shelf: string, key: string): Promise<OpenedAudio | undefined> {
    const folder = await this.folder(shelf, false);
    if (folder === undefined) return undefined;
    let file: File;
    try {
      file = await (await folder.getFileHandle(fileName(key))).getFile();
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return undefined;
      throw error;
    }
    const id = `${shelfName(shelf)}/${fileName(key)}`;
    const url = this.scope.createObjectURL(file);
    this.inUse.set(id, (this.inUse.get(id) ?? 0) + 1);
    let released = false;
    return {
      url,
      release: () => {
        if (released) return;
        released = true;
        this.scope.revokeObjectURL(url);
        const left = (this.inUse.get(id) ?? 1) - 1;
        if (left > 0) {
          this.inUse.set(id, left);
          return;
        }
        this.inUse.delete(id);
        if (this.doomed.delete(id)) void this.deleteFile(shelfName(shelf), fileName(key)).catch(() => undefined);
      },
    };
  }

  async remove(shelf: string, key: string): Promise<void> {
    const id = `${shelfName(shelf)}/${fileName(key)}`;
    if (this.inUse.has(id)) {
      this.doomed.add(id);
      return;
    }
    await this.deleteFile(shelfName(shelf), fileName(key));
  }

  async clear(): Promise<void> {
    const root = await this.root();
    const names: string[] = [];
    for await (const name of root.keys()) if (name.startsWith(SHELF_PREFIX)) names.push(name);
    await Promise.all(
      names.map(async (name) => {
        const opened = [...this.inUse.keys()].filter((id) => id.startsWith(`${name}/`));
        if (opened.length === 0) return root.removeEntry(name, { recursive: true });
        // A folder with a file in use keeps that file until it is let go.
        for (const id of opened) this.doomed.add(id);
        const folder = await root.getDirectoryHandle(name);
        const files: string[] = [];
        for await (const file of folder.keys()) if (!opened.includes(`${name}/${file}`)) files.push(file);
        await Promise.all(files.map((file) => folder.removeEntry(file)));
      }),
    );
  }

  async estimate(): Promise<StorageSpace | undefined> {
    const storage = this.scope.storage;
    if (typeof storage?.estimate !== 'function') return undefined;
    try {
      const { usage, quota } = await storage.estimate();
      return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : undefined;
    } catch {
      return undefined;
    }
  }

  async persist(): Promise<boolean> {
    const storage = this.scope.storage;
    if (typeof storage?.persist !== 'function') return false;
    try {
      return (await storage.persisted()) || (await storage.persist());
    } catch {
      return false;
    }
  }

  /**
   * Whether `url` lies on another origin whose host answers a plain request:
   * then a failed read of it was refused by the host, not lost on the way.
   * The answer's body is never read; the request stops once it has come.
   */
  private async answersElsewhere(url: string, signal: AbortSignal): Promise<boolean> {
    let target: URL;
    try {
      target = new URL(url, this.scope.location);
    } catch {
      return false;
    }
    if (target.origin === new URL(this.scope.location).origin) return false;
    const probe = new AbortController();
    const stop = () => probe.abort();
    const timer = setTimeout(stop, PROBE_MS);
    signal.addEventListener('abort', stop, { once: true });
    try {
      await this.scope.fetch(target.href, {
        method: 'HEAD',
        mode: 'no-cors',
        credentials: 'omit',
        cache: 'no-store',
        signal: probe.signal,
      });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
      probe.abort();
    }
  }

  private async deleteFile(folderName: string, file: string): Promise<void> {
    const root = await this.root();
    try {
      await (await root.getDirectoryHandle(folderName)).removeEntry(file);
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
  }

  private async root(): Promise<FileSystemDirectoryHandle> {
    const storage = this.scope.storage;
    if (typeof storage?.getDirectory !== 'function') throw new Error('This browser keeps no files for the app');
    return storage.getDirectory();
  }

  /** The shelf's folder; undefined when it does not exist and `create` is false. */
  private folder(shelf: string, create: true): Promise<FileSystemDirectoryHandle>;
  private folder(shelf: string, create: false): Promise<FileSystemDirectoryHandle | undefined>;
  private async folder(shelf: string, create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    const root = await this.root();
    try {
      return await root.getDirectoryHandle(shelfName(shelf), { create });
    } catch (error) {
      if (!create && isNamed(error, 'NotFoundError')) return undefined;
      throw error;
    }
  }
}
