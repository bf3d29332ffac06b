// Downloaded audio in the origin's private file system: one folder per
// shelf, each file named after its key (not after where it came from, which
// may change). The page plays a file from an object URL of it: Chromium
// seeks in a file without Range requests, and nothing depends on the service
// worker, so it plays offline also when no worker controls the page. A
// removed file gives its space back at once (a copy read from Cache Storage
// would hold its space until the page let go of every blob made of it).
// The service worker never stores audio.
import type { AudioStore, OpenedAudio, StorageSpace, StoreProgress } from '../types';
import { NotEnoughSpace } from '../types';

/** Every folder of downloads starts with this; nothing else in the origin does. */
export const SHELF_PREFIX = 'quillory-downloads-';

/** The parts of the browser this store uses. */
export interface AudioStoreScope {
  fetch(input: string, init: RequestInit): Promise<Response>;
  storage: StorageManager | undefined;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

function browserScope(): AudioStoreScope {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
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
    const response = await this.scope.fetch(url, { credentials: 'same-origin', cache: 'no-store', signal });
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
