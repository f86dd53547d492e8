/*
 * Drives the offline queue against a local test server, real box files and a connectivity switch
 * the tests control. Each test gets its own world and service, starts offline, queues tasks,
 * plants faults in the server, goes online and then runs passes by calling `syncQueue`, by a
 * connectivity change or by the retry timer. Outcomes are read from three sides: the counts a pass
 * returns, the boxes on the device, and the server's records of requests received and actions
 * applied. The last two groups cover several orders sent side by side and a process killed in the
 * middle of a pass.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOrderWorld, type OrderWorld } from '../../features/order/test/order-world';
import { LocalDatabase } from '../database/local-database';
import { SyncTask } from '../database/models';
import { getOrderRow } from '../../../server/modules/orders';
import { mediaOfOrder } from '../../../server/modules/media';
import { DEMO_MILL_ID } from '../../../server/modules/accounts';
import { onLogLine } from '../../lib/log';
import type { ConnectionKind } from '../../platform/ports';
import {
  GIVEN_UP_ACTION,
  MAX_ATTEMPTS,
  ORDERS_IN_FLIGHT,
  SENT_BATCH,
  SyncService,
  orderIdOfTask,
  syncTaskLabel,
  type SyncStatus,
} from './sync-service';
import { jsonText } from '../../lib/json';

let world: OrderWorld;
let sync: SyncService;

beforeEach(async () => {
  world = await startOrderWorld();
  sync = new SyncService();
  // Offline and not listening to connectivity unless a test says so: passes run when a test starts them.
  world.platform.connectivity.setOnline(false);
});

afterEach(async () => {
  sync.dispose();
  await world.close();
});

/**
 * As used below: `fail` answers with a given status, `delay` holds the answer, `reset` and
 * `refuse` break the connection, `drop` loses the answer after the request was applied, and
 * `clear` removes what was planted. `count` limits the hits, `ms` the time.
 */
const fault = (kind: string, body: Record<string, unknown>) => world.http('POST', `/__test/faults/${kind}`, body);
/**
 * The requests as they arrived, including those refused or sent again; compare `actions`, which
 * lists what took effect. A request sent twice and applied once shows as two here and one there.
 */
const requests = async (prefix = '/api/v1/') =>
  (await world.http('GET', `/__test/requests?pathPrefix=${prefix}`)).body.requests as Array<{
    method: string;
    path: string;
    status: number | null;
    idempotencyKey: string | null;
    replayed: boolean;
  }>;
const actions = async (id: string) =>
  (await world.http('GET', `/__test/orders/${id}/actions`)).body.actions as Array<{
    action: string;
    body: Record<string, unknown>;
  }>;
const status = (id: string) => getOrderRow(world.server.ctx, id)!.status;

async function order(status: string): Promise<string> {
  const r = await world.http('POST', '/__test/orders', { millId: DEMO_MILL_ID, status, receivedWeightKg: 50 });
  return r.body.order.id;
}
/**
 * A readonly tuple, so it can be spread into `queueTask` as endpoint, method and body.
 */
