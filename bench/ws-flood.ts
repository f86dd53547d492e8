// Cost of a flood of 10,000 live events: the server pushes them in one burst over real Socket.IO
// and we time until the last one is handled, once by a bare socket.io-client listener and once
// through WebSocketClient (payload check, duplicate window, message building, broadcast).
// Run: npx tsx bench/ws-flood.ts   (writes bench/out/ws-flood.json)
import { mkdirSync, writeFileSync } from 'node:fs';
import { io } from 'socket.io-client';
import { installNodePlatform } from '../src/platform/node';
import { WebSocketClient, type ChannelMessage } from '../src/core/network/websocket-client';
import { DEMO_MILL_ID, DEMO_USER_ID } from '../server/routes/core';
import { accessToken, startTestServer, testSwitch } from '../server/routes/realtime-test-kit';

const EVENTS = 10_000;
const RUNS = 9;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const spread = (xs: number[]) => ({ min: Math.min(...xs), max: Math.max(...xs) });
const round = (x: number, d = 3) => Math.round(x * 10 ** d) / 10 ** d;

// A realistic mix: mostly fresh rider positions, some repeats of a recent id, some junk.
const payloads = Array.from({ length: EVENTS }, (_, i) =>
  i % 20 === 0 ? 'junk' : i % 20 === 1 ? { eventId: `b-${i - 2}`, orderId: 'dup' } : { eventId: `b-${i}`, orderId: `o-${i % 50}`, latitude: 26.8 + i / 1e5, longitude: 80.9, timestamp: '2026-01-01T00:00:00Z' },
);
const handledMessages = payloads.filter((p, i) => typeof p === 'object' && i % 20 !== 1).length;

async function main(): Promise<void> {
  const p = installNodePlatform();
  const server = await startTestServer();
  const token = await accessToken(server, DEMO_USER_ID, 3600);
  p.secure.entries.set('auth_token', token);
  p.secure.entries.set('user_profile', JSON.stringify({ id: DEMO_USER_ID, millId: DEMO_MILL_ID }));

  // Bare listener: what Socket.IO itself costs.
  const raw = io(`${server.url}/tracking`, { transports: ['websocket'], query: { token }, forceNew: true });
  await new Promise<void>((r) => raw.once('connect', () => r()));
  let rawCount = 0;
  let rawDone: (() => void) | null = null;
  raw.on('gpsCoords', () => {
    if (++rawCount === EVENTS) rawDone?.();
  });

  const client = new WebSocketClient({ wsUrl: server.url });
  await client.connect();
  let got = 0;
  let clientDone: (() => void) | null = null;
  client.messages.subscribe((m: ChannelMessage) => {
    if (m.type === 'GPS_COORDS' && ++got === handledMessages) clientDone?.();
  });
  for (let i = 0; i < 200 && !client.isConnected; i++) await new Promise((r) => setTimeout(r, 10));

  const rawMs: number[] = [];
  const clientMs: number[] = [];
  const heap: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    // Fresh ids each run, so the duplicate window does not swallow a whole run.
    const batch = payloads.map((x) => (typeof x === 'object' ? { ...x, eventId: `${x.eventId}-r${run}` } : x));
    // Each socket is alone in the room named by its id, so each run reaches one listener.
    rawCount = 0;
    const rawDoneP = new Promise<void>((r) => (rawDone = r));
    const start = performance.now();
    await testSwitch(server, 'push', { event: 'gpsCoords', rooms: [raw.id!], payloads: batch });
    await rawDoneP;
    const rawTime = performance.now() - start;

    got = 0;
    const clientDoneP = new Promise<void>((r) => (clientDone = r));
    const sock = client.socket!;
    const cStart = performance.now();
    await testSwitch(server, 'push', { event: 'gpsCoords', rooms: [sock.id!], payloads: batch });
    await clientDoneP;
    const clientTime = performance.now() - cStart;
    if (run > 0) {
      rawMs.push(rawTime);
      clientMs.push(clientTime);
      heap.push(process.memoryUsage().heapUsed / 1e6);
    }
  }

  // The duplicate check alone, with a full window of 200 ids (the worst case: a miss scans all).
  const probe = new WebSocketClient({ wsUrl: server.url });
  for (let i = 0; i < 200; i++) probe._isDuplicate({ eventId: `w-${i}` });
  const dupUs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const t = performance.now();
    for (let i = 0; i < EVENTS; i++) probe._isDuplicate({ eventId: `p-${run}-${i}` });
    dupUs.push(((performance.now() - t) * 1000) / EVENTS);
  }

  const rawMed = median(rawMs);
  const clientMed = median(clientMs);
  const result = {
    events: EVENTS,
    messagesPerFlood: handledMessages,
    runs: RUNS,
    rawSocketIo: { medianMs: round(rawMed, 1), ...spread(rawMs.map((x) => round(x, 1))), perEventUs: round((rawMed * 1000) / EVENTS, 2) },
    webSocketClient: { medianMs: round(clientMed, 1), ...spread(clientMs.map((x) => round(x, 1))), perEventUs: round((clientMed * 1000) / EVENTS, 2) },
    ratioClientToRaw: round(clientMed / rawMed, 2),
    addedPerEventUs: round(((clientMed - rawMed) * 1000) / EVENTS, 2),
    duplicateCheckPerEventUs: { median: round(median(dupUs), 3), ...spread(dupUs.map((x) => round(x, 3))) },
    recentEventIdsAfter: client.recentEventIds.length,
    heapUsedMb: { first: round(heap[0], 1), last: round(heap[heap.length - 1], 1) },
  };
  console.log(JSON.stringify(result, null, 2));
  mkdirSync('bench/out', { recursive: true });
  writeFileSync('bench/out/ws-flood.json', JSON.stringify(result, null, 2));

  raw.disconnect();
  client.dispose();
  await server.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
