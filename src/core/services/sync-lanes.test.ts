// Several orders in flight at once: each order's requests still go strictly one after another,
// and a pass killed midway resends at most one batch, which the server does not apply twice.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOrderWorld, type OrderWorld } from '../../features/order/test/order-world';
import { LocalDatabase } from '../database/local-database';
import { getOrderRow } from '../../../server/routes/orders';
import { DEMO_MILL_ID } from '../../../server/routes/core';
import { ORDERS_IN_FLIGHT, SENT_BATCH, SyncService, orderIdOfTask } from './sync-service';

let world: OrderWorld;
let sync: SyncService;

beforeEach(async () => {
  world = await startOrderWorld();
  sync = new SyncService();
  // Offline while a test fills the queue, so queueing a task does not start a pass of its own.
  world.platform.connectivity.setOnline(false);
});

afterEach(async () => {
  sync.dispose();
  await world.close();
});

/**
 * Plants a fault in the test server; `pathPrefix` narrows it to one order or one stage.
 */
const fault = (kind: string, body: Record<string, unknown>) => world.http('POST', `/__test/faults/${kind}`, body);
const status = (id: string) => getOrderRow(world.server.ctx, id)!.status;
const actions = async (id: string) => ((await world.http('GET', `/__test/orders/${id}/actions`)).body.actions as Array<{ action: string }>).map((a) => a.action);
/**
 * What the server received, in contrast to `actions`, which lists what it applied. `replayed`
 * marks a request whose key it had already answered.
 */
const requests = async () => (await world.http('GET', '/__test/requests?pathPrefix=/api/v1/orders/')).body.requests as Array<{ status: number | null; idempotencyKey: string | null; replayed: boolean }>;

