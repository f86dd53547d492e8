/*
 * Checks tag verification, system settings and the camera list over HTTP against a single test
 * server. Cases look up existing orders straight in its database and send their requests through
 * one helper, which adds a token signed before the first test. Server, database and token are
 * shared by all tests, so a setting changed by one stays changed for those that run after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/kit';
import { signToken } from '../auth/core';
import { DEMO_MILL_ID, DEMO_USER_ID, OTHER_MILL_ID } from '../accounts';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  // Signed directly instead of logging in. It needs the running server's own secret, so the server
  // has to start first; the token lasts 3600 seconds.
  token = await signToken(server.ctx.settings.jwtSecret, { sub: DEMO_USER_ID, typ: 'access', ver: 0 }, 3600);
});
afterAll(() => server.close());

/**
 * With auth false the token is left out, which is how the 401 cases are made.
 */
async function call(method: string, path: string, body?: unknown, auth = true) {
  const r = await server.call(method, path, { body, token: auth ? token : undefined });
  return { status: r.status, body: r.body as any };
}

/**
 * The where text is pasted into the SQL, so pass only fixed text there and give values as args for
 * the placeholders. There is no ORDER BY, so do not count on which matching row comes back. If
 * none matches, get returns undefined despite the cast, and the test fails on reading a field.
 */
function orderRow(where: string, ...args: unknown[]) {
  return server.ctx.db
    .prepare(`SELECT id, qr_code, order_number, status, mill_id FROM orders WHERE ${where} LIMIT 1`)
    .get(...args) as {
    id: string;
    qr_code: string;
    order_number: string;
    status: string;
    mill_id: string;
  };
}

describe('POST /qr-tags/verify', () => {
  // extra is spread last, so a case can override any of the default fields.
  const verify = (tagCode: unknown, orderId: string, extra: Record<string, unknown> = {}) =>
    call('POST', '/api/v1/qr-tags/verify', {
      tagCode,
      orderId,
      millId: DEMO_MILL_ID,
      stage: 'MILL_ARRIVAL',
      latitude: 0,
      longitude: 0,
      ...extra,
    });

  it("accepts the tag of a collected order of the caller's mill", async () => {
    const o = orderRow("mill_id = ? AND status = 'COLLECTED'", DEMO_MILL_ID);
    const r = await verify(o.qr_code, o.id);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ valid: true, orderId: o.id, tagCode: o.qr_code });
  });

  // The first column after the name is a function because the table is built before beforeAll has
  // started the server; the orders can be looked up only once the test runs.
  it.each([
    [
      "another order's tag",
      () => {
        // Both orders are collected and belong to the caller's mill, so the mismatch between tag
        // and order is the only thing left to refuse.
        const a = orderRow("mill_id = ? AND status = 'COLLECTED'", DEMO_MILL_ID);
        const b = orderRow("mill_id = ? AND status = 'COLLECTED' AND id <> ?", DEMO_MILL_ID, a.id);
        return [b.qr_code, a.id];
      },
      400,
      /does not match/,
    ],
    [
      'an order already at the mill',
      () => {
        // The tag is the order's own, so the request passes the tag comparison and fails on the
        // status, with 409 rather than 400.
        const o = orderRow("mill_id = ? AND status = 'PROCESSING_STARTED'", DEMO_MILL_ID);
        return [o.qr_code, o.id];
      },
      409,
      /not awaiting intake/,
    ],
    [
      "another mill's order",
      () => {
        // verify sends the caller's own millId, so the route's check of that field passes and the
        // 403 has to come from looking up the order.
        const o = orderRow("mill_id = ? AND status = 'COLLECTED'", OTHER_MILL_ID);
        return [o.qr_code, o.id];
      },
      403,
      /another mill/,
    ],
    ['an unknown order', () => ['KVQR-1', 'ord-nope'], 404, /not found/],
    ['an empty tag', () => ['  ', orderRow("status = 'COLLECTED'").id], 400, /required/],
    ['a tag that is not text', () => [12345, orderRow("status = 'COLLECTED'").id], 400, /required/],
    ['a tag of 10,000 characters', () => ['K'.repeat(10_000), orderRow("status = 'COLLECTED'").id], 400, /too long/],
    [
      'a tag with control characters',
      () => ['KVQR-1005\n[AUTH] forged', orderRow("status = 'COLLECTED'").id],
      400,
      /invalid characters/,
    ],
  ] as const)('refuses %s with a message', async (_name, pick, status, message) => {
    const [tag, id] = pick();
    const r = await verify(tag, id as string);
    expect(r.status).toBe(status);
    // Most refusals share status 400; the message tells which check answered.
    expect(r.body.message).toMatch(message);
  });

  it('refuses a caller without a session', async () => {
    const o = orderRow("mill_id = ? AND status = 'COLLECTED'", DEMO_MILL_ID);
    // Goes through call because verify has no way to leave the token out. Tag and order are valid,
    // so only the missing session can refuse it.
    const r = await call('POST', '/api/v1/qr-tags/verify', { tagCode: o.qr_code, orderId: o.id }, false);
    expect(r.status).toBe(401);
  });
});

describe('GET /system-settings', () => {
  it('lists the weight tolerance, which test mode can change', async () => {
    // Expects the seeded '5.0', so this read must come before the change below.
    const before = await call('GET', '/api/v1/system-settings');
    expect(before.status).toBe(200);
    expect(before.body).toContainEqual(
      expect.objectContaining({ settingKey: 'weight_tolerance_percentage', settingValue: '5.0' }),
    );
    await call('PUT', '/__test/system-settings', { settingKey: 'weight_tolerance_percentage', settingValue: '3.5' });
    // Read again through the public route, which shows that the new value is served without a
    // restart.
    const after = await call('GET', '/api/v1/system-settings');
    expect(after.body).toContainEqual(
      expect.objectContaining({ settingKey: 'weight_tolerance_percentage', settingValue: '3.5' }),
    );
  });
});

describe('GET /cctv/cameras', () => {
  it("lists the caller's own cameras only, each with its stream address", async () => {
    const r = await call('GET', '/api/v1/cctv/cameras');
    expect(r.status).toBe(200);
    // The set folds the mill's cameras into one id. An empty list would give an empty set and
    // fail, so the test cannot pass just because nothing came back.
    const mills = new Set(r.body.map((c: any) => c.millId));
    expect(mills).toEqual(new Set([DEMO_MILL_ID]));
    for (const c of r.body) expect(typeof c.streamUrl).toBe('string');
    // Only cam-102 counts: cam-101 is active but not primary, and cam-103 is neither.
    expect(r.body.filter((c: any) => c.millId === DEMO_MILL_ID && c.isActive && c.isPrimary)).toHaveLength(1);
    expect((await call('GET', '/api/v1/cctv/cameras', undefined, false)).status).toBe(401);
  });
});
