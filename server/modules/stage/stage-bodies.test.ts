// Hostile stage bodies: nesting, size, unknown fields, numbers in other notations, made-up stage
// names, and device tokens without end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deep } from '../../testing/hostile';
import { MAX_DEVICE_TOKENS } from '../realtime';
import { DEMO_MILL_ID, DEMO_USER_ID } from '../accounts';
import { createOrder } from '../orders';
import { startTestServer, type TestServer } from '../../testing/kit';

/**
 * One server and one session serve all tests here. Tests that touch an order create their own, so
 * a status changed by one does not disturb the next.
 */
let srv: TestServer;
let token: string;
beforeAll(async () => {
  srv = await startTestServer();
  token = (await srv.login()).accessToken;
});
afterAll(() => srv.close());

/**
 * The 50 kg picked up equals the weight most arrivals below report, so a weight difference cannot
 * be what refuses them.
 */
const collected = () => createOrder(srv.ctx, { millId: DEMO_MILL_ID, status: 'COLLECTED', pickupWeightKg: 50 });
/**
 * With raw given, the text goes out exactly as it is; otherwise body is passed on as a value. The
 * test is against undefined, so even an empty raw text would count as given.
 */
const arrive = (id: string, body: unknown, raw?: string) =>
  srv.call('POST', `/api/v1/orders/${id}/arrive`, raw !== undefined ? { raw, token } : { body, token });

describe('stage bodies', () => {
  // Each row holds a name, a builder that gets the order's tag, and the expected message. Builders
  // run inside the test, once the order exists. JavaScript's Number() would read '0x10' as 16,
  // '0b11' as 3 and '5e1' as 50, so these rows pin down that only plain decimal notation is taken.
  // '5e1' would even match the picked-up weight.
  it.each<[string, (qr: string) => unknown, RegExp]>([
    // As the text the hostile run sent: serialising it here would overflow the test's own stack.
    ['nested 500,000 levels', () => ({ raw: '['.repeat(500_000) + '1' + ']'.repeat(500_000) }), /nested deeper than 32 levels/],
    [
      'nested 33 levels in one field',
      (qr) => ({ receivedWeightKg: 50, qrCode: qr, extra: deep(33) }),
      /nested deeper than 32 levels/,
    ],
    [
      'carrying 1.9 MB of text',
      (qr) => ({ receivedWeightKg: 50, qrCode: qr, notes: 'x'.repeat(1_900_000) }),
      /larger than 64 KB/,
    ],
    [
      'carrying 70,000 small fields',
      (qr) => ({
        receivedWeightKg: 50,
        qrCode: qr,
        ...Object.fromEntries(Array.from({ length: 70_000 }, (_, i) => [`f${i}`, 1])),
      }),
      /larger than 64 KB/,
    ],
    ['with a hexadecimal weight', (qr) => ({ receivedWeightKg: '0x10', qrCode: qr }), /must be a number/],
    ['with a binary weight', (qr) => ({ receivedWeightKg: '0b11', qrCode: qr }), /must be a number/],
    ['with an exponent weight', (qr) => ({ receivedWeightKg: '5e1', qrCode: qr }), /must be a number/],
    ['with "Infinity" as weight', (qr) => ({ receivedWeightKg: 'Infinity', qrCode: qr }), /must be a number/],
    ['with a weight of words', (qr) => ({ receivedWeightKg: 'fifty', qrCode: qr }), /must be a number/],
  ])('answers 400 to an arrival %s, and changes nothing', async (_what, make, message) => {
    const o = collected();
    const b = make(o.qr_code!) as { raw?: string };
    // A builder that returns a text under raw has made the whole request body itself; anything
    // else is the body as a value.
    const r = typeof b.raw === 'string' ? await arrive(o.id, undefined, b.raw) : await arrive(o.id, b);
    expect(r.status).toBe(400);
    // Several checks answer 400, so the message is what proves that the intended one refused the
    // body.
    expect(r.body.message).toMatch(message);
    // Read from the database rather than from the response, which carries only the error.
    const row = srv.ctx.db.prepare('SELECT status, received_weight_kg AS w FROM orders WHERE id = ?').get(o.id) as {
      status: string;
      w: number | null;
    };
    // Still COLLECTED with no weight: the refusal came before anything was written to the order.
    expect(row).toEqual({ status: 'COLLECTED', w: null });
  });

  // Against the 50 kg picked up, 51.5 is 3% more and 52 is 4% more. Both stay under the seeded
  // tolerance of 5.0%, so no discrepancy reason is needed.
  it.each([
    ['a number', 51.5, 51.5],
    ['a decimal text', '51.5', 51.5],
    ['a whole text with spaces', ' 52 ', 52],
  ])('takes a weight given as %s', async (_what, weight, stored) => {
    const o = collected();
    const r = await arrive(o.id, { receivedWeightKg: weight, qrCode: o.qr_code });
    expect(r.status).toBe(200);
    // toBe is strict, so the text ' 52 ' has to come back as the number 52.
    expect(r.body.order.receivedWeightKg).toBe(stored);
  });

  it('keeps only the fields the arrival knows', async () => {
    const o = collected();
    // The padding of 50,000 characters keeps the body under the 64 KB limit, so it is accepted and
    // the unknown fields reach the filtering. The key __proto__x is an ordinary property, unlike
    // __proto__ itself.
    const r = await arrive(o.id, {
      receivedWeightKg: 50,
      qrCode: o.qr_code,
      notes: 'ok',
      padding: 'p'.repeat(50_000),
      __proto__x: { a: 1 },
    });
    expect(r.status).toBe(200);
    const { body } = srv.ctx.db.prepare("SELECT body FROM order_actions WHERE order_id = ? AND action = 'ARRIVE'").get(o.id) as {
      body: string;
    };
    // toEqual fails on extra keys, so this shows that neither padding nor __proto__x was stored
    // with the action.
    expect(JSON.parse(body)).toEqual({ notes: 'ok', qrCode: o.qr_code, receivedWeightKg: 50 });
    expect(JSON.stringify(r.body.order)).not.toContain('padding');
  });

  it('refuses a quality checklist that is not a short list of plain values', async () => {
    // The same order serves every attempt below. The refused ones must leave it in
    // PROCESSING_STARTED, or the valid one at the end could not succeed.
    const o = createOrder(srv.ctx, { millId: DEMO_MILL_ID, status: 'PROCESSING_STARTED' });
    const complete = (qualityChecklist: unknown) =>
      srv.call('POST', `/api/v1/orders/${o.id}/complete-processing`, { body: { finalWeightKg: 40, qualityChecklist }, token });
    // A list instead of named values, a value that is itself an object, and 51 entries.
    for (const bad of [
      [1, 2],
      { a: { nested: true } },
      Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`c${i}`, true])),
    ]) {
      expect((await complete(bad)).status).toBe(400);
    }
    // Text, number and boolean values are all accepted. This runs last because it completes the
    // processing.
    expect((await complete({ sealed: true, moisture: 11.5, colour: 'golden' })).status).toBe(200);
  });
});

