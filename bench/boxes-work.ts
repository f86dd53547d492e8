// The box workloads measured in Node and in Chromium. Only core code here, so both runners share it.
import type { BoxBackend } from '../src/platform/ports';
import { Box } from '../src/core/database/box/box';
import { crc32 } from '../src/core/database/box/crc32';
import { TypeRegistry } from '../src/core/database/box/binary';
import {
  AuditLogAdapter,
  GPSLogAdapter,
  OrderModel,
  OrderModelAdapter,
  SyncTask,
  SyncTaskAdapter,
} from '../src/core/database/models';

/**
 * Every workload here takes a backend as a parameter and returns named statistics, so the caller
 * decides which storage is measured. Filling the orders box comes first, because the open
 * benchmark reads that file and throws if the count is off. The put workloads use boxes of their
 * own and clear them at the start of each run. Records, registry and buffers are built before the
 * clock starts, so the samples hold storage and encoding work rather than test-data construction.
 */
export const ORDERS = 10_000;
export const PUTS = 1_000;

export function registry(): TypeRegistry {
  const r = new TypeRegistry();
  for (const a of [SyncTaskAdapter, OrderModelAdapter, GPSLogAdapter, AuditLogAdapter]) r.register(a);
  return r;
}

/** An order with most fields set, the size a loaded order has (about 1.3 KB encoded). */
export function sampleOrder(i: number): OrderModel {
  // Each order is created one minute (60,000 ms) after the one before it.
  const t = new Date(1766000000000 + i * 60000);
  // The values follow from `i` alone, so every run and both platforms store the same data. For `i`
  // = 7 the weight is 27 kg, the status is DISPATCH_READY (7 % 4 = 3) and the notes are empty,
  // since only multiples of 3 carry a note. The padded index makes each id 24 characters long and
  // distinct.
  return new OrderModel({
    id: `6650f1c2a9b${String(i).padStart(13, '0')}`,
    orderNumber: `KV-2026-${String(i).padStart(6, '0')}`,
    customerId: `cust-${i % 500}`,
    customerName: `Customer ${i % 500} Sharma`,
    customerPhone: `98${String(10000000 + i).slice(-8)}`,
    serviceType: 'WHEAT_GRINDING',
    serviceName: 'Wheat grinding (chakki atta)',
    estimatedWeightKg: 20 + (i % 30),
    statusId: ['PENDING', 'ARRIVED_AT_MILL', 'PROCESSING_STARTED', 'DISPATCH_READY'][i % 4],
    pickupAddress: `House ${i}, Gali ${i % 40}\nAliganj\nLucknow 226024`,
    deliveryAddress: `House ${i}, Gali ${i % 40}\nAliganj\nLucknow 226024`,
    pickupLatitude: 26.88 + (i % 100) / 1e4,
    pickupLongitude: 80.94 + (i % 100) / 1e4,
    notes: i % 3 ? '' : 'Please call before pickup',
    scheduledPickupTime: t,
    actualPickupTime: t,
    createdAt: t,
    updatedAt: t,
    pickupWeightKg: 24.6,
    receivedWeightKg: 24.1,
    weightPhotoUrl: `/uploads/weights/${i}.jpg`,
    materialPhotoUrl: `/uploads/material/${i}.jpg`,
    inwardTimestamp: t,
    inwardOperatorId: 'op-1',
    inwardLatitude: 26.85,
    inwardLongitude: 80.95,
    varianceKg: -0.5,
    variancePercentage: 2.03,
    discrepancyLevel: 'MEDIUM',
    exceptionFlag: false,
    adminApprovalRequired: false,
    adminApproved: false,
    assignedMachine: 'Chakki 2',
    assignedCamera: 'CAM-2',
    processingStartTime: t,
    processingNotes: 'Fine grind',
    qrCode: `QR-${i}`,
  });
}

export function syncTaskSample(i: number): SyncTask {
  // The id grows with `i`, so 1,000 tasks make 1,000 separate keys and no put replaces another.
  return new SyncTask({
    id: String(1766000000000 + i),
    endpoint: `/orders/o${i}/arrive`,
    method: 'POST',
    payload: { receivedWeightKg: 24.1, qrCode: `QR-${i}`, discrepancyLevel: 'LOW' },
    filePaths: ['/photos/a.jpg', '/photos/b.jpg'],
    createdAt: new Date(),
  });
}

export interface Stats {
  median: number;
  min: number;
  max: number;
  runs: number;
}
export function stats(ms: number[]): Stats {
  // Sorting a copy leaves the caller's samples in the order they were taken. The comparator is
  // needed because the default sort compares numbers as text, putting 10 before 9.
  const s = [...ms].sort((a, b) => a - b);
  const mid = s.length >> 1;
  // Seven samples give `mid` = 3 and the median `s[3]`; six also give 3, and the median is the
  // mean of `s[2]` and `s[3]`. With no samples there is nothing to index and the figures come out
  // as NaN, so callers need at least one run.
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median: round(median), min: round(s[0]), max: round(s[s.length - 1]), runs: s.length };
}
/**
 * Keeps three decimals, so 1.23456 ms becomes 1.235.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;

/**
 * Whatever `fn` returns is dropped, so a caller that needs the result assigns it to an outer
 * variable. If `fn` rejects, the error passes through and no sample is recorded.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Fills `name` with ORDERS orders in batches (not measured). */
