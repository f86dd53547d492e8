/*
 * Drives the order, QR scan and media endpoints over HTTP against one test server, then checks the
 * answers, the database rows, the emitted events and the files on disk. The server, its temporary
 * data directory and two sign-in tokens, one per mill, are set up once and shared by all the
 * tests. Tests that change an order create their own through the test switch, so they do not
 * depend on each other's stages. A recorder subscribed to the server's events fills one shared
 * list, which is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../testing/kit';
import { DEMO_MILL_ID, OTHER_MILL_ID } from '../accounts';
import { getOrderRow, ORDER_STATUSES } from '.';
import { MAX_PHOTO_BYTES } from '../media';

/**
 * Assigned in `beforeAll`, so these are still undefined while the `describe` bodies run and the
 * `it.each` tables are built; read them inside a test or a helper.
 */
let server: TestServer;
let dataDir: string;
let token: string;
let otherToken: string;
const events: Array<{ event: string; payload: Record<string, unknown>; rooms: string[] }> = [];

/**
 * Serves as the accepted photo, as the bytes expected back on download, and as the start of the
 * oversized file.
 */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

const signIn = async (phone: string): Promise<string> => (await server.login(phone)).accessToken;

/**
 * Leaving `as` out, or passing undefined, signs the request as the demo mill's user; null sends no
 * token at all. Paths under `/__test` go out as they are, the others get the API prefix.
 */
async function call(method: string, path: string, body?: unknown, as: string | null = token) {
  const r = await server.call(method, `${path.startsWith('/__test') ? '' : '/api/v1'}${path}`, { body, token: as ?? undefined });
  return { status: r.status, body: r.body as any };
}

/**
 * Parts left out of `parts` are left out of the form too, which is how the missing-file case is
 * made. The file type defaults to image/jpeg whatever the bytes are, so a refusal of wrong content
 * cannot rest on the declared type.
 */
async function upload(
  parts: { orderId?: string; stage?: string; file?: { data: Buffer; name: string; type?: string } },
  as: string = token,
) {
  const form = new FormData();
  if (parts.orderId !== undefined) form.append('orderId', parts.orderId);
  if (parts.stage !== undefined) form.append('stage', parts.stage);
  if (parts.file)
    form.append('file', new Blob([new Uint8Array(parts.file.data)], { type: parts.file.type ?? 'image/jpeg' }), parts.file.name);
  // No content type is set here: `fetch` writes it with the form's boundary, and a hand-written
  // one would lack that boundary.
  const res = await fetch(`${server.url}/api/v1/media/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${as}` },
    body: form,
  });
  // A body that is not JSON becomes null, so a test can still compare the status instead of
  // failing on the parse.
  return { status: res.status, body: (await res.json().catch(() => null)) as any };
}

/**
 * The pickup weight is 100 kg unless overridden, so a received weight reads directly as a
 * percentage: 110 is 10% over. Creating the order also emits `order.created`, which is why tests
 * filter the recorded events by name.
 */
async function fresh(status: string, extra: Record<string, unknown> = {}): Promise<{ id: string; qrCode: string }> {
  const r = await call('POST', '/__test/orders', { millId: DEMO_MILL_ID, status, pickupWeightKg: 100, ...extra });
  return r.body.order;
}

beforeAll(async () => {
  // The directory is made here and handed to the server so that the media tests can list the
  // stored files themselves.
  dataDir = mkdtempSync(join(tmpdir(), 'kv-orders-server-'));
  server = await startTestServer({ dataDir });
  // The cast is there because `subscribe` is reached through a type written out here. Subscribing
  // before the tests start means that no change they make goes unrecorded.
  (
    server.ctx.events as unknown as { subscribe(fn: (e: string, p: Record<string, unknown>, r: string[]) => void): void }
  ).subscribe((event, payload, rooms) => events.push({ event, payload, rooms }));
  token = await signIn(server.ctx.settings.demoPhone);
  otherToken = await signIn('9123456780');
});
// The server is closed before its directory is removed, so it is not still working in files that
// disappear.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Emptied in place, since the recorder keeps pushing to this same array.
beforeEach(() => {
  events.length = 0;
});

