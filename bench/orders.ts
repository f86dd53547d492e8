// Orders benchmark: loading 1,000 orders from the local server to OrdersLoaded (request, mapping,
// box rewrite), and draining 500 queued stage requests, each beside the raw HTTP cost of the same
// requests alone. Run: npx tsx bench/orders.ts   (writes bench/out/orders.json)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startOrderWorld } from '../src/features/order/test/order-world';
import { createOrder } from '../server/modules/orders';
import { LoadOrdersEvent, OrderBloc, OrdersLoaded } from '../src/features/order/bloc';
import { SENT_BATCH, SyncService } from '../src/core/services/sync-service';
import { LocalDatabase } from '../src/core/database/local-database';

/**
 * Must not be smaller than DRAIN_TASKS: the drain works on the first 500 of these same orders, so
 * each drained id has to exist among the loaded ones.
 */
const LOAD_ORDERS = 1_000;
const DRAIN_TASKS = 500;
/**
 * The environment can shorten or lengthen a run; the default applies only when the variable is
 * unset.
 */
const LOAD_RUNS = Number(process.env.RUNS ?? 15);
const DRAIN_RUNS = Number(process.env.DRAIN_RUNS ?? 7);
/** The slow link: every order request waits this long at the server (its delay switch). */
const LINK_MS = 100;
const SLOW_RUNS = Number(process.env.SLOW_RUNS ?? 2);
const BENCH_MILL = 'mill-bench';

/**
 * Picks nearest-rank values from the sorted runs, without interpolating. With 15 runs the median
 * is index 7, p10 is index round(1.4) = 1 and p90 is index round(12.6) = 13. With the 2 slow-link
 * runs the median index is round(0.5) = 1, so the slower run is the one reported.
 */
function stats(xs: number[]) {
  // Sorts a copy, so the caller's array keeps its run order; the comparator is needed because the
  // default sort compares numbers as text.
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.max(0, Math.round(p * (s.length - 1))))];
  return { median: q(0.5), p10: q(0.1), p90: q(0.9), min: s[0], max: s[s.length - 1], runs: s.length };
}
/**
 * Rounds each value to two decimals (12.3456 becomes 12.35); the whole number in runs passes
 * through unchanged.
 */
const round = (o: Record<string, number>) =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, Math.round(v * 100) / 100]));

