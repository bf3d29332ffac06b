// Downloaded audio in the browser's Cache Storage, one cache per shelf, each
// file under an address made of its key (not of where it came from, which
// may change). The page reads a file back as a blob and plays it from an
// object URL: Chromium seeks in a blob without Range requests, and nothing
// depends on the service worker, so it plays offline also when no worker
// controls the page. The worker itself never writes these caches.
import type { AudioStore, OpenedAudio, StorageSpace, StoreProgress } from '../types';
import { NotEnoughSpace } from '../types';

/** Every cache of downloads starts with this; nothing else in the origin does. */
export const SHELF_PREFIX = 'quillory-downloads:';

/** The parts of the browser this store uses. */
export interface AudioStoreScope {
  caches: CacheStorage;
  fetch(input: string, init: RequestInit): Promise<Response>;
  storage: StorageManager | undefined;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

function browserScope(): AudioStoreScope {
  return {
    caches: globalThis.caches,
    fetch: (input, init) => globalThis.fetch(input, init),
    storage: globalThis.navigator?.storage,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

/** The cache key of a file: a same-origin address that no request of the app uses. */
const keyAddress = (key: string): string => new URL(`/downloads/${encodeURIComponent(key)}`, globalThis.location?.href ?? 'https://app.invalid/').href;

const lengthOf = (response: Response): number | undefined => {
  const header = response.headers.get('Content-Length');
  const length = header === null ? Number.NaN : Number(header);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
};

const isQuotaError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && 'name' in error && (error as { name: unknown }).name === 'QuotaExceededError';

export class WebAudioStore implements AudioStore {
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
      { signal },
    );
    const headers = new Headers({ 'Content-Type': response.headers.get('Content-Type') ?? 'audio/mpeg' });
    if (total !== undefined) headers.set('Content-Length', String(total));
    const cache = await this.scope.caches.open(SHELF_PREFIX + shelf);
    try {
      // The cache writes the file as it streams in and keeps it only once it is whole.
      await cache.put(keyAddress(key), new Response(counted, { status: 200, headers }));
    } catch (error) {
      await cache.delete(keyAddress(key)).catch(() => false);
      if (signal.aborted) throw signal.reason ?? new DOMException('The download was cancelled', 'AbortError');
      if (isQuotaError(error)) throw new NotEnoughSpace(total ?? received, undefined);
      throw error;
    }
    if (signal.aborted) {
      await cache.delete(keyAddress(key)).catch(() => false);
      throw new DOMException('The download was cancelled', 'AbortError');
    }
    return total ?? received;
  }

  async open(shelf: string, key: string): Promise<OpenedAudio | undefined> {
    if (!(await this.scope.caches.has(SHELF_PREFIX + shelf))) return undefined;
    const cache = await this.scope.caches.open(SHELF_PREFIX + shelf);
    const response = await cache.match(keyAddress(key));
    if (response === undefined) return undefined;
    const url = this.scope.createObjectURL(await response.blob());
    let released = false;
    return {
      url,
      release: () => {
        if (released) return;
        released = true;
        this.scope.revokeObjectURL(url);
      },
    };
  }

  async remove(shelf: string, key: string): Promise<void> {
    if (!(await this.scope.caches.has(SHELF_PREFIX + shelf))) return;
    const cache = await this.scope.caches.open(SHELF_PREFIX + shelf);
    await cache.delete(keyAddress(key));
  }

  async clear(): Promise<void> {
    const names = await this.scope.caches.keys();
    await Promise.all(names.filter((name) => name.startsWith(SHELF_PREFIX)).map((name) => this.scope.caches.delete(name)));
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
}
