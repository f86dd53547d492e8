// The secure key-value store in a browser or WebView: each value is encrypted with AES-GCM
// under a non-extractable key that lives in IndexedDB, so only ciphertext and IVs are stored
// and the key's bytes can never be read out by script. Data that cannot be decrypted (a lost
// or replaced key, damaged records) resets the whole store, as the Android store does.
import type { SecureKeyValue } from '../ports';
import { log } from '../../lib/log';

const DB_NAME = 'kv-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

/** Set in local storage before a store's first write: until then a start need not wait for it. */
function marked(dbName: string): boolean | null {
  try {
    return localStorage.getItem(`${dbName}:written`) !== null;
  } catch {
    return null;
  }
}

function mark(dbName: string): void {
  try {
    localStorage.setItem(`${dbName}:written`, '1');
  } catch {
    // Without local storage every start waits for the store, as it did before the mark.
  }
}

interface StoredEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

export class WebSecureStore implements SecureKeyValue {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName: string = DB_NAME) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(this.dbName, 1);
        r.onupgradeneeded = () => {
          r.result.createObjectStore(KEYS);
          r.result.createObjectStore(ENTRIES);
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('Cannot open the secure store'));
      });
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await req<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made one meanwhile: keep whichever landed first.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    const raced = await req<CryptoKey | undefined>(store.get(MASTER));
    if (!raced) store.put(fresh, MASTER);
    await done(tx);
    return raced ?? fresh;
  }

  /**
   * Whether the store's database may exist. A first launch reads the session before anything was
   * written: answering that from the list of databases spares creating one (about a third of a
   * second on a slow phone) just to find it empty.
   */
  private async mayExist(): Promise<boolean> {
    if (this.db || marked(this.dbName)) return true;
    try {
      const list = await indexedDB.databases();
      const found = list.some((d) => d.name === this.dbName);
      // A store written before the mark existed: marked now, so the next start waits for it.
      if (found) mark(this.dbName);
      return found;
    } catch {
      return true;
    }
  }

  /**
   * No mark: nothing was written here, or it was written by a version before the mark (that
   * start draws the login and then finds the session; `mayExist` marks it for the next).
   */
  neverWritten(): boolean {
    return marked(this.dbName) === false;
  }

  async read(key: string): Promise<string | null> {
    if (!(await this.mayExist())) return null;
    const db = await this.open();
    const entry = await req<StoredEntry | undefined>(db.transaction(ENTRIES).objectStore(ENTRIES).get(key));
    if (entry === undefined) return null;
    try {
      const ck = await this.cryptoKey();
      // The entry's key name is authenticated too, so a value moved under another key fails.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        ck,
        entry.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      log('[SecureStorage] Stored data could not be decrypted: the secure store was reset');
      await this.reset();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    mark(this.dbName);
    const ck = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      ck,
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv, data } satisfies StoredEntry, key);
    await done(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(key);
    await done(tx);
  }

  /** Removes every entry of the store, whatever its key. */
  async deleteAll(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).clear();
    await done(tx);
  }

  // Entries and key both go: the key itself may be what no longer fits.
  private async reset(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([ENTRIES, KEYS], 'readwrite');
    tx.objectStore(ENTRIES).clear();
    tx.objectStore(KEYS).clear();
    await done(tx);
    this.key = null;
  }
}

export function webSecureStore(): SecureKeyValue {
  return new WebSecureStore();
}