async function order(): Promise<string> {
  return (await world.http('POST', '/__test/orders', { millId: DEMO_MILL_ID, status: 'ARRIVED_AT_MILL', receivedWeightKg: 50 })).body.order.id;
}
/** The three stages after arrival; the server refuses any of them out of turn. */
const STAGES = [
  (id: string) => [`/orders/${id}/start-processing`, 'POST', { machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' }] as const,
  (id: string) => [`/orders/${id}/complete-processing`, 'POST', { finalWeightKg: 40 }] as const,
  (id: string) => [`/orders/${id}/status`, 'PATCH', { statusId: 'HANDED_OVER_TO_PARTNER', notes: 'rider' }] as const,
];

/** Queues the stages of `n` orders, interleaved across orders as a busy shift would. */
async function queueOrders(n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push(await order());
  // Stages outside, orders inside: two orders A and B are queued as A1 B1 A2 B2 A3 B3, so a pass
  // has to keep each order's sequence itself.
  for (const stage of STAGES) {
    for (const id of ids) {
      const [endpoint, method, body] = stage(id);
      await sync.queueTask(endpoint, method, body);
    }
  }
  return ids;
}

describe('orders in flight', () => {
  it.each<[string, (ids: string[]) => Promise<unknown>, { failed: number; deferred: number; refused?: number }]>([
    ['every order answered at once', async () => {}, { failed: 0, deferred: 0 }],
    ['the oldest order slow', async (ids) => fault('delay', { pathPrefix: `/api/v1/orders/${ids[0]}/`, ms: 120 }), { failed: 0, deferred: 0 }],
    ['every second order slow', async (ids) => Promise.all([1, 3, 5].map((i) => fault('delay', { pathPrefix: `/api/v1/orders/${ids[i]}/`, ms: 80 }))), { failed: 0, deferred: 0 }],
    ['one order refused midway', async (ids) => fault('fail', { pathPrefix: `/api/v1/orders/${ids[2]}/complete-processing`, status: 500 }), { failed: 1, deferred: 1, refused: 2 }],
    ['a slow order refused at its first stage', async (ids) => Promise.all([
      fault('delay', { pathPrefix: `/api/v1/orders/${ids[4]}/`, ms: 80 }),
      fault('fail', { pathPrefix: `/api/v1/orders/${ids[4]}/start-processing`, status: 503 }),
    ]), { failed: 1, deferred: 2, refused: 4 }],
  ])('%s: each order in strict order, at most four at once', async (_, setup, expected) => {
    // Seven orders of three stages make 21 tasks, and more orders than may be in flight together,
    // so the limit is put to use.
    const ids = await queueOrders(7);
    // Taken before the pass, since sent tasks leave the queue.
    const queued = new Map(ids.map((id) => [id, sync.pendingTasks().filter((t) => orderIdOfTask(t) === id).map((t) => t.endpoint)]));
    await setup(ids);
    // Watch the sends from the client's side: when each starts and ends, per order.
    const events: Array<{ kind: 'start' | 'end'; order: string; endpoint: string }> = [];
    // Bound before the spy is set, so the replacement reaches the real method and not itself.
    const send = sync.api.uploadDataWithPhotos.bind(sync.api);
    vi.spyOn(sync.api, 'uploadDataWithPhotos').mockImplementation(async (endpoint, ...rest) => {
      const order = /\/orders\/([^/]+)\//.exec(endpoint)![1];
      events.push({ kind: 'start', order, endpoint });
      try {
        // The await matters: without it `finally` would record the end while the request was still
        // out, and overlaps would go unseen.
        return await send(endpoint, ...rest);
      } finally {
        events.push({ kind: 'end', order, endpoint });
      }
    });
    world.platform.connectivity.setOnline(true);
    const pass = await sync.syncQueue();
    // With three stages per order, a refusal at the second leaves one task held back and a refusal
    // at the first leaves two.
    expect(pass).toMatchObject({ failed: expected.failed, deferred: expected.deferred, end: 'done' });

    let inFlight = 0;
    let most = 0;
    const open = new Set<string>();
    // Replays the recorded events: `open` holds the orders with a request out, and `most` the
    // highest number out together.
    for (const e of events) {
      if (e.kind === 'start') {
        expect(open.has(e.order), `${e.order} had two requests out at once`).toBe(false);
        open.add(e.order);
        most = Math.max(most, ++inFlight);
      } else {
        open.delete(e.order);
        inFlight--;
      }
    }
    expect(most).toBeLessThanOrEqual(ORDERS_IN_FLIGHT);
    // Without this a pass that sent one request at a time would satisfy the other checks too.
    expect(most).toBeGreaterThan(1);
    ids.forEach((id, i) => {
      const sentInOrder = events.filter((e) => e.kind === 'start' && e.order === id).map((e) => e.endpoint);
      const want = queued.get(id)!;
      if (i === expected.refused) {
        expect(sentInOrder).toEqual(want.slice(0, sentInOrder.length));
        // The last request sent for this order is the refused one and is still queued, hence the
        // minus one. If start and completion were sent and the completion refused, completion and
        // handover remain.
        expect(sync.pendingTasks().filter((t) => orderIdOfTask(t) === id).map((t) => t.endpoint)).toEqual(want.slice(sentInOrder.length - 1));
      } else {
        expect(sentInOrder).toEqual(want);
        expect(status(id)).toBe('HANDED_OVER_TO_PARTNER');
      }
    });
  });
});

describe('a pass killed midway', () => {
  it('resends at most one batch after the restart, and the server applies every stage once', async () => {
    const ids = await queueOrders(40);
    const queued = LocalDatabase.syncTasksBox.length;
    // The child process works on the same box directory, so this process closes its boxes first.
    await LocalDatabase.close();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'test', 'drain-child.ts')], {
      env: { ...process.env, BOX_DIR: world.boxDir, AUTH_TOKEN: world.token },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens before the kill so the exit cannot be missed. A child that ended by itself would
    // give null instead of a signal name.
    const exited = new Promise<string | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    // Killed once a good part of the queue has been answered, well before the end.
    await expect.poll(async () => (await requests()).filter((r) => r.status === 200).length, { timeout: 30_000, interval: 5 }).toBeGreaterThanOrEqual(SENT_BATCH + 15);
    // SIGKILL cannot be caught, so the child gets no chance to write what it still holds in
    // memory.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(out).not.toContain('done');
    // Its length later separates the child's requests from those of the second pass.
    const before = await requests();

    await LocalDatabase.init();
    const left = LocalDatabase.syncTasksBox.length;
    // Batches were written before the cut, and no more than one batch of sent requests is lost.
    const answered = new Set(before.filter((r) => r.status === 200).map((r) => r.idempotencyKey));
    expect(left).toBeLessThan(queued);
    // Whatever was not answered must still be queued. With 120 tasks and 60 answered, at least 60
    // remain; anything above that is an answered task whose removal was not yet on disk.
    expect(left).toBeGreaterThanOrEqual(queued - answered.size);
    expect(left - (queued - answered.size)).toBeLessThanOrEqual(SENT_BATCH);

    world.platform.connectivity.setOnline(true);
    expect(await sync.syncQueue()).toMatchObject({ failed: 0, end: 'done' });
    expect(LocalDatabase.syncTasksBox.length).toBe(0);
    const after = (await requests()).slice(before.length);
    const resent = after.filter((r) => answered.has(r.idempotencyKey));
    expect(resent.length).toBeLessThanOrEqual(SENT_BATCH);
    // These were applied before the kill. The server knows them by their key and does not apply
    // them again.
    expect(resent.every((r) => r.replayed)).toBe(true);
    for (const id of ids) {
      expect(status(id)).toBe('HANDED_OVER_TO_PARTNER');
      // ARRIVE is left out because it is not one of the queued stages. A stage applied twice would
      // make the count four.
      expect((await actions(id)).filter((a) => a !== 'ARRIVE')).toHaveLength(STAGES.length);
    }
  });
});
