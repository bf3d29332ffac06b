import type { CredentialStore } from '../types.ts';

const DATABASE = 'quillory-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY = 'master';
/**
 * Changed in the local store at every write and removal, so that a reader
 * who keeps a credential in memory (this tab or another) sees that it moved.
 */
export const CHANGE_MARK_KEY = 'qrv:credentialsChanged';

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Credentials in IndexedDB, sealed with AES-GCM under a key that WebCrypto
 * created as non-extractable: the stored bytes are useless without the
 * browser's own key object, and no script can read that key's material.
 * WebCrypto exists only in secure contexts (HTTPS or localhost).
 */
export class WebCredentialStore implements CredentialStore {
  private database: Promise<IDBDatabase> | undefined;
  private sealingKey: Promise<CryptoKey> | undefined;

  constructor(
    private readonly indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly marks: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage,
  ) {}

  changeMark(): string {
    return this.marks?.getItem(CHANGE_MARK_KEY) ?? '';
  }

  async get(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await request<unknown>(db.transaction(SECRETS).objectStore(SECRETS).get(key));
    // A name that was never stored gives undefined, which fails the guard just as a malformed
    // record does: both read as null.
    if (!isSealedSecret(sealed)) return null;
    const masterKey = await request<unknown>(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY));
    if (!(masterKey instanceof CryptoKey)) return null;
    try {
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, masterKey, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Written under another key or damaged: it can never be read again.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const db = await this.open();
    // One key for the whole run: two writes at once must not each make their own.
    this.sealingKey ??= this.masterKey(db);
    this.sealingKey.catch(() => {
      this.sealingKey = undefined;
    });
    const masterKey = await this.sealingKey;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, masterKey, new TextEncoder().encode(value));
    const sealed: SealedSecret = { iv, data };
    this.markChange();
    try {
      await done(put(db, SECRETS, key, sealed));
    } finally {
      this.markChange();
    }
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).delete(key);
    this.markChange();
    try {
      await done(tx);
    } finally {
      this.markChange();
    }
  }

  /** Before and after each change: a read that overlaps it is not taken as current. */
  private markChange(): void {
    try {
      this.marks?.setItem(CHANGE_MARK_KEY, `${Date.now()}-${Math.random().toString(36).slice(2)}`);
    } catch {
      // Without a local store every reader reads the store itself each time.
    }
  }

  private async masterKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await request<unknown>(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY));
    if (existing instanceof CryptoKey) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Committed before it is returned, so no secret is sealed under a key that failed to persist.
    await done(put(db, KEYS, MASTER_KEY, created));
    return created;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.indexedDb.open(DATABASE, 1);
      // Runs while the database is below version 1, so a further store needs a higher version
      // number to appear in browsers that already have this one.
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEYS);
        opening.result.createObjectStore(SECRETS);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('The credential store cannot be opened'));
    });
    this.database.catch(() => {
      this.database = undefined;
    });
    return this.database;
  }
}

function put(db: IDBDatabase, store: string, key: string, value: unknown): IDBTransaction {
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  return tx;
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('Credential store request failed'));
  });
}

/**
 * Resolves on commit, not on a request's success, because a transaction can still abort after its
 * requests have succeeded.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Credential store write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Credential store write aborted'));
  });
}

function isSealedSecret(value: unknown): value is SealedSecret {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedSecret).iv instanceof Uint8Array &&
    (value as SealedSecret).data instanceof ArrayBuffer
  );
}