const start = (id: string) =>
  [`/orders/${id}/start-processing`, 'POST', { machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' }] as const;
const handover = (id: string, notes = 'rider') =>
  [`/orders/${id}/status`, 'PATCH', { statusId: 'HANDED_OVER_TO_PARTNER', notes }] as const;

describe('SyncService', () => {
  it('a task queued while connected is sent at once, with its id as Idempotency-Key, and leaves the box', async () => {
    const id = await order('ARRIVED_AT_MILL');
    // Online before the task is queued, and `init` is not called, so it is the queueing that
    // starts the pass.
    world.platform.connectivity.setOnline(true);
    const task = await sync.queueTask(...start(id));
    // `queueTask` does not wait for the pass it starts, so the result has to be polled for.
    await expect.poll(() => LocalDatabase.syncTasksBox.length).toBe(0);
    await expect.poll(() => status(id)).toBe('PROCESSING_STARTED');
    const sent = (await requests('/api/v1/orders')).filter((r) => r.method === 'POST');
    expect(sent.map((r) => r.idempotencyKey)).toEqual([task.id]);
  });

  it('tasks queued offline go out in queue order when the connection returns', async () => {
    const ids = [await order('ARRIVED_AT_MILL'), await order('ARRIVED_AT_MILL'), await order('ARRIVED_AT_MILL')];
    // `init` makes the service listen to connectivity; the other tests that go online without it
    // start their passes by hand.
    await sync.init();
    for (const id of ids) await sync.queueTask(...start(id));
    expect(await requests('/api/v1/orders/')).toEqual([]);
    world.platform.connectivity.setOnline(true); // the change starts a pass
    await expect.poll(() => LocalDatabase.syncTasksBox.length).toBe(0);
    expect((await requests('/api/v1/orders/')).map((r) => r.path)).toEqual(
      ids.map((id) => `/api/v1/orders/${id}/start-processing`),
    );
  });

  it('tasks queued in the same millisecond keep unique keys and their queue order', async () => {
    const id = await order('ARRIVED_AT_MILL');
    // The twenty calls start together without waiting for each other, so the clock alone could not
    // give them different ids.
    const tasks = await Promise.all(
      Array.from({ length: 20 }, (_, i) => sync.queueTask(`/orders/${id}/status`, 'PATCH', { statusId: 'X', n: i })),
    );
    expect(new Set(tasks.map((t) => t.id)).size).toBe(20);
    expect(sync.pendingTasks().map((t) => t.payload.n)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // Reopening reads the tasks back from their files, which shows that the order lies in what is
    // stored and not in memory.
    await world.reopenBoxes();
    expect(sync.pendingTasks().map((t) => t.payload.n)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('a server error counts an attempt and the pass goes on with other orders, but holds back the same order', async () => {
    const [a, b] = [await order('ARRIVED_AT_MILL'), await order('ARRIVED_AT_MILL')];
    await sync.queueTask(...start(a)); // refused: fails
    await sync.queueTask(...handover(a)); // same order: waits, no attempt counted
    await sync.queueTask(...start(b)); // other order: sent
    world.platform.connectivity.set(['wifi']);
    await fault('fail', { pathPrefix: `/api/v1/orders/${a}/start-processing`, status: 500 });
    const pass = await sync.syncQueue();
    // The first request of `a` fails, its handover is held back because the server would refuse it
    // out of turn, and `b` is sent: one of each.
    expect(pass).toMatchObject({ sent: 1, failed: 1, deferred: 1, end: 'done' });
    expect(sync.pendingTasks().map((t) => [t.endpoint, t.retryCount])).toEqual([
      [start(a)[0], 1],
      [handover(a)[0], 0],
    ]);
    expect(status(b)).toBe('PROCESSING_STARTED');
    expect(sync.lastFailureOf(sync.pendingTasks()[0].id)).toBe('Server answered 500: Injected failure');
  });

  it('a server that does not answer at all ends the pass; later tasks keep their counts', async () => {
    const [a, b] = [await order('ARRIVED_AT_MILL'), await order('ARRIVED_AT_MILL')];
    await sync.queueTask(...start(a));
    await sync.queueTask(...start(b));
    world.platform.connectivity.set(['wifi']);
    // The outage covers the whole API, unlike a fault on one order, so nothing the service asks
    // gets an answer.
    await fault('refuse', { pathPrefix: '/api/', ms: 5_000, mode: 'destroy' });
    const pass = await sync.syncQueue();
    expect(pass).toMatchObject({ sent: 0, failed: 1, end: 'connection' });
    // The first task met the outage and paid for it; the second was not charged, since the pass
    // ended before its turn.
    expect(sync.pendingTasks().map((t) => t.retryCount)).toEqual([1, 0]);
    expect(sync.isSyncing).toBe(false);
  });

  it('a reset connection counts an attempt; a server that still answers lets the pass go on', async () => {
    const [a, b] = [await order('ARRIVED_AT_MILL'), await order('ARRIVED_AT_MILL')];
    await sync.queueTask(...start(a));
    await sync.queueTask(...start(b));
    world.platform.connectivity.set(['wifi']);
    // Limited to the paths of `a`. The server still answers for `b`, and this is what separates a
    // broken request from a broken connection: the pass ends with `done`.
    await fault('reset', { pathPrefix: `/api/v1/orders/${a}/` });
    expect(await sync.syncQueue()).toMatchObject({ sent: 1, failed: 1, end: 'done' });
    expect(sync.pendingTasks().map((t) => [t.endpoint, t.retryCount])).toEqual([[start(a)[0], 1]]);
    expect(sync.lastFailureOf(sync.pendingTasks()[0].id)).toBe('Server not reachable');
  });

  it('a server down for many passes never gives a task up; it is sent once the server is back', async () => {
    const a = await order('ARRIVED_AT_MILL');
    await sync.queueTask(...start(a));
    world.platform.connectivity.set(['wifi']);
    await fault('refuse', { ms: 60_000, mode: 'destroy' });
    for (let i = 0; i < 8; i++) expect(await sync.syncQueue()).toMatchObject({ givenUp: 0, end: 'connection' });
    // Eight failed passes, yet the count stands at four: an outage stops counting one short of the
    // five attempts after which a task is given up.
    expect(sync.pendingTasks().map((t) => t.retryCount)).toEqual([4]);
    // A duration of zero ends the outage at once.
    await fault('refuse', { ms: 0 });
    expect(await sync.syncQueue()).toMatchObject({ sent: 1, givenUp: 0 });
    expect(status(a)).toBe('PROCESSING_STARTED');
  });

  it('a request reset on every send does not hold another order; it is given up after the stall limit and comes back with a retry', async () => {
    const [a, b] = [await order('ARRIVED_AT_MILL'), await order('ARRIVED_AT_MILL')];
    // A lower limit than the default keeps the test short. Both halves must be met: three sends
    // without an answer, and thirty minutes.
    sync = new SyncService({ stallLimit: { failures: 3, ms: 30 * 60_000 } });
    const stuck = await sync.queueTask(...start(a));
    await sync.queueTask(`/orders/${a}/complete-processing`, 'POST', { finalWeightKg: 48 }); // waits behind its order's stuck request
    await sync.queueTask(...start(b));
    world.platform.connectivity.set(['wifi']);
    await fault('reset', { pathPrefix: `/api/v1/orders/${a}/`, count: 100000 });

    // The start of `a` fails, its completion waits behind it, and `b` goes out: the stuck order
    // blocks itself and no other.
    expect(await sync.syncQueue()).toMatchObject({ sent: 1, failed: 1, deferred: 1, givenUp: 0, end: 'done' });
    expect(status(b)).toBe('PROCESSING_STARTED');
    // Three sends without an answer, but not yet over the half hour: still queued.
    for (let i = 0; i < 2; i++) expect(await sync.syncQueue()).toMatchObject({ failed: 1, givenUp: 0, end: 'done' });
    // One send in the first pass and two in the loop make three. The completion was never tried,
    // so its count is still zero.
    expect(sync.pendingTasks().map((t) => [t.endpoint, t.retryCount])).toEqual([
      [start(a)[0], 3],
      [`/orders/${a}/complete-processing`, 0],
    ]);

    // Only the date is faked; timers stay real, so requests to the server run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 31 * 60_000); // within the access token's hour
      // The fourth send fails 31 minutes on, past both halves of the limit, so the same pass
      // counts it as failed and as given up.
      expect(await sync.syncQueue()).toMatchObject({ failed: 1, givenUp: 1, end: 'done' });
    } finally {
      vi.useRealTimers();
    }
    expect(sync.givenUpTasks().map((t) => [t.id, t.retryCount])).toEqual([[stuck.id, 4]]); // four sends, none answered
    expect(LocalDatabase.auditLogsBox.values.map((x) => x.action)).toEqual([GIVEN_UP_ACTION]);
    // The record of unanswered sends goes when the task leaves the queue.
    expect(LocalDatabase.syncStallsBox.length).toBe(0);

    await fault('clear', {});
    // The retry puts the task back ahead of the completion still waiting, so one drain carries the
    // order through both stages to `DISPATCH_READY`.
    expect(await sync.retryGivenUp(stuck.id)).toBe(true);
    await expect.poll(() => LocalDatabase.syncTasksBox.length).toBe(0);
    expect(status(a)).toBe('DISPATCH_READY');
    expect((await actions(a)).map((x) => x.action)).toEqual(['START_PROCESSING', 'COMPLETE_PROCESSING']);
  });

  it.each([502, 503, 504])(
    'a gateway answering %d through an outage is counted like no answer: the task is never given up for it',
    async (code) => {
      const a = await order('ARRIVED_AT_MILL');
      const task = await sync.queueTask(...start(a));
      world.platform.connectivity.set(['wifi']);
      // The prefix takes in the whole API and the count never runs out here, so this is a gateway
      // in front of a dead server and not one bad endpoint.
      await fault('fail', { pathPrefix: '/api/', status: code, count: 100000 });
      for (let i = 0; i < 8; i++) expect(await sync.syncQueue()).toMatchObject({ failed: 1, givenUp: 0, end: 'connection' });
      expect(sync.pendingTasks().map((t) => t.retryCount)).toEqual([4]);
      // The stall record goes on counting all eight failures, while the attempt count above
      // stopped at four.
      expect(LocalDatabase.syncStallsBox.get(task.id)).toMatchObject({ failures: 8 });
      expect(sync.lastFailureOf(task.id)).toBe(`Server answered ${code}: Injected failure`);
      await fault('clear', {});
      expect(await sync.syncQueue()).toMatchObject({ sent: 1, givenUp: 0 });
      expect(status(a)).toBe('PROCESSING_STARTED');
    },
  );

  // These answers are a verdict on the request itself, so sending it again unchanged is not tried;
  // the operator decides with a retry.
  it.each([400, 403, 404, 409, 422])(
    "a queued request refused with %d is given up at once, kept with the server's words, told, and brought back by a retry",
    async (code) => {
      const [a, b] = [await order('ARRIVED_AT_MILL'), await order('ARRIVED_AT_MILL')];
      const refused = await sync.queueTask(...start(a));
      await sync.queueTask(...start(b));
      const told: Array<{ id: string; status: number; message: string }> = [];
      sync.onRefused((r) => told.push({ id: r.task.id, status: r.status, message: r.message }));
      world.platform.connectivity.set(['wifi']);
      // One hit only: the fault is used up by the refusal, and the later retry reaches the working
      // server.
      await fault('fail', { pathPrefix: `/api/v1/orders/${a}/`, status: code, message: 'Order is not at the mill', count: 1 });
      // `b` is the one sent. The refused task shows up twice, as failed and as given up.
      expect(await sync.syncQueue()).toMatchObject({ sent: 1, failed: 1, givenUp: 1, end: 'done' });
      expect(sync.pendingTasks()).toEqual([]);
      // A single attempt was enough here, where a server error takes five.
      expect(sync.givenUpTasks().map((t) => [t.id, t.retryCount])).toEqual([[refused.id, 1]]);
      expect(sync.lastFailureOf(refused.id)).toBe(`Server answered ${code}: Order is not at the mill`);
      expect(told).toEqual([{ id: refused.id, status: code, message: 'Order is not at the mill' }]);
      expect(LocalDatabase.auditLogsBox.values.map((x) => x.action)).toEqual([GIVEN_UP_ACTION]);
      expect(status(b)).toBe('PROCESSING_STARTED');
      expect(await sync.retryGivenUp(refused.id)).toBe(true);
      await expect.poll(() => LocalDatabase.syncTasksBox.length).toBe(0);
      expect(status(a)).toBe('PROCESSING_STARTED');
    },
  );

  // Unlike the refusals above, these answers may change by themselves, so the task waits for
  // another pass at the price of one attempt.
  it.each([408, 429, 500])('a queued request answered %d stays queued and spends an attempt', async (code) => {
    const a = await order('ARRIVED_AT_MILL');
    await sync.queueTask(...start(a));
    world.platform.connectivity.set(['wifi']);
    await fault('fail', { pathPrefix: `/api/v1/orders/${a}/`, status: code, count: 1 });
    expect(await sync.syncQueue()).toMatchObject({ failed: 1, givenUp: 0 });
    expect(sync.pendingTasks().map((t) => t.retryCount)).toEqual([1]);
  });

  it.each([404, 405])(
    'a queued approval answered %d is settled as the device-only override, once in the log, and the order goes on',
    async (code) => {
      const [a, b] = [await order('ARRIVED_AT_MILL'), await order('ARRIVED_AT_MILL')];
      for (const id of [a, b]) {
        // The approval is queued ahead of the start of the same order, so if it were held as a
        // failure the start would be deferred with it.
        await sync.queueTask(`/orders/${id}/admin-approval`, 'POST', { varianceKg: 5, variancePercentage: 10 });
        await sync.queueTask(...start(id));
      }
      world.platform.connectivity.set(['wifi']);
      // Two hits, one for the approval of each order; the starts that follow are answered
      // normally.
      await fault('fail', { pathPrefix: '/api/v1/orders/', status: code, count: 2, method: 'POST' });
      const lines: string[] = [];
      const off = onLogLine((l) => lines.push(l));
      // Two approvals settled on the device count as sent, together with the two starts.
      expect(await sync.syncQueue()).toMatchObject({ sent: 4, failed: 0, givenUp: 0, deferred: 0 });
      off();
      expect(sync.pendingTasks()).toEqual([]);
      expect(sync.givenUpTasks()).toEqual([]);
      expect([status(a), status(b)]).toEqual(['PROCESSING_STARTED', 'PROCESSING_STARTED']);
      // The bound is at most one, so a run in which the line was already logged before still
      // passes.
      expect(lines.filter((l) => l.includes('keeps no admin approvals')).length).toBeLessThanOrEqual(1);
    },
  );

  it('tells once per pass which queued requests reached the server: not the refused, not a device-only approval, not a pass its caller tells', async () => {
    const [a, b, c, d] = [
      await order('ARRIVED_AT_MILL'),
      await order('ARRIVED_AT_MILL'),
      await order('ARRIVED_AT_MILL'),
      await order('ARRIVED_AT_MILL'),
    ];
    const first = await sync.queueTask(...start(a));
    await sync.queueTask(...start(b));
    await sync.queueTask(`/orders/${c}/admin-approval`, 'POST', { varianceKg: 5, variancePercentage: 10 });
    const third = await sync.queueTask(...start(c));
    const told: string[][] = [];
    // Each call adds one array, so the shape of `told` shows both how often the service told and
    // what it named.
    sync.onLanded((tasks) => told.push(tasks.map((t) => t.id)));
    world.platform.connectivity.set(['wifi']);
    await fault('fail', { pathPrefix: `/api/v1/orders/${b}/`, status: 409, message: 'Order is not at the mill', count: 1 });
    await fault('fail', { pathPrefix: `/api/v1/orders/${c}/admin-approval`, status: 404, count: 1 });
    // Sent are the start of `a`, the approval of `c` settled on the device, and the start of `c`;
    // given up is the start of `b`.
    expect(await sync.syncQueue()).toMatchObject({ sent: 3, givenUp: 1 });
    // The approval counted as sent but never took effect on the server, so it is left out and two
    // ids remain, in one call.
    expect(told).toEqual([[first.id, third.id]]);

    // Nothing sent, nothing told.
    expect(await sync.syncQueue()).toMatchObject({ sent: 0 });
    expect(told).toHaveLength(1);

    // "Sync now" tells its own result.
    await sync.queueTask(...start(d));
    // The device is still online, so queueing starts a pass by itself, and that pass tells the
    // listener.
    await expect.poll(() => LocalDatabase.syncTasksBox.length).toBe(0);
    expect(told).toHaveLength(2);
    const e = await order('ARRIVED_AT_MILL');
    // Offline for a moment, so queueing `e` starts no pass and the one with `toldByCaller` is left
    // to send it.
    world.platform.connectivity.set(['none']);
    await sync.queueTask(...start(e));
    world.platform.connectivity.set(['wifi']);
    expect(await sync.syncQueue({ toldByCaller: true })).toMatchObject({ sent: 1 });
    expect(told).toHaveLength(2);
  });

  it('what a pass tells while nobody listens (the start-up pass, before the main screen) is told to the first listener, once', async () => {
    const [a, b] = [await order('ARRIVED_AT_MILL'), await order('ARRIVED_AT_MILL')];
    const sent = await sync.queueTask(...start(a));
    const refused = await sync.queueTask(...start(b));
    world.platform.connectivity.set(['wifi']);
    await fault('fail', { pathPrefix: `/api/v1/orders/${b}/`, status: 409, message: 'Order is not at the mill', count: 1 });
    // Nobody has subscribed yet, so both results of this pass have to be held.
    expect(await sync.syncQueue()).toMatchObject({ sent: 1, givenUp: 1 });

    const landed: string[][] = [];
    const told: string[] = [];
    const offLanded = sync.onLanded((tasks) => landed.push(tasks.map((t) => t.id)));
    const offRefused = sync.onRefused((r) => told.push(`${r.task.id} ${r.message}`));
    // Checked straight after subscribing, with no wait: the held results are handed over inside
    // the subscribe call.
    expect(landed).toEqual([[sent.id]]);
    expect(told).toEqual([`${refused.id} Order is not at the mill`]);
    offLanded();
    offRefused();
    // The first listeners are gone, so these two are once more the only ones. They hear nothing
    // because the held results were used up by the first delivery.
    sync.onLanded((tasks) => landed.push(tasks.map((t) => t.id)));
    sync.onRefused((r) => told.push(r.task.id));
    expect(landed).toHaveLength(1);
    expect(told).toHaveLength(1);
  });

  it('signed out, a pass spends no attempt and ends (the timed retries would give the stage up); signed in again it is sent', async () => {
    const [a, b] = [await order('ARRIVED_AT_MILL'), await order('ARRIVED_AT_MILL')];
    const task = await sync.queueTask(...start(a));
    await sync.queueTask(...start(b));
    // Removes the access token along with the rest of the secure storage.
    await world.platform.secure.deleteAll();
    world.platform.connectivity.set(['wifi']);
    // Two passes more than the attempt limit: if a signed-out pass were charged, the first task
    // would be given up before the loop ended.
    for (let i = 0; i < MAX_ATTEMPTS + 2; i++) expect(await sync.syncQueue()).toMatchObject({ sent: 0, end: 'signedOut' });
    expect(sync.givenUpTasks()).toEqual([]);
    expect(sync.pendingTasks().map((t) => [t.id, t.retryCount])).toEqual([
      [task.id, 0],
      [expect.any(String), 0],
    ]);
    // At most one request per pass although two tasks wait, because the first answer that shows
    // the session is gone ends the pass.
    expect((await requests('/api/v1/orders/')).length).toBeLessThanOrEqual(MAX_ATTEMPTS + 2);

    await world.platform.secure.write('auth_token', world.token);
    // Both tasks kept a count of zero, and one pass sends them after the token is back.
    expect(await sync.syncQueue()).toMatchObject({ sent: 2, end: 'done' });
    expect([status(a), status(b)]).toEqual(['PROCESSING_STARTED', 'PROCESSING_STARTED']);
  });

  it('forgets the no-answer count of a task that left the queue some other way', async () => {
    const a = await order('ARRIVED_AT_MILL');
    const task = await sync.queueTask(...start(a));
    world.platform.connectivity.set(['wifi']);
    await fault('reset', { pathPrefix: `/api/v1/orders/${a}/` });
    await sync.syncQueue();
    // The record sits in a box of its own under the task's id, so removing the task does not
    // remove it.
    expect(LocalDatabase.syncStallsBox.keys).toEqual([task.id]);
    // Taken out of the box directly, behind the service's back.
    await LocalDatabase.syncTasksBox.delete(task.id);
    // A pass drops records whose task is no longer queued, even when it has nothing to send.
    await sync.syncQueue();
    expect(LocalDatabase.syncStallsBox.length).toBe(0);
  });

  it('a pass ends when the device goes offline', async () => {
    const a = await order('ARRIVED_AT_MILL');
    await sync.queueTask(...start(a));
    world.platform.connectivity.set(['none']);
    expect(await sync.syncQueue()).toMatchObject({ sent: 0, end: 'offline' });
    // Being offline says nothing about the task, so no attempt is charged.
    expect(sync.pendingTasks()[0].retryCount).toBe(0);
  });

  // A pass starts on the same rule that ends it: one link among the kinds is a connection.
  it.each<[ConnectionKind[], boolean]>([
    [['wifi', 'none'], true],
    [['mobile'], true],
    [['none'], false],
    [[], false],
  ])('with the device reporting %j, a queued task starts a pass that sends it: %s', async (kinds, connected) => {
    const a = await order('ARRIVED_AT_MILL');
    world.platform.connectivity.set(kinds);
    await sync.queueTask(...start(a));
    // Read as soon as `queueTask` resolves, so a pass must have begun by then, not merely be
    // planned.
    expect(sync.isSyncing).toBe(connected);
    if (connected) {
      await expect.poll(() => sync.isSyncing).toBe(false);
      expect(sync.pendingTasks()).toEqual([]);
      expect(status(a)).toBe('PROCESSING_STARTED');
    } else {
      // A pass started by hand follows the same rule and stops before it sends.
      expect(await sync.syncQueue()).toMatchObject({ sent: 0, end: 'offline' });
      expect(sync.pendingTasks()).toHaveLength(1);
      expect(status(a)).toBe('ARRIVED_AT_MILL');
    }
  });

  it('gives a task up after five failed attempts, records it, keeps it whole, and a retry sends it once', async () => {
    const a = await order('ARRIVED_AT_MILL');
    // The nested list and the null are there for the audit text below, and to show that the
    // payload is kept whole.
    const task = await sync.queueTask(start(a)[0], 'POST', {
      ...start(a)[2],
      orderId: a,
      nested: { list: [1, 'x'], none: null },
    });
    world.platform.connectivity.set(['wifi']);
    // Five hits, exactly as many as there are attempts, so from the sixth request on the server
    // would accept.
    await fault('fail', { pathPrefix: '/api/v1/orders', status: 500, count: 5 });
    for (let i = 1; i <= 5; i++) {
      await sync.syncQueue();
      // After the fifth failure the task is still queued with a count of five; giving it up is
      // left to the next pass.
      expect(sync.pendingTasks()[0].retryCount).toBe(i);
    }
    // The fault is used up, so a sixth send would have succeeded. `sent: 0` shows that the pass
    // gave the task up without trying it.
    expect(await sync.syncQueue()).toMatchObject({ givenUp: 1, sent: 0 });
    expect(sync.pendingTasks()).toEqual([]);
    const [audit] = LocalDatabase.auditLogsBox.values;
    expect(audit).toMatchObject({ action: GIVEN_UP_ACTION, orderId: a, performedBy: 'system' });
    // Strings stand without quotes and a null is written out, so the empty `notes` leaves nothing
    // after its colon.
    expect(audit.details).toBe(
      `Offline task failed permanently after 5 retries. Endpoint: /orders/${a}/start-processing, Method: POST, ` +
        `Payload: {machineIdentifier: CHAKKI-01, cameraName: Automatic, notes: , orderId: ${a}, nested: {list: [1, x], none: null}}`,
    );
    expect(sync.givenUpTasks().map((t) => t.id)).toEqual([task.id]);
    expect(status(a)).toBe('ARRIVED_AT_MILL');

    expect(await sync.retryGivenUp(task.id)).toBe(true);
    await expect.poll(() => LocalDatabase.syncTasksBox.length).toBe(0);
    expect(sync.givenUpTasks()).toEqual([]);
    // The five refused attempts left no action behind; the one from the retry is all the server
    // applied.
    expect((await actions(a)).map((x) => x.action)).toEqual(['START_PROCESSING']);
  });

  it('a request whose answer is lost after the server applied it is applied once, though sent twice', async () => {
    const b = await order('DISPATCH_READY');
    await sync.queueTask(...handover(b, 'lost answer'));
    world.platform.connectivity.set(['wifi']);
    // The server carries the request out and the device never hears of it, so from the device's
    // side this looks like a failure.
    await fault('drop', { pathPrefix: `/api/v1/orders/${b}/status` });
    await sync.syncQueue();
    expect(sync.pendingTasks().filter((t) => orderIdOfTask(t) === b)).toHaveLength(1);
    await sync.syncQueue();
    expect(sync.pendingTasks().filter((t) => orderIdOfTask(t) === b)).toHaveLength(0);
    // Two requests arrived and one action was recorded: the second send carries the same task id
    // as its key.
    expect((await requests(`/api/v1/orders/${b}`)).length).toBe(2);
    expect((await actions(b)).map((x) => x.action)).toEqual(['STATUS:HANDED_OVER_TO_PARTNER']);
  });

  it('a method it cannot send fails every attempt and is given up after five passes', async () => {
    await sync.queueTask('/orders/x/status', 'DELETE', { orderId: 'x' });
    world.platform.connectivity.set(['wifi']);
    // No server fault is planted: the method itself is refused, and this costs an attempt like a
    // server error.
    for (let i = 0; i < 5; i++) expect(await sync.syncQueue()).toMatchObject({ failed: 1 });
    expect(sync.lastFailureOf(sync.pendingTasks()[0].id)).toBe('Unsupported HTTP method: DELETE');
    // As with server errors, the pass after the fifth failure gives the task up.
    expect(await sync.syncQueue()).toMatchObject({ givenUp: 1 });
    expect(LocalDatabase.auditLogsBox.values[0].details).toMatch(
      /^Offline task failed permanently after 5 retries\. Endpoint: \/orders\/x\/status, Method: DELETE/,
    );
  });

  // `ok` stands for a photo that really exists; any other entry is used as the path as it is.
  it.each([
    [
      'a photo that is gone is left out; notes end with the one path sent',
      ['/photos/gone.jpg', 'ok'],
      'rider',
      /^rider \[Attached images: \/media\/[0-9a-f-]+\.jpg\]$/,
    ],
    ['a payload without notes gains them', ['ok'], undefined, /^\[Attached images: \/media\/[0-9a-f-]+\.jpg\]$/],
  ])('%s', async (_name, files, notes, expected) => {
    const b = await order('DISPATCH_READY');
    const photo = await world.photo('hand.jpg');
    const body: Record<string, unknown> = { statusId: 'HANDED_OVER_TO_PARTNER' };
    // The key is left out altogether when there are no notes, so the second case has nothing to
    // append to.
    if (notes !== undefined) body.notes = notes;
    await sync.queueTask(
      `/orders/${b}/status`,
      'PATCH',
      body,
      files.map((f) => (f === 'ok' ? photo : f)),
    );
    world.platform.connectivity.set(['wifi']);
    expect(await sync.syncQueue()).toMatchObject({ sent: 1 });
    const [act] = await actions(b);
    expect(String(act.body.notes)).toMatch(expected);
    // One upload, also in the case that queued two paths: the missing file does not hold back the
    // request or the other photo.
    expect(mediaOfOrder(world.server.ctx, b).map((m) => m.stage)).toEqual(['HANDOVER']);
  });

  // Tasks queued before kinds were kept have no entry beside them: their photo stages are read
  // from the endpoint and the body. A task queued with its kind takes the stages it was given.
  it.each([
    ['written the old way (no kind kept)', false, ['FINAL_PRODUCT', 'PACKAGING'], 'Processing completion'],
    ['queued with its kind and stages', true, ['FINAL_PRODUCT', 'PACKAGING'], 'Processing completion'],
  ])('a completion %s is read back from its box file and sent with its photo stages', async (_n, withKind, stages, label) => {
    const b = await order('PROCESSING_STARTED');
    // The packaging photo comes first in the list, so assigning stages by a fixed order with the
    // final product first would mix them up.
    const [pk, fp] = [await world.photo('pack.jpg'), await world.photo('final.jpg')];
    const body = { finalWeightKg: 48, numberOfBags: 5, notes: 'ok', packageType: 'bag', sealingStatus: 'SEALED' };
    if (withKind) {
      // The body names neither photo: only the kept stages can tell them apart.
      await sync.queueTask(`/orders/${b}/complete-processing`, 'POST', body, [pk, fp], {
        kind: 'PROCESSING_COMPLETION',
        photoStages: ['PACKAGING', 'FINAL_PRODUCT'],
      });
    } else {
      // Straight into the queue box, as the queue wrote tasks before it kept kinds.
      const task = new SyncTask({
        id: '1700000000123',
        endpoint: `/orders/${b}/complete-processing`,
        method: 'POST',
        payload: { ...body, packagingPhotoUrl: pk, finalProductPhotoUrl: fp },
        filePaths: [pk, fp],
        createdAt: new Date(1700000000123),
      });
      await LocalDatabase.syncTasksBox.put(task.id, task);
    }
    // Sends from what the files hold, not from the objects made above, as after a restart.
    await world.reopenBoxes();
    const [read] = sync.pendingTasks();
    expect(read.kind).toBeUndefined(); // a record read back carries only its stored fields
    expect(syncTaskLabel(read)).toBe(label);
    // The kind lives in a second box beside the queue, so a task written directly has no entry
    // there.
    expect(LocalDatabase.syncTaskKindsBox.length).toBe(withKind ? 1 : 0);
    world.platform.connectivity.set(['wifi']);
    expect(await sync.syncQueue()).toMatchObject({ sent: 1, failed: 0 });
    // Sorted, because the order of the uploads is not what is tested.
    expect(
      mediaOfOrder(world.server.ctx, b)
        .map((m) => m.stage)
        .sort(),
    ).toEqual(stages);
    expect(status(b)).toBe('DISPATCH_READY');
    // The entry with the kind leaves together with its task.
    expect(LocalDatabase.syncTaskKindsBox.length).toBe(0);
  });

  it('a queued arrival that names its photos by device path is sent naming the uploads', async () => {
    const b = await order('COLLECTED');
    const [w, m] = [await world.photo('scale.jpg'), await world.photo('bag.jpg')];
    // The arrival carries the code stored with the order, so it is read from the row.
    const qrCode = getOrderRow(world.server.ctx, b)!.qr_code;
    await sync.queueTask(
      `/orders/${b}/arrive`,
      'POST',
      { receivedWeightKg: 50, qrCode, weightPhotoUrl: w, materialPhotoUrl: m, notes: null },
      [w, m],
    );
    world.platform.connectivity.set(['wifi']);
    expect(await sync.syncQueue()).toMatchObject({ sent: 1 });
    const [act] = await actions(b);
    const files = mediaOfOrder(world.server.ctx, b).map((x) => `/media/${x.file_name}`);
    expect(files).toHaveLength(2);
    // Each field names its own upload: the scale photo was listed first and so is the first file.
    expect([act.body.weightPhotoUrl, act.body.materialPhotoUrl]).toEqual(files);
    // The queued notes were null, so the text starts with the list of images.
    expect(act.body.notes).toBe(`[Attached images: ${files.join(', ')}]`);
  });

  it('a photo upload hit by a passing server fault keeps the request queued instead of sending it without the photo', async () => {
    const b = await order('DISPATCH_READY');
    await sync.queueTask(...handover(b), [await world.photo('h.jpg')]);
    world.platform.connectivity.set(['wifi']);
    // Only the upload fails; the status request itself would have been accepted.
    await fault('fail', { pathPrefix: '/api/v1/media/upload', status: 502 });
    expect(await sync.syncQueue()).toMatchObject({ failed: 1, sent: 0 });
    // Unchanged, which shows that the handover was not sent ahead without its photo.
    expect(status(b)).toBe('DISPATCH_READY');
    // The fault was spent in the first pass, so the upload and the request now go through with
    // nothing cleared.
    expect(await sync.syncQueue()).toMatchObject({ sent: 1 });
    expect(mediaOfOrder(world.server.ctx, b)).toHaveLength(1);
  });

  it('clears the syncing flag when a box write fails inside a pass', async () => {
    const a = await order('ARRIVED_AT_MILL');
    await sync.queueTask(...start(a));
    world.platform.connectivity.set(['wifi']);
    // The answer is held for 300 ms and the boxes are closed after 100, so the close falls while
    // the request is out.
    await fault('delay', { pathPrefix: '/api/', ms: 300, count: 1 });
    const pass = sync.syncQueue();
    await new Promise((r) => setTimeout(r, 100));
    await LocalDatabase.close(); // the delete after the answer fails
    // The pass reports the failure in its result and does not reject, so its caller needs no
    // catch.
    expect((await pass).end).toBe('error');
    expect(sync.isSyncing).toBe(false);
    await LocalDatabase.init();
    // A flag left set would keep this pass from running to its end.
    expect(await sync.syncQueue()).toMatchObject({ end: 'done' });
  });

  it('retries on a timer while tasks wait and the device is online, backing off, and drains once the server is back', async () => {
    const a = await order('ARRIVED_AT_MILL');
    // An hour outlasts the roughly 1,050 seconds by which the loop below moves the faked clock.
    await fault('refuse', { ms: 3_600_000, mode: 'destroy' });
    // The date is faked along with the timers, because the waits below are measured as
    // `nextRetryAt` minus the current time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      world.platform.connectivity.set(['wifi']);
      await sync.init();
      // The timer's passes, awaited through the calls it makes.
      const pass = vi.spyOn(sync, 'syncQueue');
      // Moves the clock by the given time, checks that exactly one pass began in it, and returns
      // that pass's promise so the caller can wait for its end.
      const timedPass = async (ms: number) => {
        const calls = pass.mock.calls.length;
        await vi.advanceTimersByTimeAsync(ms);
        expect(pass.mock.calls.length).toBe(calls + 1);
        return pass.mock.results.at(-1)!.value as ReturnType<SyncService['syncQueue']>;
      };
      await sync.queueTask(...start(a)); // its own pass meets the outage
      await expect.poll(() => sync.nextRetryAt).not.toBeNull();
      const sends = async () => (await requests('/api/v1/orders/')).length;
      expect(await sends()).toBe(1);
      const waits: number[] = [];
      for (let i = 0; i < 6; i++) {
        const wait = sync.nextRetryAt! - Date.now();
        waits.push(wait);
        // Stops one second short of the retry, so an early pass would show up as an extra request.
        await vi.advanceTimersByTimeAsync(wait - 1_000);
        // One request from queueing the task plus one for each timed pass so far.
        expect(await sends()).toBe(i + 1); // nothing before the wait is over
        expect(await timedPass(1_000)).toMatchObject({ failed: 1, end: 'connection' });
      }
      expect(await sends()).toBe(7);
      // about 30 s, doubling, capped at 5 min (the first wait began a moment before it was read)
      expect(waits.map((w) => Math.round(w / 1000))).toEqual([30, 60, 120, 240, 300, 300]);

      await fault('refuse', { ms: 0 });
      // The wait is still at its cap, so five minutes bring up the next retry.
      expect(await timedPass(300_000)).toMatchObject({ sent: 1 });
      expect(status(a)).toBe('PROCESSING_STARTED');
      expect(sync.pendingTasks()).toEqual([]);
      expect(sync.nextRetryAt).toBeNull(); // nothing waits: no timer

      // offline: no timer either
      await fault('refuse', { ms: 600_000, mode: 'destroy' });
      await sync.queueTask(...start(await order('ARRIVED_AT_MILL')));
      await expect.poll(() => sync.nextRetryAt).not.toBeNull();
      // The service listens since `init`, so losing the connection removes the planned retry at
      // once.
      world.platform.connectivity.set(['none']);
      expect(sync.nextRetryAt).toBeNull();
    } finally {
      // In `finally`, so that a failed check does not leave the clean-up and the following tests
      // on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('a listener that came after a change is still told when the queue returns to what an earlier one was told', async () => {
    const a = await order('ARRIVED_AT_MILL');
    const first: SyncStatus[] = [];
    const offFirst = sync.subscribe((s) => first.push(s));
    const task = await sync.queueTask(...start(a));
    await sync.syncQueue(); // offline: nothing sent
    expect(first.at(-1)).toEqual({ pending: 1, givenUp: 0, online: false, syncing: false });
    offFirst(); // the dashboard goes (a sign-out) while the request waits
    // Removed directly from the box, so the service sends no status for it.
    await LocalDatabase.syncTasksBox.delete(task.id);
    const mark: SyncStatus[] = [];
    sync.subscribe((s) => mark.push(s)); // the next sign-in's app bar
    // Subscribing delivers the current status at once, here with an empty queue.
    expect(mark.at(-1)).toMatchObject({ pending: 0 });
    await sync.queueTask(...start(a));
    // The same status the first listener heard last. Holding back repeats by comparing with that
    // old value would leave this listener at zero pending.
    expect(mark.at(-1)).toEqual({ pending: 1, givenUp: 0, online: false, syncing: false });
  });

  it('tells listeners the queue size, the connection and whether a pass runs', async () => {
    await sync.init();
    const seen: SyncStatus[] = [];
    const off = sync.subscribe((s) => seen.push(s));
    const [a, b] = [await order('ARRIVED_AT_MILL'), await order('ARRIVED_AT_MILL')];
    await sync.queueTask(...start(a));
    await sync.queueTask(...start(b));
    world.platform.connectivity.setOnline(true);
    // Waits for the final state; the checks below then look back at the states passed on the way.
    await expect.poll(() => seen.at(-1)).toEqual({ pending: 0, givenUp: 0, online: true, syncing: false });
    off();
    expect(seen[0]).toEqual({ pending: 0, givenUp: 0, online: false, syncing: false });
    expect(seen.map((s) => s.pending)).toContain(2);
    expect(seen.some((s) => s.syncing)).toBe(true);
  });

  // The label follows the endpoint, and the order id comes from the path where it holds one. A
  // scan has none there, so its payload supplies it, and an encoded `o%205` is decoded to `o 5`.
  it.each([
    [{ endpoint: '/orders/o1/arrive', payload: {} }, 'Material arrival', 'o1'],
    [{ endpoint: '/qr-tags/scan', payload: { orderId: 'o2' } }, 'QR scan', 'o2'],
    [{ endpoint: '/orders/o3/start-processing', payload: {} }, 'Processing start', 'o3'],
    [{ endpoint: '/orders/o4/complete-processing', payload: {} }, 'Processing completion', 'o4'],
    [{ endpoint: '/orders/o6/admin-approval', payload: {} }, 'Admin approval', 'o6'],
    [{ endpoint: '/orders/o%205/status', payload: { statusId: 'HANDED_OVER_TO_PARTNER' } }, 'Handover', 'o 5'],
  ])('labels %j', (task, label, orderId) => {
    expect(syncTaskLabel(task)).toBe(label);
    expect(orderIdOfTask(task)).toBe(orderId);
  });

  it('writes payloads as text the way the audit trail expects', () => {
    // Looks like JSON but has no quotes, so it is meant for reading and cannot be parsed back.
    expect(jsonText({ a: 1, b: 'x', c: [true, null], d: { e: 2.5 } })).toBe('{a: 1, b: x, c: [true, null], d: {e: 2.5}}');
  });
});

// Several orders in flight at once: each order's requests still go strictly one after another,
// and a pass killed midway resends at most one batch, which the server does not apply twice.
/** The three stages after arrival; the server refuses any of them out of turn. */
const STAGES = [
  (id: string) =>
    [`/orders/${id}/start-processing`, 'POST', { machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' }] as const,
  (id: string) => [`/orders/${id}/complete-processing`, 'POST', { finalWeightKg: 40 }] as const,
  (id: string) => [`/orders/${id}/status`, 'PATCH', { statusId: 'HANDED_OVER_TO_PARTNER', notes: 'rider' }] as const,
];

/** Queues the stages of `n` orders, interleaved across orders as a busy shift would. */
async function queueOrders(n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push(await order('ARRIVED_AT_MILL'));
  // The outer loop runs over the stages, so all starts are queued before the first completion, and
  // the tasks of one order lie `n` places apart.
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
    [
      'the oldest order slow',
      async (ids) => fault('delay', { pathPrefix: `/api/v1/orders/${ids[0]}/`, ms: 120 }),
      { failed: 0, deferred: 0 },
    ],
    [
      'every second order slow',
      async (ids) => Promise.all([1, 3, 5].map((i) => fault('delay', { pathPrefix: `/api/v1/orders/${ids[i]}/`, ms: 80 }))),
      { failed: 0, deferred: 0 },
    ],
    [
      'one order refused midway',
      async (ids) => fault('fail', { pathPrefix: `/api/v1/orders/${ids[2]}/complete-processing`, status: 500 }),
      { failed: 1, deferred: 1, refused: 2 },
    ],
    [
      'a slow order refused at its first stage',
      async (ids) =>
        Promise.all([
          fault('delay', { pathPrefix: `/api/v1/orders/${ids[4]}/`, ms: 80 }),
          fault('fail', { pathPrefix: `/api/v1/orders/${ids[4]}/start-processing`, status: 503 }),
        ]),
      { failed: 1, deferred: 2, refused: 4 },
    ],
  ])('%s: each order in strict order, at most four at once', async (_, setup, expected) => {
    // 21 tasks over seven orders: enough orders that some must wait for a free place.
    const ids = await queueOrders(7);
    // Recorded per order before the pass empties the queue; it is the sequence the sends are
    // compared with.
    const queued = new Map(
      ids.map((id) => [
        id,
        sync
          .pendingTasks()
          .filter((t) => orderIdOfTask(t) === id)
          .map((t) => t.endpoint),
      ]),
    );
    await setup(ids);
    // Watch the sends from the client's side: when each starts and ends, per order.
    const events: Array<{ kind: 'start' | 'end'; order: string; endpoint: string }> = [];
    // Keeps the real method, bound to its object, before the spy takes its place; calling through
    // `sync.api` later would end in the spy again.
    const send = sync.api.uploadDataWithPhotos.bind(sync.api);
    vi.spyOn(sync.api, 'uploadDataWithPhotos').mockImplementation(async (endpoint, ...rest) => {
      const order = /\/orders\/([^/]+)\//.exec(endpoint)![1];
      events.push({ kind: 'start', order, endpoint });
      try {
        // Awaited inside the `try`, so that the end is recorded when the answer is in, or the
        // request has failed, and not when it is sent.
        return await send(endpoint, ...rest);
      } finally {
        events.push({ kind: 'end', order, endpoint });
      }
    });
    world.platform.connectivity.setOnline(true);
    const pass = await sync.syncQueue();
    // A refused stage holds back the later ones of its order: one after a completion, two after a
    // start. The pass still ends with `done`, since the other orders were answered.
    expect(pass).toMatchObject({ failed: expected.failed, deferred: expected.deferred, end: 'done' });

    let inFlight = 0;
    let most = 0;
    const open = new Set<string>();
    for (const e of events) {
      if (e.kind === 'start') {
        // Checked before the order is added: finding it here means its previous request had not
        // ended yet.
        expect(open.has(e.order), `${e.order} had two requests out at once`).toBe(false);
        open.add(e.order);
        most = Math.max(most, ++inFlight);
      } else {
        open.delete(e.order);
        inFlight--;
      }
    }
    expect(most).toBeLessThanOrEqual(ORDERS_IN_FLIGHT);
    // Guards against a pass that keeps the order simply by sending one request at a time.
    expect(most).toBeGreaterThan(1);
    ids.forEach((id, i) => {
      const sentInOrder = events.filter((e) => e.kind === 'start' && e.order === id).map((e) => e.endpoint);
      const want = queued.get(id)!;
      if (i === expected.refused) {
        // The refused order stops early, so what was sent must be the beginning of its sequence.
        expect(sentInOrder).toEqual(want.slice(0, sentInOrder.length));
        // The refused request was sent and stays queued, so the rest starts at it. After two sends
        // with the second refused, `slice(1)` leaves completion and handover.
        expect(
          sync
            .pendingTasks()
            .filter((t) => orderIdOfTask(t) === id)
            .map((t) => t.endpoint),
        ).toEqual(want.slice(sentInOrder.length - 1));
      } else {
        expect(sentInOrder).toEqual(want);
        expect(status(id)).toBe('HANDED_OVER_TO_PARTNER');
      }
    });
  });
});

describe('a pass killed midway', () => {
  it('resends at most one batch after the restart, and the server applies every stage once', async () => {
    // 40 orders with three stages give 120 tasks, so the kill can fall well inside the drain.
    const ids = await queueOrders(40);
    const queued = LocalDatabase.syncTasksBox.length;
    // Handed over to the child, which opens the same directory; the boxes are opened here again
    // after its death.
    await LocalDatabase.close();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'test', 'drain-child.ts')], {
      env: { ...process.env, BOX_DIR: world.boxDir, AUTH_TOKEN: world.token },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered before the kill, and it resolves with the signal: null would mean the child ended
    // by itself.
    const exited = new Promise<string | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    // Killed once a good part of the queue has been answered, well before the end.
    await expect
      .poll(async () => (await requests('/api/v1/orders/')).filter((r) => r.status === 200).length, {
        timeout: 30_000,
        interval: 5,
      })
      .toBeGreaterThanOrEqual(SENT_BATCH + 15);
    // More than one full batch has been answered by now. The signal cannot be handled, so removals
    // not yet written are lost with the process.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(out).not.toContain('done');
    // Read once the child is gone, so the list is final, and its length marks where the second
    // pass begins.
    const before = await requests('/api/v1/orders/');

    await LocalDatabase.init();
    const left = LocalDatabase.syncTasksBox.length;
    // Batches were written before the cut, and no more than one batch of sent requests is lost.
    const answered = new Set(before.filter((r) => r.status === 200).map((r) => r.idempotencyKey));
    // Some removals did reach the disk before the kill.
    expect(left).toBeLessThan(queued);
    expect(left).toBeGreaterThanOrEqual(queued - answered.size);
    // The surplus is the answered tasks still in the queue. With 60 of 120 answered, 60 must
    // remain, and up to one batch more may.
    expect(left - (queued - answered.size)).toBeLessThanOrEqual(SENT_BATCH);

    world.platform.connectivity.setOnline(true);
    expect(await sync.syncQueue()).toMatchObject({ failed: 0, end: 'done' });
    expect(LocalDatabase.syncTasksBox.length).toBe(0);
    const after = (await requests('/api/v1/orders/')).slice(before.length);
    // Matched by key: a task keeps its id through the restart, so a second send can be recognised.
    const resent = after.filter((r) => answered.has(r.idempotencyKey));
    expect(resent.length).toBeLessThanOrEqual(SENT_BATCH);
    // For each of them the server found the key and repeated its answer instead of applying the
    // stage again.
    expect(resent.every((r) => r.replayed)).toBe(true);
    for (const id of ids) {
      expect(status(id)).toBe('HANDED_OVER_TO_PARTNER');
      // Exactly three per order: a lost stage would give fewer, and one applied twice would give
      // more.
      expect((await actions(id)).map((a) => a.action).filter((a) => a !== 'ARRIVE')).toHaveLength(STAGES.length);
    }
  });
});