describe('stage names', () => {
  // 'mill_arrival' shows that stage names are case-sensitive: only the capital form is known.
  it.each(['MADE_UP_STAGE_1', 'mill_arrival', 'X'.repeat(40)])(
    'refuses the made-up stage %s on a scan and on a photo',
    async (stage) => {
      const o = collected();
      const scan = await srv.call('POST', '/api/v1/qr-tags/scan', { body: { tagCode: o.qr_code, orderId: o.id, stage }, token });
      expect(scan.status).toBe(400);
      // FormData keeps the order of its parts, so the stage arrives ahead of the file.
      const form = new FormData();
      form.append('stage', stage);
      form.append('file', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg');
      // Plain fetch is used so that it can set the multipart content type with its boundary;
      // setting that header by hand would lose the boundary.
      const up = await fetch(`${srv.url}/api/v1/media/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      expect(up.status).toBe(400);
    },
  );

  it('takes the stages the app sends', async () => {
    const o = collected();
    // Both scans use the same order and tag, so a first scan must not block a second one.
    for (const stage of ['MILL_ARRIVAL', 'UNKNOWN']) {
      expect(
        (await srv.call('POST', '/api/v1/qr-tags/scan', { body: { tagCode: o.qr_code, orderId: o.id, stage }, token })).status,
      ).toBe(200);
    }
  });
});

describe('device tokens', () => {
  it(`keeps the newest ${MAX_DEVICE_TOKENS} of a user`, async () => {
    // Sent one after another, so tok-0 is the oldest and tok-39 the newest. The checks below need
    // a limit under 40, or nothing would be dropped.
    for (let i = 0; i < 40; i++) {
      const r = await srv.call('POST', '/api/v1/notifications/device-token', {
        body: { deviceToken: `tok-${i}`, devicePlatform: 'android', roleId: 'MILL_OPERATOR' },
        token,
      });
      expect(r.status).toBe(201);
    }
    // ORDER BY t sorts as text, with tok-10 before tok-2, so the checks look for names instead of
    // relying on positions.
    const rows = srv.ctx.db
      .prepare('SELECT device_token AS t FROM device_tokens WHERE user_id = ? ORDER BY t')
      .all(DEMO_USER_ID) as Array<{ t: string }>;
    expect(rows).toHaveLength(MAX_DEVICE_TOKENS);
    expect(rows.map((r) => r.t)).toContain('tok-39');
    expect(rows.map((r) => r.t)).not.toContain('tok-0');
  });
});
