// Box file I/O on the Origin Private File System. Sync access handles exist only in workers and
// write in place, so an append costs what it writes (createWritable would rewrite the file).
// Requests are handled one at a time, in the order they arrive.

type BoxFileRequest = { id: number; op: string; args: unknown[] };

// Worker-only OPFS types (the project compiles against the window lib).
interface FileSystemSyncAccessHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<FileSystemSyncAccessHandle>;
  move(name: string): Promise<void>;
};

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<BoxFileRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};
let dirPromise: Promise<FileSystemDirectoryHandle> | null = null;
let dirName = 'boxes';
let nextHandle = 1;
const openFiles = new Map<number, { name: string; access: FileSystemSyncAccessHandle }>();

function dir(): Promise<FileSystemDirectoryHandle> {
  dirPromise ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(dirName, { create: true }));
  return dirPromise;
}

// Looking a file up costs about as much as a small write, so handles are kept by name. Only this
// worker changes these files while it holds the boxes' locks.
const fileHandles = new Map<string, WorkerFileHandle>();
async function fileHandle(name: string): Promise<WorkerFileHandle> {
  let f = fileHandles.get(name);
  if (!f) {
    f = (await (await dir()).getFileHandle(name, { create: true })) as WorkerFileHandle;
    fileHandles.set(name, f);
  }
  return f;
}

function access(h: number): FileSystemSyncAccessHandle {
  const entry = openFiles.get(h);
  if (!entry) throw new Error('Box file handle is closed');
  return entry.access;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

const ops: Record<string, (...args: any[]) => unknown> = {
  init(name: string) {
    dirName = name;
    dirPromise = null;
    fileHandles.clear();
  },
  async open(name: string) {
    let handle: FileSystemSyncAccessHandle;
    try {
      handle = await (await fileHandle(name)).createSyncAccessHandle();
    } catch (e) {
      // A kept handle may have gone stale; look the file up again once.
      if (!fileHandles.delete(name)) throw e;
      handle = await (await fileHandle(name)).createSyncAccessHandle();
    }
    const id = nextHandle++;
    openFiles.set(id, { name, access: handle });
    return id;
  },
  size: (h: number) => access(h).getSize(),
  read(h: number, offset: number, length: number) {
    const a = access(h);
    const n = Math.max(0, Math.min(length, a.getSize() - offset));
    const buf = new Uint8Array(n);
    let got = 0;
    while (got < n) {
      const r = a.read(buf.subarray(got), { at: offset + got });
      if (r <= 0) break;
      got += r;
    }
    return got === n ? buf : buf.slice(0, got);
  },
  write(h: number, offset: number, data: Uint8Array, flush: boolean) {
    const a = access(h);
    let done = 0;
    while (done < data.length) {
      const w = a.write(data.subarray(done), { at: offset + done });
      if (w <= 0) throw new Error('Box file write made no progress');
      done += w;
    }
    if (flush) a.flush();
  },
  truncate: (h: number, size: number) => access(h).truncate(size),
  flush: (h: number) => access(h).flush(),
  close(h: number) {
    const entry = openFiles.get(h);
    if (!entry) return;
    openFiles.delete(h);
    entry.access.close();
  },
  async exists(name: string) {
    try {
      await (await dir()).getFileHandle(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  },
  async remove(name: string) {
    fileHandles.delete(name);
    try {
      await (await dir()).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },
  async rename(from: string, to: string) {
    const file = fileHandles.get(from) ?? ((await (await dir()).getFileHandle(from)) as WorkerFileHandle);
    fileHandles.delete(from);
    fileHandles.delete(to);
    try {
      // Replaces the target in one step where the browser allows it.
      await file.move(to);
    } catch {
      // Otherwise remove the target first: stopping in between leaves only the renamed copy,
      // which the next open puts back.
      await ops.remove(to);
      await file.move(to);
    }
    fileHandles.set(to, file);
  },
};

let chain: Promise<void> = Promise.resolve();
scope.onmessage = (e: MessageEvent<BoxFileRequest>) => {
  const { id, op, args } = e.data;
  chain = chain.then(async () => {
    try {
      const fn = ops[op];
      if (!fn) throw new Error(`Unknown box file operation ${op}`);
      const result = await fn(...args);
      const transfer = result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : [];
      scope.postMessage({ id, ok: true, result }, transfer);
    } catch (err) {
      const error = err instanceof Error ? { name: err.name, message: err.message } : { name: 'Error', message: String(err) };
      scope.postMessage({ id, ok: false, error }, []);
    }
  });
};

export {};
