/*
 * Drives a started test server with real Socket.IO clients and HTTP requests, and checks who is
 * let in, which rooms a socket gets, what is sent to them, how the simulated rider moves and
 * stops, and how device tokens are stored. One server and three seeded orders serve nearly the
 * whole file, so its tests share a database and fault switches, and a test that changes either
 * affects those after it. Joins and leaves are sent without an acknowledgement, so tests poll
 * realtimeState until the server has applied them before they emit or compare. Sockets are
 * collected in one list and disconnected after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { signToken } from '../auth/core';
import { DEMO_MILL_ID, DEMO_USER_ID, OTHER_MILL_ID } from '../accounts';
import { startRiderSimulation } from '.';
import { accessToken, startTestServer, type TestServer } from '../../testing/kit';
import { ensureOrder, realtimeState, testSwitch } from '../../testing/realtime-kit';
import { serverAnswers, serverCheckUrl } from '../../../src/platform/server-check';

let server: TestServer;
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  ensureOrder(server.ctx, 'rt-own', DEMO_MILL_ID);
  // Belongs to the other mill, so the demo user's join must be refused although the order exists.
  ensureOrder(server.ctx, 'rt-foreign', OTHER_MILL_ID);
  // A partner on the order makes a mere join start a rider, here from these coordinates to the
  // mill. The plain name is used because the partner has no user object with first and last names.
  ensureOrder(server.ctx, 'rt-ride', DEMO_MILL_ID, {
    delivery_partner: { name: 'Raju', currentLatitude: 26.86, currentLongitude: 80.93 },
  });
});
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const s of sockets.splice(0)) s.disconnect();
});
afterAll(() => server.close());

/**
 * undefined leaves the parameter out of the query, while an empty string sends it empty; the
 * server answers both with "Authentication required".
 */
function open(token: string | undefined): Socket {
  const s = io(`${server.url}/tracking`, {
    transports: ['websocket'],
    query: token === undefined ? {} : { token },
    reconnection: false,
    forceNew: true,
  });
  // Listed before the outcome is known, so refused sockets are cleaned up as well.
  sockets.push(s);
  return s;
}

/**
 * Never rejects: a refusal becomes text, so one table can hold both results. Call it right after
 * open(), before the connection has had time to settle.
 */
function outcome(s: Socket): Promise<string> {
  return new Promise((resolve) => {
    s.once('connect', () => resolve('connected'));
    s.once('connect_error', (e) => resolve(`refused: ${e.message}`));
  });
}

async function connectedSocket(): Promise<Socket> {
  const s = open(await accessToken(server, DEMO_USER_ID));
  expect(await outcome(s)).toBe('connected');
  return s;
}

/**
 * Records from the moment it is called, so call it once the rooms are joined and before the events
 * under test are emitted. Only the first argument of an event is kept.
 */
function received(s: Socket): Array<[string, unknown]> {
  const got: Array<[string, unknown]> = [];
  s.onAny((event, payload) => got.push([event, payload]));
  return got;
}

/**
 * Sorted, so "mill:" comes before "order:" and lists can be compared exactly. A socket the server
 * doesn't know gives an empty list, the same as one without rooms.
 */
async function roomsOf(s: Socket): Promise<string[]> {
  return (await realtimeState(server)).sockets.find((x) => x.id === s.id)?.rooms.sort() ?? [];
}

describe('handshake', () => {
  // Tokens are given as functions because the table is built before beforeAll has started the
  // server they are signed for.
  it.each<[string, () => Promise<string | undefined>, string]>([
    ['a valid access token', () => accessToken(server, DEMO_USER_ID), 'connected'],
    ['no token', async () => undefined, 'refused: Authentication required'],
    ['an empty token', async () => '', 'refused: Authentication required'],
    ['garbage', async () => 'not.a.jwt', 'refused: Token expired or invalid'],
    [
      'an expired token',
      () => accessToken(server, DEMO_USER_ID, 60, Date.now() - 3_600_000),
      'refused: Token expired or invalid',
    ],
    [
      'a refresh token',
      () => signToken(server.ctx.settings.jwtSecret, { sub: DEMO_USER_ID, typ: 'refresh' }, 600),
      'refused: Token expired or invalid',
    ],
    [
      'a token of another secret',
      () => signToken('other-secret', { sub: DEMO_USER_ID, typ: 'access' }, 600),
      'refused: Token expired or invalid',
    ],
    ['a token of an unknown user', () => accessToken(server, 'user-nobody'), 'refused: Token expired or invalid'],
  ])('with %s', async (_name, token, expected) => {
    expect(await outcome(open(await token()))).toBe(expected);
  });
});

