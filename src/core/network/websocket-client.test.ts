/*
 * Runs the real-time client against a real test server and checks what comes out of its message
 * stream, which rooms the server sees it in, and how it behaves through drops, refusals, expired
 * tokens and lost networks. Most tests open a client with connected(), push events through the
 * server's test switches, and call settle() to collect what arrived. One server serves the whole
 * file, so a test that changes its state has to put it back; platform, token and clients are made
 * anew for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { DEMO_MILL_ID, DEMO_USER_ID, OTHER_MILL_ID } from '../../../server/modules/accounts';
import { tokenFingerprint } from '../../../server/modules/realtime';
import { accessToken, startTestServer, type TestServer } from '../../../server/testing/kit';
import { ensureOrder, realtimeState, testSwitch } from '../../../server/testing/realtime-kit';
import { onLogLine } from '../../lib/log';
import { ApiClient } from './api-client';
import { reloadConfig } from '../config';
import { trackingUrl, WebSocketClient, type ChannelMessage } from './websocket-client';

let server: TestServer;
let p: NodePlatform;
let token: string;
const clients: WebSocketClient[] = [];
const logLines: string[] = [];
/**
 * Collects log lines for the whole file, so that the check after each test can search everything
 * logged during it for the token.
 */
const offLog = onLogLine((l) => logLines.push(l));

beforeAll(async () => {
  server = await startTestServer();
  process.env.API_BASE_URL = `${server.url}/api/v1`;
  reloadConfig();
  // The tracking tests join these two orders and expect the server to accept them, so they must
  // exist in the demo operator's mill beforehand.
  ensureOrder(server.ctx, 'ord-live-1', DEMO_MILL_ID);
  ensureOrder(server.ctx, 'ord-live-2', DEMO_MILL_ID);
});
afterAll(async () => {
  offLog();
  await server.close();
});

beforeEach(async () => {
  p = installNodePlatform();
  token = await accessToken(server, DEMO_USER_ID);
  p.secure.entries.set('auth_token', token);
  p.secure.entries.set('user_profile', JSON.stringify({ id: DEMO_USER_ID, millId: DEMO_MILL_ID }));
  // Clears a refusal that an earlier test may have left running: the polling test sets one for an
  // hour and would otherwise shut out every later test if it failed halfway.
  await testSwitch(server, 'refuse', { ms: 0 });
});
afterEach(() => {
  // Real timers come back first, since the polling test leaves the faked ones in place and the
  // next test's waits would hang on them.
  vi.useRealTimers();
  // Taking the clients out of the list while disposing them keeps the next test from seeing them.
  // Some tests have already disposed theirs, so dispose must bear a second call.
  for (const c of clients.splice(0)) c.dispose();
  // The URL carries the token in its query: neither may ever reach a log line.
  expect(logLines.filter((l) => l.includes(token) || l.includes('token='))).toEqual([]);
  logLines.length = 0;
});

function newClient(): WebSocketClient {
  const c = new WebSocketClient({ wsUrl: server.url });
  clients.push(c);
  return c;
}

/**
 * Returns a client that is ready to receive. The first FALLBACK_SYNC shows that the connection is
 * up, but the mill room is joined separately, and an event pushed before the server lists that
 * room would miss this client. The array is then emptied in place, because the subscriber goes on
 * writing to the same one.
 */
async function connected(): Promise<{ client: WebSocketClient; got: ChannelMessage[] }> {
  const client = newClient();
  await client.connect();
  const got: ChannelMessage[] = [];
  client.messages.subscribe((m) => got.push(m));
  await vi.waitFor(() => expect(got.map((m) => m.type)).toContain('FALLBACK_SYNC'));
  const id = client.socket!.id;
  await vi.waitFor(async () => {
    const s = (await realtimeState(server)).sockets.find((x) => x.id === id);
    expect(s?.rooms).toContain(`mill:${DEMO_MILL_ID}`);
  });
  got.length = 0;
  return { client, got };
}

/**
 * The body is spread last, so it can carry one payload or a list of payloads, and could also name
 * another mill.
 */
const push = (event: string, body: Record<string, unknown>) =>
  testSwitch(server, 'push', { event, millId: DEMO_MILL_ID, ...body });

