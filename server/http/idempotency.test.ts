/*
 * Checks the replay of keyed requests against a real test server with extra routes, whose shared
 * handler numbers its runs. A test notes the counter, sends a key once or more, and compares the
 * difference, the bodies and the idempotent-replayed header. Kept answers outlive the test that
 * made them, so tests use keys of their own. Where timing matters, a gate holds the handler, and
 * the server's request log tells when a request has arrived. Tests needing another wait time or an
 * empty key table start a second server and close it themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/kit';
import { DEMO_MILL_ID } from '../modules/accounts';
import { createOrder } from '../modules/orders';

let srv: TestServer;
/**
 * Never reset, so tests compare it with a value taken at their start and not with a fixed number.
 */
let runs = 0;
/**
 * Null lets the handler run straight through. A promise holds it after the run is counted and
 * before it answers.
 */
let gate: Promise<void> | null = null;
let token = '';
let otherToken = '';

beforeAll(async () => {
  // The long wait keeps a repeat that waits for a held request from giving up with a 409 on a slow
  // machine.
  srv = await startTestServer({ idempotencyWaitMs: 60_000 }, (app, ctx) => {
    // Counts handler runs; answers what the body asks for, after an optional gate.
    const handler = async (req: { body: unknown; headers: Record<string, unknown> }, reply: { code(n: number): unknown }) => {
      // A missing session gives a null user here and no refusal, which the "no token" row below
      // relies on: its second request must reach the handler.
      const me = await ctx.optionalUser(req as never);
      // Counted before the gate, so a test can poll the counter to learn that a request is being
      // held.
      runs += 1;
      if (gate) await gate;
      const b = (req.body ?? {}) as { status?: number };
      // The default of 201 is a success and is therefore kept; a status in the body lets a test
      // ask for an answer that is not.
      reply.code(b.status ?? 201);
      return { run: runs, user: me?.id ?? null };
    };
    app.post('/api/v1/things', handler as never);
    app.patch('/api/v1/things', handler as never);
    app.post('/api/v1/others', handler as never);
  });
  token = (await srv.login()).accessToken;
  otherToken = (await srv.login('9123456780')).accessToken;
});
afterAll(() => srv.close());
beforeEach(() => {
  gate = null;
});

/**
 * An omitted token means the first user, while null means no session at all. A null key sends no
 * Idempotency-Key header.
 */
const send = (key: string | null, opts: { path?: string; method?: string; body?: unknown; token?: string | null } = {}) =>
  srv.call(opts.method ?? 'POST', opts.path ?? '/api/v1/things', {
    body: opts.body ?? {},
    token: opts.token === null ? undefined : (opts.token ?? token),
    headers: key ? { 'idempotency-key': key } : {},
  });

