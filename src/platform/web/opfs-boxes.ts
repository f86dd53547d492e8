// Box files on the Origin Private File System, with the file I/O in a dedicated worker and the
// lock of each box held as a Web Lock for as long as the box is open.
import type { BoxBackend, BoxFileHandle } from '../ports';

/**
 * The worker's answer to the request with the same id. An error travels as name and message and is
 * rebuilt as a plain Error, so callers can tell errors apart by `name` but not by class.
 */
type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: { name: string; message: string } };

/**
 * Turns messages to the worker into promises: call() files a promise under a new id, and the reply
 * with that id settles and removes it. The worker handles requests one at a time in the order
 * posted, so a read sent after a write sees what was written.
 */
class WorkerClient {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor() {
    this.worker = new Worker(new URL('./opfs-box-worker.ts', import.meta.url), { type: 'module', name: 'box-files' });
    this.worker.onmessage = (e: MessageEvent<Reply>) => {
      const p = this.pending.get(e.data.id);
      if (!p) return;
      this.pending.delete(e.data.id);
      if (e.data.ok) p.resolve(e.data.result);
      else {
        const err = new Error(e.data.error.message);
        err.name = e.data.error.name;
        p.reject(err);
      }
    };
    // Raised for a failure outside a single request, such as a script that does not load. It
    // carries no request id, so all waiting calls are rejected.
    this.worker.onerror = (e) => {
      const err = new Error(`Box file worker failed: ${e.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
  }

  call<T>(op: string, args: unknown[], transfer: Transferable[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, op, args }, transfer);
    });
  }

  terminate(): void {
    this.worker.terminate();
  }
}

const PLAIN_FILE = /^[a-z0-9_.-]+$/;
/**
 * Admits one plain file or directory name: 'test_box.box' passes, while 'a/b', 'Orders' and 'a..b'
 * throw before anything is sent to the worker.
 */
function plain(name: string): string {
  if (!PLAIN_FILE.test(name) || name.includes('..')) throw new Error(`Invalid box file name "${name}"`);
  return name;
}

export interface OpfsBoxBackend extends BoxBackend {
  /** Stops the worker (tests); open handles become unusable. */
  terminate(): void;
}

/** Box files in the OPFS directory `directory`. */
export async function opfsBoxBackend(directory = 'boxes'): Promise<OpfsBoxBackend> {
  // Both features are checked before the worker starts, so a browser lacking one is left without
  // an idle worker.
  if (!navigator.storage?.getDirectory) throw new Error('This browser has no Origin Private File System');
  if (!navigator.locks) throw new Error('This browser has no Web Locks');
  const client = new WorkerClient();
  // Awaited before the backend is handed out, so that the worker knows its directory before it
  // opens a file.
  await client.call('init', [plain(directory)]);
  return {
    async open(file) {
      const h = await client.call<number>('open', [plain(file)]);
      let closed = false;
      const handle: BoxFileHandle = {
        size: () => client.call<number>('size', [h]),
        read: (offset, length) => client.call<Uint8Array>('read', [h, offset, length]),
        // Copied so the caller's buffer stays usable after the transfer.
        write: (offset, data, flush) => {
          // `data` may be a view of a larger buffer; slice() takes just its own bytes, so the
          // transfer moves nothing else.
          const copy = data.slice();
          return client.call<void>('write', [h, offset, copy, flush], [copy.buffer]);
        },
        truncate: (size) => client.call<void>('truncate', [h, size]),
        flush: () => client.call<void>('flush', [h]),
        close: async () => {
          if (closed) return;
          // Set before waiting, so that two overlapping calls send one close.
          closed = true;
          await client.call<void>('close', [h]);
        },
      };
      return handle;
    },
    exists: (file) => client.call<boolean>('exists', [plain(file)]),
    remove: (file) => client.call<void>('remove', [plain(file)]),
    rename: (from, to) => client.call<void>('rename', [plain(from), plain(to)]),
    // Resolves with the function that releases the lock, and rejects without waiting when the box
    // is held by this page or another of the same origin. The directory is part of the lock's
    // name, so equal box names in different directories do not clash.
    lock(box) {
      return new Promise((resolve, reject) => {
        navigator.locks
          .request(`korvantis-box:${directory}/${box}`, { ifAvailable: true }, (lock) => {
            if (!lock) {
              reject(new Error(`Box "${box}" is already open`));
              return undefined;
            }
            // Held until the release function is called.
            return new Promise<void>((release) => {
              let released = false;
              // Settles the outer promise while the inner one stays pending: the caller gets its
              // release function at once, and the lock lasts until that function settles the inner
              // promise.
              resolve(async () => {
                if (released) return;
                released = true;
                release();
              });
            });
          })
          .catch(reject);
      });
    },
    terminate: () => client.terminate(),
  };
}
