/*
 * Checks the report calculations twice: directly with hand-made orders and riders, and through a
 * running test server with its seeded data. The HTTP tests share one server, one token and one
 * adjustable clock, and they run in order against the same database. Some of them change the mill
 * record or add orders, so later tests compare before and after or restore what they touched. The
 * last group reads the map tiles byte by byte to prove that they are valid PNG images.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { crc32 } from '../../../src/core/database/box/crc32';
import { startTestServer, type TestServer } from '../../testing/kit';
import { signToken } from '../auth/core';
import { DEMO_MILL_ID, DEMO_USER_ID, OTHER_MILL_ID } from '../accounts';
import { computeAnalytics, computeVendorDashboard, partnerJson, type OrderFacts } from '.';
import { createOrder } from '../orders';

let server: TestServer;
let token: string;
/**
 * The server reads its time from this variable, so a test can jump ahead by adding milliseconds
 * instead of waiting.
 */
let clock = Date.now();

beforeAll(async () => {
  server = await startTestServer();
  // The arrow function reads the variable on each call, so later assignments to clock take effect
  // without patching the server again.
  server.ctx.now = () => clock;
  token = await signToken(server.ctx.settings.jwtSecret, { sub: DEMO_USER_ID, typ: 'access', ver: 0 }, 3600);
});
afterAll(() => server.close());

/**
 * Passing auth as false sends no token at all. Answers that are not JSON come back as raw bytes,
 * which the tile tests need.
 */
async function call(method: string, path: string, body?: unknown, auth = true) {
  const r = await server.call(method, path, { body, token: auth ? token : undefined });
  const type = r.headers.get('content-type') ?? '';
  return { status: r.status, type, body: type.includes('json') ? r.body : r.bytes };
}

describe('analytics figures', () => {
  // Takes the month counted from 1 and builds local time, as periodWindow does, so the expected
  // windows hold in any time zone.
  const day = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime();
  const now = day(2025, 3, 12, 15); // a Wednesday
  // The dates make each longer window pick up further orders: one today, three this week, four
  // this month and five this year. The cancelled order raises the counts but never the revenue.
  const orders: OrderFacts[] = [
    { status: 'DELIVERED', createdAt: day(2025, 3, 12), serviceName: 'Wheat Grinding', weightKg: 100, amount: 600 },
    {
      status: 'PROCESSING_STARTED',
      createdAt: day(2025, 3, 10),
      serviceName: 'Mustard Oil Extraction',
      weightKg: 40,
      amount: 600,
    },
    { status: 'CANCELLED', createdAt: day(2025, 3, 11), serviceName: 'Wheat Grinding', weightKg: 50, amount: 300 },
    { status: 'PENDING', createdAt: day(2025, 3, 3), serviceName: 'Wheat Grinding', weightKg: 20, amount: 120 },
    { status: 'DISPATCH_READY', createdAt: day(2025, 1, 5), serviceName: 'Pulses Grinding', weightKg: 30, amount: 270 },
  ];

  // The columns are period, start, end, number of orders, revenue of the period and the expected
  // status counts. For the week the revenue is 600 + 600 = 1200, with the cancelled 300 left out.
  it.each([
    ['today', undefined, undefined, 1, 600, { total: 1, completed: 1 }],
    ['week', undefined, undefined, 3, 1200, { total: 3, processing: 1, cancelled: 1 }],
    ['month', undefined, undefined, 4, 1320, { total: 4, pending: 1 }],
    ['year', undefined, undefined, 5, 1590, { total: 5, readyForPickup: 1 }],
    // 1 to 7 March with the exclusive next midnight
    ['custom', day(2025, 3, 1, 0), day(2025, 3, 8, 0), 1, 120, { total: 1, pending: 1 }],
  ] as const)('%s', (period, startDate, endDate, total, revenueTotal, counts) => {
    const a = computeAnalytics(orders, { period, now, startDate, endDate, capacityLimit: 1000 }) as any;
    expect(a.orders).toMatchObject(counts);
    expect(a.orders.total).toBe(total);
    // The first three revenues are the same in each case, since they depend on the current time
    // and not on the chosen period.
    expect(a.revenue).toEqual({ today: 600, week: 1200, month: 1320, total: revenueTotal });
  });

  it('splits revenue by service and measures utilisation against capacity per day', () => {
    // 100 kg in one day against a limit of 200 gives 50 percent.
    const a = computeAnalytics(orders, { period: 'today', now, capacityLimit: 200 }) as any;
    expect(a.production).toEqual({
      totalWeightKg: 100,
      avgWeightPerOrder: 100,
      capacityUtilizationPercent: 50,
      capacityLimit: 200,
    });
    const w = computeAnalytics(orders, { period: 'week', now, capacityLimit: 0 }) as any;
    // Both services earn 600, so the order of this list rests on the stable sort, which leaves
    // ties in the order in which the services first appeared.
    expect(w.serviceRevenue).toEqual([
      { name: 'Wheat Grinding', revenue: 600, orderCount: 1, totalWeightKg: 100, percentage: 50 },
      { name: 'Mustard Oil Extraction', revenue: 600, orderCount: 1, totalWeightKg: 40, percentage: 50 },
    ]);
    expect(w.production.capacityUtilizationPercent).toBe(0);
  });

  it('the finance summary counts processed output and delivered earnings', () => {
    // The delivered and the dispatch-ready order make two processed ones, but only the delivered
    // one earns its 600 and the fee of 25. The refund is a tenth of the cancelled 300.
    expect(computeVendorDashboard(orders)).toMatchObject({
      processingChargesEarned: 600,
      ordersProcessed: 2,
      expressFeesEarned: 25,
      walletRefundsGiven: 30,
    });
  });
});