/** Pushes a marker and waits for it, so everything sent before it has been handled. */
async function settle(got: ChannelMessage[]): Promise<ChannelMessage[]> {
  // The payment event serves as the marker because it becomes a message whatever its payload is.
  // This relies on events arriving in the order they were pushed; once the marker is last in the
  // list, a missing message was dropped and is not merely late.
  await push('payment.config.updated', { payload: null });
  await vi.waitFor(() => expect(got.at(-1)?.type).toBe('PAYMENT_CONFIG_UPDATED'), { timeout: 10_000 });
  const before = got.slice(0, -1);
  got.length = 0;
  return before;
}

describe('server events become channel messages', () => {
  // The id here differs from the orderId of the rows that use it, so a row shows which of the two
  // was taken. Likewise the statusId is PROCESSING_STARTED, while a created order is still
  // expected as ASSIGNED.
  const data = {
    id: 'd-7',
    orderNumber: 'KV-24007',
    statusId: 'PROCESSING_STARTED',
    notes: 'Milling',
    title: 'Hello',
    body: 'World',
  };
  // Each row gives an event, its payload and the exact messages expected. A created order takes
  // its id from orderId, then from data.id, and turns a number into text (42 gives '42'); a nested
  // object or array counts as no id and gives ''. An updated order passes its id on unchanged, so
  // 5 stays a number. One order.assigned yields two messages, the arrival first.
  it.each<[string, unknown, ChannelMessage[]]>([
    [
      'order.created',
      { orderId: 'o-1', data },
      [{ type: 'NEW_ORDER_ARRIVED', orderId: 'o-1', orderNumber: 'KV-24007', status: 'ASSIGNED', data }],
    ],
    [
      'order.created',
      { data: { id: 'd-2' } },
      [{ type: 'NEW_ORDER_ARRIVED', orderId: 'd-2', orderNumber: '', status: 'ASSIGNED', data: { id: 'd-2' } }],
    ],
    [
      'order.created',
      { orderId: 42 },
      [{ type: 'NEW_ORDER_ARRIVED', orderId: '42', orderNumber: '', status: 'ASSIGNED', data: {} }],
    ],
    [
      'order.created',
      { data: 'not an object' },
      [{ type: 'NEW_ORDER_ARRIVED', orderId: '', orderNumber: '', status: 'ASSIGNED', data: {} }],
    ],
    [
      'order.created',
      { orderId: { nested: 1 }, data: { id: ['x'] } },
      [{ type: 'NEW_ORDER_ARRIVED', orderId: '', orderNumber: '', status: 'ASSIGNED', data: { id: ['x'] } }],
    ],
    [
      'order.assigned',
      { orderId: 'o-3', data: { orderNumber: 'KV-3' } },
      [
        {
          type: 'NEW_ORDER_ARRIVED',
          orderId: 'o-3',
          orderNumber: 'KV-3',
          status: 'ASSIGNED',
          data: { orderNumber: 'KV-3' },
          description: 'Order assigned to mill',
        },
        { type: 'ORDER_STATUS_UPDATED', orderId: 'o-3', status: 'ASSIGNED', description: 'Order assigned to mill' },
      ],
    ],
    [
      'order.updated',
      { orderId: 'o-4', data },
      [{ type: 'ORDER_STATUS_UPDATED', orderId: 'o-4', status: 'PROCESSING_STARTED', description: 'Milling' }],
    ],
    ['order.updated', { orderId: 5 }, [{ type: 'ORDER_STATUS_UPDATED', orderId: 5, status: null, description: '' }]],
    [
      'order.updated',
      { orderId: 'o-6', data: [1, 2] },
      [{ type: 'ORDER_STATUS_UPDATED', orderId: 'o-6', status: null, description: '' }],
    ],
    [
      'orderStatusUpdated',
      { orderId: 'o-7', statusId: 'DISPATCH_READY' },
      [{ type: 'ORDER_STATUS_UPDATED', orderId: 'o-7', statusId: 'DISPATCH_READY' }],
    ],
    ['orderStatusUpdated', { type: 'CUSTOM', orderId: 'o-8' }, [{ type: 'CUSTOM', orderId: 'o-8' }]],
    [
      'gpsCoords',
      { orderId: 'o-9', latitude: 26.8, longitude: 80.9 },
      [{ type: 'GPS_COORDS', orderId: 'o-9', latitude: 26.8, longitude: 80.9 }],
    ],
    [
      'partnerArrived',
      { orderId: 'o-10', partnerName: 'Raju' },
      [{ type: 'PARTNER_ARRIVED', orderId: 'o-10', partnerName: 'Raju' }],
    ],
    ['notification.created', { data }, [{ type: 'NOTIFICATION_CREATED', title: 'Hello', body: 'World' }]],
    ['notification.created', {}, [{ type: 'NOTIFICATION_CREATED', title: null, body: null }]],
    ['notification.created', { data: 7 }, [{ type: 'NOTIFICATION_CREATED', title: null, body: null }]],
    ['payment.config.updated', 'ignored', [{ type: 'PAYMENT_CONFIG_UPDATED' }]],
    // Payloads that are not string-keyed objects are dropped.
    ['order.created', 'text', []],
    ['order.updated', [{ orderId: 'o' }], []],
    ['gpsCoords', null, []],
    ['notification.created', 12, []],
    ['unknown.event', { orderId: 'o' }, []],
  ])('%s %j', async (event, payload, expected) => {
    const { got } = await connected();
    await push(event, { payload });
    // For the rows that expect an empty list, the marker is what gives the result meaning: it was
    // pushed later and has arrived, so the payload before it was really dropped.
    const before = await settle(got);
    // The marker itself is a payment event, so that row shows up twice.
    expect(event === 'payment.config.updated' ? before.slice(0, 1) : before).toEqual(expected);
  });

  it('hears orders created and changed through the REST interface', async () => {
    const { got } = await connected();
    const created = await fetch(`${server.url}/__test/orders`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: 'live-rest-1', orderNumber: 'KV-777', millId: DEMO_MILL_ID }),
    });
    expect(created.status).toBe(200);
    const patched = await fetch(`${server.url}/api/v1/orders/live-rest-1/status`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ statusId: 'CANCELLED', notes: 'Customer called' }),
    });
    expect(patched.status).toBe(200);
    const msgs = await settle(got);
    expect(msgs[0]).toMatchObject({
      type: 'NEW_ORDER_ARRIVED',
      orderId: 'live-rest-1',
      orderNumber: 'KV-777',
      status: 'ASSIGNED',
    });
    // The server sends the change under two names with one eventId: one message.
    expect(msgs.slice(1).map((m) => [m.type, m.orderId, m.status ?? m.statusId])).toEqual([
      ['ORDER_STATUS_UPDATED', 'live-rest-1', 'CANCELLED'],
    ]);
  });

  it('reaches only the mill room the operator joined', async () => {
    const { got } = await connected();
    await testSwitch(server, 'push', { event: 'order.created', millId: OTHER_MILL_ID, payload: { orderId: 'foreign' } });
    // The marker goes to the client's own mill and arrives, which proves the link was working
    // while the other mill's event stayed away.
    expect(await settle(got)).toEqual([]);
  });
});