describe('order list', () => {
  it("lists only the caller's mill, every stage present, filtered by status", async () => {
    const all = await call('GET', `/orders/admin/list?millId=${DEMO_MILL_ID}&status=all`);
    expect(all.status).toBe(200);
    // Relies on the demo orders, which include one for each entry of `ORDER_STATUSES`. Orders
    // added by other tests do not disturb a comparison of sets.
    expect(new Set(all.body.orders.map((o: { statusId: string }) => o.statusId))).toEqual(new Set(ORDER_STATUSES));
    expect(all.body.orders.every((o: { millId: string; qrCode: string }) => o.millId === DEMO_MILL_ID && o.qrCode)).toBe(true);
    const collected = await call('GET', `/orders/admin/list?millId=${DEMO_MILL_ID}&status=COLLECTED`);
    expect(collected.body.orders.length).toBeGreaterThan(0);
    expect(collected.body.orders.every((o: { statusId: string }) => o.statusId === 'COLLECTED')).toBe(true);
  });

  // `token` is still undefined when this table is built, so those rows reach `call` as undefined
  // and its default fills in the real token at call time. Null stays null and sends none.
  // `otherToken` could not be used here in the same way: it would silently turn into the demo
  // mill's token.
  it.each([
    ['another mill', `/orders/admin/list?millId=${OTHER_MILL_ID}`, token, 403],
    ['no token', `/orders/admin/list?millId=${DEMO_MILL_ID}`, null, 401],
    ['a forged token', `/orders/admin/list?millId=${DEMO_MILL_ID}`, 'x.y.z', 401],
    ['SQL in the status', `/orders/admin/list?millId=${DEMO_MILL_ID}&status=${encodeURIComponent("' OR 1=1 --")}`, token, 200],
  ])('%s', async (_name, path, as, status) => {
    const r = await call('GET', path, undefined, as);
    expect(r.status).toBe(status);
    // The only row expecting 200 is the one with SQL in the status. It must be treated as a plain
    // value that matches no order; a full list would mean it had run as part of the query.
    if (status === 200) expect(r.body.orders).toEqual([]);
    else expect(typeof r.body.message).toBe('string');
  });
});

