/*
 * Runs a real OrderBloc against a local server started for the test and compares what the bloc
 * emitted, what the device's orders box holds and what the server's own rows say. Events go in
 * through `bloc.add`, and awaiting it means the event has been handled. Failures are set up
 * through the `/__test/faults` routes, and the server's request log shows what was really sent.
 * Tests that need a request to stay queued switch connectivity off, which stops queue passes but
 * not the first direct attempt of an action. A restart is played by reopening the boxes from disk
 * and creating a second SyncService on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { startOrderWorld, type OrderWorld } from '../test/order-world';
import { LocalDatabase } from '../../../core/database/local-database';
import { OrderModel } from '../../../core/database/models';
import { getOrderRow, orderToJson } from '../../../../server/modules/orders';
import { mediaOfOrder } from '../../../../server/modules/media';
import { DEMO_MILL_ID } from '../../../../server/modules/accounts';
import {
  ArriveMaterialEvent,
  EndProcessingEvent,
  HandoverPartnerEvent,
  LoadOrdersEvent,
  LocalOrderUpdatedEvent,
  OrderActionSuccess,
  OrderBloc,
  OrderError,
  OrderInitial,
  OrderLoading,
  OrdersLoaded,
  PackageOrderEvent,
  SessionEndedEvent,
  StartProcessingEvent,
  AdminApprovalEvent,
  type OrderState,
} from './';
import { onLogLine } from '../../../lib/log';
import { setLanguage } from '../../../lib/i18n';
import { SyncService, syncTaskLabel } from '../../../core/services/sync-service';

/**
 * Shared by the helpers below and rebuilt before each test, so no order, queued task or emitted
 * state carries over. Helpers read these variables when called, so they work only inside a running
 * test, not while the `it.each` tables are being built.
 */
let world: OrderWorld;
let bloc: OrderBloc;
let states: OrderState[];

beforeEach(async () => {
  world = await startOrderWorld();
  bloc = new OrderBloc();
  states = [];
  // The callback looks up `states` on each emission. A test can therefore assign a fresh array to
  // forget earlier states, and later ones land in the new array.
  bloc.subscribe((s) => states.push(s));
});

// Teardown stops the sync service first, then the bloc, and the world they both talk to last.
// Tests that dispose the service themselves reach this with it already disposed, so `dispose` has
// to tolerate a second call.
afterEach(async () => {
  bloc.syncService.dispose();
  await bloc.close();
  await world.close();
});

/**
 * Compares exact class names, so a subclass is told apart from its base class, which `instanceof`
 * would not do.
 */
const kinds = () => states.map((s) => s.constructor.name);
/**
 * Reads the row inside the process instead of over HTTP, so injected faults do not touch it and it
 * adds nothing to the request log that some tests count. The `!` only quiets the compiler: the id
 * has to exist on the server.
 */
const serverOrder = (id: string) => orderToJson(getOrderRow(world.server.ctx, id)!);
/**
 * For orders the device is known to hold. Tests that expect a missing record call `ordersBox.get`
 * directly and check for undefined.
 */
const stored = (id: string) => LocalDatabase.ordersBox.get(id)!;
/**
 * Shows the tasks of the bloc's own service. The restart tests ask their new SyncService instead,
 * since that is the run that has to find the work on disk.
 */
const queue = () => bloc.syncService.pendingTasks();
/**
 * `kind` selects the fault route and `body` narrows it, mostly by `pathPrefix`. The prefixes used
 * here begin with `/api/`, so the `/__test` routes stay reachable while a fault is active.
 */
const fault = (kind: string, body: Record<string, unknown>) => world.http('POST', `/__test/faults/${kind}`, body);
const clearFaults = () => world.http('POST', '/__test/faults/clear', {});

/**
 * Leaves an OrderLoading and an OrdersLoaded in `states`, which is why many tests reset the array
 * after calling it. The cast is not checked at run time: in a state without a list the result
 * would be undefined.
 */
async function load() {
  await bloc.add(new LoadOrdersEvent(DEMO_MILL_ID));
  return (bloc.state as OrdersLoaded).orders;
}

/**
 * The spread comes last, so a caller can replace the COLLECTED status or the mill. The order
 * exists only on the server until the next `load()` brings it to the device.
 */
async function newOrder(fields: Record<string, unknown>) {
  const r = await world.http('POST', '/__test/orders', { millId: DEMO_MILL_ID, status: 'COLLECTED', ...fields });
  return r.body.order.id as string;
}

/**
 * Takes the tag from the server's own order so the scan matches by default. `extra` is spread
 * last, which lets a refusal test pass the tag of a different order.
 */
function arrival(orderId: string, extra: Partial<ConstructorParameters<typeof ArriveMaterialEvent>[0]> = {}) {
  return new ArriveMaterialEvent({
    orderId,
    receivedWeightKg: 66,
    qrCode: serverOrder(orderId).qrCode as string,
    latitude: 26.85,
    longitude: 80.95,
    ...extra,
  });
}

/**
 * Describes a completion without photos. Tests about uploads add the two photo paths through
 * `extra`, and leaving them out gives a queued task with an empty file list.
 */
function completion(orderId: string, extra: Partial<ConstructorParameters<typeof EndProcessingEvent>[0]> = {}) {
  return new EndProcessingEvent({
    orderId,
    energyConsumedKwh: 4.5,
    notes: 'smooth run',
    finalWeightKg: 63.5,
    numberOfBags: 7,
    packageType: '10 kg Bag',
    sealingStatus: 'SEALED',
    qualityChecklist: { moisture: true, foreignMatter: false },
    qcNotes: 'fine grind',
    operatorNotes: 'ok',
    ...extra,
  });
}

