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
  version(): number | undefined;
  /** Runs `build` so that all it reads comes from one state of the database, and answers the counter of that state too. */
  consistently<T>(build: () => T): { version: number | undefined; value: T };
}

/** The catalogue change counter of `store`, and reads that see one state of its database. */
export function catalogueVersions(store: Store): VersionedSource {
  return {
    version: () => store.catalogueChanges(),
    // A transaction's reads all see the database as it was at its first read, the counter included.
    consistently: (build) => store.transaction(() => ({ version: store.catalogueChanges(), value: build() })),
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
   * `build` makes it (it may throw, as for an unknown id: nothing is kept).
   */
  answer(key: string, build: () => Buffer): Buffer {
    const current = this.source.version();
    if (current === undefined) return build();
    this.follow(current);
    const kept = this.entries.get(key);
    if (kept !== undefined) {
      // Most recently used last, so eviction takes the oldest first.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept;
    }
    const { version, value } = this.source.consistently(build);
    if (version === undefined) return value;
    this.follow(version);
    this.keep(key, value);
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