async function main() {
  // The app logs every response body; printing 1 MB per load would measure the terminal, not the app.
  const print = console.log.bind(console);
  // Muted before the world starts, so its start-up output is dropped too. Results go through
  // print, and console.error still works for the failure handler at the end.
  console.log = () => {};
  const world = await startOrderWorld({ seedDemo: true });
  const { ctx } = world.server;
  ctx.db
    .prepare('INSERT INTO mills (id, name, owner_user_id, address, latitude, longitude, data) VALUES (?, ?, NULL, ?, 0, 0, ?)')
    .run(BENCH_MILL, 'Bench Mill', '', '{}');
  // Moves the demo user to the bench mill. The user row has to exist by now, because an UPDATE
  // that matches no row passes without an error.
  ctx.db.prepare('UPDATE users SET mill_id = ? WHERE phone = ?').run(BENCH_MILL, ctx.settings.demoPhone);
  // transaction() returns a function, which the trailing call runs at once, so the 1,000 inserts
  // share one commit.
  ctx.db.transaction(() => {
    for (let i = 0; i < LOAD_ORDERS; i++) {
      // Orders 0 to 499 start as ARRIVED_AT_MILL, the state the drain needs, and 500 to 999 as
      // COLLECTED. The four-digit padding makes text order equal number order, which reset below
      // relies on.
      createOrder(ctx, {
        id: `bench-${String(i).padStart(4, '0')}`,
        millId: BENCH_MILL,
        status: i < DRAIN_TASKS ? 'ARRIVED_AT_MILL' : 'COLLECTED',
        receivedWeightKg: 50,
        deliveryPartner:
          i % 3 === 0
            ? {
                user: { firstName: 'Vikram', lastName: 'C', phone: '98' },
                vehicle: { vehicleType: 'Bike', vehicleNumber: 'UP32' },
              }
            : null,
        notes: i % 5 === 0 ? 'Customer asked for fine grind' : '',
        // As the marketplace's orders (and the demo's) have: without one, the mapping stamps the
        // load's own time on every record, so no two loads would bring an order alike.
        stageData: { scheduledPickupTime: new Date(Date.UTC(2026, 11, 20, 6) + i * 60_000).toISOString() },
      });
    }
  })();
  const listUrl = `${world.url}/api/v1/orders/admin/list?millId=${BENCH_MILL}&status=all`;
  const auth = { authorization: `Bearer ${world.token}` };

  // ---- load ----
  const bloc = new OrderBloc();
  // The bloc's own sync service takes no part in this benchmark; the drain section creates
  // separate SyncService instances.
  bloc.syncService.dispose();
  const loadApp: number[] = [];
  const loadRaw: number[] = [];
  // Runs two rounds more than it records, so compilation and first-use costs stay out of the
  // figures: 15 runs mean 17 rounds. Raw and app are timed back to back in the same round, so both
  // meet much the same machine load.
  for (let r = 0; r < LOAD_RUNS + 2; r++) {
    const t0 = performance.now();
    const res = await fetch(listUrl, { headers: auth });
    // Parsing belongs to the raw time, because the app has to parse the same answer before it can
    // map it.
    const body = (await res.json()) as { orders: unknown[] };
    const t1 = performance.now();
    // A short or empty answer would look like a fast one, so a wrong count stops the benchmark
    // instead of entering the figures.
    if (body.orders.length !== LOAD_ORDERS) throw new Error(`expected ${LOAD_ORDERS} orders, got ${body.orders.length}`);
    await bloc.add(new LoadOrdersEvent(BENCH_MILL));
    const t2 = performance.now();
    // Checked after t2, so the check itself is not timed. A load that ended in another state or
    // lost orders throws.
    if (!(bloc.state instanceof OrdersLoaded) || bloc.state.orders.length !== LOAD_ORDERS)
      throw new Error('load did not end in OrdersLoaded');
    if (r >= 2) {
      loadRaw.push(t1 - t0);
      loadApp.push(t2 - t1);
    }
  }

  // ---- drain ----
  world.platform.connectivity.setOnline(false);
  const drainApp: number[] = [];
  const drainRaw: number[] = [];
  const drainDeletes: number[] = [];
  // Shared by the raw requests and the queued tasks, so both sides send the same payload.
  const body = { machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' };
  // Puts the 500 drained orders back to the state before processing; run ahead of each sequence,
  // since the one before has already moved them on. The text comparison id < 'bench-0500' selects
  // bench-0000 to bench-0499 only because the ids are zero-padded.
  const reset = () =>
    ctx.db
      .prepare("UPDATE orders SET status = 'ARRIVED_AT_MILL' WHERE mill_id = ? AND id < ?")
      .run(BENCH_MILL, `bench-${String(DRAIN_TASKS).padStart(4, '0')}`);
  // Counts on across rounds, so no raw request repeats an earlier Idempotency-Key and gets a
  // replayed answer instead of doing the work.
  let key = 0;
  // Sends the 500 requests strictly one after another and returns the total milliseconds; this is
  // the peer for each drain figure.
  const rawSequence = async () => {
    const t0 = performance.now();
    for (let i = 0; i < DRAIN_TASKS; i++) {
      const res = await fetch(`${world.url}/api/v1/orders/bench-${String(i).padStart(4, '0')}/start-processing`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json', 'idempotency-key': `raw-${++key}` },
        body: JSON.stringify(body),
      });
      if (res.status !== 200) throw new Error(`raw request answered ${res.status}`);
      // Reads the body to its end, so the time covers the whole answer and the connection is free
      // for the next request.
      await res.arrayBuffer();
    }
    return performance.now() - t0;
  };
  // Queues the 500 tasks while offline, then goes online and times one syncQueue pass, so queueing
  // is outside the figure. Without an argument the service uses its own limit of orders in flight;
  // drain(1) sends one at a time. It must be entered offline, and it leaves connectivity offline
  // again for the next caller.
  const drain = async (ordersInFlight?: number) => {
    const sync = new SyncService({ ordersInFlight });
    for (let i = 0; i < DRAIN_TASKS; i++)
      await sync.queueTask(`/orders/bench-${String(i).padStart(4, '0')}/start-processing`, 'POST', body);
    world.platform.connectivity.setOnline(true);
    const t0 = performance.now();
    const pass = await sync.syncQueue();
    const ms = performance.now() - t0;
    world.platform.connectivity.setOnline(false);
    // Both conditions matter: each task was sent, and the box is empty, so the next round does not
    // start with leftovers.
    if (pass.sent !== DRAIN_TASKS || LocalDatabase.syncTasksBox.length !== 0)
      throw new Error(`drain sent ${pass.sent}, left ${LocalDatabase.syncTasksBox.length}`);
    lastRecordingMs = pass.recordingMs ?? 0;
    return ms;
  };
  // A second result of drain, besides the milliseconds it returns. Each drain overwrites it, so
  // the loop copies it before calling drain(1).
  let lastRecordingMs = 0;
  const drainRecording: number[] = [];
  // The send path's own cost: the same drain with one request out at a time, as the raw peer sends.
  const drainOneLane: number[] = [];
  // Round 0 warms up and is not recorded. The three sequences run in the same round, each after
  // its own reset, so their ratios compare like with like.
  for (let r = 0; r < DRAIN_RUNS + 1; r++) {
    reset();
    const raw = await rawSequence();
    reset();
    const app = await drain();
    const recording = lastRecordingMs;
    reset();
    const oneLane = await drain(1);
    // The share of the flushed queue writes: the same 500 deletes, in the pass's batches, without any request.
    const sync = new SyncService();
    // Connectivity is still offline after drain, so these tasks stay in the box until they are
    // deleted directly below.
    for (let i = 0; i < DRAIN_TASKS; i++) await sync.queueTask(`/orders/none-${i}/start-processing`, 'POST', body);
    const keys = LocalDatabase.syncTasksBox.keys;
    const t4 = performance.now();
    // Compaction is held during the deletes, and the release is awaited before t5, so the time
    // spent in it counts towards the figure.
    const release = LocalDatabase.syncTasksBox.holdCompaction();
    // The last slice may be shorter than SENT_BATCH; slice stops at the end of the keys.
    for (let i = 0; i < keys.length; i += SENT_BATCH) await LocalDatabase.syncTasksBox.deleteAll(keys.slice(i, i + SENT_BATCH));
    await release();
    const t5 = performance.now();
    if (r >= 1) {
      drainRaw.push(raw);
      drainApp.push(app);
      drainDeletes.push(t5 - t4);
      drainRecording.push(recording);
      drainOneLane.push(oneLane);
    }
  }

  // ---- drain over a slow link: every order request held LINK_MS at the server ----
  const slowApp: number[] = [];
  const slowRaw: number[] = [];
  // The delay matches by path prefix, so it slows raw and app requests alike. It stays on until
  // the clear request after the loop.
  await fetch(`${world.url}/__test/faults/delay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pathPrefix: '/api/v1/orders/', ms: LINK_MS }),
  });
  // No warm-up round here, because the loop above has already exercised both paths. One raw
  // sequence takes at least 500 × 100 ms = 50 s; four orders in flight could bring that down to
  // about 12.5 s, a ratio near 0.25.
  for (let r = 0; r < SLOW_RUNS; r++) {
    reset();
    slowRaw.push(await rawSequence());
    reset();
    slowApp.push(await drain());
  }
  await fetch(`${world.url}/__test/faults/clear`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });

  const load = { app: stats(loadApp), raw: stats(loadRaw) };
  const drained = { app: stats(drainApp), raw: stats(drainRaw), oneLane: stats(drainOneLane) };
  const slow = { app: stats(slowApp), raw: stats(slowRaw) };
  // The report code looks these keys up by path, such as drain500.appMs. Renaming one here without
  // changing the paths there turns its row into "not measured" or drops it.
  const out = {
    when: new Date().toISOString(),
    node: process.version,
    load1000: {
      appMs: round(load.app),
      rawHttpMs: round(load.raw),
      ratio: Math.round((load.app.median / load.raw.median) * 100) / 100,
    },
    drain500: {
      appMs: round(drained.app),
      rawHttpMs: round(drained.raw),
      ratio: Math.round((drained.app.median / drained.raw.median) * 100) / 100,
      appPerTaskMs: Math.round((drained.app.median / DRAIN_TASKS) * 1000) / 1000,
      rawPerRequestMs: Math.round((drained.raw.median / DRAIN_TASKS) * 1000) / 1000,
      oneOrderInFlightMs: round(drained.oneLane),
      oneOrderInFlightRatio: Math.round((drained.oneLane.median / drained.raw.median) * 100) / 100,
      flushedDeletesAloneMs: round(stats(drainDeletes)),
      deletesInPassMs: round(stats(drainRecording)),
    },
    drain500Link100ms: {
      linkMs: LINK_MS,
      appMs: round(slow.app),
      rawSequentialMs: round(slow.raw),
      ratio: Math.round((slow.app.median / slow.raw.median) * 100) / 100,
    },
    notes: `app = OrderBloc load (request, mapping, box rewrite) / SyncService pass (deletes flushed in batches of ${SENT_BATCH}, up to 4 orders in flight); raw = fetch of the same requests one after another; the slow link is the server's delay switch on every order request; logging muted`,
  };
  // Logging comes back only after the last measurement.
  console.log = print;
  mkdirSync(join(import.meta.dirname, 'out'), { recursive: true });
  writeFileSync(join(import.meta.dirname, 'out', 'orders.json'), JSON.stringify(out, null, 2));
  print(
    `load 1,000 orders to OrdersLoaded: median ${out.load1000.appMs.median} ms (p10 ${out.load1000.appMs.p10}, p90 ${out.load1000.appMs.p90}); raw HTTP ${out.load1000.rawHttpMs.median} ms; ratio ${out.load1000.ratio}`,
  );
  print(
    `drain 500 over a ${LINK_MS} ms link: median ${out.drain500Link100ms.appMs.median} ms; sequential raw ${out.drain500Link100ms.rawSequentialMs.median} ms; ratio ${out.drain500Link100ms.ratio}`,
  );
  print(
    `drain 500 queued tasks: median ${out.drain500.appMs.median} ms (p10 ${out.drain500.appMs.p10}, p90 ${out.drain500.appMs.p90}); raw HTTP ${out.drain500.rawHttpMs.median} ms; ratio ${out.drain500.ratio}; one order in flight ${out.drain500.oneOrderInFlightMs.median} ms (${out.drain500.oneOrderInFlightRatio}x); of which deletes inside the pass ${out.drain500.deletesInPassMs.median} ms (the same deletes alone ${out.drain500.flushedDeletesAloneMs.median} ms)`,
  );
  await bloc.close();
  await world.close();
}

// The non-zero exit code is how the runner learns that this benchmark failed.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