describe('partners over time', () => {
  const base = { lat: 26.8, lng: 80.9 };
  // Builds a rider who is on air, and each case overrides just the fields it is about.
  const row = (over: object) => ({
    id: 'p',
    mill_id: 'm',
    first_name: 'A',
    last_name: 'B',
    phone: null,
    vehicle: 'EV',
    status: 'ACTIVE',
    silent_after_sec: null as number | null,
    silent_before_sec: 0,
    radius_m: 900,
    period_sec: 600,
    phase: 0,
    has_fix: 1,
    ...over,
  });
  // The last three columns are elapsed seconds, online state and age of the last beat. At 13
  // seconds the last beat was at 10, giving 3. A rider who falls silent at 60 is 40 seconds old at
  // 100.
  it.each([
    ['on air', row({}), 0, true, 0],
    ['on air between beats', row({}), 13, true, 3],
    ['silent at start', row({ silent_after_sec: 0, silent_before_sec: 240 }), 0, false, 240],
    ['silent, ten minutes later', row({ silent_after_sec: 0, silent_before_sec: 240 }), 360, false, 600],
    ['falls silent after a minute', row({ silent_after_sec: 60 }), 100, false, 40],
  ])('%s', (_n, p, elapsed, online, ago) => {
    const j = partnerJson(p, base, elapsed) as any;
    expect(j.isOnline).toBe(online);
    expect(j.lastSeenSecondsAgo).toBe(ago);
  });
  it('an on-air rider moves between loads, a silent one stays put', () => {
    const a = partnerJson(row({}), base, 0) as any;
    // Ten seconds are two beats. A gap inside a single beat, such as 0 to 4, would show the same
    // position.
    const b = partnerJson(row({}), base, 10) as any;
    expect([b.currentLatitude, b.currentLongitude]).not.toEqual([a.currentLatitude, a.currentLongitude]);
    const s = row({ silent_after_sec: 0 });
    expect(partnerJson(s, base, 10)).toMatchObject({ currentLatitude: (partnerJson(s, base, 0) as any).currentLatitude });
  });
});

