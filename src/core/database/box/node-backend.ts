// Box files in a directory of the local disk (tests and tools). The lock is a lock file holding
// the owner's process id: a file left by a process that died does not block the next open.
import { mkdirSync } from 'node:fs';
import { open as openFile, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { BoxBackend, BoxFileHandle } from '../../../platform/ports';
import { LOCK_EXT } from './box';

/** Locks held by this process, by lock file path (a lock file alone cannot tell two holders in one process apart). */
const heldLocks = new Set<string>();

/**
 * A name may hold only lowercase letters, digits, `_`, `.` and `-`, with no `..`, so it carries no
 * path separator: `race_0` passes, while `Race_0` and `a/b` throw.
 */
function plainName(file: string): string {
  if (!/^[a-z0-9_.-]+$/.test(file) || file.includes('..')) throw new Error(`Invalid box file name "${file}"`);
  return file;
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists. Zero and negative pids are
 * turned away first because `process.kill` would take them to mean process groups.
 */
function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM means the process exists but may not be signalled, so it counts as alive; other errors
    // count as dead.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

class NodeFile implements BoxFileHandle {
  private closed = false;
  constructor(private readonly fh: FileHandle) {}
  async size() {
    return (await this.fh.stat()).size;
  }
  async read(offset: number, length: number) {
    const buf = new Uint8Array(length);
    let got = 0;
    // One read may return fewer bytes than asked, so it repeats until the buffer is full or the
    // file ends. Asking for 10 bytes at offset 95 of a 100-byte file gives back 5.
    while (got < length) {
      const { bytesRead } = await this.fh.read(buf, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? buf : buf.subarray(0, got);
  }
  async write(offset: number, data: Uint8Array, flush: boolean) {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.fh.write(data, done, data.length - done, offset + done);
      done += bytesWritten;
    }
    // Syncs only after the loop has written every byte, so a flushed write resolves with all of
    // `data` handed to the disk.
    if (flush) await this.fh.datasync();
  }
  async truncate(size: number) {
    await this.fh.truncate(size);
  }
  async flush() {
    await this.fh.datasync();
  }
  async close() {
    if (this.closed) return;
    this.closed = true;
    await this.fh.close();
  }
}

export function nodeBoxBackend(directory: string): BoxBackend {
  const dir = path.resolve(directory);
  let made = false;
  const at = (file: string) => {
    // The directory is made on the first use of a file name, not when the backend is built.
    if (!made) {
      mkdirSync(dir, { recursive: true });
      made = true;
    }
    return path.join(dir, plainName(file));
  };
  return {
    async open(file) {
      const p = at(file);
      let fh: FileHandle;
      try {
        // `r+` keeps the existing contents. `w+` would empty the file, so it is used only once
        // ENOENT shows there is none.
        fh = await openFile(p, 'r+');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        fh = await openFile(p, 'w+');
      }
      return new NodeFile(fh);
    },
    async exists(file) {
      try {
        await stat(at(file));
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    async remove(file) {
      await rm(at(file), { force: true });
    },
    async rename(from, to) {
      await rename(at(from), at(to));
    },
    async lock(box) {
      const p = at(box + LOCK_EXT);
      if (heldLocks.has(p)) throw new Error(`Box "${box}" is already open`);
      // Claimed before the first await, so a second call in this process cannot slip past the
      // check above while the lock file is being written.
      heldLocks.add(p);
      try {
        try {
          // `wx` fails with EEXIST when the file is already there; only then is the recorded owner
          // looked at.
          await writeFile(p, String(process.pid), { flag: 'wx' });
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
          const owner = Number((await readFile(p, 'utf8').catch(() => '')).trim());
          if (owner !== process.pid && alive(owner)) throw new Error(`Box "${box}" is open in another process (${owner})`);
          await writeFile(p, String(process.pid));
        }
      } catch (e) {
        // Gives the claim back, or every later try in this process would be refused as already
        // open.
        heldLocks.delete(p);
        throw e;
      }
      let released = false;
      return async () => {
        // A repeated release must do nothing, or it would remove the lock of whoever opened the
        // box since.
        if (released) return;
        released = true;
        heldLocks.delete(p);
        await rm(p, { force: true });
      };
    },
  };
}
