/*
 * Runs WebSecureStore against the browser's real IndexedDB, Web Crypto and local storage. The
 * tests write through the store, then open the same database directly to inspect or damage its
 * records. A new instance on the same name plays the part of the next launch, since it starts with
 * no cached key or connection. The raw helpers rely on the store having written first, because
 * that write creates the object stores they use.
 */
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure-store';

let n = 0;
/**
 * The time separates runs in one browser profile, the counter separates calls within the same
 * millisecond.
 */
const freshName = () => `kv-secure-test-${Date.now()}-${n++}`;

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // With no version given, an existing database opens as it is, without an upgrade.
    const r = indexedDB.open(name);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function all<T>(db: IDBDatabase, store: string): Promise<Array<{ key: IDBValidKey; value: T }>> {
  return new Promise((resolve, reject) => {
    const out: Array<{ key: IDBValidKey; value: T }> = [];
    // The cursor goes in key order, so results come sorted by key, not by time of writing. Each
    // continue() fires onsuccess again, until a null cursor ends the walk.
    const c = db.transaction(store).objectStore(store).openCursor();
    c.onsuccess = () => {
      const cur = c.result;
      if (!cur) return resolve(out);
      out.push({ key: cur.key, value: cur.value as T });
      cur.continue();
    };
    c.onerror = () => reject(c.error);
  });
}

