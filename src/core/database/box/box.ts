// One open box: an append-only file of frames replayed into an in-memory index. Writes are
// queued so they reach the file, and resolve, in the order issued.
import type { BoxBackend, BoxFileHandle } from '../../../platform/ports';
import { errorText, log } from '../../../lib/log';
import { BinaryReader, BinaryWriter, BoxWriteError, type TypeRegistry } from './binary';
import { checkKey, nextValidFrame, scanFrames, writeFrame } from './frame';
import { attachRecord, BoxRecord, type BoxKey, type RecordHome } from './record';

export type { BoxKey } from './record';

export const BOX_EXT = '.box';
export const COMPACTION_EXT = '.boxc';
const COPY_BLOCK = 64000;
const COMPACT_MIN_DELETED = 60;
const COMPACT_RATIO = 0.15;

export type BoxChange = { kind: 'put' | 'delete'; key: BoxKey } | { kind: 'clear' };

export interface BoxOptions {
  /** Resolve writes only after the bytes are flushed to disk. */
  flush?: boolean;
  /**
   * Unflushed boxes only: a write changes the box at once and resolves once posted; the file
   * writes follow in order. A failed one is logged and fails the next operation on the box,
   * which then holds what its file holds.
   */
  writeBehind?: boolean;
}

interface Entry {
  offset: number;
  length: number;
  /** Undecoded value bytes from the file as read at open; decoded on first access. */
  raw: Uint8Array | null;
  value: unknown;
}

const BOX_NAME = /^[a-z0-9_-]{1,200}$/;

/** Box names are used in lower case and become file names, so only plain names are accepted. */
export function boxFileBase(name: string): string {
  const n = name.toLowerCase();
  if (!BOX_NAME.test(n)) throw new Error(`Invalid box name "${name}": use letters, digits, "_" and "-"`);
  return n;
}

/** The name a damaged box file is kept under: `<name>.box.damaged-<ms since the epoch>`. */
export async function damagedName(backend: BoxBackend, base: string): Promise<string> {
  let t = Date.now();
  while (await backend.exists(`${base}${BOX_EXT}.damaged-${t}`)) t++;
  return `${base}${BOX_EXT}.damaged-${t}`;
}

/** Writes `bytes` to a new file beside the box, flushed; answers its name. */
async function keepCopy(backend: BoxBackend, base: string, bytes: Uint8Array): Promise<string> {
  const name = await damagedName(backend, base);
  const out = await backend.open(name);
  try {
    await out.write(0, bytes, true);
  } finally {
    await out.close();
  }
  return name;
}

/**
 * Moves the files of a box that cannot be opened aside, unchanged, under its lock; answers the
 * new name of the box file (null when it had none).
 */