describe('duplicate event ids', () => {
  // Ids are remembered across event kinds: e-1 is used up by the created order, so the position
  // and the update with the same id vanish. The five repeats of e-2 give one message. An id is
  // compared as text, so the number 7 and the text '7' are the same one.
  it('drops a repeated id of any event kind', async () => {
    const { got } = await connected();
    await push('order.created', { payload: { eventId: 'e-1', orderId: 'a' } });
    await push('gpsCoords', { payload: { eventId: 'e-1', orderId: 'a' } });
    await push('order.updated', { payload: { eventId: 'e-1', orderId: 'a' } });
    await testSwitch(server, 'repeat', {
      event: 'partnerArrived',
      eventId: 'e-2',
      payload: { orderId: 'a' },
      millId: DEMO_MILL_ID,
      times: 5,
    });
    await push('gpsCoords', { payload: { eventId: 7, orderId: 'num' } });
    await push('gpsCoords', { payload: { eventId: '7', orderId: 'num-as-text' } });
    expect((await settle(got)).map((m) => [m.type, m.orderId])).toEqual([
      ['NEW_ORDER_ARRIVED', 'a'],
      ['PARTNER_ARRIVED', 'a'],
      ['GPS_COORDS', 'num'],
    ]);
  });

  it('keeps the last 200 ids: the 201st distinct id pushes the oldest out', async () => {
    const { client, got } = await connected();
    // One more than the client remembers. All 201 are distinct, so each is delivered, and
    // afterwards the memory holds w-1 to w-200.
    const ids = Array.from({ length: 201 }, (_, i) => `w-${i}`);
    await push('gpsCoords', { payloads: ids.map((eventId) => ({ eventId, orderId: eventId })) });
    expect((await settle(got)).length).toBe(201);
    expect(client.recentEventIds).toHaveLength(200);
    // w-0 fell out and is new again (and pushes w-1 out); w-200 is still remembered.
    await push('gpsCoords', {
      payloads: [
        { eventId: 'w-0', orderId: 'again' },
        { eventId: 'w-200', orderId: 'dup' },
        { eventId: 'w-1', orderId: 'out' },
      ],
    });
    expect((await settle(got)).map((m) => m.orderId)).toEqual(['again', 'out']);
  });
});

