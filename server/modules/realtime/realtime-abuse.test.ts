// The live channel against a hostile client: floods of joins, and sockets whose token ran out or
// was taken back.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { DEMO_MILL_ID, DEMO_USER_ID } from '../accounts';
import { signToken } from '../auth/core';
import { EVENT_BURST } from '.';
import { accessToken, startTestServer, type TestServer } from '../../testing/kit';
import { ensureOrder, realtimeState, testSwitch } from '../../testing/realtime-kit';

let server: TestServer;
const sockets: Socket[] = [];
beforeAll(async () => {
  server = await startTestServer();
  ensureOrder(server.ctx, 'ab-own', DEMO_MILL_ID);
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});
afterAll(() => server.close());

async function connected(token: string): Promise<Socket> {
  // With reconnection off, a socket the server closes stays closed, and forceNew keeps one test's
  // connection from being shared with the next.
  const s = io(`${server.url}/tracking`, { transports: ['websocket'], query: { token }, reconnection: false, forceNew: true });
  sockets.push(s);
  // A refused handshake rejects with the server's error, which the last test here relies on.
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  return s;
}

/**
 * Call this before whatever ends the socket: the event fires once, and a listener added later
 * would wait for good.
 */
const closed = (s: Socket) => new Promise<string>((resolve) => s.once('disconnect', (reason) => resolve(reason)));

describe('client events', () => {
  it('take a burst of joins as they come', async () => {
    const s = await connected(await accessToken(server, DEMO_USER_ID));
    const id = s.id;
    // Thirty is under EVENT_BURST (50), so the bucket drops none even without a refill and every
    // join is recorded.
    for (let i = 0; i < 30; i++) s.emit('joinOrderTracking', { orderId: 'ab-own' });
    await vi.waitFor(async () => expect((await realtimeState(server)).joins.filter((j) => j.socketId === id)).toHaveLength(30));
    expect(s.connected).toBe(true);
  });

  it('disconnect a socket that floods joins, having checked no more than the bucket allows', async () => {
    const s = await connected(await accessToken(server, DEMO_USER_ID));
    // Kept now because the client clears its id on disconnect, and the server's records are looked
    // up by it afterwards.
    const id = s.id!;
    const end = closed(s);
    // With no time for a refill, events 1 to 50 pass, 51 to 100 are dropped, and the hundredth
    // ends the socket.
    for (let i = 0; i < 5000; i++) s.emit('joinOrderTracking', { orderId: 'ab-own' });
    // This reason comes from socket.disconnect(true); a token that ran out closes the transport
    // instead and reads "transport close".
    expect(await end).toBe('io server disconnect');
    // The server kept answering meanwhile, and checked at most a burst's worth, not five thousand.
    const health = await fetch(`${server.url}/__test/health`);
    expect(health.status).toBe(200);
    // Fewer than 50 is possible too: each check waits for setImmediate and records nothing once
    // the socket is gone.
    expect((await realtimeState(server)).joins.filter((j) => j.socketId === id).length).toBeLessThanOrEqual(EVENT_BURST);
    expect((await realtimeState(server)).sockets.some((x) => x.id === id)).toBe(false);
  });
});

describe('a socket and its token', () => {
  it('ends when the token expires, and gets no events after', async () => {
    const s = await connected(await accessToken(server, DEMO_USER_ID, 2));
    s.emit('joinMill', { millId: DEMO_MILL_ID });
    const id = s.id;
    // Membership has to be confirmed first, or the empty list at the end would prove nothing.
    await vi.waitFor(async () =>
      expect((await realtimeState(server)).sockets.find((x) => x.id === id)?.rooms).toContain(`mill:${DEMO_MILL_ID}`),
    );
    const got: unknown[] = [];
    s.on('order.updated', (p) => got.push(p));
    const end = closed(s);
    expect(await end).toBe('transport close');
    await testSwitch(server, 'push', { event: 'order.updated', millId: DEMO_MILL_ID, payload: { orderId: 'ab-own' } });
    expect(got).toEqual([]);
    expect((await realtimeState(server)).sockets.some((x) => x.id === id)).toBe(false);
  });

  // The value both completes the test's title and names the switch in the URL below.
  it.each(['revoke', 'expire'])('ends at once when the tokens are %sd, and the token is refused after', async (what) => {
    // Signed at the user's current token version, which each case moves on.
    const { v } = server.ctx.db.prepare('SELECT token_version AS v FROM users WHERE id = ?').get(DEMO_USER_ID) as { v: number };
    // Ten minutes of life rule out the expiry timer as the cause of the close.
    const token = await signToken(server.ctx.settings.jwtSecret, { sub: DEMO_USER_ID, typ: 'access', ver: v }, 600);
    const s = await connected(token);
    const end = closed(s);
    const r = await fetch(`${server.url}/__test/tokens/${what}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: DEMO_USER_ID }),
    });
    expect(r.status).toBe(200);
    expect(await end).toBe('transport close');
    await expect(connected(token)).rejects.toThrow('Token expired or invalid');
  });
});
