// Chromium half of the box benchmark: the same work on OPFS boxes and on IndexedDB, in one page.
import { opfsBoxBackend } from '../src/platform/web/opfs-boxes';
import {
  benchFlushedWriteFloor,
  benchOneKey,
  benchOpen,
  benchPuts,
  fillOrders,
  FLOOR_WRITE_BYTES,
  ORDERS,
  PUTS,
  sampleOrder,
  stats,
  syncTaskSample,
} from './boxes-work';

/**
 * The page leaves one function on `window` for the runner to call, and that function runs its
 * workloads strictly one after another so that no timing overlaps another. One OPFS backend serves
 * every box workload; the worker floor and the IndexedDB half follow once it has been terminated.
 * IndexedDB reports through events, so small promise wrappers let the benchmark await a request's
 * result when reading and a transaction's completion when writing. Both halves draw on the same
 * sample records, counts and statistics, which is what makes their medians comparable.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}
/**
 * A write counts only once its transaction completes, because a transaction can still abort after
 * its put succeeded. Both failure events are handled since an abort need not follow a failed
 * request; a second reject on a settled promise does nothing.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}
/**
 * The upgrade handler runs only when the database is new, and before the open succeeds, so the
 * resolved database has its three stores. They have no key path, so every put must pass its key.
 */
function openDb(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  r.onupgradeneeded = () => {
    for (const s of ['orders', 'tasks', 'onekey']) r.result.createObjectStore(s);
  };
  return req(r);
}
const plain = (o: object) => ({ ...o });

async function idbBench(runs: number) {
  await req(indexedDB.deleteDatabase('box-bench'));
  let db = await openDb('box-bench');
  {
    const tx = db.transaction('orders', 'readwrite');
    for (let i = 0; i < ORDERS; i++) {
      const o = sampleOrder(i);
      tx.objectStore('orders').put(plain(o), o.id);
    }
    await done(tx);
  }
  db.close();
  const open: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    db = await openDb('box-bench');
    const tx = db.transaction('orders', 'readonly');
    // Stores with separate keys return values without them from `getAll`, so the keys need a
    // request of their own. Both are queued in one transaction.
    const [keys, values] = await Promise.all([
      req(tx.objectStore('orders').getAllKeys()),
      req(tx.objectStore('orders').getAll()),
    ]);
    open.push(performance.now() - t0);
    if (keys.length !== ORDERS || values.length !== ORDERS) throw new Error('short read');
    db.close();
  }
  db = await openDb('box-bench');
  const puts: number[] = [];
  const strict: number[] = [];
  const oneKey: number[] = [];
  const sample = Array.from({ length: PUTS }, (_, i) => plain(sampleOrder(i)) as { id: string });
  const tasks = Array.from({ length: PUTS }, (_, i) => plain(syncTaskSample(i)) as { id: string });
  for (let r = 0; r < runs; r++) {
    // Waiting for this commit keeps the cost of clearing out of the first timed put.
    await done(
      ((tx) => (tx.objectStore('tasks').clear(), tx.objectStore('onekey').clear(), tx))(
        db.transaction(['tasks', 'onekey'], 'readwrite'),
      ),
    );
    let t0 = performance.now();
    for (const o of sample) {
      const tx = db.transaction('tasks', 'readwrite');
      tx.objectStore('tasks').put(o, o.id);
      await done(tx);
    }
    puts.push(performance.now() - t0);
    t0 = performance.now();
    for (const t of tasks) {
      // Strict durability asks the browser to complete only after the data has reached storage,
      // the counterpart of the flushed task box.
      const tx = db.transaction('tasks', 'readwrite', { durability: 'strict' });
      tx.objectStore('tasks').put(t, t.id);
      await done(tx);
    }
    strict.push(performance.now() - t0);
    const order = plain(sampleOrder(1)) as { id: string; notes: string };
    t0 = performance.now();
    for (let i = 0; i < PUTS; i++) {
      // `put` clones the record at the call, so reusing one object cannot alter a write already
      // queued.
      order.notes = `n${i}`;
      const tx = db.transaction('onekey', 'readwrite');
      tx.objectStore('onekey').put(order, order.id);
      await done(tx);
    }
    oneKey.push(performance.now() - t0);
  }
  db.close();
  return {
    open: stats(open),
    openAndGetAll: stats(open),
    ordersDefaultDurability: stats(puts),
    syncTasksStrictDurability: stats(strict),
    oneKey: stats(oneKey),
  };
}

/** 1,000 flushed writes timed inside a worker of their own: no round trip at all. */
async function flushedWriteInWorker(runs: number) {
  const w = new Worker(new URL('./boxes-floor-worker.ts', import.meta.url), { type: 'module' });
  const out: number[] = [];
  for (let r = 0; r < runs; r++) {
    out.push(
      await new Promise<number>((resolve) => {
        w.onmessage = (e: MessageEvent<{ ms: number }>) => resolve(e.data.ms);
        w.postMessage({ writes: PUTS, bytes: FLOOR_WRITE_BYTES });
      }),
    );
  }
  w.terminate();
  return { floorFlushedWriteInWorker: stats(out) };
}

async function run(runs: number) {
  const backend = await opfsBoxBackend('bench');
  const bytes = await fillOrders(backend, 'bench_orders_box');
  const openRows = await benchOpen(backend, 'bench_orders_box', runs);
  const puts = await benchPuts(backend, runs);
  const oneKey = await benchOneKey(backend, runs);
  const floorTrip = await benchFlushedWriteFloor(backend, runs);
  backend.terminate();
  const floorBare = await flushedWriteInWorker(runs);
  const idb = await idbBench(runs);
  // The spreads share one object, so each workload's result names must stay distinct or a later
  // one replaces an earlier one.
  return { fileBytes: bytes, opfs: { ...openRows, ...puts, ...oneKey, ...floorTrip, ...floorBare }, indexedDB: idb };
}

(window as unknown as { runBoxBench: typeof run }).runBoxBench = run;
document.getElementById('out')!.textContent = 'ready';