describe('Idempotency-Key', () => {
  it('runs the handler once for a repeated key and answers the first answer again', async () => {
    const before = runs;
    const a = await send('task-1');
    const b = await send('task-1');
    expect(runs - before).toBe(1);
    expect(b.status).toBe(a.status);
    expect(b.body).toEqual(a.body);
    expect(b.headers.get('idempotent-replayed')).toBe('true');
    expect(a.headers.get('idempotent-replayed')).toBeNull();
  });

  // The first four rows change one part of what a kept answer is filed under: key, user, path or
  // method. The last two lack a key or a user, so the replay hook steps aside and the handler runs
  // again.
  it.each([
    ['another key', (k: string) => send(`${k}-b`)],
    ['another user', (k: string) => send(k, { token: otherToken })],
    ['another path', (k: string) => send(k, { path: '/api/v1/others' })],
    ['another method', (k: string) => send(k, { method: 'PATCH' })],
    ['no key', () => send(null)],
    ['no token', (k: string) => send(k, { token: null })],
  ])('runs again for %s', async (what, second) => {
    // Each row needs a key of its own. With a shared one, the first send of a later row would be a
    // replay and the count would be 1, not 2.
    const key = `task-2-${what}`;
    const before = runs;
    await send(key);
    await second(key);
    expect(runs - before).toBe(2);
  });

  it.each([400, 409, 422, 500, 503])('keeps no answer of status %i, so the request may run again', async (status) => {
    const key = `task-status-${status}`;
    const before = runs;
    expect((await send(key, { body: { status } })).status).toBe(status);
    // This body differs from the first one, yet no 422 comes: the failed answer left neither a
    // stored row nor a running entry to compare with. This is run before + 2, its 201 is kept, and
    // the third send replays that same run number.
    expect((await send(key)).status).toBe(201);
    expect((await send(key)).body.run).toBe(before + 2);
    expect(runs - before).toBe(2);
  });

  it('applies a request once when its first answer was lost after the handler ran', async () => {
    // Makes the server drop the answer to the next request under this path, once; the caller sees
    // a failed connection.
    await srv.call('POST', '/__test/faults/drop', { body: { count: 1, pathPrefix: '/api/v1/things' } });
    const before = runs;
    await expect(send('task-lost')).rejects.toThrow();
    const retry = await send('task-lost');
    expect(retry.status).toBe(201);
    // The retry must show the run number of the lost request, which proves that its answer was
    // kept although it never arrived.
    expect(retry.body.run).toBe(before + 1);
    expect(runs - before).toBe(1);
    // The log also holds requests of earlier tests, so only the last two entries are compared.
    const { requests } = (await srv.call('GET', '/__test/requests?pathPrefix=/api/v1/things')).body;
    expect(
      requests
        .slice(-2)
        .map((e: { fault: string | null; replayed: boolean; idempotencyKey: string }) => [e.idempotencyKey, e.fault, e.replayed]),
    ).toEqual([
      ['task-lost', 'drop', false],
      ['task-lost', null, true],
    ]);
  });

  it('lets a repeat that arrives while the first still runs wait for its answer', async () => {
    // The promise constructor calls its function at once, so open is set before the next line; the
    // compiler cannot see that, hence the exclamation mark.
    let open!: () => void;
    gate = new Promise<void>((r) => (open = r));
    const before = runs;
    const first = send('task-busy');
    // The first request must be inside the handler, and so hold the key, before the repeat is
    // sent.
    await expect.poll(() => runs - before).toBe(1);
    const second = send('task-busy');
    const seen = async () =>
      (await srv.call('GET', '/__test/requests?pathPrefix=/api/v1/things')).body.requests.filter(
        (e: { idempotencyKey: string }) => e.idempotencyKey === 'task-busy',
      ).length;
    // Opening the gate before the repeat has arrived could let the first finish early, and the
    // test would then show an ordinary replay instead of a wait.
    await expect.poll(seen).toBe(2);
    open();
    const [a, b] = await Promise.all([first, second]);
    expect(runs - before).toBe(1);
    expect(b.body).toEqual(a.body);
  });

  it('answers 409 to a repeat when the first does not finish in time', async () => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    // The wait time is a server setting, so a zero wait needs a server of its own. There a repeat
    // gives up almost at once if the first is still running.
    const hasty = await startTestServer({ idempotencyWaitMs: 0 }, (app) => {
      app.post('/api/v1/slow', async () => {
        await hold;
        return { ok: true };
      });
      app.post('/api/v1/slow/release', async () => {
        release();
        return { ok: true };
      });
    });
    try {
      const t = (await hasty.login()).accessToken;
      const h = { 'idempotency-key': 'slow-1' };
      // Not awaited, because it cannot finish until the release route has been called.
      const first = hasty.call('POST', '/api/v1/slow', { body: {}, token: t, headers: h });
      // On a loaded machine the first request can take a while to reach the route.
      await expect
        .poll(async () => (await hasty.call('GET', '/__test/requests?pathPrefix=/api/v1/slow')).body.requests.length, {
          timeout: 15_000,
        })
        .toBe(1);
      const second = await hasty.call('POST', '/api/v1/slow', { body: {}, token: t, headers: h });
      expect(second.status).toBe(409);
      expect(second.body.message).toBe('A request with this Idempotency-Key is still being processed');
      // Sent without a key, so it is a plain request. Once the first has answered, the same key
      // that got a 409 gets a replay, which shows that the 409 itself was not kept.
      await hasty.call('POST', '/api/v1/slow/release', { body: {}, token: t });
      expect((await first).status).toBe(200);
      expect(
        (await hasty.call('POST', '/api/v1/slow', { body: {}, token: t, headers: h })).headers.get('idempotent-replayed'),
      ).toBe('true');
    } finally {
      // A held request would keep the server from closing and hide the failure behind the test's time limit.
      release();
      await hasty.close();
    }
  });

  it('forgets keys after a day', async () => {
    const before = runs;
    await send('task-old');
    const real = srv.ctx.now;
    // A kept answer is found only if it was created after now minus 24 hours. With the clock 24
    // hours and one second ahead, that limit lies about a second past the first request, so its
    // row no longer counts.
    srv.ctx.now = () => Date.now() + 24 * 3600 * 1000 + 1000;
    try {
      // The token would have expired by then too: a fresh one for the moved clock.
      const fresh = (await srv.call('POST', '/__test/tokens', { body: {} })).body.accessToken;
      await send('task-old', { token: fresh });
    } finally {
      // Other tests share this context, so the clock goes back even when the test fails.
      srv.ctx.now = real;
    }
    expect(runs - before).toBe(2);
  });

  it('never keeps answers of the sign-in routes, which carry tokens', async () => {
    // Both logins carry a key and a valid session. Without a session nothing would be kept anyway,
    // and the test would not show that the sign-in path is the reason.
    const h = { 'idempotency-key': 'login-1' };
    const a = await srv.call('POST', '/api/v1/auth/login', {
      body: { phone: '9876543210', password: 'mill@123' },
      token,
      headers: h,
    });
    const b = await srv.call('POST', '/api/v1/auth/login', {
      body: { phone: '9876543210', password: 'mill@123' },
      token,
      headers: h,
    });
    expect(b.body.accessToken).not.toBe(a.body.accessToken);
    const rows = srv.ctx.db.prepare("SELECT count(*) AS n FROM idempotency_keys WHERE path LIKE '/api/v1/auth/%'").get() as {
      n: number;
    };
    expect(rows.n).toBe(0);
  });

  it('replays a real stage change whose answer was lost, where running it again would be refused', async () => {
    const order = createOrder(srv.ctx, { millId: DEMO_MILL_ID, status: 'COLLECTED' });
    const path = `/api/v1/orders/${order.id}/status`;
    await srv.call('POST', '/__test/faults/drop', { body: { count: 1, pathPrefix: path } });
    const h = { 'idempotency-key': `cancel-${order.id}` };
    await expect(
      srv.call('PATCH', path, { body: { statusId: 'CANCELLED', notes: 'customer called' }, token, headers: h }),
    ).rejects.toThrow();
    // The queued copy of the request may differ by its photos (a failed upload went through on the later try).
    const retry = await srv.call('PATCH', path, {
      body: { statusId: 'CANCELLED', notes: 'customer called [Attached images: /media/a.jpg]' },
      token,
      headers: h,
    });
    // Both notes have the same fingerprint: the attached-images part is cut off before hashing,
    // which leaves "customer called" each time. Otherwise this would be a 422.
    expect(retry.status).toBe(200);
    expect(retry.headers.get('idempotent-replayed')).toBe('true');
    // Counts the recorded actions themselves, since a replayed 200 alone would not prove that the
    // change was applied just once.
    const actions = srv.ctx.db
      .prepare("SELECT count(*) AS n FROM order_actions WHERE order_id = ? AND action = 'STATUS:CANCELLED'")
      .get(order.id) as { n: number };
    expect(actions.n).toBe(1);
    // Without a key the request really runs, and the 409 shows what the retry would have met
    // without the replay.
    const fresh = await srv.call('PATCH', path, { body: { statusId: 'CANCELLED', notes: 'customer called again' }, token });
    expect(fresh.status).toBe(409);
  });

  it('answers 422 to a repeat of a key with another body, and leaves the first change as it was', async () => {
    // The hostile run: an arrival at 56 kg, then the same key with 106 kg answered "Order updated".
    const order = createOrder(srv.ctx, { millId: DEMO_MILL_ID, status: 'COLLECTED', pickupWeightKg: 56 });
    const path = `/api/v1/orders/${order.id}/arrive`;
    const h = { 'idempotency-key': `arrive-${order.id}` };
    const first = await srv.call('POST', path, { body: { receivedWeightKg: 56, qrCode: order.qr_code }, token, headers: h });
    expect(first.status).toBe(200);
    const forged = await srv.call('POST', path, { body: { receivedWeightKg: 106, qrCode: order.qr_code }, token, headers: h });
    expect(forged.status).toBe(422);
    expect(forged.body.message).toBe('This Idempotency-Key was already used with a different request body');
    expect(forged.headers.get('idempotent-replayed')).toBeNull();
    // Read from the table, so the check does not depend on what any answer claims.
    const row = srv.ctx.db.prepare('SELECT received_weight_kg AS w FROM orders WHERE id = ?').get(order.id) as { w: number };
    expect(row.w).toBe(56);
    // The same body, keys in another order, is the same request.
    const same = await srv.call('POST', path, { body: { qrCode: order.qr_code, receivedWeightKg: 56 }, token, headers: h });
    // The fingerprint sorts the keys of an object before hashing, so qrCode comes before
    // receivedWeightKg in both bodies.
    expect(same.status).toBe(200);
    expect(same.headers.get('idempotent-replayed')).toBe('true');
  });

  it('answers 422 at once to a differing repeat that arrives while the first still runs', async () => {
    let open!: () => void;
    gate = new Promise<void>((r) => (open = r));
    const first = send('task-busy-changed', { body: { n: 1 } });
    // The first request must have reached the server before the differing one goes out, or their
    // roles could be swapped.
    await expect
      .poll(() =>
        srv
          .call('GET', '/__test/requests?pathPrefix=/api/v1/things')
          .then((r) => r.body.requests.some((e: { idempotencyKey: string }) => e.idempotencyKey === 'task-busy-changed')),
      )
      .toBe(true);
    // The gate is still closed here, so an answer can only come if the bodies are compared before
    // any waiting starts.
    const other = await send('task-busy-changed', { body: { n: 2 } });
    expect(other.status).toBe(422);
    open();
    expect((await first).status).toBe(201);
  });

  it('keeps at most the newest keys of a user, compressed', async () => {
    // The row count below covers the whole table, so this test needs a server without the keys of
    // other tests.
    const capped = await startTestServer({}, (app, ctx) => {
      app.post('/api/v1/big', async (req, reply) => ({
        user: (await ctx.requireUser(req, reply)).id,
        order: { notes: 'x'.repeat(5000), items: Array(50).fill({ service: 'Wheat Grinding' }) },
      }));
    });
    try {
      const t = (await capped.login()).accessToken;
      const { MAX_KEYS_PER_USER, TRIM_EVERY } = await import('./idempotency');
      // With a cap of 1000 and a look every 20 saves this is 1060, a multiple of 20. The last save
      // therefore triggers a trim and exactly 1000 rows remain; with 1065 sends, five more would
      // still be there.
      const sent = MAX_KEYS_PER_USER + 3 * TRIM_EVERY;
      // One after another, so that the order of saving is the order of the numbers and k-0 is the
      // oldest.
      for (let i = 0; i < sent; i++) {
        const r = await fetch(`${capped.url}/api/v1/big`, {
          method: 'POST',
          headers: { authorization: `Bearer ${t}`, 'content-type': 'application/json', 'idempotency-key': `k-${i}` },
          body: '{}',
        });
        await r.arrayBuffer();
      }
      // Compressed bodies are stored as blobs, for which length() counts bytes. The plain answer
      // has over 5000 characters, so a maximum below 1000 shows that compression took place.
      const stats = capped.ctx.db.prepare('SELECT count(*) AS n, max(length(body)) AS bytes FROM idempotency_keys').get() as {
        n: number;
        bytes: number;
      };
      expect(stats.n).toBe(MAX_KEYS_PER_USER);
      expect(stats.bytes).toBeLessThan(1000);
      // The newest still replay in full; the oldest were let go.
      const call = (k: string) => capped.call('POST', '/api/v1/big', { body: {}, token: t, headers: { 'idempotency-key': k } });
      const newest = await call(`k-${sent - 1}`);
      expect(newest.headers.get('idempotent-replayed')).toBe('true');
      expect(newest.body.order.notes).toHaveLength(5000);
      // Comes last because it runs the handler again and saves a new row. The trims removed k-0 to
      // k-59.
      expect((await call('k-0')).headers.get('idempotent-replayed')).toBeNull();
    } finally {
      await capped.close();
    }
  });
});