function put(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Waits for the commit, not just the request, so the damage is in place before the store
    // reads.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

type Entry = { iv: Uint8Array; data: ArrayBuffer };

const SECRET = 'eyJhbGciOiJIUzI1NiJ9.payload-of-the-token.signature';

describe('web secure store', () => {
  it('keeps only ciphertext and IVs, under a key that cannot be read out', async () => {
    const name = freshName();
    const s = new WebSecureStore(name);
    await s.write('auth_token', SECRET);
    await s.write('user_profile', JSON.stringify({ phone: '9876543210' }));
    // A second instance has to load the key from IndexedDB, so this also shows that the key was
    // stored.
    expect(await new WebSecureStore(name).read('auth_token')).toBe(SECRET);

    const db = await openDb(name);
    const entries = await all<Record<string, unknown>>(db, 'entries');
    expect(entries.map((e) => e.key).sort()).toEqual(['auth_token', 'user_profile']);
    for (const { value } of entries) {
      expect(Object.keys(value).sort()).toEqual(['data', 'iv']);
      const bytes = new Uint8Array(value.data as ArrayBuffer);
      // Latin-1 gives every byte a character, so any ASCII plaintext left in the data would show
      // up in the string.
      const asText = new TextDecoder('latin1').decode(bytes);
      expect(asText).not.toContain('payload-of-the-token');
      expect(asText).not.toContain('9876543210');
    }
    const [{ value: key }] = await all<CryptoKey>(db, 'keys');
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    db.close();
  });

  it('a read before anything was written answers null without creating the store; the next launch reads what was written', async () => {
    const name = `kv-secure-fresh-${Date.now()}-${Math.random()}`;
    // Lists the databases instead of opening one, because opening would create it and spoil the
    // check.
    const exists = async () => (await indexedDB.databases()).some((d) => d.name === name);
    const s = new WebSecureStore(name);
    expect(await s.read('auth_token')).toBeNull();
    expect(await exists()).toBe(false);
    await s.write('auth_token', 'token-1');
    expect(await exists()).toBe(true);
    expect(await s.read('auth_token')).toBe('token-1');
    expect(await new WebSecureStore(name).read('auth_token')).toBe('token-1');
  });

  it('tells a start at once whether it was ever written, also for a store written before it kept the mark', async () => {
    const name = freshName();
    expect(new WebSecureStore(name).neverWritten()).toBe(true);
    await new WebSecureStore(name).write('auth_token', 'token-1');
    expect(new WebSecureStore(name).neverWritten()).toBe(false);

    // A store written by a version without the mark: the first read finds it and marks it.
    localStorage.removeItem(`${name}:written`);
    const old = new WebSecureStore(name);
    // With the mark gone the answer is true although data exists; the read below finds the
    // database by name and sets the mark again.
    expect(old.neverWritten()).toBe(true);
    expect(await old.read('auth_token')).toBe('token-1');
    expect(new WebSecureStore(name).neverWritten()).toBe(false);
  });

  it('uses a fresh IV for every write', async () => {
    const name = freshName();
    const s = new WebSecureStore(name);
    await s.write('a', 'same');
    await s.write('b', 'same');
    const db = await openDb(name);
    const [a, b] = await all<{ iv: Uint8Array; data: ArrayBuffer }>(db, 'entries');
    // Both values are the same text under one key. AES-GCM must not reuse an IV with a key, as
    // that reveals how the plaintexts relate.
    expect(Array.from(a.value.iv)).not.toEqual(Array.from(b.value.iv));
    db.close();
  });

  it.each([
    [
      'a damaged ciphertext',
      async (db: IDBDatabase, own: Entry) => {
        const bytes = new Uint8Array(own.data.slice(0));
        // One flipped byte is enough for the GCM tag check to fail. The slice copies the buffer,
        // so the entry read earlier stays unchanged.
        bytes[0] ^= 0xff;
        await put(db, 'entries', 'auth_token', { iv: own.iv, data: bytes.buffer });
      },
    ],
    [
      'a value moved under another key',
      async (db: IDBDatabase, _own: Entry, other: Entry) => {
        // Record and key are both intact here. Only the authenticated name differs: encrypted for
        // refresh_token, read as auth_token.
        await put(db, 'entries', 'auth_token', other);
      },
    ],
    [
      'a replaced key',
      async (db: IDBDatabase) => {
        // A valid key of the same kind, so loading it works and only decryption fails.
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await put(db, 'keys', 'master', other);
      },
    ],
  ])('resets itself on %s', async (_n, damage) => {
    const name = freshName();
    await new WebSecureStore(name).write('auth_token', SECRET);
    await new WebSecureStore(name).write('refresh_token', 'r-token');
    const db = await openDb(name);
    const entries = await all<Entry>(db, 'entries');
    await damage(db, entries.find((e) => e.key === 'auth_token')!.value, entries.find((e) => e.key === 'refresh_token')!.value);

    // Created after the damage, so it holds no cached key and uses whatever the database now
    // contains.
    const s = new WebSecureStore(name);
    expect(await s.read('auth_token')).toBeNull();
    // One unreadable entry empties the whole store, refresh_token included. The test's open
    // connection does not block this, as the reset clears the object stores and keeps the
    // database.
    expect(await all(db, 'entries')).toEqual([]);
    expect(await s.read('refresh_token')).toBeNull();
    // Usable again at once, under a new key.
    await s.write('auth_token', 'next');
    expect(await new WebSecureStore(name).read('auth_token')).toBe('next');
    db.close();
  });

  it('deleteAll removes every entry, whatever its name', async () => {
    const s = new WebSecureStore(freshName());
    for (const k of ['auth_token', 'refresh_token', 'user_profile', 'something_else']) await s.write(k, k);
    await s.deleteAll();
    for (const k of ['auth_token', 'refresh_token', 'user_profile', 'something_else']) expect(await s.read(k)).toBeNull();
    // deleteAll leaves the key in place, so the same instance can go on writing.
    await s.write('auth_token', 'again');
    expect(await s.read('auth_token')).toBe('again');
  });

  it('two stores opened at once agree on one key', async () => {
    const name = freshName();
    const [a, b] = [new WebSecureStore(name), new WebSecureStore(name)];
    // Both may find no key and generate one. Read-write transactions on one object store run in
    // turn, so the later one finds the stored key and drops its own; with two keys, one of the
    // reads below would fail.
    await Promise.all([a.write('x', '1'), b.write('y', '2')]);
    expect([await new WebSecureStore(name).read('x'), await new WebSecureStore(name).read('y')]).toEqual(['1', '2']);
  });
});