describe('stage endpoints', () => {
  // Each step is method, path, body and the status it should lead to. The order matters, because
  // every request needs the stage left by the one before it. The arrival weighs 101 kg against 100
  // at pickup, a difference small enough for processing to start without approval.
  it('walks an order through every stage, emitting each change to the mill and order rooms', async () => {
    const o = await fresh('COLLECTED');
    const steps: Array<[string, string, unknown, string]> = [
      [
        'POST',
        `/orders/${o.id}/arrive`,
        {
          weight: 101,
          receivedWeightKg: 101,
          qrCode: o.qrCode,
          weightPhotoUrl: null,
          materialPhotoUrl: null,
          latitude: 26.8,
          longitude: 80.9,
          notes: null,
        },
        'ARRIVED_AT_MILL',
      ],
      [
        'POST',
        `/orders/${o.id}/start-processing`,
        { machineIdentifier: 'CHAKKI-02', cameraName: 'Automatic', notes: '' },
        'PROCESSING_STARTED',
      ],
      [
        'POST',
        `/orders/${o.id}/complete-processing`,
        { energyConsumedKwh: 3, finalWeightKg: 97, numberOfBags: 10, notes: '', qualityChecklist: { ok: true } },
        'DISPATCH_READY',
      ],
      [
        'PATCH',
        `/orders/${o.id}/status`,
        { statusId: 'HANDED_OVER_TO_PARTNER', notes: 'x [Attached images: /media/a.jpg]' },
        'HANDED_OVER_TO_PARTNER',
      ],
    ];
    for (const [method, path, body, status] of steps) {
      const r = await call(method, path, body);
      expect(r.status, path).toBe(200);
      expect(getOrderRow(server.ctx, o.id)!.status).toBe(status);
    }
    // The photo path was sent only inside the notes text, so finding it under its own key shows
    // that the server picks it out of the notes.
    expect(getOrderRow(server.ctx, o.id)!.stage_data).toContain('"handoverPhotoUrl":"/media/a.jpg"');
    const updates = events.filter((e) => e.event === 'order.updated');
    expect(updates.map((e) => e.payload.statusId)).toEqual(steps.map((s) => s[3]));
    // The joined string also fixes the order of the rooms, mill first, as `emitOrderChange` builds
    // them.
    expect(
      updates.every((e) => e.rooms.join() === `mill:${DEMO_MILL_ID},order:${o.id}` && typeof e.payload.eventId === 'string'),
    ).toBe(true);
    const echoes = events.filter((e) => e.event === 'orderStatusUpdated');
    expect(echoes).toHaveLength(4);
    // One change, one eventId under both names; each change its own.
    expect(echoes.map((e) => e.payload.eventId)).toEqual(updates.map((e) => e.payload.eventId));
    // Four steps must give four different ids; an id reused across steps would make a client drop
    // a real change as a repeat.
    expect(new Set(updates.map((e) => e.payload.eventId)).size).toBe(4);
  });

  // Four requests go out, arrival and scan twice over, and each answers 200. What remains is one
  // logged action, one scan and one update event, so the scan adds no update of its own and the
  // repeats leave no trace.
  it('treats an exact repeat of an arrival or a scan as success and applies it once', async () => {
    const o = await fresh('COLLECTED');
    const arrive = { weight: 100, receivedWeightKg: 100, qrCode: o.qrCode, latitude: 1, longitude: 2 };
    const scan = { tagCode: o.qrCode, orderId: o.id, stage: 'MILL_ARRIVAL', latitude: 1, longitude: 2 };
    for (let i = 0; i < 2; i++) {
      expect((await call('POST', `/orders/${o.id}/arrive`, arrive)).status).toBe(200);
      expect((await call('POST', '/qr-tags/scan', scan)).status).toBe(200);
    }
    const log = (await call('GET', `/__test/orders/${o.id}/actions`)).body;
    expect(log.actions.map((a: { action: string }) => a.action)).toEqual(['ARRIVE']);
    expect(log.scans).toHaveLength(1);
    expect(events.filter((e) => e.event === 'order.updated')).toHaveLength(1);
  });

  // 409 stands for a well-formed request that does not fit the order's current stage, 400 for a
  // body that is wrong in itself. Each row names the stage to start from, the endpoint's tail and
  // the body to send.
  it.each([
    ['start before arrival', 'COLLECTED', 'POST', 'start-processing', { machineIdentifier: 'M' }, 409],
    ['complete before start', 'ARRIVED_AT_MILL', 'POST', 'complete-processing', { finalWeightKg: 1 }, 409],
    ['handover before packing', 'PROCESSING_STARTED', 'PATCH', 'status', { statusId: 'HANDED_OVER_TO_PARTNER' }, 409],
    ['an arrival without a QR code', 'COLLECTED', 'POST', 'arrive', { receivedWeightKg: 12, qrCode: '' }, 400],
    ['a status that does not exist', 'DISPATCH_READY', 'PATCH', 'status', { statusId: 'TELEPORTED' }, 400],
    ['leaving a terminal status', 'DELIVERED', 'PATCH', 'status', { statusId: 'CANCELLED' }, 409],
    ['a negative weight', 'COLLECTED', 'POST', 'arrive', { receivedWeightKg: -5, qrCode: 'x' }, 400],
    ['a weight as an object', 'COLLECTED', 'POST', 'arrive', { receivedWeightKg: { $gt: 0 }, qrCode: 'x' }, 400],
    ['a fractional bag count', 'PROCESSING_STARTED', 'POST', 'complete-processing', { finalWeightKg: 5, numberOfBags: 2.5 }, 400],
    ['notes that are not text', 'PROCESSING_STARTED', 'POST', 'complete-processing', { finalWeightKg: 5, notes: ['x'] }, 400],
    ['a body that is a list', 'COLLECTED', 'POST', 'arrive', [1, 2], 400],
    ['a machine name of 10 kB', 'ARRIVED_AT_MILL', 'POST', 'start-processing', { machineIdentifier: 'M'.repeat(10_000) }, 400],
  ])('refuses %s with a message', async (_name, status, method, tail, body, expected) => {
    const o = await fresh(status, { receivedWeightKg: 50 });
    const r = await call(method, `/orders/${o.id}/${tail}`, body);
    expect(r.status).toBe(expected);
    expect(typeof r.body.message).toBe('string');
    // A refusal must also leave the order where it was, not just answer with an error.
    expect(getOrderRow(server.ctx, o.id)!.status).toBe(status);
  });

  // The same mismatch of tag and order is tried through both the arrival and the scan. The
  // arrival's message is compared word for word, so rewording it on the server breaks this test.
  it("refuses a QR tag of another order, another mill's order, and an unknown order", async () => {
    const o = await fresh('COLLECTED');
    const other = await fresh('COLLECTED');
    expect((await call('POST', `/orders/${o.id}/arrive`, { receivedWeightKg: 100, qrCode: other.qrCode })).body.message).toBe(
      'QR tag does not match this order',
    );
    expect((await call('POST', '/qr-tags/scan', { tagCode: other.qrCode, orderId: o.id, stage: 'MILL_ARRIVAL' })).status).toBe(
      409,
    );
    expect((await call('POST', `/orders/${o.id}/arrive`, { receivedWeightKg: 100, qrCode: o.qrCode }, otherToken)).status).toBe(
      403,
    );
    expect((await call('POST', '/orders/nope/arrive', { receivedWeightKg: 100, qrCode: 'x' })).status).toBe(404);
  });

  // 110 kg against 100 at pickup is a 10% difference, which sets the exception flag on arrival.
  // The same start request is then sent before and after approval, so approval is the only thing
  // that changed.
  it('holds processing of a high discrepancy until an administrator approves it', async () => {
    const o = await fresh('COLLECTED');
    await call('POST', `/orders/${o.id}/arrive`, { receivedWeightKg: 110, qrCode: o.qrCode });
    expect(getOrderRow(server.ctx, o.id)!.exception_flag).toBe(1);
    const r = await call('POST', `/orders/${o.id}/start-processing`, { machineIdentifier: 'M' });
    expect(r.status).toBe(409);
    // Written straight to the column to test the hold by itself; the approval endpoint has its own
    // test below.
    server.ctx.db.prepare('UPDATE orders SET admin_approved = 1 WHERE id = ?').run(o.id);
    expect((await call('POST', `/orders/${o.id}/start-processing`, { machineIdentifier: 'M' })).status).toBe(200);
  });

  it('records an admin approval once, by the signed-in user, with its figures, and unlocks processing', async () => {
    const o = await fresh('COLLECTED');
    await call('POST', `/orders/${o.id}/arrive`, { receivedWeightKg: 110, qrCode: o.qrCode });
    // The arrival has already emitted an update for this order, so the list is emptied to leave
    // only what the approval emits.
    events.length = 0;
    const approval = { varianceKg: 10, variancePercentage: 10, reason: 'moisture' };
    const first = await call('POST', `/orders/${o.id}/admin-approval`, approval);
    expect(first.status).toBe(200);
    // The exception flag stays true after approval: the order is still marked as a discrepancy,
    // and the second flag is what lets it go on.
    expect(first.body).toMatchObject({ repeat: false, order: { id: o.id, exceptionFlag: true, adminApproved: true } });
    expect(events.filter((e) => e.event === 'order.updated').map((e) => e.payload.orderId)).toEqual([o.id]);
    // A second approval (another key, or the queue sending it again) is success and changes nothing.
    expect((await call('POST', `/orders/${o.id}/admin-approval`, approval)).body.repeat).toBe(true);
    // The request body names no user, so the id stored here has to come from the sign-in. The two
    // approvals together must leave a single row, holding the figures as they were sent.
    const row = server.ctx.db
      .prepare("SELECT user_id, body, at FROM order_actions WHERE order_id = ? AND action = 'ADMIN_APPROVAL'")
      .all(o.id) as Array<{ user_id: string; body: string; at: string }>;
    expect(row).toHaveLength(1);
    expect(row[0].user_id).toBeTruthy();
    expect(JSON.parse(row[0].body)).toEqual(approval);
    expect(Number.isNaN(Date.parse(row[0].at))).toBe(false);
    expect((await call('POST', `/orders/${o.id}/start-processing`, { machineIdentifier: 'M' })).status).toBe(200);
  });

  // The caller is given as a word and turned into a token inside the test, because both tokens are
  // still undefined when this table is built.
  it.each([
    ["another mill's order", 'ARRIVED_AT_MILL', {}, 'other', 403],
    ['no token', 'ARRIVED_AT_MILL', {}, null, 401],
    ['a closed order', 'DELIVERED', {}, 'own', 409],
    ['figures that are not numbers', 'ARRIVED_AT_MILL', { varianceKg: 'lots' }, 'own', 400],
  ])('refuses an approval of %s', async (_name, status, body, who, expected) => {
    const o = await fresh(status, { exceptionFlag: true, receivedWeightKg: 120 });
    const as = who === 'own' ? token : who === 'other' ? otherToken : null;
    const r = await call('POST', `/orders/${o.id}/admin-approval`, body, as);
    expect(r.status).toBe(expected);
    expect(typeof r.body.message).toBe('string');
    expect(getOrderRow(server.ctx, o.id)!.admin_approved).toBe(0);
  });

  // `order.created` goes to the mill room alone, unlike an update, which also goes to the order's
  // room. It carries the whole order, so a client can show it without a further request.
  it('the test switch pushes a new order to the mill room', async () => {
    const o = await fresh('COLLECTED', { customerName: 'Pushed' });
    const created = events.find((e) => e.event === 'order.created')!;
    expect(created.rooms).toEqual([`mill:${DEMO_MILL_ID}`]);
    expect(created.payload).toMatchObject({ orderId: o.id, order: { customerName: 'Pushed', statusId: 'COLLECTED' } });
  });
});