describe('over HTTP', () => {
  it('refuses callers without a token and other mills', async () => {
    for (const path of [
      '/api/v1/reports/vendor/analytics',
      '/api/v1/reports/vendor-dashboard',
      `/api/v1/mills/${DEMO_MILL_ID}`,
      '/api/v1/services',
    ]) {
      const r = await call('GET', path, undefined, false);
      // Checking the type of the message as well proves that the refusal is a JSON error and not
      // an empty answer.
      expect([r.status, typeof r.body.message]).toEqual([401, 'string']);
    }
    for (const path of [
      `/api/v1/mills/${OTHER_MILL_ID}`,
      `/api/v1/mills/${OTHER_MILL_ID}/partners`,
      `/api/v1/reports/vendor/analytics?millId=${OTHER_MILL_ID}`,
    ]) {
      expect((await call('GET', path)).status).toBe(403);
    }
    // The body is valid on purpose, so the 403 can only come from the ownership check.
    expect((await call('PUT', `/api/v1/mills/${OTHER_MILL_ID}`, { capacityLimit: 10 })).status).toBe(403);
  });

  it('serves analytics of the own mill with the capacity of its record', async () => {
    // The window lies on a single day in 2024, where no orders are expected, so the zeros are
    // exact. The capacity of 2000 is the seeded one, so this has to run before the test that saves
    // 1750.
    const r = await call(
      'GET',
      `/api/v1/reports/vendor/analytics?millId=${DEMO_MILL_ID}&period=custom&startDate=2024-01-01T00:00:00.000&endDate=2024-01-02T00:00:00.000`,
    );
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ revenue: { total: 0 }, orders: { total: 0 }, production: { capacityLimit: 2000 } });
    // No period is given here, which shows that an unreadable date is refused even when today
    // would be used.
    expect((await call('GET', `/api/v1/reports/vendor/analytics?millId=${DEMO_MILL_ID}&startDate=soon`)).status).toBe(400);
    expect((await call('GET', '/api/v1/reports/vendor-dashboard')).body).toHaveProperty('processingChargesEarned');
  });

  it('figures move when orders move, and only the own mill counts', async () => {
    // Brings the clock back to real time, so that the new orders, created at this moment, fall
    // inside today.
    clock = Date.now();
    const path = `/api/v1/reports/vendor/analytics?millId=${DEMO_MILL_ID}&period=today`;
    // Figures are compared as differences, because the database may already hold orders of this
    // mill.
    const before = (await call('GET', path)).body;
    const money = (await call('GET', '/api/v1/reports/vendor-dashboard')).body;
    const at = new Date(clock).toISOString();
    // Carries three different weight sources and no amount. The expected 600 comes out only if the
    // packed 40 kg is chosen over the received 41 kg.
    createOrder(server.ctx, {
      millId: DEMO_MILL_ID,
      status: 'DELIVERED',
      serviceName: 'Mustard Oil Extraction',
      estimatedWeightKg: 40,
      receivedWeightKg: 41,
      stageData: { packedWeight: 40 },
      createdAt: at,
    });
    createOrder(server.ctx, {
      millId: DEMO_MILL_ID,
      status: 'CANCELLED',
      serviceName: 'Wheat Grinding',
      estimatedWeightKg: 30,
      createdAt: at,
    });
    // Belongs to the other mill. If the mill filter failed, the totals below would rise by a third
    // order and 500 kg.
    createOrder(server.ctx, { millId: OTHER_MILL_ID, status: 'DELIVERED', estimatedWeightKg: 500, createdAt: at });
    const after = (await call('GET', path)).body;
    expect(after.orders.total - before.orders.total).toBe(2);
    expect(after.orders.completed - before.orders.completed).toBe(1);
    expect(after.orders.cancelled - before.orders.cancelled).toBe(1);
    expect(after.revenue.today - before.revenue.today).toBeCloseTo(600, 6); // 40 kg packed at 15 per kg
    expect(after.production.totalWeightKg - before.production.totalWeightKg).toBeCloseTo(40, 6);
    expect(after.serviceRevenue.find((s: any) => s.name === 'Mustard Oil Extraction').orderCount).toBeGreaterThanOrEqual(1);
    const moneyAfter = (await call('GET', '/api/v1/reports/vendor-dashboard')).body;
    expect(moneyAfter.processingChargesEarned - money.processingChargesEarned).toBeCloseTo(600, 6);
    // Rises by one and not two, since the cancelled order never counts as processed.
    expect(moneyAfter.ordersProcessed - money.ordersProcessed).toBe(1);
  });

  it('serves the catalogue and the mill; a saved profile is read back', async () => {
    const services = (await call('GET', '/api/v1/services')).body as any[];
    expect(services.slice(0, 2)).toEqual([
      { id: '1', name: 'Wheat Grinding', displayNameHindi: 'आटा पिसाई', key: 'WHEAT_GRINDING' },
      { id: '2', name: 'Mustard Oil Extraction', displayNameHindi: 'तेल पेराई', key: 'MUSTARD_OIL_EXTRACTION' },
    ]);
    const before = (await call('GET', `/api/v1/mills/${DEMO_MILL_ID}`)).body;
    expect(before).toMatchObject({ id: DEMO_MILL_ID, capacityLimit: 2000, supportedServices: ['1', '2', '3', '5'] });
    // The id '4' is sent twice to show that repeats are dropped while the order sent is kept.
    const put = await call('PUT', `/api/v1/mills/${DEMO_MILL_ID}`, {
      capacityLimit: 1750,
      dailyCapacityKg: 1750,
      operatingHours: '06:00 AM - 10:00 PM',
      supportedServices: ['4', '1', '4'],
    });
    expect(put.status).toBe(200);
    // Reads the mill again in a separate request to prove that the change was stored. The flags
    // were not sent; they follow from the service list.
    expect((await call('GET', `/api/v1/mills/${DEMO_MILL_ID}`)).body).toMatchObject({
      name: before.name,
      capacityLimit: 1750,
      dailyCapacityKg: 1750,
      operatingHours: '06:00 AM - 10:00 PM',
      supportedServices: ['4', '1'],
      supportsWheat: true,
      supportsMustard: false,
      supportsSattu: true,
    });
  });

  // Each body breaks a single rule, and the exact message is compared. Numeric text such as '1500'
  // is refused rather than converted.
  it.each([
    [{ capacityLimit: 0 }, 'capacityLimit must be a positive whole number'],
    [{ capacityLimit: 1500.5 }, 'capacityLimit must be a positive whole number'],
    [{ capacityLimit: '1500' }, 'capacityLimit must be a positive whole number'],
    [{ dailyCapacityKg: -3 }, 'dailyCapacityKg must be a positive whole number'],
    [{ supportedServices: ['1', '42'] }, 'Unknown service id: 42'],
    [{ supportedServices: '1,2' }, 'supportedServices must be a list of service ids'],
    [{ operatingHours: 9 }, 'operatingHours must be a text of 1 to 100 characters'],
    [{}, 'Nothing to update'],
    [[1], 'Body must be a JSON object'],
  ])('refuses %j', async (body, message) => {
    const before = (await call('GET', `/api/v1/mills/${DEMO_MILL_ID}`)).body;
    const r = await call('PUT', `/api/v1/mills/${DEMO_MILL_ID}`, body);
    expect([r.status, r.body.message]).toEqual([400, message]);
    // The record must equal its earlier state, so a refused update may not store part of the body.
    expect((await call('GET', `/api/v1/mills/${DEMO_MILL_ID}`)).body).toEqual(before);
  });

  it('keeps a service id the mill already holds though the catalogue no longer lists it; a new unknown one is refused', async () => {
    const row = server.ctx.db.prepare('SELECT data FROM mills WHERE id = ?').get(DEMO_MILL_ID) as { data: string };
    // Writes to the database directly, because the route itself would refuse '42' as long as the
    // mill does not hold it.
    server.ctx.db
      .prepare('UPDATE mills SET data = ? WHERE id = ?')
      .run(JSON.stringify({ ...JSON.parse(row.data), supportedServices: ['1', '42'] }), DEMO_MILL_ID);
    try {
      expect((await call('PUT', `/api/v1/mills/${DEMO_MILL_ID}`, { supportedServices: ['42', '2'] })).status).toBe(200);
      expect((await call('GET', `/api/v1/mills/${DEMO_MILL_ID}`)).body.supportedServices).toEqual(['42', '2']);
      // By now the stored list is ['42', '2'], so '42' passes and the error names '43'.
      const r = await call('PUT', `/api/v1/mills/${DEMO_MILL_ID}`, { supportedServices: ['42', '43'] });
      expect([r.status, r.body.message]).toEqual([400, 'Unknown service id: 43']);
    } finally {
      // Puts the saved settings back even when an expectation fails, so the later tests do not see
      // the made-up id.
      server.ctx.db.prepare('UPDATE mills SET data = ? WHERE id = ?').run(row.data, DEMO_MILL_ID);
    }
  });

  it('lists the riders, who move, go stale and then offline', async () => {
    clock = Date.now();
    const first = (await call('GET', `/api/v1/mills/${DEMO_MILL_ID}/partners`)).body as any[];
    expect(first.map((p) => p.id)).toEqual(['partner-301', 'partner-302', 'partner-303', 'partner-304', 'partner-305']);
    expect(first[0]).toMatchObject({ isOnline: true, user: { firstName: 'Arjun', lastName: 'Singh', phone: '9811100001' } });
    expect(first[2]).toMatchObject({ isOnline: false });
    // This is the first riders request to get past the ownership check, so the simulation starts
    // here and the third rider shows the seeded 240 seconds.
    expect(first[2].lastSeenSecondsAgo).toBeLessThan(600);
    expect(first[4]).toMatchObject({ currentLatitude: null });
    // Moves time on by 400 seconds, which takes the third rider from 240 to 640 seconds of
    // silence, past the 600 checked below.
    clock += 400_000;
    const later = (await call('GET', `/api/v1/mills/${DEMO_MILL_ID}/partners`)).body as any[];
    expect(later[2].lastSeenSecondsAgo).toBeGreaterThanOrEqual(600);
    expect(later[0].currentLatitude).not.toBe(first[0].currentLatitude);
  });

  it('answers an override in test mode and forgets it on clear', async () => {
    // The body has text where a number belongs, so getting it back unchanged proves that the real
    // calculation was bypassed.
    await call('POST', '/__test/reports/answer', { endpoint: 'analytics', body: { revenue: 'lots' } });
    expect((await call('GET', '/api/v1/reports/vendor/analytics')).body).toEqual({ revenue: 'lots' });
    await call('DELETE', '/__test/reports/answer');
    expect((await call('GET', '/api/v1/reports/vendor/analytics')).body).toHaveProperty('orders');
  });

  // The refused cases cover an x outside the grid (zoom 2 has columns 0 to 3), a zoom above 19, a
  // wrong ending and a zoom that is no number. The requests carry no token, as tiles are open to
  // anyone.
  it.each([
    ['/tiles/0/0/0.png', 200],
    ['/tiles/14/11789/6851.png', 200],
    ['/tiles/2/4/0.png', 404],
    ['/tiles/20/0/0.png', 404],
    ['/tiles/1/0/0.jpg', 404],
    ['/tiles/a/0/0.png', 404],
  ])('tile %s', async (path, status) => {
    const r = await call('GET', path, undefined, false);
    expect(r.status).toBe(status);
    if (status !== 200) return;
    const png = r.body as Buffer;
    expect(r.type).toBe('image/png');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // In a PNG, width and height are the first two fields of the header chunk, at bytes 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // The 8-byte signature and the 25-byte header chunk end at byte 33. There the image data chunk
    // begins with its length, and its content follows at 41.
    const idatLen = png.readUInt32BE(33);
    // Each of the 256 rows has one filter byte and three bytes per pixel, so 769 * 256 = 196864
    // bytes are expected after unpacking.
    expect(inflateSync(png.subarray(41, 41 + idatLen)).length).toBe((256 * 3 + 1) * 256);
    // Every chunk's check sum, against the box files' own CRC-32.
    const types: string[] = [];
    for (let at = 8; at < png.length;) {
      const len = png.readUInt32BE(at);
      types.push(png.subarray(at + 4, at + 8).toString('latin1'));
      // The check sum covers the chunk's type and content but not its length field, hence the
      // range from at + 4.
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png, at + 4, at + 8 + len));
      // A chunk takes 12 bytes besides its content: 4 each for length, type and check sum.
      at += 12 + len;
    }
    expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  });
});