describe('loading orders', () => {
  it('writes only what changed: the same list again writes nothing, a new order alone is written, one gone is deleted', async () => {
    // What the box has handed to its file so far (its writes go out behind the calls).
    const boxFile = async () => {
      await LocalDatabase.ordersBox.whenWritten();
      return statSync(join(world.boxDir, 'orders_box.box')).size;
    };
    const first = await load();
    const size = await boxFile();
    const changes: string[] = [];
    // Turns each box change into a text such as `put ord-1` so that lists can be compared. Not
    // each kind of change carries a key, hence the fallback to an empty text.
    const off = LocalDatabase.ordersBox.watch((c) => changes.push(`${c.kind} ${String((c as { key?: unknown }).key ?? '')}`));
    // The same orders again: not one frame written, and the list shows the box's own records.
    const again = await load();
    expect(changes).toEqual([]);
    expect(await boxFile()).toBe(size);
    expect(again.every((o) => o === LocalDatabase.ordersBox.get(o.id))).toBe(true);
    // The box itself is ordered by key, so equal id order here shows that the second load still
    // follows the server's list order.
    expect(again.map((o) => o.id)).toEqual(first.map((o) => o.id));

    // A record only the device holds (nothing queued for it) goes, as a rewrite of the box would drop it.
    await LocalDatabase.ordersBox.put('ord-device-only', new OrderModel({ ...first[0], id: 'ord-device-only' }));
    const added = await newOrder({ customerName: 'New Customer' });
    // Measured after the device-only record was put, so the later difference counts only what the
    // third load writes. The bound used there is three average records: with 25 orders in 25,000
    // bytes, the load may add fewer than 3,000 bytes.
    const grown = await boxFile();
    // Empties the array in place, because the watcher keeps pushing into this same one. It also
    // drops the entry for the put of the device-only record, which is not part of the load under
    // test.
    changes.length = 0;
    const third = await load();
    off();
    // Both sides are sorted because only the set of changes matters, not whether the put or the
    // delete came first.
    expect(changes.sort()).toEqual([`put ${added}`, 'delete ord-device-only'].sort());
    expect(LocalDatabase.ordersBox.get('ord-device-only')).toBeUndefined();
    expect(third.find((o) => o.id === added)).toMatchObject({ customerName: 'New Customer', statusId: 'COLLECTED' });
    // One record and one deletion: far less than the whole list again.
    expect((await boxFile()) - grown).toBeLessThan((size / first.length) * 3);

    // Read back from disk, the box is the list.
    await world.reopenBoxes();
    // Sorted on both sides: the box gives its keys in key order, while the loaded list keeps the
    // server's order.
    expect([...LocalDatabase.ordersBox.keys].sort()).toEqual(third.map((o) => o.id).sort());
    for (const o of third)
      expect(LocalDatabase.ordersBox.get(o.id)).toMatchObject({ statusId: o.statusId, customerName: o.customerName });
  });

  it('maps every order the local server sends, in every shape, and rewrites the orders box', async () => {
    // Fetched straight from the list route, so the ids, their order and their number can be
    // compared with what the bloc made of the same answer.
    const listed = (await world.http('GET', `/orders/admin/list?millId=${DEMO_MILL_ID}&status=all`)).body.orders as Array<{
      id: string;
    }>;
    const orders = await load();
    expect(kinds()).toEqual(['OrderLoading', 'OrdersLoaded']);
    expect(orders.map((o) => o.id)).toEqual(listed.map((o) => o.id));
    expect(LocalDatabase.ordersBox.length).toBe(listed.length);
    const byId = new Map(orders.map((o) => [o.id, o]));
    // Rests on the demo data, which has orders in 17 different statuses. Seeding an order in a
    // further status, or removing the last one of a status, changes this number.
    expect(new Set(orders.map((o) => o.statusId)).size).toBe(17);
    // nested customer user, alternate weight keys, plain-text delivery address
    expect(byId.get('ord-1002')).toMatchObject({
      customerName: 'Rajesh Tiwari',
      customerPhone: '9811100002',
      deliveryAddress: 'Gram Sarai, Post Bakshi Ka Talab, Lucknow 226201',
    });
    // The structured pickup address becomes one text with line breaks between its parts, and the
    // last line joins state and postal code with a dash.
    expect(byId.get('ord-1002')!.pickupAddress).toBe(
      '🏠 Home\n7\nNear the well\nBakshi Ka Talab\nLucknow\nUttar Pradesh - 226201',
    );
    // partner with user and vehicle; partner by name with snake-case position given as text
    expect(byId.get('ord-1012')).toMatchObject({
      assignedDeliveryPartnerName: 'Vikram Chauhan',
      assignedDeliveryPartnerPhone: '9899001122',
      assignedDeliveryPartnerVehicle: 'Bike (UP32 AB 4521)',
      deliveryPartnerLatitude: 26.851,
    });
    expect(byId.get('ord-1013')).toMatchObject({
      assignedDeliveryPartnerName: 'Sanjay Rider',
      assignedDeliveryPartnerVehicle: 'Scooter ()',
      deliveryPartnerLatitude: 26.84,
    });
    // The two flags are separate: ord-1024 and ord-1025 both carry an exception, but only ord-1024
    // still demands an approval. Code that locks an order has to look at the second flag, not the
    // first.
    expect(byId.get('ord-1024')).toMatchObject({ exceptionFlag: true, adminApprovalRequired: true });
    expect(byId.get('ord-1025')).toMatchObject({ exceptionFlag: true, adminApprovalRequired: false });
    // transient fields are not stored
    expect(stored('ord-1012').deliveryPartnerLatitude ?? null).toBe(byId.get('ord-1012')!.deliveryPartnerLatitude);
  });

  it('an order with work still queued keeps the device record over the server list until it is sent', async () => {
    await load();
    // Loaded right after it is created, because the start can only change a record the device
    // already holds. An order missing from the box would still send its request but leave nothing
    // to compare.
    const id = await newOrder({ status: 'ARRIVED_AT_MILL', receivedWeightKg: 50 });
    await load();
    // No sync pass: the queued request stays queued while the list is loaded again.
    world.platform.connectivity.setOnline(false);
    await fault('fail', { pathPrefix: `/api/v1/orders/${id}/start-processing`, status: 503, count: 1 });
    // Connectivity is off only for queue passes; the action still tries its request once, gets the
    // 503 and leaves the start queued while the device record moves on.
    await bloc.add(new StartProcessingEvent({ orderId: id, machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' }));
    expect(queue()).toHaveLength(1);
    expect(serverOrder(id).statusId).toBe('ARRIVED_AT_MILL');
    const orders = await load();
    // The server's list still says ARRIVED_AT_MILL. Taking it as it is would undo a stage the user
    // has already done, so the queued task makes the load keep the device's record.
    expect(orders.find((o) => o.id === id)!.statusId).toBe('PROCESSING_STARTED');
    expect(stored(id).statusId).toBe('PROCESSING_STARTED');
    // The exception covers only orders with queued work; an order with nothing waiting follows the
    // server.
    expect(orders.find((o) => o.id === 'ord-1005')!.statusId).toBe(serverOrder('ord-1005').statusId);
  });

  // Nothing was loaded before, so there are no stored orders to fall back to and the result is an
  // empty list. A failed load is told through OrdersLoaded, not through an error state.
  it('with the server failing and an empty box shows an empty list, never an error', async () => {
    await fault('fail', { pathPrefix: '/api/v1/orders', status: 500 });
    await load();
    expect(kinds()).toEqual(['OrderLoading', 'OrdersLoaded']);
    expect((bloc.state as OrdersLoaded).orders).toEqual([]);
  });

  // One order that cannot be mapped makes the whole answer unusable. The load then shows what the
  // box holds, in key order, and stores nothing from the answer: the length stays at its first
  // value, so neither the bad order nor its neighbours are written.
  it.each([
    ['a customer that is a text', { doc: { customer: 'Asha' } }],
    ['a service name that is a number', { doc: { items: [{ service: { name: 42 } }] } }],
    ['a pickup address that is a text', { doc: { pickupAddress: 'Lucknow' } }],
  ])('a list with %s falls back to the stored orders in key order', async (_name, bad) => {
    const first = await load();
    await newOrder(bad);
    states = [];
    const again = await load();
    expect(kinds()).toEqual(['OrderLoading', 'OrdersLoaded']);
    expect(again.map((o) => o.id)).toEqual([...first.map((o) => o.id)].sort());
    expect(LocalDatabase.ordersBox.length).toBe(first.length);
  });
});

describe('stage actions against the local server', () => {
  // Walks one order from COLLECTED through ARRIVED_AT_MILL, PROCESSING_STARTED and DISPATCH_READY
  // to HANDED_OVER_TO_PARTNER. The order of the steps matters, since the server refuses status
  // changes that skip a stage.
  it('each stage updates the server and the stored order, with every evidence photo uploaded', async () => {
    await load();
    const id = 'ord-1005';
    const [w, m, pk, fp, ho] = await Promise.all(
      ['scale.jpg', 'material.jpg', 'pack.jpg', 'final.png', 'handover.jpg'].map((n) => world.photo(n)),
    );

    await bloc.add(arrival(id, { weightPhotoUrl: w, materialPhotoUrl: m }));
    // An action emits its outcome first and the order list right after, so the screen has its
    // orders back. That is why the messages below are read from the last state but one.
    expect(states.slice(-2).map((s) => s.constructor.name)).toEqual(['OrderActionSuccess', 'OrdersLoaded']);
    expect((states.at(-2) as OrderActionSuccess).message).toBe('Material registered into mill successfully!');
    expect(serverOrder(id)).toMatchObject({ statusId: 'ARRIVED_AT_MILL', receivedWeightKg: 66 });
    // The server holds its own media path, not the path of the file on the device: the upload came
    // first and its answer went into the arrival request.
    expect(String(serverOrder(id).weightPhotoUrl)).toMatch(/^\/media\/[0-9a-f-]+\.jpg$/);
    expect(stored(id)).toMatchObject({ statusId: 'ARRIVED_AT_MILL', receivedWeightKg: 66, discrepancyLevel: 'LOW' });
    // An arrival sends two requests, the arrival itself and the scan of the tag. The scan leaves
    // its own record on the server.
    expect((await world.http('GET', `/__test/orders/${id}/actions`)).body.scans).toHaveLength(1);

    await bloc.add(
      new StartProcessingEvent({ orderId: id, machineIdentifier: 'CHAKKI-02', cameraName: 'Automatic', notes: 'fine' }),
    );
    expect((states.at(-2) as OrderActionSuccess).message).toBe('Grinding session started and camera stream live!');
    expect(serverOrder(id)).toMatchObject({ statusId: 'PROCESSING_STARTED', assignedMachine: 'CHAKKI-02' });
    expect(stored(id)).toMatchObject({
      statusId: 'PROCESSING_STARTED',
      assignedMachine: 'CHAKKI-02',
      assignedCamera: 'Automatic',
    });

    await bloc.add(completion(id, { packagingPhotoUrl: pk, finalProductPhotoUrl: fp }));
    expect((states.at(-2) as OrderActionSuccess).message).toBe('Grinding and Packaging completed! Ready for Rider Dispatch.');
    expect(serverOrder(id)).toMatchObject({ statusId: 'DISPATCH_READY', packedWeight: 63.5, numberOfPackages: 7 });
    // The event's names differ from the stored ones: `finalWeightKg` 63.5 is kept as
    // `packedWeight`, `numberOfBags` 7 as `numberOfPackages`, and `qcNotes` as `packagingNotes`.
    expect(stored(id)).toMatchObject({
      statusId: 'DISPATCH_READY',
      packedWeight: 63.5,
      numberOfPackages: 7,
      energyConsumedKwh: 0,
      sealerMachineId: 'AUTO-SEALER-01',
      packagingNotes: 'fine grind',
    });
    expect(stored(id).packagingPhotoUrl).toMatch(/^\/media\//);

    await bloc.add(new HandoverPartnerEvent({ orderId: id, handoverPhotoPath: ho, notes: 'seal 4411' }));
    expect((states.at(-2) as OrderActionSuccess).message).toBe('Handover complete! Order is out for delivery.');
    expect(serverOrder(id)).toMatchObject({ statusId: 'HANDED_OVER_TO_PARTNER' });
    expect(String(serverOrder(id).handoverPhotoUrl)).toMatch(/^\/media\//);
    // The device keeps the local path of the handover photo while the server has a media path,
    // unlike the packaging photo above, where the stored order takes the uploaded path.
    expect(stored(id)).toMatchObject({ statusId: 'HANDED_OVER_TO_PARTNER', handoverPhotoUrl: ho, dispatchNotes: 'seal 4411' });

    const media = mediaOfOrder(world.server.ctx, id)
      .map((r) => r.stage)
      .sort();
    // Five photos give five media rows. The scale and material photos share the stage
    // MILL_ARRIVAL, so that name appears twice; a third would mean a repeated upload.
    expect(media).toEqual(['FINAL_PRODUCT', 'HANDOVER', 'MILL_ARRIVAL', 'MILL_ARRIVAL', 'PACKAGING']);
    expect(queue()).toEqual([]);
  });

  // The first row cuts connections, the second answers 503, and the bloc has to treat both as "try
  // again later". The prefix `/api/` leaves the test routes open, so the faults can be cleared
  // during the 60 seconds they would last.
  it.each([
    ['unreachable', { kind: 'refuse', body: { ms: 60_000, mode: 'destroy', pathPrefix: '/api/' } }],
    ['refusing with 503', { kind: 'refuse', body: { ms: 60_000, mode: '503', pathPrefix: '/api/' } }],
  ])('with the server %s each action still succeeds locally and waits in the queue with its photos', async (_name, f) => {
    await load();
    const id = 'ord-1005';
    const [w, m, ho] = await Promise.all(['s.jpg', 'm.jpg', 'h.jpg'].map((n) => world.photo(n)));
    // Offline for the queue, so no pass runs on its own; the requests are still tried once.
    bloc.syncService.dispose();
    world.platform.connectivity.setOnline(false);
    await fault(f.kind, f.body);

    await bloc.add(arrival(id, { weightPhotoUrl: w, materialPhotoUrl: m }));
    await bloc.add(new StartProcessingEvent({ orderId: id, machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' }));
    await bloc.add(completion(id));
    await bloc.add(new HandoverPartnerEvent({ orderId: id, handoverPhotoPath: ho, notes: 'rider Vikram' }));

    expect(states.filter((s) => s instanceof OrderActionSuccess).map((s) => (s as OrderActionSuccess).message)).toHaveLength(4);
    // A request that could not be delivered is no error to the user: the four actions report
    // success and the device record reaches the final stage while the server still says COLLECTED.
    expect(states.some((s) => s instanceof OrderError)).toBe(false);
    expect(stored(id).statusId).toBe('HANDED_OVER_TO_PARTNER');
    expect(serverOrder(id).statusId).toBe('COLLECTED');
    await world.reopenBoxes(); // the queue is on disk
    // Four actions give five tasks because the arrival brings its scan along. The order has to
    // survive the reopening: replaying the handover before the completion would ask the server for
    // a status change it refuses. Photos are kept as local paths, since none could be uploaded.
    expect(queue().map((t) => [t.method, t.endpoint, t.filePaths])).toEqual([
      ['POST', `/orders/${id}/arrive`, [w, m]],
      ['POST', '/qr-tags/scan', []],
      ['POST', `/orders/${id}/start-processing`, []],
      ['POST', `/orders/${id}/complete-processing`, []],
      ['PATCH', `/orders/${id}/status`, [ho]],
    ]);

    // The service was disposed, so it starts no pass of its own when the connection returns.
    // `syncQueue` still works on it, and this one call accounts for all five tasks.
    await clearFaults();
    world.platform.connectivity.setOnline(true);
    const pass = await bloc.syncService.syncQueue();
    expect(pass).toMatchObject({ sent: 5, failed: 0 });
    expect(serverOrder(id).statusId).toBe('HANDED_OVER_TO_PARTNER');
    // The completion in this test carried no photos, so only the two arrival photos and the
    // handover photo reach the server, each once.
    expect(
      mediaOfOrder(world.server.ctx, id)
        .map((r) => r.stage)
        .sort(),
    ).toEqual(['HANDOVER', 'MILL_ARRIVAL', 'MILL_ARRIVAL']);
    expect(String(serverOrder(id).handoverPhotoUrl)).toMatch(/^\/media\//);
  });

  it('a failed packaging upload stops the uploading and queues the request with both local photos', async () => {
    await load();
    const id = 'ord-1007'; // PROCESSING_STARTED
    const [pk, fp] = await Promise.all([world.photo('p.jpg'), world.photo('f.jpg')]);
    bloc.syncService.dispose();
    world.platform.connectivity.setOnline(false);
    // Empties the server's request log, so the count below covers only the uploads of this one
    // completion.
    await world.http('DELETE', '/__test/requests');
    await fault('fail', { pathPrefix: '/api/v1/media/upload', status: 500 });
    await bloc.add(completion(id, { packagingPhotoUrl: pk, finalProductPhotoUrl: fp }));
    const uploads = (await world.http('GET', '/__test/requests?pathPrefix=/api/v1/media')).body.requests;
    // There are two photos but one upload request: after the first failure the second photo is not
    // tried. Both then travel with the queued task, so neither is lost.
    expect(uploads).toHaveLength(1);
    // The stage is applied on the device all the same, with the local paths standing in both photo
    // fields until the queue is sent.
    expect(stored(id)).toMatchObject({ statusId: 'DISPATCH_READY', packagingPhotoUrl: pk, finalProductPhotoUrl: fp });
    const [task] = queue();
    expect(task.filePaths).toEqual([pk, fp]);
    expect(task.payload).toMatchObject({ packagingPhotoUrl: pk, finalProductPhotoUrl: fp });
    // Compares the order of the keys as well as their names. The oil, byproduct and loss keys are
    // present even though `completion()` does not set them, so values left out of the event still
    // get a key in the body.
    expect(Object.keys(task.payload)).toEqual([
      'energyConsumedKwh',
      'finalWeightKg',
      'numberOfBags',
      'notes',
      'oilOutputWeightKg',
      'byproductOutputWeightKg',
      'processingLossKg',
      'moistureLossKg',
      'packageType',
      'sealingStatus',
      'qualityChecklist',
      'packagingPhotoUrl',
      'finalProductPhotoUrl',
      'qcNotes',
      'operatorNotes',
    ]);
  });

  // Columns are received weight, pickup weight, variance, percentage, level and whether the order
  // is held. For 98 against 100 the variance is 98 - 100 = -2, and the percentage is taken without
  // its sign: 2, MEDIUM. For 105 it is 5, HIGH, and only that level sets the flags. With a pickup
  // weight of 0 the percentage is 0 instead of a division by zero, so a variance of 40 kg still
  // counts as LOW.
  it.each([
    [105, 100, 5, 5, 'HIGH', true],
    [98, 100, -2, 2, 'MEDIUM', false],
    [101, 100, 1, 1, 'LOW', false],
    [40, 0, 40, 0, 'LOW', false],
  ])('arrival of %d kg against a pickup weight of %d kg', async (received, pickup, variance, pct, level, flagged) => {
    // The estimate of 100 is there to show that it is not used: with a pickup weight of 0 the
    // variance is 40 - 0 = 40, not 40 - 100 = -60.
    const id = await newOrder({ pickupWeightKg: pickup, estimatedWeightKg: 100 });
    await load();
    await bloc.add(arrival(id, { receivedWeightKg: received }));
    const o = stored(id);
    // Compared to nine decimals, not exactly, because the values come from floating-point
    // arithmetic.
    expect(o.varianceKg).toBeCloseTo(variance, 9);
    expect(o.variancePercentage).toBeCloseTo(pct, 9);
    expect(o).toMatchObject({ discrepancyLevel: level, exceptionFlag: flagged, adminApprovalRequired: flagged });
    // Server and device each hold this flag, and they have to agree. Otherwise the device would
    // offer a start that the server holds back.
    expect(serverOrder(id).exceptionFlag).toBe(flagged);
  });

  it('refuses to start processing a high discrepancy until it is approved, and sends nothing', async () => {
    await load();
    // Clears the log left by the load, so the check for zero requests covers exactly the two
    // presses below.
    await world.http('DELETE', '/__test/requests');
    for (let press = 0; press < 2; press++) {
      states = [];
      await bloc.add(
        new StartProcessingEvent({ orderId: 'ord-1024', machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' }),
      );
      // Told on every press, and the orders stay on screen.
      expect(states[0]).toEqual(
        new OrderError('Cannot start processing: High weight discrepancy requires Admin Manual Approval!'),
      );
      expect(bloc.state).toBeInstanceOf(OrdersLoaded);
    }
    expect((await world.http('GET', '/__test/requests?pathPrefix=/api/v1/orders')).body.requests).toHaveLength(0);
    expect(stored('ord-1024').statusId).toBe('ARRIVED_AT_MILL');

    // The same start goes through once the approval is given. Both sides are checked because the
    // server has its own hold on a high discrepancy and must have received the approval first.
    await bloc.add(new AdminApprovalEvent({ orderId: 'ord-1024', varianceKg: -9, variancePercentage: 9 }));
    await bloc.add(
      new StartProcessingEvent({ orderId: 'ord-1024', machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' }),
    );
    expect(stored('ord-1024').statusId).toBe('PROCESSING_STARTED');
    expect(serverOrder('ord-1024').statusId).toBe('PROCESSING_STARTED');
  });

  // There is no load beforehand, so the box is empty and no stored record can be updated. The
  // request does not depend on that record, and the action does not create one either.
  it('an action for an order that is not stored still sends its request and reports success', async () => {
    const id = await newOrder({ status: 'ARRIVED_AT_MILL', receivedWeightKg: 50 });
    await bloc.add(new StartProcessingEvent({ orderId: id, machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' }));
    // No OrderLoading appears, because an action does not fetch the list again; the OrdersLoaded
    // only shows what the bloc already has.
    expect(kinds()).toEqual(['OrderActionSuccess', 'OrdersLoaded']);
    expect(serverOrder(id).statusId).toBe('PROCESSING_STARTED');
    expect(LocalDatabase.ordersBox.get(id)).toBeUndefined();
  });

  it('a stage request whose answer was lost is queued under the key it was sent with, and the replay is not applied again', async () => {
    await load();
    const id = 'ord-1006'; // ARRIVED_AT_MILL
    bloc.syncService.dispose();
    world.platform.connectivity.setOnline(false);
    // The server applies the start but its answer is lost. To the bloc this looks like a request
    // that failed, so it queues the start although the server has already moved on.
    await fault('drop', { pathPrefix: `/api/v1/orders/${id}/start-processing` });
    await bloc.add(new StartProcessingEvent({ orderId: id, machineIdentifier: 'CHAKKI-02', cameraName: 'Automatic', notes: '' }));
    expect(serverOrder(id).statusId).toBe('PROCESSING_STARTED');
    const [task] = queue();
    world.platform.connectivity.setOnline(true);
    expect(await bloc.syncService.syncQueue()).toMatchObject({ sent: 1 });
    const sent = (await world.http('GET', `/__test/requests?pathPrefix=/api/v1/orders/${id}/start-processing`)).body.requests;
    // Both attempts carry the id of the queued task as idempotency key. The server recognises the
    // second as a replay, which is why only one action is recorded. A new key for the queued
    // attempt would make it a second start.
    expect(sent.map((r: { idempotencyKey: string; replayed: boolean }) => [r.idempotencyKey, r.replayed])).toEqual([
      [task.id, false],
      [task.id, true],
    ]);
    expect((await world.http('GET', `/__test/orders/${id}/actions`)).body.actions).toHaveLength(1);
  });

  // The fourth column says where the request is held: `request` before the server handles it,
  // `response` after it has applied it but before the answer leaves. The last two columns are the
  // tasks expected in the queue after the restart and the actions the server may record in the
  // end.
  it.each([
    [
      'a start the server has not seen yet',
      'ord-1006',
      'start-processing',
      'request',
      [['POST', '/orders/ord-1006/start-processing']],
      ['START_PROCESSING'],
    ],
    [
      'a start the server applied, its answer not yet back',
      'ord-1006',
      'start-processing',
      'response',
      [['POST', '/orders/ord-1006/start-processing']],
      ['START_PROCESSING'],
    ],
    [
      'an arrival the server has not seen yet',
      'ord-1018',
      'arrive',
      'request',
      [
        ['POST', '/orders/ord-1018/arrive'],
        ['POST', '/qr-tags/scan'],
      ],
      ['ARRIVE'],
    ],
  ])(
    '%s when the app dies is in the queue after a restart, and draining applies it once',
    async (_name, id, stage, phase, queued, applied) => {
      await load();
      const path = `/api/v1/orders/${id}/${stage}`;
      // Ten minutes is far longer than the test runs, so the held request ends only when the
      // faults are cleared. With `count: 1` later requests to the same path go straight through.
      await fault('delay', { pathPrefix: path, ms: 600_000, count: 1, phase });
      // Not awaited on purpose: the promise cannot settle while its request is held, and waiting
      // here would hang the test.
      const dying = bloc.add(
        stage === 'arrive'
          ? arrival(id)
          : new StartProcessingEvent({ orderId: id, machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' }),
      );
      // Waits until the server's log shows the request as held. Reopening the boxes earlier could
      // catch the app before it had sent anything, which is a different case from the one named in
      // the table.
      await vi.waitFor(
        async () => {
          const held = (await world.http('GET', `/__test/requests?pathPrefix=${path}`)).body.requests as Array<{
            fault: string | null;
          }>;
          expect(held.some((r) => r.fault === 'delay')).toBe(true);
        },
        { timeout: 5000, interval: 20 },
      );

      // The app is gone: its queue is read again from disk by a new run.
      bloc.syncService.dispose();
      await world.reopenBoxes();
      // A second service on the reopened boxes plays the next run of the app. It has only what was
      // written to disk, so a task it finds must have been queued before the request was answered.
      const restarted = new SyncService();
      const [first] = restarted.pendingTasks();
      expect(restarted.pendingTasks().map((t) => [t.method, t.endpoint])).toEqual(queued);
      // The fault was used up by the held request, so this pass reaches the server although the
      // first request is still waiting there.
      expect(await restarted.syncQueue()).toMatchObject({ sent: queued.length, failed: 0 });
      expect(restarted.pendingTasks()).toEqual([]);

      // The old run's request, let through at last, is answered from the server's memory.
      await clearFaults();
      // The old run has to finish before anything is counted, or its late request could arrive
      // after the checks.
      await dying;
      const sent = (await world.http('GET', `/__test/requests?pathPrefix=${path}`)).body.requests as Array<{
        idempotencyKey: string;
      }>;
      // One request from the old run and one from the new, both under the id the task had on disk.
      // In the `response` case the server had applied the first before the restart, and the shared
      // key keeps the second from starting the order again.
      expect(sent.map((r) => r.idempotencyKey)).toEqual([first.id, first.id]);
      const done = (await world.http('GET', `/__test/orders/${id}/actions`)).body;
      expect(done.actions.map((a: { action: string }) => a.action)).toEqual(applied);
      if (stage === 'arrive') expect(done.scans).toHaveLength(1);
    },
  );

  // Columns are the starting status, the last part of the endpoint, the method, the actions the
  // server should record and the stages of the stored photos. The handover has no endpoint of its
  // own: it is a PATCH of the status and carries one photo instead of two.
  it.each([
    ['an arrival', 'COLLECTED', 'arrive', 'POST', ['ARRIVE'], ['MILL_ARRIVAL', 'MILL_ARRIVAL']],
    [
      'a completion',
      'PROCESSING_STARTED',
      'complete-processing',
      'POST',
      ['COMPLETE_PROCESSING'],
      ['FINAL_PRODUCT', 'PACKAGING'],
    ],
    ['a handover', 'DISPATCH_READY', 'status', 'PATCH', ['STATUS:HANDED_OVER_TO_PARTNER'], ['HANDOVER']],
  ])(
    '%s whose photo upload is cut by the app dying is queued with its photos, and after a restart reaches the server once',
    async (_name, status, tail, method, applied, stages) => {
      // Each action needs an order in the stage before it, so the status comes from the table
      // instead of from a shared demo order.
      const id = await newOrder({ status, receivedWeightKg: 50 });
      await load();
      const [a, b] = [await world.photo('one.jpg'), await world.photo('two.jpg')];
      const upload = '/api/v1/media/upload';
      // Holds only the first upload. The stage request itself has not been sent at this point,
      // unlike in the test above.
      await fault('delay', { pathPrefix: upload, ms: 600_000, count: 1 });
      const dying = bloc.add(
        tail === 'arrive'
          ? arrival(id, { weightPhotoUrl: a, materialPhotoUrl: b })
          : tail === 'complete-processing'
            ? completion(id, { packagingPhotoUrl: a, finalProductPhotoUrl: b })
            : new HandoverPartnerEvent({ orderId: id, handoverPhotoPath: a, notes: 'seal 9' }),
      );
      await vi.waitFor(
        async () => {
          const held = (await world.http('GET', `/__test/requests?pathPrefix=${upload}`)).body.requests;
          expect(held.some((r: { fault: string | null }) => r.fault === 'delay')).toBe(true);
        },
        { timeout: 5000, interval: 20 },
      );

      // The app is gone mid-upload: a new run reads its queue from disk.
      bloc.syncService.dispose();
      await world.reopenBoxes();
      const restarted = new SyncService();
      const files = tail === 'status' ? [a] : [a, b];
      // The task is on disk while its first photo is still on the way, so it was queued before the
      // uploading began. It names the local files, since no upload has been answered, and an
      // arrival has its scan queued behind it.
      expect(restarted.pendingTasks().map((t) => [t.method, t.endpoint, t.filePaths])).toEqual([
        [method, `/orders/${id}/${tail}`, files],
        ...(tail === 'arrive' ? [['POST', '/qr-tags/scan', []]] : []),
      ]);
      // A status PATCH alone does not say what it is for, yet after the restart it is still
      // labelled as a handover, so the label must be derivable from what was kept on disk.
      expect(restarted.pendingTasks().map((t) => syncTaskLabel(t))).toEqual(
        tail === 'arrive' ? ['Material arrival', 'QR scan'] : [tail === 'status' ? 'Handover' : 'Processing completion'],
      );
      const pass = await restarted.syncQueue();
      // The arrival counts as two because its scan is a task of its own.
      expect(pass).toMatchObject({ failed: 0, sent: tail === 'arrive' ? 2 : 1 });

      // The old run's upload, let through at last, and whatever it sends after are answered from
      // the server's memory.
      await clearFaults();
      await dying;
      const done = (await world.http('GET', `/__test/orders/${id}/actions`)).body;
      expect(done.actions.map((x: { action: string }) => x.action)).toEqual(applied);
      if (tail === 'arrive') expect(done.scans).toHaveLength(1);
      // Old and new run both send the same photos, yet each stage appears only as often as there
      // are photos for it. A second copy of a photo would add a row here.
      expect(
        mediaOfOrder(world.server.ctx, id)
          .map((r) => r.stage)
          .sort(),
      ).toEqual(stages);
      expect(serverOrder(id).statusId).toBe(
        { arrive: 'ARRIVED_AT_MILL', 'complete-processing': 'DISPATCH_READY', status: 'HANDED_OVER_TO_PARTNER' }[tail],
      );
      expect(restarted.pendingTasks()).toEqual([]);
      // The kinds box has to empty along with the queue; an entry left behind would outlive the
      // task it belongs to.
      expect(LocalDatabase.syncTaskKindsBox.length).toBe(0);
      restarted.dispose();
    },
  );

  it('packing moves a processed order to DISPATCH_READY on the server and the device', async () => {
    // Relies on the demo data holding an order in PROCESSING_COMPLETED, the stage from which
    // packing is allowed.
    const id = (await load()).find((o) => o.statusId === 'PROCESSING_COMPLETED')!.id;
    await bloc.add(new PackageOrderEvent(id));
    expect(states.slice(-2)).toEqual([new OrderActionSuccess('Order packed and ready for dispatch.'), bloc.state]);
    expect(serverOrder(id).statusId).toBe('DISPATCH_READY');
    expect(stored(id).statusId).toBe('DISPATCH_READY');
    await bloc.add(new HandoverPartnerEvent({ orderId: id, handoverPhotoPath: await world.photo('h.jpg'), notes: '' }));
    expect(serverOrder(id).statusId).toBe('HANDED_OVER_TO_PARTNER');
    // Without an order id the event ends in OrderError and no order list follows, so the error
    // stays the current state. A refusal by the server is different: there the list is shown again
    // right after it.
    await bloc.add(new PackageOrderEvent());
    expect(bloc.state).toEqual(new OrderError('Failed to process packaging record.'));
  });
});

describe('refusals', () => {
  const handedOver = () => 'ord-1013'; // HANDED_OVER_TO_PARTNER in the demo data
  // The events are built by functions because the table is evaluated while tests are being
  // collected, before `beforeEach` has created a world to read tags or photos from.
  it.each([
    [
      'a start the server holds back',
      'ord-1024',
      async () => {
        // The device believes the order approved; the server does not.
        await LocalDatabase.ordersBox.put('ord-1024', new OrderModel({ ...stored('ord-1024'), adminApproved: true }));
        return new StartProcessingEvent({
          orderId: 'ord-1024',
          machineIdentifier: 'CHAKKI-01',
          cameraName: 'Automatic',
          notes: '',
        });
      },
      'Cannot start processing: High weight discrepancy requires admin approval before processing',
    ],
    [
      'a second dispatch',
      handedOver(),
      async () => new HandoverPartnerEvent({ orderId: handedOver(), handoverPhotoPath: await world.photo('h.jpg'), notes: '' }),
      'Order is already in status HANDED_OVER_TO_PARTNER',
    ],
    [
      "an arrival with another order's tag",
      'ord-1005',
      async () => arrival('ord-1005', { qrCode: serverOrder('ord-1006').qrCode as string }),
      'QR tag does not match this order',
    ],
    [
      'packing an order not yet processed',
      'ord-1006',
      async () => new PackageOrderEvent('ord-1006'),
      'Order cannot change from ARRIVED_AT_MILL to DISPATCH_READY',
    ],
  ])("%s is shown with the server's message, changes nothing and queues nothing", async (_name, id, event, message) => {
    await load();
    // Building the event may itself edit the stored order, as the first row does, so it comes
    // after the load and before the snapshot in `before`.
    const ev = await event();
    const before = stored(id);
    states = [];
    await bloc.add(ev);
    // A refusal is a final answer: the server understood the request and said no. It is shown and
    // not queued, since sending it again would bring the same answer, and the device record stays
    // as it was.
    expect(states.map((s) => s.constructor.name)).toEqual(['OrderRefusal', 'OrdersLoaded']);
    expect((states[0] as OrderError).message).toBe(message);
    expect(states.some((s) => s instanceof OrderActionSuccess)).toBe(false);
    expect(queue()).toEqual([]);
    expect(stored(id).statusId).toBe(before.statusId);
    expect(serverOrder(id).statusId).toBe(before.statusId);
  });

  it('a refused completion pressed again names the photos the first press uploaded: each is stored once', async () => {
    const id = await newOrder({ status: 'PROCESSING_STARTED', receivedWeightKg: 50 });
    await load();
    const [pk, fp] = [await world.photo('p.jpg'), await world.photo('f.jpg')];
    // Both photos are already uploaded when the completion is turned down with 409. Only one
    // request fails, so the second press can succeed.
    await fault('fail', { pathPrefix: `/api/v1/orders/${id}/complete-processing`, status: 409, message: 'Locked', count: 1 });
    await bloc.add(completion(id, { packagingPhotoUrl: pk, finalProductPhotoUrl: fp }));
    expect(serverOrder(id).statusId).toBe('PROCESSING_STARTED');
    const first = mediaOfOrder(world.server.ctx, id);
    expect(first).toHaveLength(2);

    states = [];
    await bloc.add(completion(id, { packagingPhotoUrl: pk, finalProductPhotoUrl: fp }));
    expect(states.some((s) => s instanceof OrderActionSuccess)).toBe(true);
    // The second press has the same local paths, and the media rows are unchanged after it. The
    // uploads of the first press were remembered and named again instead of being sent twice.
    expect(mediaOfOrder(world.server.ctx, id)).toEqual(first);
    const sent = serverOrder(id);
    expect(sent.statusId).toBe('DISPATCH_READY');
    // Server and device have to name the same two uploads, so neither side points at a photo the
    // other does not know.
    expect([sent.packagingPhotoUrl, sent.finalProductPhotoUrl]).toEqual([
      stored(id).packagingPhotoUrl,
      stored(id).finalProductPhotoUrl,
    ]);
    expect(String(stored(id).packagingPhotoUrl)).toMatch(/^\/media\//);
    expect(queue()).toEqual([]);
  });

  // The counterpart to the refusals above. 408 and 429 are in the 4xx range but speak of timing,
  // not of the request itself, so they are queued like a 503 or a cut connection.
  it.each([
    ['503', { kind: 'fail', body: { status: 503 } }],
    ['408', { kind: 'fail', body: { status: 408 } }],
    ['429', { kind: 'fail', body: { status: 429 } }],
    ['a cut connection', { kind: 'reset', body: {} }],
  ])('a start answered %s is queued as before', async (_name, f) => {
    await load();
    // Without this and the offline switch a pass could send the start before the queue is looked
    // at.
    bloc.syncService.dispose();
    world.platform.connectivity.setOnline(false);
    await fault(f.kind, { ...f.body, pathPrefix: '/api/v1/orders/ord-1006/start-processing' });
    await bloc.add(
      new StartProcessingEvent({ orderId: 'ord-1006', machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' }),
    );
    expect(states.some((s) => s instanceof OrderActionSuccess)).toBe(true);
    expect(queue().map((t) => t.endpoint)).toEqual(['/orders/ord-1006/start-processing']);
  });
});

describe('in Hindi', () => {
  // The language is a setting outside the bloc and is not rebuilt by `beforeEach`, so leaving it
  // on Hindi would break the English messages expected by later tests.
  afterEach(() => setLanguage('en'));

  it('tells outcomes and refusals in Hindi, while the log keeps its English words', async () => {
    await load();
    await setLanguage('hi');
    const lines: string[] = [];
    const off = onLogLine((l) => lines.push(l));
    try {
      // Marks the order approved on the device only. Without that the bloc's own check would stop
      // the start before any request, and there would be no words from the server to show.
      await LocalDatabase.ordersBox.put('ord-1024', new OrderModel({ ...stored('ord-1024'), adminApproved: true }));
      states = [];
      await bloc.add(
        new StartProcessingEvent({ orderId: 'ord-1024', machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' }),
      );
      // The server's own words are kept as it sent them.
      expect((states[0] as OrderError).message).toBe(
        'पिसाई शुरू नहीं हो सकती: High weight discrepancy requires admin approval before processing',
      );
      // The log line has the English prefix while the state above has the Hindi one, so the two
      // texts are made separately from the same refusal.
      expect(lines.find((l) => l.startsWith('[OrderBloc] request for order ord-1024 refused'))).toMatch(
        /refused: Refused with \d+: Cannot start processing: High weight discrepancy/,
      );
      states = [];
      await bloc.add(arrival('ord-1005'));
      expect(states.find((s) => s instanceof OrderActionSuccess)).toEqual(new OrderActionSuccess('माल मिल में दर्ज हो गया!'));
    } finally {
      // Taken off in `finally`, so a failed expectation does not leave the listener attached for
      // later tests.
      off();
    }
  });
});

describe('admin approval', () => {
  const approve = (id = 'ord-1024') =>
    new AdminApprovalEvent({ orderId: id, varianceKg: -9, variancePercentage: 9, reason: null });
  // An order's action list holds its other stages too, such as a start, so only the approvals are
  // picked out before counting.
  const approvals = async (id: string) =>
    ((await world.http('GET', `/__test/orders/${id}/actions`)).body.actions as Array<{ action: string; body: unknown }>).filter(
      (a) => a.action === 'ADMIN_APPROVAL',
    );

  it('online: the server holds the approval, and a reload keeps the order unlocked', async () => {
    await load();
    await bloc.add(approve());
    expect(serverOrder('ord-1024')).toMatchObject({ exceptionFlag: true, adminApproved: true });
    // The missing reason is sent as an explicit null instead of being left out, and `toEqual` on
    // the whole body shows that nothing else goes along.
    expect((await approvals('ord-1024')).map((a) => a.body)).toEqual([{ varianceKg: -9, variancePercentage: 9, reason: null }]);
    const again = (await load()).find((o) => o.id === 'ord-1024')!;
    // The exception flag stays set on the server, so the load has to combine it with
    // `adminApproved`: flagged and approved means no approval is required any more. Looking at the
    // flag alone would lock the order again on each reload.
    expect(again).toMatchObject({ adminApproved: true, adminApprovalRequired: false });
  });

  it('offline: the approval and the start wait in order, a load keeps the approval, and both land once', async () => {
    await load();
    bloc.syncService.dispose();
    world.platform.connectivity.setOnline(false);
    // The prefix covers only requests about this order. The list route does not match it, so the
    // load further down gets a real answer that knows nothing of the approval.
    await fault('refuse', { ms: 60_000, mode: 'destroy', pathPrefix: '/api/v1/orders/ord-1024' });
    await bloc.add(approve());
    await bloc.add(
      new StartProcessingEvent({ orderId: 'ord-1024', machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' }),
    );
    // The approval has to stay ahead of the start: the server holds back the start of a flagged
    // order until it has the approval.
    expect(queue().map((t) => t.endpoint)).toEqual(['/orders/ord-1024/admin-approval', '/orders/ord-1024/start-processing']);
    const shown = (await load()).find((o) => o.id === 'ord-1024')!;
    expect(shown).toMatchObject({ adminApproved: true, statusId: 'PROCESSING_STARTED' });
    await clearFaults();
    world.platform.connectivity.setOnline(true);
    expect(await bloc.syncService.syncQueue()).toMatchObject({ sent: 2, failed: 0 });
    expect(await approvals('ord-1024')).toHaveLength(1);
    expect(serverOrder('ord-1024')).toMatchObject({ statusId: 'PROCESSING_STARTED', adminApproved: true });
  });

  // These two statuses are read as a server that has no such route, not as a refusal. The approval
  // then lives on the device alone, and queueing it would only repeat the same answer.
  it.each([404, 405])(
    'a server answering %d keeps the override on the device, queues nothing and says so once',
    async (status) => {
      await load();
      const lines: string[] = [];
      const off = onLogLine((l) => lines.push(l));
      // Two failures for two presses. Limiting the fault to POST leaves reading requests under the
      // same prefix alone.
      await fault('fail', { status, pathPrefix: '/api/v1/orders/', count: 2, method: 'POST' });
      await bloc.add(approve('ord-1024'));
      await bloc.add(approve('ord-1024'));
      off();
      // Here the device clears its exception flag itself, because no server state will do it.
      expect(stored('ord-1024')).toMatchObject({ adminApproved: true, exceptionFlag: false });
      expect(queue()).toEqual([]);
      expect(states.some((s) => s instanceof OrderError)).toBe(false);
      expect(lines.filter((l) => l.includes('keeps no admin approvals')).length).toBeLessThanOrEqual(1);
    },
  );

  it('any other refusal takes the override back and is shown', async () => {
    await load();
    await fault('fail', {
      status: 403,
      message: 'Only an administrator may approve',
      pathPrefix: '/api/v1/orders/ord-1024/admin-approval',
    });
    states = [];
    await bloc.add(approve());
    expect((states[0] as OrderError).message).toBe('Only an administrator may approve');
    // The approval is put on the device before the answer is known, so a refusal has to restore
    // both fields; otherwise the order would look unlocked here while the server still holds it.
    expect(stored('ord-1024')).toMatchObject({ adminApproved: false, exceptionFlag: true });
    expect(queue()).toEqual([]);
  });
});

describe('live updates', () => {
  // The last two columns are the expected status and the text added to the notes, where null means
  // the notes stay as they were. `statusId` wins when both names are present: DELIVERED with a
  // `status` of FAILED gives DELIVERED.
  it.each([
    ['status without statusId', { status: 'OUT_FOR_DELIVERY' }, 'OUT_FOR_DELIVERY', null],
    ['statusId before status', { statusId: 'DELIVERED', status: 'FAILED' }, 'DELIVERED', null],
    ['notes appended', { statusId: 'DELIVERED', notes: 'late' }, 'DELIVERED', ' [Update: late]'],
    ['null notes left out', { statusId: 'DELIVERED', notes: null }, 'DELIVERED', null],
  ])('%s', async (_name, update, status, suffix) => {
    const before = (await load()).find((o) => o.id === 'ord-1014')!;
    states = [];
    await bloc.add(new LocalOrderUpdatedEvent({ orderId: 'ord-1014', ...update }));
    expect(kinds()).toEqual(['OrdersLoaded']);
    const shown = (bloc.state as OrdersLoaded).orders.find((o) => o.id === 'ord-1014')!;
    expect(shown.statusId).toBe(status);
    expect(shown.notes).toBe(suffix === null ? before.notes : `${before.notes}${suffix}`);
    // A short pause lets the change reach the box: the list is shown first, and the stored record
    // is read only after this.
    await new Promise((r) => setTimeout(r, 20));
    expect(stored('ord-1014').statusId).toBe(status);
  });

  // The offsets are in milliseconds from the server's time. In the second row the stored
  // `updatedAt` is an hour ahead and the event one second newer than the server, so comparing with
  // `updatedAt` would wrongly drop it. In the third row the stored time is an hour behind and the
  // event one second too old, so the same comparison would wrongly apply it.
  it.each([
    // The device clock wrote `updatedAt` of a local stage action; only the server's time judges an event.
    ['clock ahead, event older than the server', 3_600_000, -1000, false],
    ['clock ahead, event newer than the server', 3_600_000, 1000, true],
    ['clock behind, event older than the server', -3_600_000, -1000, false],
    ['clock behind, event newer than the server', -3_600_000, 1000, true],
  ])('device %s', async (_name, clockOffset, eventOffset, applied) => {
    const loaded = (await load()).find((o) => o.id === 'ord-1014')!;
    const server = loaded.serverUpdatedAt!;
    expect(server.getTime()).toBe(Date.parse(serverOrder('ord-1014').updatedAt as string));
    await LocalDatabase.ordersBox.put(
      'ord-1014',
      new OrderModel({ ...loaded, updatedAt: new Date(server.getTime() + clockOffset) }),
    );
    states = [];
    await bloc.add(
      new LocalOrderUpdatedEvent({
        orderId: 'ord-1014',
        statusId: 'DELIVERED',
        updatedAt: new Date(server.getTime() + eventOffset).toISOString(),
      }),
    );
    // A dropped event emits nothing at all, not even the unchanged list.
    expect(states.length).toBe(applied ? 1 : 0);
    expect((bloc.state as OrdersLoaded).orders.find((o) => o.id === 'ord-1014')!.statusId).toBe(
      applied ? 'DELIVERED' : loaded.statusId,
    );
  });

  it('an applied event moves the server time on, and one without a time applies', async () => {
    const loaded = (await load()).find((o) => o.id === 'ord-1014')!;
    const at = (ms: number) => new Date(loaded.serverUpdatedAt!.getTime() + ms).toISOString();
    // The event at +5 s is applied and becomes the order's new server time. The next one at +2 s
    // is newer than the loaded order but older than that, so it is dropped. The last event has no
    // time to compare and is taken as it comes.
    await bloc.add(new LocalOrderUpdatedEvent({ orderId: 'ord-1014', statusId: 'OUT_FOR_DELIVERY', updatedAt: at(5000) }));
    await bloc.add(new LocalOrderUpdatedEvent({ orderId: 'ord-1014', statusId: 'HANDED_OVER_TO_PARTNER', updatedAt: at(2000) }));
    expect((bloc.state as OrdersLoaded).orders.find((o) => o.id === 'ord-1014')!.statusId).toBe('OUT_FOR_DELIVERY');
    await bloc.add(new LocalOrderUpdatedEvent({ orderId: 'ord-1014', statusId: 'DELIVERED' }));
    expect((bloc.state as OrdersLoaded).orders.find((o) => o.id === 'ord-1014')!.statusId).toBe('DELIVERED');
  });

  // An event needs a text order id, a status and a stored order; when one is missing it is ignored
  // without an error. The number 1014 is not turned into a text to search with.
  it.each([
    ['no order id', { statusId: 'DELIVERED' }],
    ['no status', { orderId: 'ord-1014' }],
    ['an order not stored', { orderId: 'nope', statusId: 'DELIVERED' }],
    ['an order id that is a number', { orderId: 1014, statusId: 'DELIVERED' }],
  ])('does nothing for %s', async (_name, update) => {
    await load();
    states = [];
    await bloc.add(new LocalOrderUpdatedEvent(update));
    expect(states).toEqual([]);
  });
});

describe('order list robustness', () => {
  it('an answer older than one already shown does not take the list back', async () => {
    await load();
    // Holding the `response` means the server has already built the list from its state at that
    // moment, and the 1.5 seconds only delay its arrival. The second load is not held, so the
    // answers come back in reverse order.
    await fault('delay', { pathPrefix: '/api/v1/orders/admin/list', ms: 1500, count: 1, phase: 'response' });
    const slow = bloc.add(new LoadOrdersEvent(DEMO_MILL_ID));
    // The slow answer is made (the order still flagged) and held back.
    await expect
      .poll(async () =>
        (await world.http('GET', '/__test/requests?pathPrefix=/api/v1/orders/admin/list')).body.requests.some(
          (r: { fault: string | null }) => r.fault === 'delay',
        ),
      )
      .toBe(true);
    // Approves directly on the server, after the slow list was built and before the fresh one is
    // asked for, so the two answers differ in this one order.
    await world.http('POST', '/__test/orders/ord-1024/approve');
    const fresh = await load();
    expect(fresh.find((o) => o.id === 'ord-1024')!.adminApproved).toBe(true);
    // Waits for the late answer to be handled; checking earlier would pass without testing
    // anything. It has to lose in the box as well as in the shown list.
    await slow;
    expect((bloc.state as OrdersLoaded).orders.find((o) => o.id === 'ord-1024')!.adminApproved).toBe(true);
    expect(stored('ord-1024').adminApproved).toBe(true);
  });

  it('sign-out forgets the shown list, and a list asked before it is dropped; the stored orders stay', async () => {
    const first = await load();
    await fault('delay', { pathPrefix: '/api/v1/orders/admin/list', ms: 1000, count: 1, phase: 'response' });
    const late = bloc.add(new LoadOrdersEvent(DEMO_MILL_ID));
    await expect
      .poll(async () =>
        (await world.http('GET', '/__test/requests?pathPrefix=/api/v1/orders/admin/list')).body.requests.some(
          (r: { fault: string | null }) => r.fault === 'delay',
        ),
      )
      .toBe(true);
    // The list request is still open when the session ends. Its answer belongs to the session that
    // asked, so it must not bring the orders back onto the screen of whoever signs in next.
    await bloc.add(new SessionEndedEvent());
    expect(bloc.state).toBeInstanceOf(OrderInitial);
    expect(bloc.lastLoaded).toBeNull();
    await late;
    expect(bloc.state).toBeInstanceOf(OrderInitial);
    expect(bloc.lastLoaded).toBeNull();
    // Only what is shown is forgotten. The records on the device remain, as does anything a later
    // load can reuse from them.
    expect(LocalDatabase.ordersBox.length).toBe(first.length);
    // The next session's first load is shown as usual.
    expect((await load()).length).toBe(first.length);
  });

  it('a list already on its way when a stage is applied does not take the stage back', async () => {
    await load();
    await fault('delay', { pathPrefix: '/api/v1/orders/admin/list', ms: 1500, count: 1, phase: 'response' });
    const slow = bloc.add(new LoadOrdersEvent(DEMO_MILL_ID));
    // The slow answer is made (the order still arrived) and held back while the start lands.
    await expect
      .poll(async () =>
        (await world.http('GET', '/__test/requests?pathPrefix=/api/v1/orders/admin/list')).body.requests.some(
          (r: { fault: string | null }) => r.fault === 'delay',
        ),
      )
      .toBe(true);
    await bloc.add(
      new StartProcessingEvent({ orderId: 'ord-1006', machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' }),
    );
    // Nothing is queued here, so the protection for queued work cannot help. The list has to be
    // recognised as asked for before the stage was applied, and its older record for this order
    // passed over.
    expect(queue()).toEqual([]);
    await slow;
    expect((bloc.state as OrdersLoaded).orders.find((o) => o.id === 'ord-1006')!.statusId).toBe('PROCESSING_STARTED');
    expect(stored('ord-1006').statusId).toBe('PROCESSING_STARTED');
    // A later list that holds the change is taken as usual.
    expect((await load()).find((o) => o.id === 'ord-1006')!.statusId).toBe('PROCESSING_STARTED');
  });

  // Each answer comes with status 200, so only its content shows that it is no order list. Reading
  // such an answer as an empty list would delete the stored orders, because a load removes records
  // the server no longer names.
  it.each([
    ['a Wi-Fi login page', 'text/html; charset=utf-8', '<html><body>Sign in to MillNet</body></html>'],
    ['an empty body', 'application/json', ''],
    ['null', 'application/json', 'null'],
    ['a text', 'application/json', '"ok"'],
    ['an object without a list', 'application/json', '{"orders": null, "data": null}'],
  ])('an answer of %s is a failed load: the stored orders stay', async (_name, contentType, body) => {
    const first = await load();
    await fault('answer', { pathPrefix: '/api/v1/orders/admin/list', status: 200, contentType, body });
    states = [];
    const again = await load();
    expect(kinds()).toEqual(['OrderLoading', 'OrdersLoaded']);
    // Sorted because the list now comes from the box in key order, not from the server in its own
    // order.
    expect(again.map((o) => o.id)).toEqual([...first.map((o) => o.id)].sort());
    expect(LocalDatabase.ordersBox.length).toBe(first.length);
  });

  it('bad lists from the server never crash the load', async () => {
    const first = await load();
    for (const doc of [
      { customerName: '<script>alert(1)</script>'.repeat(5_000) },
      { items: null, customer: null, deliveryPartner: null },
      { pickupAddress: { city: 7 } },
    ]) {
      // The orders add up on the server: each round's list also contains the odd ones from the
      // rounds before.
      await newOrder({ doc });
      states = [];
      await load();
      expect(bloc.state).toBeInstanceOf(OrdersLoaded);
      expect(kinds()[0]).toBe('OrderLoading');
    }
    // A lower bound, because a list that can be mapped adds its new orders while one that cannot
    // falls back to the stored ones. In neither case may orders be lost.
    expect((bloc.state as OrdersLoaded).orders.length).toBeGreaterThanOrEqual(first.length);
    expect(states.some((s) => s instanceof OrderLoading)).toBe(true);
  });
});
