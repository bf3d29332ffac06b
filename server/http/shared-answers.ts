// Answers that are the same for every member (the catalogue's lists), kept as
// the exact bytes that were sent, for as long as the catalogue stays as it
// was. The catalogue change counter in the database says when it changed;
// it is read at every lookup, so a change by any process is seen by the next
// request. Nothing that depends on who asks may be kept here.

import type { Store } from '../db/store.ts';

/** Bytes kept at most; the entries used least recently go first. */
export const SHARED_ANSWER_BYTES = 32 * 1024 * 1024;

export interface VersionedSource {
  /** The catalogue change counter as it is now; undefined when it cannot be read, and then nothing is kept. */
  version(): Promise<number | undefined>;
  /** Runs `build` so that all it reads comes from one state of the database, and answers the counter of that state too. */
  consistently<T>(build: (store: Store) => Promise<T>): Promise<{ version: number | undefined; value: T }>;
}

/** The catalogue change counter of `store`, and reads that see one state of its database. */
export function catalogueVersions(store: Store): VersionedSource {
  return {
    version: () => store.catalogueChanges(),
    // A snapshot's reads all see the database as it was at its first read, the counter included.
    consistently: (build) =>
      store.snapshot(async (snapshot) => {
        const version = await snapshot.catalogueChanges();
        return { version, value: await build(snapshot) };
      }),
  };
}

export class SharedAnswers {
  private version: number | undefined;
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(
    private readonly source: VersionedSource,
    private readonly maxBytes = SHARED_ANSWER_BYTES,
  ) {}

  /**
   * The answer kept under `key` for the catalogue as it is now; on a miss
   * `build` makes it from the store it is given (it may throw, as for an
   * unknown id: nothing is kept).
   */
  async answer(key: string, build: (store: Store) => Promise<Buffer>): Promise<Buffer> {
    const current = await this.source.version();
    if (current === undefined) return (await this.source.consistently(build)).value;
    this.follow(current);
    const kept = this.entries.get(key);
    if (kept !== undefined) {
      // Most recently used last, so eviction takes the oldest first.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept;
    }
    const { version, value } = await this.source.consistently(build);
    if (version === undefined) return value;
    // Requests overlap: one that read an older counter must not throw away what newer ones kept.
    if (this.version === undefined || version > this.version) this.follow(version);
    if (version === this.version) this.keep(key, value);
    return value;
  }

  /** How many answers are kept (for tests and diagnostics). */
  get size(): number {
    return this.entries.size;
  }

  private follow(version: number): void {
    if (version === this.version) return;
    this.version = version;
    this.entries.clear();
    this.bytes = 0;
  }

  private keep(key: string, body: Buffer): void {
    if (body.length > this.maxBytes) return;
    this.entries.set(key, body);
    this.bytes += body.length;
    for (const [oldest, kept] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= kept.length;
    }
  }
}