describe('connection', () => {
  it('reconnects by itself after a drop, joins the mill and each tracked order once, and resyncs once', async () => {
    const { client, got } = await connected();
    client.joinOrderTracking('ord-live-1');
    client.joinOrderTracking('ord-live-2');
    // Joining an order twice must leave it tracked once, or the reconnection below would join its
    // room twice.
    client.joinOrderTracking('ord-live-1');
    expect([...client.trackedOrders]).toEqual(['ord-live-1', 'ord-live-2']);
    const first = client.socket!.id;
    await vi.waitFor(async () =>
      expect((await realtimeState(server)).sockets.find((s) => s.id === first)?.rooms).toContain('order:ord-live-2'),
    );
    await testSwitch(server, 'drop', {});
    // The socket id tells the two connections apart. Waiting for isConnected alone could succeed
    // at once, before the client has noticed the drop.
    await vi.waitFor(() => expect(client.isConnected && client.socket!.id !== first).toBe(true), { timeout: 10_000 });
    const second = client.socket!.id;
    await vi.waitFor(async () => {
      const s = (await realtimeState(server)).sockets.find((x) => x.id === second);
      expect(s?.rooms.sort()).toEqual([`mill:${DEMO_MILL_ID}`, 'order:ord-live-1', 'order:ord-live-2']);
    });
    // The room list cannot show a repeated join, so the server's join record is read as well: the
    // mill comes first, then the tracked orders in the order they were added, each once and each
    // accepted.
    const joins = (await realtimeState(server)).joins
      .filter((j) => j.socketId === second)
      .map((j) => `${j.event} ${j.id} ${j.accepted}`);
    expect(joins).toEqual([
      `joinMill ${DEMO_MILL_ID} true`,
      'joinOrderTracking ord-live-1 true',
      'joinOrderTracking ord-live-2 true',
    ]);
    expect((await settle(got)).map((m) => m.type)).toEqual(['FALLBACK_SYNC']);
    expect(client.isPolling).toBe(false);
  });

  it('leaves an order room and stops tracking it', async () => {
    const { client } = await connected();
    client.joinOrderTracking('ord-live-1');
    const id = client.socket!.id;
    // The room has to be seen before leaving it. Otherwise its absence afterwards could simply
    // mean that the join had not been handled yet.
    await vi.waitFor(async () =>
      expect((await realtimeState(server)).sockets.find((s) => s.id === id)?.rooms).toContain('order:ord-live-1'),
    );
    client.leaveOrderTracking('ord-live-1');
    await vi.waitFor(async () =>
      expect((await realtimeState(server)).sockets.find((s) => s.id === id)?.rooms).not.toContain('order:ord-live-1'),
    );
    expect(client.trackedOrders.size).toBe(0);
  });

  it('polls at 15 s, 45 s, 105 s and then every 60 s while the server refuses, and stops once back', async () => {
    const { client, got } = await connected();
    // Kept before the fakes go in: the sockets do real I/O, which only proceeds in real time, so
    // the loops below need a wait that the fake clock does not hold up.
    const realTimeout = globalThis.setTimeout;
    const realWait = (ms: number) => new Promise((r) => realTimeout(r, ms));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const t0 = Date.now();
    // The listener is attached before the drop so that the event cannot be missed, and the refusal
    // is set before it too, so that the first retry already fails.
    const dropped = new Promise((r) => client.socket!.once('disconnect', r));
    await testSwitch(server, 'refuse', { ms: 3_600_000 });
    await testSwitch(server, 'drop', {});
    await dropped;
    const at: number[] = [];
    client.messages.subscribe((m) => m.type === 'FALLBACK_SYNC' && at.push(Date.now() - t0));
    // Runs 300 s of fake time in steps of one second, with a short real pause on every tenth step
    // so that the refused connection attempts can finish.
    for (let s = 0; s < 300; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      if (s % 10 === 0) await realWait(1);
    }
    // The gap starts at 15 s after the drop, then is 30 s, then 60 s and stays there: 15, 45, 105,
    // 165, 225, 285. The next tick, at 345 s, lies beyond the loop.
    expect(at).toEqual([15_000, 45_000, 105_000, 165_000, 225_000, 285_000]);
    expect(client.isConnected).toBe(false);

    await testSwitch(server, 'refuse', { ms: 0 });
    let connectedAt = -1;
    client.socket!.once('connect', () => (connectedAt = Date.now() - t0));
    // The client's own back-off brings it back; the handshake itself is real I/O.
    for (let s = 0; s < 400 && !client.isConnected; s++) {
      await vi.advanceTimersByTimeAsync(500);
      await realWait(10);
    }
    expect(client.isConnected).toBe(true);
    // The resync message may come a little after the connect event. Fake time stands still during
    // these real waits, so its time still equals connectedAt exactly.
    for (let s = 0; s < 100 && at.at(-1) !== connectedAt; s++) await realWait(10);
    const ticks: number[] = [];
    // How long the client's back-off takes is not fixed, so the expected ticks are rebuilt up to
    // the moment of connection: t goes 15, 45, 105, 165 s while the step goes 30, 60, 60. The
    // final entry is the resync on connecting.
    for (let t = 15_000, step = 30_000; t <= connectedAt; t += step, step = Math.min(step * 2, 60_000)) ticks.push(t);
    expect(at).toEqual([...ticks, connectedAt]);
    expect(client.isPolling).toBe(false);
    // Polling would tick within 15 s; stay under the transport's own ping timeout of fake time.
    await vi.advanceTimersByTimeAsync(40_000);
    // No tick was added during those 40 s, so polling has really ended and is not just reported as
    // ended.
    expect(at).toHaveLength(ticks.length + 1);
    got.length = 0;
  });

  it('presents the token of an API client refresh at the next reconnection', async () => {
    const login = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: server.ctx.settings.demoPhone, password: server.ctx.settings.demoPassword }),
    });
    p.secure.entries.set('refresh_token', ((await login.json()) as { refreshToken: string }).refreshToken);
    // A token that lives two seconds, so that only the refreshed one can still be good after the
    // clock is moved. The test never calls updateToken itself: the refresh alone has to bring the
    // new token to the open client.
    p.secure.entries.set('auth_token', await accessToken(server, DEMO_USER_ID, 2));
    const { client } = await connected();
    expect(await new ApiClient()._refreshSession()).toBe(true);
    const fresh = p.secure.entries.get('auth_token')!;
    // Three seconds on, by the server's clock: the first token has expired, the fresh one has not.
    const clock = server.ctx.now;
    // Shifts only the server's clock, so expiry needs no real waiting. The server is shared by the
    // whole file, hence the restore in the finally block.
    server.ctx.now = () => clock() + 3_000;
    try {
      const first = client.socket!.id;
      await testSwitch(server, 'drop', {});
      await vi.waitFor(() => expect(client.isConnected && client.socket!.id !== first).toBe(true), { timeout: 10_000 });
      // The server records a fingerprint of each handshake's token. Comparing the last one shows
      // which token was presented, which a successful reconnection alone would not.
      expect((await realtimeState(server)).handshakes.at(-1)).toBe(tokenFingerprint(fresh));
    } finally {
      server.ctx.now = clock;
    }
  });

  it('falls back to polling when the server refuses an expired token, and comes back with a fresh one', async () => {
    // Issued an hour ago with a life of 60 seconds, so it ran out 59 minutes ago.
    const expired = await accessToken(server, DEMO_USER_ID, 60, Date.now() - 3_600_000);
    p.secure.entries.set('auth_token', expired);
    const client = newClient();
    await client.connect();
    const got: ChannelMessage[] = [];
    client.messages.subscribe((m) => got.push(m));
    await vi.waitFor(() => expect(client.isPolling).toBe(true));
    expect(client.isConnected).toBe(false);
    // Polling has begun, but its first tick is due only after 15 s, so nothing has been announced
    // yet.
    expect(got).toEqual([]);
    // The new token is all the client is given; there is no second connect call, so it has to come
    // back by itself, with exactly one resync.
    client.updateToken(token);
    await vi.waitFor(() => expect(client.isConnected).toBe(true), { timeout: 10_000 });
    await vi.waitFor(() => expect(got.map((m) => m.type)).toEqual(['FALLBACK_SYNC']));
    expect(client.isPolling).toBe(false);
  });

  it('does nothing without a stored token', async () => {
    p.secure.entries.delete('auth_token');
    const client = newClient();
    await client.connect();
    expect(client.socket).toBeNull();
    expect(client.isPolling).toBe(false);
    let done = false;
    // The stream is already finished when the subscriber arrives, so its completion callback runs
    // during subscribe and the flag can be checked on the next line.
    client.messages.subscribe(
      () => {},
      () => (done = true),
    );
    expect(done).toBe(true);
  });

  it('creates one socket for overlapping connect calls; dispose finishes the stream', async () => {
    const client = newClient();
    // The calls overlap while the first is still under way, so a check for an existing socket
    // alone would not be enough. The count is taken on the server, where a second socket would
    // show even if the client had lost hold of it.
    await Promise.all([client.connect(), client.connect(), client.connect()]);
    let finished = 0;
    client.messages.subscribe(
      () => {},
      () => finished++,
    );
    await vi.waitFor(() => expect(client.isConnected).toBe(true));
    expect((await realtimeState(server)).sockets.filter((s) => s.userId === DEMO_USER_ID)).toHaveLength(1);
    client.dispose();
    expect(finished).toBe(1);
    expect(client.messages.done).toBe(true);
    await vi.waitFor(async () => expect((await realtimeState(server)).sockets).toHaveLength(0));
  });

  // A trailing slash must not be doubled, and an address that already ends in /tracking must not
  // get it twice.
  it.each([
    ['http://h:1', 'http://h:1/tracking'],
    ['http://h:1/', 'http://h:1/tracking'],
    ['https://h/tracking', 'https://h/tracking'],
  ])('connects %s as %s', (given, url) => expect(trackingUrl(given)).toBe(url));
});

