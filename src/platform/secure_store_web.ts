// The web secure store: IndexedDB holding each value encrypted with AES-GCM under a
// non-extractable WebCrypto key that is itself kept in IndexedDB. No value is ever at rest in
// clear text, and the key's material cannot be read by script.
import { debugPrint } from './debug_printer';
import type { SecureStore } from './secure_store';

const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';

interface EncryptedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return requestResult(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY)) as Promise<
    CryptoKey | undefined
  >;
}

/** Every write draws a fresh IV, so an equal IV means the same write. */
function sameIv(a: unknown, b: unknown): boolean {
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array) || a.length !== b.length) return a === b;
  return a.every((byte, i) => byte === b[i]);
}

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly dbName = 'orvo_secure_store',
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  /**
   * Opens the database and loads a stored key ahead of the first access; a failure waits for that
   * access. A key is not made here: a store without one (an unpaired tablet) makes it at its first
   * write, not while the app starts.
   */
  warmUp(): void {
    void this.open()
      .then((db) => storedKey(db))
      .then((found) => {
        if (found !== undefined) this.key ??= Promise.resolve(found);
      })
      .catch(() => undefined);
  }

  async read(key: string): Promise<string | undefined> {
    const [value] = await this.readMany([key]);
    return value;
  }

  /** One transaction for all the entries; their decryptions run together. */
  async readMany(keys: readonly string[]): Promise<(string | undefined)[]> {
    const db = await this.open();
    const values = db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE);
    const stored = await Promise.all(keys.map((key) => requestResult(values.get(key)) as Promise<EncryptedValue | undefined>));
    return Promise.all(keys.map((key, i) => this.decrypted(key, stored[i])));
  }

  private async decrypted(key: string, stored: EncryptedValue | undefined): Promise<string | undefined> {
    if (stored === undefined) return undefined;
    const masterKey = await this.masterKey();
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: this.encoder.encode(key) },
        masterKey,
        stored.data,
      );
      return this.decoder.decode(plain);
    } catch (error) {
      // A damaged entry (or one under a lost key) can never be read again: it is dropped and
      // counts as absent, so its reader starts afresh instead of failing on every start.
      debugPrint(`[SecureStore] Eintrag "${key}" nicht lesbar (${error instanceof Error ? error.name : typeof error}), gelöscht`);
      await this.deleteIfUnchanged(key, stored);
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      // The entry's key is authenticated with it, so an encrypted value cannot be moved to another key.
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      await this.masterKey(),
      this.encoder.encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    const entry: EncryptedValue = { iv, data };
    tx.objectStore(VALUE_STORE).put(entry, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await transactionDone(tx);
  }

  /** Deletes the entry unless it was written anew (by another page) since `seen` was read. */
  private async deleteIfUnchanged(key: string, seen: EncryptedValue): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    const values = tx.objectStore(VALUE_STORE);
    const lookup = values.get(key);
    lookup.onsuccess = () => {
      const now = lookup.result as EncryptedValue | undefined;
      if (now !== undefined && sameIv(now.iv, seen.iv)) values.delete(key);
    };
    await transactionDone(tx);
  }

  /** Closes the database connection (tests); the store opens it again on the next access. */
  close(): void {
    const db = this.db;
    this.db = undefined;
    this.key = undefined;
    if (db !== undefined) void db.then((d) => d.close(), () => undefined);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.dbName, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page upgrading the database: let it, and reopen on the next access.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    const pending = this.db;
    pending.catch(() => {
      if (this.db === pending) this.db = undefined;
    });
    return pending;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey();
    const pending = this.key;
    pending.catch(() => {
      if (this.key === pending) this.key = undefined;
    });
    return pending;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await storedKey(db);
    if (existing !== undefined) return existing;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another page may have made a key meanwhile: the first one stored wins, within one transaction.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const keys = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const lookup = keys.get(MASTER_KEY);
    lookup.onsuccess = () => {
      const found = lookup.result as CryptoKey | undefined;
      if (found !== undefined) chosen = found;
      else keys.put(fresh, MASTER_KEY);
    };
    await transactionDone(tx);
    return chosen;
  }
}