describe("the app's connectivity check", () => {
  // An idle polling session ends with a close timer that outlives the server and keeps its
  // process running: the check's session must not be left to idle.
  it.each<[string, (origin: string) => string, number]>([
    ['the check leaves no session behind', serverCheckUrl, 0],
    [
      'a plain polling handshake keeps its session (polling clients still work)',
      (o) => `${o}/socket.io/?EIO=4&transport=polling`,
      1,
    ],
  ])('%s', async (_what, url, left) => {
    // Compared as a difference, since transports of earlier tests may still be counted.
    const before = (await realtimeState(server)).transports;
    expect(await serverAnswers(url(server.url))).toBe(true);
    // The check's session is dropped as soon as its transport opens, which leaves 0; the plain
    // handshake has no probe parameter and leaves 1.
    expect((await realtimeState(server)).transports - before).toBe(left);
  });
});

describe.each([
  ['the channel switch', { path: 'realtime/refuse', on: { ms: 60_000 }, off: { ms: 0 } }],
  ['the server-wide refuse switch', { path: 'faults/refuse', on: { ms: 60_000 }, off: { ms: 0 } }],
])('while %s is on', (_name, sw) => {
  const flip = async (body: unknown) => {
    const res = await fetch(`${server.url}/__test/${sw.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.ok).toBe(true);
  };
  it('closes every new transport, and accepts again once it is off', async () => {
    await flip(sw.on);
    try {
      const s = open(await accessToken(server, DEMO_USER_ID));
      // outcome() would not settle here: the transport opens and is then closed, which the client
      // reports as a disconnect with no connect or connect_error before it.
      const closed = await new Promise<string>((resolve) => {
        s.once('connect', () => resolve('connected'));
        s.once('disconnect', (reason) => resolve(reason));
      });
      expect(closed).toBe('transport close');
    } finally {
      // Switched off even when the assertion fails, because the tests that follow connect to the
      // same server.
      await flip(sw.off);
    }
    expect(await outcome(open(await accessToken(server, DEMO_USER_ID)))).toBe('connected');
  });
});

describe('rooms', () => {
  it("joins only the operator's own mill and orders", async () => {
    const s = await connectedSocket();
    // Refused requests come first and a valid order join last. Order joins are checked in the
    // order they were sent, so once "order:rt-own" appears the others have been decided, and the
    // exact list shows that none got in.
    s.emit('joinMill', { millId: OTHER_MILL_ID });
    s.emit('joinMill', { millId: DEMO_MILL_ID });
    // idArg reads ids from plain objects only, so a bare string gives null and is refused.
    s.emit('joinMill', 'junk');
    s.emit('joinOrderTracking', { orderId: 'rt-foreign' });
    s.emit('joinOrderTracking', { orderId: 'rt-missing' });
    // An object as id is neither text nor a number, so it becomes null and never reaches the
    // database query.
    s.emit('joinOrderTracking', { orderId: { $ne: 1 } });
    s.emit('joinOrderTracking', { orderId: 'rt-own' });
    await vi.waitFor(async () => expect(await roomsOf(s)).toEqual([`mill:${DEMO_MILL_ID}`, 'order:rt-own']));
    s.emit('leaveOrderTracking', { orderId: 'rt-own' });
    await vi.waitFor(async () => expect(await roomsOf(s)).toEqual([`mill:${DEMO_MILL_ID}`]));
  });

  it('forwards what other modules emit on the bus to the named rooms, with an event id', async () => {
    const s = await connectedSocket();
    s.emit('joinMill', { millId: DEMO_MILL_ID });
    // Events are not kept for sockets that join later, so the room must be in place before
    // anything is emitted.
    await vi.waitFor(async () => expect(await roomsOf(s)).toContain(`mill:${DEMO_MILL_ID}`));
    const got = received(s);
    // Goes only to the other mill's room; if it leaked, it would be got[0] and the count would be
    // six instead of five.
    server.ctx.events.emit('order.updated', { orderId: 'rt-own', data: { statusId: 'DISPATCH_READY' } }, [
      `mill:${OTHER_MILL_ID}`,
    ]);
    // This socket is in the mill's room but not the order's; being in one of the named rooms is
    // enough.
    server.ctx.events.emit('order.updated', { orderId: 'rt-own', data: { statusId: 'PROCESSING_STARTED' } }, [
      `mill:${DEMO_MILL_ID}`,
      'order:rt-own',
    ]);
    // Brings its own eventId, which must arrive unchanged; one is added only when it is missing.
    server.ctx.events.emit('orderStatusUpdated', { orderId: 'rt-own', statusId: 'X', eventId: 'given' }, [
      `mill:${DEMO_MILL_ID}`,
    ]);
    // Flat order fields are completed with the "data" object clients read.
    server.ctx.events.emit('order.updated', { orderId: 'rt-own', statusId: 'DISPATCH_READY' }, [`mill:${DEMO_MILL_ID}`]);
    server.ctx.events.emit('order.created', { orderId: 'rt-new', order: { id: 'rt-new', orderNumber: 'KV-9' } }, [
      `mill:${DEMO_MILL_ID}`,
    ]);
    server.ctx.events.emit('order.assigned', { orderId: 'rt-as', orderNumber: 'KV-10' }, [`mill:${DEMO_MILL_ID}`]);
    await vi.waitFor(() => expect(got).toHaveLength(5));
    // An exact comparison: a payload that already has a data object gains nothing but the eventId.
    expect(got[0]).toEqual([
      'order.updated',
      { orderId: 'rt-own', data: { statusId: 'PROCESSING_STARTED' }, eventId: expect.any(String) },
    ]);
    expect(got[1]).toEqual(['orderStatusUpdated', { orderId: 'rt-own', statusId: 'X', eventId: 'given' }]);
    // withData copies the flat statusId into data and fills in empty notes.
    expect(got[2][1]).toMatchObject({ data: { statusId: 'DISPATCH_READY', notes: '' } });
    // Here the nested order object itself becomes data.
    expect(got[3][1]).toMatchObject({ data: { id: 'rt-new', orderNumber: 'KV-9' } });
    // Without a nested order, data is built from the flat fields, with orderId as its id.
    expect(got[4][1]).toMatchObject({ data: { id: 'rt-as', orderNumber: 'KV-10' } });
  });
});

describe('simulated rider', () => {
  it('moves along its route to the order room and arrives at the mill', async () => {
    const s = await connectedSocket();
    s.emit('joinMill', { millId: DEMO_MILL_ID });
    s.emit('joinOrderTracking', { orderId: 'rt-ride' });
    // Joining has already started a ride on its own. Its first position is due only after the
    // default two seconds, so the ride below, which replaces it, is the one that gets recorded.
    await vi.waitFor(async () => expect((await realtimeState(server)).riders).toContain('rt-ride'));
    const got = received(s);
    await testSwitch(server, 'rider', {
      orderId: 'rt-ride',
      route: [
        [26.9, 80.9],
        [26.8, 81.0],
      ],
      intervalMs: 20,
    });
    // Twenty steps of 20 ms take about 0.4 seconds, well within the timeout.
    await vi.waitFor(() => expect(got.at(-1)?.[0]).toBe('partnerArrived'), { timeout: 5_000 });
    const gps = got.filter(([e]) => e === 'gpsCoords').map(([, p]) => p as Record<string, number | string>);
    // Interpolation gives 20 points and leaves out the start: the first is 1/20 along, about
    // 26.895, 80.905, and the last is the route's end.
    expect(gps).toHaveLength(20);
    expect(gps.every((g) => g.orderId === 'rt-ride' && typeof g.eventId === 'string')).toBe(true);
    expect(gps.at(-1)).toMatchObject({ latitude: 26.8, longitude: 81.0 });
    expect(new Set(gps.map((g) => g.eventId)).size).toBe(20);
    expect(got.at(-1)?.[1]).toMatchObject({ orderId: 'rt-ride', partnerName: 'Raju' });
    // No polling needed: the rider is removed before partnerArrived is sent.
    expect((await realtimeState(server)).riders).not.toContain('rt-ride');
  });

  it('stops when nobody tracks the order any more', async () => {
    const s = await connectedSocket();
    s.emit('joinOrderTracking', { orderId: 'rt-ride' });
    await vi.waitFor(async () => expect(await roomsOf(s)).toContain('order:rt-ride'));
    // Without a route this needs a mill with coordinates, or it returns false. The one-minute
    // interval keeps the ride from ending by itself, so its removal can only come from the leave.
    expect(startRiderSimulation(server.ctx, 'rt-ride', undefined, { intervalMs: 60_000 })).toBe(true);
    s.emit('leaveOrderTracking', { orderId: 'rt-ride' });
    // The leave empties the order's room, and the adapter's leave-room event then stops the rider.
    await vi.waitFor(async () => expect((await realtimeState(server)).riders).not.toContain('rt-ride'));
  });
});

describe('POST /notifications/device-token', () => {
  // Without a token no authorization header is sent. JSON.stringify drops undefined fields, so the
  // cases below that set one to undefined send a body without it.
  const post = async (body: unknown, token?: string) => {
    const res = await fetch(`${server.url}/api/v1/notifications/device-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const good = { deviceToken: 'stub_device_label_user-5001', devicePlatform: 'ANDROID', roleId: 'MILL_OPERATOR' };

  it('stores one registration per user and device token', async () => {
    const token = await accessToken(server, DEMO_USER_ID);
    expect((await post(good, token)).status).toBe(201);
    // The same user and device token again: the insert turns into an update of the existing row
    // and still answers 201.
    expect((await post({ ...good, roleId: 'MILL_OPERATOR' }, token)).status).toBe(201);
    const rows = server.ctx.db
      .prepare('SELECT user_id, device_token, device_platform FROM device_tokens WHERE user_id = ?')
      .all(DEMO_USER_ID);
    // Expects exactly one row, so it must run before the table below, whose last case stores a
    // second token for this user.
    expect(rows).toEqual([{ user_id: DEMO_USER_ID, device_token: good.deviceToken, device_platform: 'ANDROID' }]);
  });

  // The limit is 512 characters, so 513 is the shortest that fails. The SQL-looking text is bound
  // as a parameter and therefore stored like any other.
  it.each<[string, unknown, number]>([
    ['no deviceToken', { ...good, deviceToken: undefined }, 400],
    ['an empty deviceToken', { ...good, deviceToken: '  ' }, 400],
    ['a numeric deviceToken', { ...good, deviceToken: 12 }, 400],
    ['an overlong deviceToken', { ...good, deviceToken: 'x'.repeat(513) }, 400],
    ['no devicePlatform', { ...good, devicePlatform: undefined }, 400],
    ['a list body', [good], 400],
    ['an SQL-looking token, stored as text', { ...good, deviceToken: "x'); DROP TABLE device_tokens; --" }, 201],
  ])('answers %s', async (_name, body, status) => {
    const res = await post(body, await accessToken(server, DEMO_USER_ID));
    expect(res.status).toBe(status);
    if (status === 400) expect(typeof res.body.message).toBe('string');
  });

  it('refuses a caller without a valid token', async () => {
    expect((await post(good)).status).toBe(401);
    // Issued an hour ago with a life of 60 seconds, so it is long expired although its signature
    // is good.
    expect((await post(good, await accessToken(server, DEMO_USER_ID, 60, Date.now() - 3_600_000))).status).toBe(401);
  });
});

it('has no test switches outside test mode', async () => {
  // A second server, since the shared one runs in test mode; afterAll doesn't know it, so the
  // finally block closes it.
  const plain = await startTestServer({ testMode: false });
  try {
    for (const path of ['push', 'repeat', 'drop', 'refuse', 'rider']) {
      const res = await fetch(`${plain.url}/__test/realtime/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(res.status).toBe(404);
    }
  } finally {
    await plain.close();
  }
});