export async function fillOrders(backend: BoxBackend, name: string): Promise<number> {
  const box = await Box.open<OrderModel>(backend, name, registry());
  await box.clear();
  // 10,000 orders make 20 batches. ORDERS has to stay a multiple of 500: 10,200 would write 10,500
  // records, and the length check in `benchOpen` would throw.
  for (let i = 0; i < ORDERS; i += 500)
    await box.putAll(
      Array.from({ length: 500 }, (_, k) => {
        const o = sampleOrder(i + k);
        return [o.id, o] as const;
      }),
    );
  await box.close();
  // The box named `name` lives in the file `name.box`; the raw floor in `benchOpen` relies on the
  // same naming.
  const h = await backend.open(`${name}.box`);
  const size = await h.size();
  await h.close();
  return size;
}

export async function benchOpen(backend: BoxBackend, name: string, runs: number) {
  const open: number[] = [];
  const openAndRead: number[] = [];
  const floor: number[] = [];
  const reg = registry();
  for (let r = 0; r < runs; r++) {
    floor.push(
      await timed(async () => {
        const h = await backend.open(`${name}.box`);
        const bytes = await h.read(0, await h.size());
        // Comparing the checksum uses its value, so the engine cannot drop the call as dead work.
        // A CRC-32 is an integer and never equals 0.5.
        if (crc32(bytes) === 0.5) throw new Error('unreachable');
        await h.close();
      }),
    );
    // Held outside the timed closure so that the length check and the close below stay out of the
    // `open` sample.
    let box: Box<OrderModel> | null = null;
    open.push(
      await timed(async () => {
        box = await Box.open<OrderModel>(backend, name, reg);
      }),
    );
    if (box!.length !== ORDERS) throw new Error(`expected ${ORDERS} orders, got ${box!.length}`);
    await box!.close();
    openAndRead.push(
      await timed(async () => {
        const b = await Box.open<OrderModel>(backend, name, reg);
        // Reading `values` inside the timed span is what sets this figure apart from `open`; the
        // count proves that all the orders came back.
        if (b.values.length !== ORDERS) throw new Error('short read');
        await b.close();
      }),
    );
  }
  return { open: stats(open), openAndDecodeAll: stats(openAndRead), floorReadAndCrc: stats(floor) };
}

/** The orders box as the app opens it: unflushed, written behind. */
const ORDERS_OPTIONS = { writeBehind: true };

/**
 * 1,000 single awaited puts of distinct orders (written behind: also the time until the last one
 * is in the file), and of distinct sync tasks (flushed).
 */
export async function benchPuts(backend: BoxBackend, runs: number) {
  const orders: number[] = [];
  const ordersWritten: number[] = [];
  const tasks: number[] = [];
  const reg = registry();
  const sample = Array.from({ length: PUTS }, (_, i) => sampleOrder(i));
  const taskSample = Array.from({ length: PUTS }, (_, i) => syncTaskSample(i));
  for (let r = 0; r < runs; r++) {
    const box = await Box.open<OrderModel>(backend, 'bench_puts_box', reg, ORDERS_OPTIONS);
    await box.clear();
    // The clear may still be waiting to be written; draining it here keeps it from being charged
    // to the puts.
    await box.whenWritten();
    const t0 = performance.now();
    for (const o of sample) await box.put(o.id, o);
    orders.push(performance.now() - t0);
    await box.whenWritten();
    // Measured from the same `t0` as the sample above, so it includes the puts and is never
    // smaller than that sample.
    ordersWritten.push(performance.now() - t0);
    await box.close();
    const tbox = await Box.open<SyncTask>(backend, 'bench_tasks_box', reg, { flush: true });
    await tbox.clear();
    tasks.push(
      await timed(async () => {
        for (const t of taskSample) await tbox.put(t.id, t);
      }),
    );
    await tbox.close();
  }
  return { ordersUnflushed: stats(orders), ordersUnflushedWritten: stats(ordersWritten), syncTasksFlushed: stats(tasks) };
}

/** 1,000 awaited puts of one key: every 62nd triggers a compaction. */
export async function benchOneKey(backend: BoxBackend, runs: number) {
  const out: number[] = [];
  const reg = registry();
  const order = sampleOrder(1);
  for (let r = 0; r < runs; r++) {
    const box = await Box.open<OrderModel>(backend, 'bench_onekey_box', reg, ORDERS_OPTIONS);
    await box.clear();
    await box.whenWritten();
    out.push(
      await timed(async () => {
        for (let i = 0; i < PUTS; i++) {
          // The key stays the same while the content changes on each pass, from `n0` to `n999`, so
          // every put supersedes the record before it.
          order.notes = `n${i}`;
          await box.put(order.id, order);
        }
        // The wait is inside the timed span, so this figure compares with `ordersUnflushedWritten`
        // and not with the time until the puts return.
        await box.whenWritten();
      }),
    );
    await box.close();
  }
  return { oneKeyWithCompactions: stats(out) };
}

/** The size of one flushed write in the floors below: about what one encoded sync task frame is. */
export const FLOOR_WRITE_BYTES = 320;

/**
 * The floor of 1,000 flushed puts with one round trip each: 1,000 awaited appends of a frame's
 * size through the backend, each flushed (no encoding, no index, no box).
 */
export async function benchFlushedWriteFloor(backend: BoxBackend, runs: number) {
  const out: number[] = [];
  const frame = new Uint8Array(FLOOR_WRITE_BYTES).fill(7);
  for (let r = 0; r < runs; r++) {
    const h = await backend.open('bench_floor.box');
    // Emptying the file makes every run a true append from offset 0 instead of an overwrite of the
    // last run's bytes.
    await h.truncate(0);
    out.push(
      await timed(async () => {
        // Offsets advance by 320, so the last of the 1,000 writes starts at 319,680 and the file
        // ends at 320,000 bytes.
        for (let i = 0; i < PUTS; i++) await h.write(i * FLOOR_WRITE_BYTES, frame, true);
      }),
    );
    await h.close();
  }
  return { floorFlushedWriteRoundTrip: stats(out) };
}