describe('media upload', () => {
  it('stores the photo under a generated name whatever the request calls it, and serves it to the mill only', async () => {
    // The folder is shared with the other uploads, so the new file is found by comparing listings.
    // Exactly one added name, equal to the returned path, shows that nothing was written under the
    // name the request gave.
    const before = new Set(readdirSync(join(dataDir, 'media')));
    const r = await upload({ orderId: 'ord-1005', stage: 'MILL_ARRIVAL', file: { data: JPEG, name: '../../etc/passwd.jpg' } });
    expect(r.status).toBe(200);
    expect(r.body.filePath).toMatch(/^\/media\/[0-9a-f-]{36}\.jpg$/);
    const added = readdirSync(join(dataDir, 'media')).filter((f) => !before.has(f));
    expect(added).toEqual([r.body.filePath.slice('/media/'.length)]);
    const mine = await fetch(`${server.url}${r.body.url}`, { headers: { authorization: `Bearer ${token}` } });
    expect(mine.status).toBe(200);
    expect(Buffer.from(await mine.arrayBuffer()).equals(JPEG)).toBe(true);
    // The other mill gets 404, not 403, so the answer does not reveal that the photo exists.
    expect((await fetch(`${server.url}${r.body.url}`, { headers: { authorization: `Bearer ${otherToken}` } })).status).toBe(404);
    // The slashes are encoded so that `fetch` does not resolve the dots before sending; the server
    // receives the path as written.
    expect(
      (await fetch(`${server.url}/api/v1/media/files/..%2F..%2Fpackage.json`, { headers: { authorization: `Bearer ${token}` } }))
        .status,
    ).toBe(404);
  });

  // The text file is declared as image/jpeg, so only its content can earn the 415. The oversized
  // file starts with the accepted photo and exceeds the limit by that photo's length, so size is
  // its one fault. ord-1005 and ord-1027 are demo orders of the caller's mill and the other mill;
  // changing the order of the seeding moves these ids.
  it.each([
    [
      'a text file named .jpg',
      { orderId: 'ord-1005', stage: 'HANDOVER', file: { data: Buffer.from('<script>alert(1)</script>'), name: 'x.jpg' } },
      415,
    ],
    [
      'a photo above the size limit',
      {
        orderId: 'ord-1005',
        stage: 'HANDOVER',
        file: { data: Buffer.concat([JPEG, Buffer.alloc(MAX_PHOTO_BYTES)]), name: 'big.jpg' },
      },
      413,
    ],
    ['no file part', { orderId: 'ord-1005', stage: 'HANDOVER' }, 400],
    ["another mill's order", { orderId: 'ord-1027', stage: 'HANDOVER', file: { data: JPEG, name: 'a.jpg' } }, 403],
    ['an unknown order', { orderId: 'nope', stage: 'HANDOVER', file: { data: JPEG, name: 'a.jpg' } }, 404],
    ['a stage that is not a stage name', { orderId: 'ord-1005', stage: '../x', file: { data: JPEG, name: 'a.jpg' } }, 400],
  ])('refuses %s', async (_name, parts, status) => {
    const r = await upload(parts);
    expect(r.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
  });

  // The form is sent by hand because `upload` puts an authorization header on every request.
  it('refuses an upload without a token', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(JPEG)]), 'a.jpg');
    expect((await fetch(`${server.url}/api/v1/media/upload`, { method: 'POST', body: form })).status).toBe(401);
  });
});
