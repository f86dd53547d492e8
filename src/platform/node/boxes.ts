// Box files in a directory of the local disk (tests and tools). The lock is a lock file naming its
// owner: process id, the process's start time as the system counts it, and a nonce. It is written
// whole to a file of its own and linked into place, so no opener ever sees it half written; a lock
// left by a process that died, or whose pid now belongs to another process, does not block the
// next open.
import { mkdirSync, readFileSync } from 'node:fs';
import { link, open as openFile, readFile, rename, rm, stat, utimes, writeFile, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { BoxBackend, BoxFileHandle } from '../ports';

/** A box's lock file is its name with this ending. */
const LOCK_EXT = '.lock';

/** Locks held by this process, by lock file path (a lock file alone cannot tell two holders in one process apart). */
const heldLocks = new Set<string>();

function plainName(file: string): string {
  if (!/^[a-z0-9_.-]+$/.test(file) || file.includes('..')) throw new Error(`Invalid box file name "${file}"`);
  return file;
}

/** How often a holder touches its lock file; a lock that cannot be judged otherwise is stale when untouched for STALE_MS. */
const HEARTBEAT_MS = 10_000;
const STALE_MS = 60_000;
/** A takeover guard older than this was left by a process that died while taking over. */
const GUARD_STALE_MS = 10_000;

/** When the process started, in the system's own count (Linux: clock ticks since boot); null where unknown. */
export function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold blanks and parentheses: count from the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null; // field 22, starttime
  } catch {
    return null;
  }
}

const ownStart = processStart(process.pid);

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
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
      heldLocks.add(p);
      const nonce = randomBytes(8).toString('hex');
      const mine = `${process.pid} ${ownStart ?? '-'} ${nonce}\n`;
      try {
        await acquire(p, box, mine);
      } catch (e) {
        heldLocks.delete(p);
        throw e;
      }
      // Keeps the lock fresh for openers that cannot compare start times.
      const heartbeat = setInterval(() => {
        const t = new Date();
        void utimes(p, t, t).catch(() => {});
      }, HEARTBEAT_MS);
      heartbeat.unref?.();
      let released = false;
      return async () => {
        if (released) return;
        released = true;
        clearInterval(heartbeat);
        heldLocks.delete(p);
        // Only our own lock: one taken over meanwhile belongs to its new holder.
        if ((await readFile(p, 'utf8').catch(() => null)) === mine) await rm(p, { force: true });
      };
    },
  };
}

type Verdict = { held: true; owner: string } | { held: false; content: string | null };

/** Whether the lock file at `p` belongs to a live holder. */
async function judge(p: string): Promise<Verdict> {
  let content: string;
  let mtime: number;
  try {
    content = await readFile(p, 'utf8');
    mtime = (await stat(p)).mtimeMs;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { held: false, content: null };
    throw e;
  }
  const [pidText, start] = content.trim().split(/\s+/);
  const pid = Number(pidText);
  const untouched = Date.now() - mtime > STALE_MS;
  // Empty or unreadable: never taken over at once (it may be an opener's lock of another kind in
  // the making), only once nobody has touched it for a long while.
  if (!content.trim() || !Number.isInteger(pid) || pid <= 0)
    return untouched ? { held: false, content } : { held: true, owner: 'unknown' };
  if (pid === process.pid || !alive(pid)) return { held: false, content };
  const now = processStart(pid);
  // A live pid with another start time is a new process that got the pid of a dead holder.
  if (start && start !== '-' && now !== null)
    return now === start ? { held: true, owner: String(pid) } : { held: false, content };
  return untouched ? { held: false, content } : { held: true, owner: String(pid) };
}

async function acquire(p: string, box: string, mine: string): Promise<void> {
  const tmp = `${p}.${process.pid}.${mine.trim().split(' ').pop()}.tmp`;
  await writeFile(tmp, mine, { flag: 'wx' });
  try {
    for (let attempt = 0; attempt < 20; attempt++) {
      try {
        await link(tmp, p);
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const verdict = await judge(p);
      if (verdict.held) throw new Error(`Box "${box}" is open in another process (${verdict.owner})`);
      if (verdict.content !== null) await takeOver(p, verdict.content, mine);
    }
    throw new Error(`Box "${box}" could not be locked: its lock keeps changing`);
  } finally {
    await rm(tmp, { force: true });
  }
}

/**
 * Removes a stale lock, under a guard so that two openers cannot both remove it and a fresh lock
 * linked meanwhile is never removed: the lock goes only when it still reads as judged.
 */
async function takeOver(p: string, judged: string, mine: string): Promise<void> {
  const guard = `${p}.takeover`;
  try {
    await writeFile(guard, mine, { flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const since = await stat(guard).then(
      (s) => Date.now() - s.mtimeMs,
      () => 0,
    );
    if (since > GUARD_STALE_MS) await rm(guard, { force: true });
    else await new Promise((r) => setTimeout(r, 5));
    return;
  }
  try {
    if ((await readFile(p, 'utf8').catch(() => null)) === judged) await rm(p, { force: true });
  } finally {
    await rm(guard, { force: true });
  }
}
