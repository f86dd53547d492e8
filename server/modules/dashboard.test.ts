/*
 * Checks the dashboard routes against one test server that is started once, with one logged-in
 * account for each of two mills. Requests go through call, which sends the first account's token
 * unless told otherwise. The server's state is shared and changed along the way, so the tests
 * depend on their order: status changes made in one row are the starting point of the next, and
 * raw answers have to be reset before normal ones return.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/kit';

let server: TestServer;
let token = '';
let otherToken = '';

const login = async (phone: string): Promise<string> => (await server.login(phone, 'mill@123')).accessToken;

/**
 * The default token is read at call time, so it picks up the value beforeAll stores. An empty
 * string is not undefined and therefore really sends no usable token.
 */
async function call(method: string, path: string, body?: unknown, t = token) {
  const r = await server.call(method, path, { body, token: t });
  return { status: r.status, body: r.body as any };
}

beforeAll(async () => {
  server = await startTestServer();
  token = await login('9876543210');
  otherToken = await login('9123456780');
});
afterAll(() => server.close());

describe('dashboard endpoints', () => {
  it('lists the caller mill product orders in every status, and refuses another mill or no token', async () => {
    const mine = await call('GET', '/api/v1/products/vendor/orders?millId=mill-1001');
    expect(mine.status).toBe(200);
    // Upper-cased because po-1002 is stored as "confirmed" in lower case and the route passes it
    // on unchanged.
    const statuses = mine.body.map((o: { status: string }) => o.status.toUpperCase());
    for (const s of [
      'PLACED',
      'CONFIRMED',
      'PACKAGING',
      'PREPARING',
      'READY_FOR_PICKUP',
      'HANDED_OVER_TO_PARTNER',
      'OUT_FOR_DELIVERY',
      'DELIVERED',
      'COMPLETED',
      'CANCELLED',
      'RETURNED',
    ]) {
      expect(statuses).toContain(s);
    }
    expect((await call('GET', '/api/v1/products/vendor/orders?millId=mill-2002')).status).toBe(403);
    expect((await call('GET', '/api/v1/products/vendor/orders', undefined, '')).status).toBe(401);
    // With no millId the route falls back to the account's own mill, so both lists have the same
    // length.
    expect((await call('GET', '/api/v1/products/vendor/orders')).body.length).toBe(mine.body.length);
  });

  // Rows run in order. po-1001 goes from PLACED to PACKAGING to READY_FOR_PICKUP, so the third row
  // answers 409: PACKAGING cannot follow READY_FOR_PICKUP. DELIVERED is no target a mill may set,
  // hence 400, and po-9001 of the other mill answers like an unknown id.
  it.each([
    ['po-1001', 'PACKAGING', 200],
    ['po-1001', 'READY_FOR_PICKUP', 200],
    ['po-1001', 'PACKAGING', 409],
    ['po-1005', 'DELIVERED', 400],
    ['po-9001', 'PACKAGING', 404],
    ['no-such', 'PACKAGING', 404],
  ])('PATCH %s to %s answers %d', async (id, status, code) => {
    expect((await call('PATCH', `/api/v1/products/orders/${id}/status`, { status })).status).toBe(code);
  });

  it('keeps the other mill out of this mill orders', async () => {
    // po-1002 is confirmed, from where PACKAGING is allowed, so the 404 can come only from the
    // ownership check.
    expect((await call('PATCH', '/api/v1/products/orders/po-1002/status', { status: 'PACKAGING' }, otherToken)).status).toBe(404);
  });

  it("answers today's demand with both slots and subscribers in every delivery status", async () => {
    const d = await call('GET', '/api/v1/subscriptions/vendor/demand?millId=mill-1001&date=2026-12-20');
    expect(d.status).toBe(200);
    expect(d.body).toMatchObject({
      date: '2026-12-20',
      morning: { totalLiters: expect.any(Number) },
      evening: { totalLiters: expect.any(Number) },
    });
    const statuses = new Set(d.body.morning.customers.map((c: { status: string }) => c.status));
    for (const s of ['DELIVERED', 'SCHEDULED', 'SKIPPED', 'NOT_DELIVERED', 'PENDING']) expect(statuses).toContain(s);
  });

  it.each([
    ['none', 204, undefined],
    ['optional', 200, false],
    ['forced', 200, true],
  ] as const)('release switched to %s answers %d', async (mode, code, forced) => {
    await call('POST', '/__test/app-release', { mode });
    const r = await call('GET', '/api/v1/app-releases/latest/VENDOR');
    expect(r.status).toBe(code);
    // The undefined in the first row marks an answer without a body to compare.
    if (forced !== undefined) expect(r.body).toMatchObject({ forceUpdate: forced, apkUrl: expect.stringMatching(/^https:/) });
  });

  it('serves raw answers of any shape set by a test, until reset', async () => {
    // Both shapes are deliberately wrong: an object where a list belongs, and a list where an
    // object belongs.
    await call('POST', '/__test/dashboard/raw', { productOrders: { not: 'a list' }, demand: [1, 2] });
    expect((await call('GET', '/api/v1/products/vendor/orders')).body).toEqual({ not: 'a list' });
    expect((await call('GET', '/api/v1/subscriptions/vendor/demand?date=2026-12-20')).body).toEqual([1, 2]);
    await call('POST', '/__test/dashboard/reset');
    expect(Array.isArray((await call('GET', '/api/v1/products/vendor/orders')).body)).toBe(true);
  });
});