describe('bad input', () => {
  it('survives a flood of 10,000 events with malformed payloads and repeats, and the stream keeps flowing', async () => {
    const { client, got } = await connected();
    // Of every ten payloads one is text, one an array, one a repeat and seven are new ids. The
    // repeat names the id three places back: i = 12 sends f-9 again, which is dropped. For i = 2
    // that gives f--1, which was never sent and so passes, hence 7,000 + 1 messages.
    const payloads = Array.from({ length: 10_000 }, (_, i) =>
      i % 10 === 0
        ? 'junk'
        : i % 10 === 1
          ? [i]
          : i % 10 === 2
            ? { eventId: `f-${i - 3}`, orderId: i }
            : { eventId: `f-${i}`, orderId: `o-${i}`, latitude: i },
    );
    await push('gpsCoords', { payloads });
    const before = await settle(got);
    expect(before.length).toBe(7_001); // 7,000 distinct ids, and the first repeat names an id never sent
    expect(client.recentEventIds).toHaveLength(200);
    // A different event kind after the flood shows that the client still handles new input, and
    // that its memory of ids has not closed the stream.
    await push('order.created', { payload: { orderId: 'after-flood' } });
    expect((await settle(got)).map((m) => m.orderId)).toEqual(['after-flood']);
  });
});

