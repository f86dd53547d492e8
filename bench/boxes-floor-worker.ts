// The bare floor of 1,000 flushed writes on OPFS, timed inside a worker: the same appends as the
// box's, with no message between them. Answers { ms } for each run asked.
type SyncHandle = { write(b: Uint8Array, o: { at: number }): number; truncate(n: number): void; flush(): void; close(): void };
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ writes: number; bytes: number }>) => void) | null;
  postMessage(m: unknown): void;
};
scope.onmessage = async (e) => {
  const { writes, bytes } = e.data;
  const dir = await navigator.storage.getDirectory();
  const file = (await dir.getFileHandle('bench_floor_worker.box', { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncHandle>;
  };
  const h = await file.createSyncAccessHandle();
  h.truncate(0);
  const frame = new Uint8Array(bytes).fill(7);
  const t0 = performance.now();
  for (let i = 0; i < writes; i++) {
    h.write(frame, { at: i * bytes });
    h.flush();
  }
  const ms = performance.now() - t0;
  h.close();
  scope.postMessage({ ms });
};
