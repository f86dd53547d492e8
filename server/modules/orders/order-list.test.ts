// The order list as kept text: the same answer as writing it whole, fresh after any change, and
// compressed for clients that ask.
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MILL_ID } from '../accounts';
import { createOrder, orderToJson, type OrderRow } from '.';
import { startTestServer, type TestServer } from '../../testing/kit';

let srv: TestServer;
let token: string;
// The 300 orders alternate between two statuses, and every seventh carries a note, so the filters
// and the notes have something to tell apart. Later tests change ol-3 and ol-4 by id.
beforeAll(async () => {
  srv = await startTestServer();
  token = (await srv.login()).accessToken;
  for (let i = 0; i < 300; i++)
    createOrder(srv.ctx, {
      id: `ol-${i}`,
      millId: DEMO_MILL_ID,
      status: i % 2 ? 'COLLECTED' : 'ARRIVED_AT_MILL',
      notes: i % 7 ? '' : 'fine grind',
    });
});
afterAll(() => srv.close());

const PATH = `/api/v1/orders/admin/list?millId=${DEMO_MILL_ID}`;

/** What the list answered before it was kept as text: every row parsed and the whole answer written. */
function writtenWhole(where = '', ...args: unknown[]) {
  // The id settles the order of rows with equal creation times; without it the
  // position-by-position comparison could fail by chance. `where` goes into the SQL as text, so
  // pass it only literals written in this file.
  const rows = srv.ctx.db
    .prepare(`SELECT * FROM orders WHERE mill_id = ? ${where} ORDER BY created_at DESC, id`)
    .all(DEMO_MILL_ID, ...args) as OrderRow[];
  // Calls `orderToJson` directly and so bypasses the kept texts, which makes it an independent
  // measure of them. The round trip through JSON leaves the same plain values a parsed answer has.
  return JSON.parse(JSON.stringify({ success: true, total: rows.length, orders: rows.map(orderToJson) }));
}

/** The raw bytes of an answer, undecoded. */
function rawGet(path: string, acceptEncoding: string): Promise<{ status: number; encoding: string | undefined; body: Buffer }> {
  // Plain `node:http` is used because `fetch` would decompress the body itself, and the tests need
  // the compressed bytes and their size.
  return new Promise((resolve, reject) => {
    const u = new URL(srv.url + path);
    request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
        );
      },
    )
      .on('error', reject)
      .end();
  });
}

describe('GET /orders/admin/list', () => {
  // Each row pairs a query with the SQL condition that should select the same orders. The last one
  // shows that lower case is accepted and that a repeated status does not list its orders twice.
  it.each([
    ['every status', '', ''],
    ['one status', '&status=COLLECTED', "AND status = 'COLLECTED'"],
    ['two statuses, one twice', '&status=collected,ARRIVED_AT_MILL,COLLECTED', "AND status IN ('COLLECTED', 'ARRIVED_AT_MILL')"],
  ])('answers %s exactly as the whole answer written at once', async (_what, query, where) => {
    const r = await srv.call('GET', PATH + query, { token });
    expect(r.status).toBe(200);
    expect(r.body).toEqual(writtenWhole(where));
  });

  it('shows a change made behind its back, even one that leaves updatedAt alone', async () => {
    // Fills the kept texts first; otherwise the next request would write the row anew and prove
    // nothing about stale text.
    await srv.call('GET', PATH, { token });
    // `updated_at` stays as it was, so this passes only while the key covers the other columns
    // too.
    srv.ctx.db
      .prepare("UPDATE orders SET doc = json_set(doc, '$.customerName', 'Changed Name'), notes = 'moved' WHERE id = 'ol-3'")
      .run();
    const r = await srv.call('GET', PATH, { token });
    const o = r.body.orders.find((x: { id: string }) => x.id === 'ol-3');
    expect(o).toMatchObject({ customerName: 'Changed Name', notes: 'moved' });
    // A column going to null must also change the key, and must reach the client as null, not as
    // an empty string.
    srv.ctx.db.prepare("UPDATE orders SET qr_code = NULL WHERE id = 'ol-4'").run();
    expect((await srv.call('GET', PATH, { token })).body.orders.find((x: { id: string }) => x.id === 'ol-4').qrCode).toBeNull();
    expect((await srv.call('GET', PATH, { token })).body).toEqual(writtenWhole());
  });

  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
  ])('sends %s to a client that accepts it, the same answer decoded', async (encoding, accept, decode) => {
    // The second round asks again with nothing changed in between, so a repeated answer must
    // decode to the same list.
    for (let i = 0; i < 2; i++) {
      const r = await rawGet(PATH, accept);
      expect(r.status).toBe(200);
      expect(r.encoding).toBe(encoding);
      expect(JSON.parse(decode(r.body).toString('utf8'))).toEqual(writtenWhole());
      // The compressed body must be under a fifth of the plain length, which the many similar
      // orders make possible.
      expect(r.body.length).toBeLessThan(JSON.stringify(writtenWhole()).length / 5);
    }
    const plain = await rawGet(PATH, 'identity');
    expect(plain.encoding).toBeUndefined();
    expect(JSON.parse(plain.body.toString('utf8'))).toEqual(writtenWhole());
  });

  it('still has its answer rewritten by the hostile switch, and back', async () => {
    expect((await srv.call('POST', '/__test/hostile', { body: { profile: 'markup', endpoints: ['orders'] } })).status).toBe(200);
    const hostile = await rawGet(PATH, 'gzip, br');
    expect(hostile.encoding).toBe('br');
    const text = brotliDecompressSync(hostile.body).toString('utf8');
    expect(text).toContain('onerror');
    expect(JSON.parse(text).orders).toHaveLength(writtenWhole().orders.length);
    // The server is shared by the whole file, so the switch must be cleared. The comparison after
    // it shows that the rewritten text was not kept.
    await srv.call('POST', '/__test/hostile/clear', { body: {} });
    expect((await srv.call('GET', PATH, { token })).body).toEqual(writtenWhole());
  });
});