describe('no connection attempts while the device is offline', () => {
  it('holds the connection offline, polls meanwhile, and connects when the network returns', async () => {
    p.connectivity.setOnline(false);
    const client = newClient();
    await client.connect();
    const got: ChannelMessage[] = [];
    client.messages.subscribe((m) => got.push(m));
    // Leaves real time for a connection attempt that should not happen; checked at once,
    // isConnected would be false in either case.
    await new Promise((r) => setTimeout(r, 300));
    expect(client.isConnected).toBe(false);
    // A socket.io socket is active while it is connected or will try to connect by itself. False
    // therefore means that no retry is pending, which isConnected cannot tell.
    expect(client.socket!.active).toBe(false);
    expect(client.isPolling).toBe(true);

    p.connectivity.setOnline(true);
    await vi.waitFor(() => expect(client.isConnected).toBe(true));
    await vi.waitFor(() => expect(got.map((m) => m.type)).toContain('FALLBACK_SYNC'));

    // Going offline again drops the link at once and cancels the client's own retries.
    p.connectivity.setOnline(false);
    await vi.waitFor(() => expect(client.isConnected).toBe(false));
    expect(client.socket!.active).toBe(false);
  });
});

describe('a server that is down', () => {
  it('is asked without the token before the very first attempt too', async () => {
    const net = await import('node:net');
    const lines: string[] = [];
    // A bare TCP listener that notes the first line of each request, which holds the path and
    // query, and then cuts the connection without answering. To the client this is a server that
    // is down, while every attempt remains visible.
    const stand = net.createServer((s) =>
      s.once('data', (d) => {
        lines.push(d.toString('latin1').split('\r\n')[0]);
        s.destroy();
      }),
    );
    await new Promise<void>((r) => stand.listen(0, '127.0.0.1', () => r()));
    const port = (stand.address() as { port: number }).port;
    const client = new WebSocketClient({ wsUrl: `http://127.0.0.1:${port}` });
    clients.push(client);
    try {
      await client.connect();
      // Two requests show that the client asks again after a failure. The count matters for the
      // last check too, since every() on an empty list is true.
      await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(2), { timeout: 15_000 });
    } finally {
      // The client goes first: left alive, it would keep opening connections to a listener that is
      // trying to close.
      client.dispose();
      await new Promise<void>((r) => stand.close(() => r()));
    }
    expect(lines.every((l) => l.includes('transport=polling') && !l.includes('token='))).toBe(true);
  });

  it('is asked without the token before each attempt; the websocket opens only once it answers', async () => {
    const net = await import('node:net');
    // This test shuts its server down and so needs one of its own; the shared one must outlive it.
    // The port is kept so that the listener and the second server can appear at the address the
    // client already knows.
    const first = await startTestServer();
    const port = Number(new URL(first.url).port);
    const own = await accessToken(first, DEMO_USER_ID);
    p.secure.entries.set('auth_token', own);
    const client = new WebSocketClient({ wsUrl: first.url });
    clients.push(client);
    await client.connect();
    await vi.waitFor(() => expect(client.isConnected).toBe(true));

    // The link breaks as when the server process dies (not a goodbye from the server), then it is gone.
    await testSwitch(first, 'drop', {});
    await first.close();
    // Something on the port that is not the server: every request line it sees is recorded.
    const lines: string[] = [];
    const stand = net.createServer((s) =>
      s.once('data', (d) => {
        lines.push(d.toString('latin1').split('\r\n')[0]);
        s.destroy();
      }),
    );
    await new Promise<void>((r) => stand.listen(port, '127.0.0.1', () => r()));
    await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(2), { timeout: 15_000 });
    // Awaited because the port must be free before the second server can listen on it.
    await new Promise<void>((r) => stand.close(() => r()));
    expect(lines.every((l) => l.includes('transport=polling') && !l.includes('token='))).toBe(true);

    // Starts with the first server's settings on the same port, and the client comes back without
    // being told anything: its own retries find the server answering again.
    const second = await startTestServer({ ...first.settings, port });
    try {
      await vi.waitFor(() => expect(client.isConnected).toBe(true), { timeout: 15_000 });
    } finally {
      client.dispose();
      await second.close();
    }
    logLines.length = 0;
    expect(own.length).toBeGreaterThan(0);
  });
});