export async function moveBoxAside(backend: BoxBackend, name: string): Promise<string | null> {
  const base = boxFileBase(name);
  const release = await backend.lock(base);
  try {
    if (!(await backend.exists(base + BOX_EXT))) return null;
    const kept = await damagedName(backend, base);
    await backend.rename(base + BOX_EXT, kept);
    return kept;
  } finally {
    await release();
  }
}

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export class Box<V = unknown> implements RecordHome {
  private readonly index = new Map<BoxKey, Entry>();
  private sortedKeys: BoxKey[] | null = null;
  private deleted = 0;
  private highestIntKey = -1;
  private fileLength = 0;
  private closed = false;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly writeBehind: boolean;
  /** A write-behind that failed, not yet reported to a caller. */
  private failure: { error: unknown } | null = null;
  /** Bumped by a failure: writes posted before it are dropped, so the file keeps a whole prefix. */
  private generation = 0;
  private recovering: Promise<void> | null = null;
  private compactionHolds = 0;
  private readonly listeners = new Set<(c: BoxChange) => void>();

  private constructor(
    readonly name: string,
    private readonly backend: BoxBackend,
    private readonly registry: TypeRegistry,
    private handle: BoxFileHandle,
    private readonly release: () => Promise<void>,
    private readonly flush: boolean,
    writeBehind: boolean,
  ) {
    this.writeBehind = writeBehind && !flush;
  }

  /** Opens (creating when missing) the box `name` through `backend`. Fails while another holder has it open. */
  static async open<V = unknown>(
    backend: BoxBackend,
    name: string,
    registry: TypeRegistry,
    options: BoxOptions = {},
  ): Promise<Box<V>> {
    const base = boxFileBase(name);
    const file = base + BOX_EXT;
    const compaction = base + COMPACTION_EXT;
    // Lock before touching the files: an unlocked opener could delete the compaction file of a
    // holder that is compacting right now.
    const release = await backend.lock(base);
    let handle: BoxFileHandle | null = null;
    try {
      const [hasBox, hasCompaction] = await Promise.all([backend.exists(file), backend.exists(compaction)]);
      if (hasCompaction) {
        if (hasBox) {
          await backend.remove(compaction);
        } else {
          await backend.rename(compaction, file);
          log(`[BOX] Restored the compacted file of box "${base}"`);
        }
      }
      handle = await backend.open(file);
      const box = new Box<V>(base, backend, registry, handle, release, !!options.flush, !!options.writeBehind);
      await box.load();
      return box;
    } catch (e) {
      await handle?.close().catch(() => {});
      await release().catch(() => {});
      throw e;
    }
  }

  private async load(): Promise<void> {
    const size = await this.handle.size();
    const buf = size ? await this.handle.read(0, size) : new Uint8Array(0);
    const { validLength } = scanFrames(buf, (f) => {
      if (typeof f.key === 'number' && f.key > this.highestIntKey) this.highestIntKey = f.key;
      const old = this.index.get(f.key);
      if (f.valueStart === f.valueEnd) {
        if (old) {
          this.index.delete(f.key);
          this.deleted++;
        }
        return;
      }
      if (old) this.deleted++;
      this.index.set(f.key, {
        offset: f.offset,
        length: f.length,
        raw: buf.subarray(f.valueStart, f.valueEnd),
        value: undefined,
      });
    });
    this.fileLength = validLength;
    if (validLength < buf.length) {
      // More than a torn tail: whole frames follow the damaged one. Recovery drops them, so the
      // file is first kept as it is.
      const next = nextValidFrame(buf, validLength);
      if (next !== null) {
        const kept = await keepCopy(this.backend, this.name, buf);
        log(
          `[BOX] Box "${this.name}" is damaged at offset ${validLength} with whole frames after it (from offset ${next}): kept the file unchanged as "${kept}"`,
        );
      }
      log(
        `[BOX] Recovering corrupted box "${this.name}": dropping ${buf.length - validLength} bytes after offset ${validLength}`,
      );
      await this.handle.truncate(validLength);
      if (this.flush) await this.handle.flush();
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(`Box "${this.name}" is closed`);
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const p = this.queue.then(work);
    this.queue = p.catch(() => {});
    return p;
  }

  private notify(change: BoxChange): void {
    for (const l of [...this.listeners]) {
      try {
        l(change);
      } catch (e) {
        log(`[BOX] Listener of box "${this.name}" failed: ${errorText(e)}`);
      }
    }
  }

  /** Calls `listener` after each completed write; returns the unsubscribe function. */
  watch(listener: (change: BoxChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get isOpen(): boolean {
    return !this.closed;
  }
  get length(): number {
    this.checkOpen();
    return this.index.size;
  }
  get isEmpty(): boolean {
    return this.length === 0;
  }
  get isNotEmpty(): boolean {
    return this.length > 0;
  }
  /** Frames in the file that no longer hold a live value. */
  get deletedEntries(): number {
    return this.deleted;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.index.has(key);
  }

  /** The value under `key`, or undefined. Throws BoxReadError when the stored bytes cannot be read. */
  get(key: BoxKey): V | undefined {
    this.checkOpen();
    const e = this.index.get(key);
    if (!e) return undefined;
    if (e.raw) {
      const r = new BinaryReader(e.raw, this.registry);
      const v = r.read();
      if (v instanceof BoxRecord) attachRecord(v, this, key);
      e.value = v;
      e.raw = null;
    }
    return e.value as V;
  }

  /** Keys in ascending order: integer keys by value, then text keys by UTF-16 code units. */
  get keys(): BoxKey[] {
    this.checkOpen();
    if (!this.sortedKeys) this.sortedKeys = [...this.index.keys()].sort(compareKeys);
    return [...this.sortedKeys];
  }

  /** Values in ascending key order. */
  get values(): V[] {
    return this.keys.map((k) => this.get(k) as V);
  }

  /** Entries in ascending key order. */
  toMap(): Map<BoxKey, V> {
    return new Map(this.keys.map((k) => [k, this.get(k) as V]));
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Writes every entry in one buffer, in one append. */
  putAll(entries: Iterable<readonly [BoxKey, V]> | Record<string, V>): Promise<void> {
    try {
      this.checkOpen();
      const list: Array<readonly [BoxKey, V]> =
        Symbol.iterator in Object(entries) ? [...(entries as Iterable<readonly [BoxKey, V]>)] : Object.entries(entries);
      const w = new BinaryWriter(this.registry);
      const lengths: number[] = [];
      for (const [key, value] of list) {
        checkKey(key);
        lengths.push(writeFrame(w, key, value));
      }
      for (const [key, value] of list) {
        if (typeof key === 'number' && key > this.highestIntKey) this.highestIntKey = key;
        if (value instanceof BoxRecord) attachRecord(value, this, key);
      }
      const bytes = w.bytes();
      if (this.writeBehind) {
        return this.behind(() => {
          this.indexPut(list, lengths, this.post(bytes));
          for (const [key] of list) this.notify({ kind: 'put', key });
          this.maybeCompactBehind();
        });
      }
      return this.enqueue(async () => {
        this.checkOpen();
        this.indexPut(list, lengths, await this.append(bytes));
        for (const [key] of list) this.notify({ kind: 'put', key });
        await this.maybeCompact();
      });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Puts `value` under the next integer key (one above the highest seen) and resolves that key. */
  async add(value: V): Promise<number> {
    const [key] = await this.addAll([value]);
    return key;
  }

  addAll(values: Iterable<V>): Promise<number[]> {
    try {
      this.checkOpen();
      const list = [...values];
      const keys = list.map(() => {
        if (this.highestIntKey >= 0xffffffff) throw new Error(`Box "${this.name}" has no integer keys left`);
        return ++this.highestIntKey;
      });
      return this.putAll(list.map((v, i) => [keys[i], v] as const)).then(() => keys);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the keys that are present, in one append. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    try {
      this.checkOpen();
      const list = [...keys];
      for (const k of list) checkKey(k);
      const frames = () => {
        const present = [...new Set(list)].filter((k) => this.index.has(k));
        const w = new BinaryWriter(this.registry, 64);
        for (const k of present) writeFrame(w, k, null, true);
        return { present, bytes: w.bytes() };
      };
      if (this.writeBehind) {
        return this.behind(() => {
          const { present, bytes } = frames();
          if (!present.length) return;
          this.post(bytes);
          this.indexDelete(present);
          this.maybeCompactBehind();
        });
      }
      return this.enqueue(async () => {
        this.checkOpen();
        // Decided when the write runs, so a delete issued right after an unawaited put still applies.
        const { present, bytes } = frames();
        if (!present.length) return;
        await this.append(bytes);
        this.indexDelete(present);
        await this.maybeCompact();
      });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Empties the box and its file; resolves the number of entries removed. */
  clear(): Promise<number> {
    try {
      this.checkOpen();
      if (this.writeBehind) {
        return this.behind(() => {
          const n = this.indexClear();
          this.postWork(() => this.handle.truncate(0));
          return n;
        });
      }
      return this.enqueue(async () => {
        this.checkOpen();
        await this.handle.truncate(0);
        if (this.flush) await this.handle.flush();
        return this.indexClear();
      });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Rewrites the file with only the live frames. Normally triggered by writes. */
  compact(): Promise<void> {
    try {
      this.checkOpen();
      if (this.writeBehind) return this.behind(() => this.compactBehind());
      return this.enqueue(() => this.compactNow());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * Defers compaction until the returned release is called (a run of deletes compacts once, at
   * its end); the release resolves once that compaction, if due, is done.
   */
  holdCompaction(): () => Promise<void> {
    this.compactionHolds++;
    let released = false;
    return () => {
      if (released) return Promise.resolve();
      released = true;
      this.compactionHolds--;
      if (this.compactionHolds > 0 || this.closed || !this.compactionDue()) return Promise.resolve();
      if (this.writeBehind) {
        this.maybeCompactBehind();
        return this.whenWritten();
      }
      return this.enqueue(() => this.maybeCompact());
    };
  }

  /** Resolves once every write issued so far has reached the file (or failed: see `writeBehind`). */
  whenWritten(): Promise<void> {
    return this.queue.then(() => {});
  }

  /** Waits for queued writes, then releases the file and the lock. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.writeBehind) {
      this.closed = true;
      this.listeners.clear();
      return this.enqueue(async () => {
        try {
          await this.handle.close();
        } finally {
          await this.release();
        }
        if (this.failure) throw this.failedWrite(this.failure.error);
      });
    }
    return this.enqueue(async () => {
      if (this.closed) return;
      this.closed = true;
      this.listeners.clear();
      try {
        await this.handle.close();
      } finally {
        await this.release();
      }
    });
  }

  private indexPut(list: ReadonlyArray<readonly [BoxKey, V]>, lengths: number[], offset: number): void {
    list.forEach(([key, value], i) => {
      const old = this.index.get(key);
      if (old) this.deleted++;
      else this.sortedKeys = null;
      this.index.set(key, { offset, length: lengths[i], raw: null, value });
      offset += lengths[i];
    });
  }

  private indexDelete(present: BoxKey[]): void {
    for (const k of present) {
      const e = this.index.get(k)!;
      if (e.value instanceof BoxRecord && e.value.box === this) attachRecord(e.value, null, null);
      this.index.delete(k);
      this.deleted++;
    }
    this.sortedKeys = null;
    for (const k of present) this.notify({ kind: 'delete', key: k });
  }

  private indexClear(): number {
    const n = this.index.size;
    for (const e of this.index.values())
      if (e.value instanceof BoxRecord && e.value.box === this) attachRecord(e.value, null, null);
    this.index.clear();
    this.sortedKeys = null;
    this.fileLength = 0;
    this.deleted = 0;
    this.highestIntKey = -1;
    this.notify({ kind: 'clear' });
    return n;
  }

  // ---- write-behind ----

  /** Runs `change` on the box now, or after a recovery in progress; a failure not yet reported fails it instead. */
  private behind<T>(change: () => T): Promise<T> {
    try {
      this.checkOpen();
      if (this.failure) return this.reportFailure();
      if (this.recovering) return this.recovering.then(() => this.behind(change));
      return Promise.resolve(change());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Posts an append of `bytes` at the end of the file as the box now sees it; returns its offset. */
  private post(bytes: Uint8Array): number {
    const offset = this.fileLength;
    this.fileLength += bytes.length;
    this.postWork(async () => {
      try {
        await this.handle.write(offset, bytes, false);
      } catch (e) {
        await this.handle.truncate(offset).catch(() => {});
        throw e;
      }
    });
    return offset;
  }

  private postWork(work: () => Promise<void>): void {
    const generation = this.generation;
    this.queue = this.queue.then(async () => {
      if (generation !== this.generation) return;
      try {
        await work();
      } catch (e) {
        this.generation++;
        this.failure = { error: e };
        log(`[BOX] Write-behind of box "${this.name}" failed: ${errorText(e)}; the next operation on it fails`);
      }
    });
  }

  private failedWrite(error: unknown): BoxWriteError {
    return new BoxWriteError(`An earlier write of box "${this.name}" failed: ${errorText(error)}`);
  }

  /** Rejects with the failure and puts the box back to what its file holds. */
  private reportFailure<T>(): Promise<T> {
    const { error } = this.failure!;
    this.failure = null;
    this.recovering = this.enqueue(() => this.reload())
      .catch((e) => {
        this.failure = { error: e };
        log(`[BOX] Box "${this.name}" could not be read back after a failed write: ${errorText(e)}`);
      })
      .finally(() => {
        this.recovering = null;
      });
    return Promise.reject(this.failedWrite(error));
  }

  private async reload(): Promise<void> {
    const highest = this.highestIntKey;
    this.index.clear();
    this.sortedKeys = null;
    this.deleted = 0;
    await this.load();
    // Integer keys already handed out are not handed out again.
    this.highestIntKey = Math.max(highest, this.highestIntKey);
    this.notify({ kind: 'clear' });
    for (const key of this.index.keys()) this.notify({ kind: 'put', key });
  }

  private compactionDue(): boolean {
    return this.compactionHolds === 0 && this.deleted > COMPACT_MIN_DELETED && this.deleted / this.index.size > COMPACT_RATIO;
  }

  private maybeCompactBehind(): void {
    if (this.compactionDue()) this.compactBehind();
  }

  /** Lays the live frames out as the compacted file will hold them, and posts the copy. */
  private compactBehind(): void {
    const live = this.liveByOffset();
    const runs = live.map((e) => ({ offset: e.offset, length: e.length }));
    this.relayout(live);
    this.postWork(() => this.copyLive(runs));
  }

  // ---- file ----

  private async append(bytes: Uint8Array): Promise<number> {
    const offset = this.fileLength;
    try {
      await this.handle.write(offset, bytes, this.flush);
    } catch (e) {
      // Cut off whatever part of the buffer landed so the next write starts at a frame boundary.
      await this.handle.truncate(offset).catch(() => {});
      throw e;
    }
    this.fileLength = offset + bytes.length;
    return offset;
  }

  private async maybeCompact(): Promise<void> {
    if (this.compactionDue()) {
      try {
        await this.compactNow();
      } catch (e) {
        // The write itself is done; the old file still holds every live frame.
        log(`[BOX] Compaction of box "${this.name}" failed: ${errorText(e)}`);
      }
    }
  }

  private liveByOffset(): Entry[] {
    return [...this.index.values()].sort((a, b) => a.offset - b.offset);
  }

  private relayout(live: Entry[]): void {
    let offset = 0;
    for (const e of live) {
      e.offset = offset;
      offset += e.length;
    }
    this.fileLength = offset;
    this.deleted = 0;
  }

  private async compactNow(): Promise<void> {
    const live = this.liveByOffset();
    await this.copyLive(live.map((e) => ({ offset: e.offset, length: e.length })));
    this.relayout(live);
  }

  /** Writes the frames `live` (in offset order) to a new file that then replaces the box file. */
  private async copyLive(live: ReadonlyArray<{ offset: number; length: number }>): Promise<void> {
    const file = this.name + BOX_EXT;
    const compactionFile = this.name + COMPACTION_EXT;
    const out = await this.backend.open(compactionFile);
    let boxClosed = false;
    try {
      await out.truncate(0);
      let written = 0;
      // Copy runs of adjacent frames in blocks, bytes unchanged.
      for (let i = 0; i < live.length;) {
        const start = live[i].offset;
        let end = start + live[i].length;
        let j = i + 1;
        while (j < live.length && live[j].offset === end && end - start < COPY_BLOCK) end += live[j++].length;
        for (let at = start; at < end; at += COPY_BLOCK) {
          const n = Math.min(COPY_BLOCK, end - at);
          const chunk = await this.handle.read(at, n);
          if (chunk.length < n) throw new Error(`Box file of "${this.name}" ends before the frame at ${at}`);
          await out.write(written, chunk, false);
          written += n;
        }
        i = j;
      }
      // Boxes that flush their writes also flush the copy before it replaces the old file; the
      // others are caches of the server and leave flushing to the system.
      if (this.flush) await out.flush();
      await out.close();
      await this.handle.close();
      boxClosed = true;
      await this.backend.rename(compactionFile, file);
    } catch (e) {
      await out.close().catch(() => {});
      // Keep whichever file holds the data: the old box file when it is still there, else the copy.
      if (await this.backend.exists(file).catch(() => true)) await this.backend.remove(compactionFile).catch(() => {});
      else await this.backend.rename(compactionFile, file).catch(() => {});
      if (boxClosed) this.handle = await this.backend.open(file);
      throw e;
    }
    this.handle = await this.backend.open(file);
  }
}
