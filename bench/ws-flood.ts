// Cost of a flood of 10,000 live events: the server (in a process of its own, so its pushing is
// not on our clock) sends them in one burst over real Socket.IO, and we time the client: the busy
// time of this process's event loop from the first event's arrival to the last one handled, once
// for a bare socket.io-client listener and once through WebSocketClient (payload check, duplicate
// window, message building, broadcast). The wall time of the same span is kept beside it.
// Run: npx tsx bench/ws-flood.ts   (writes bench/out/ws-flood.json)
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { io } from 'socket.io-client';
import { installNodePlatform } from '../src/platform/node';
import { WebSocketClient, type ChannelMessage } from '../src/core/network/websocket-client';
import { DEMO_MILL_ID, DEMO_USER_ID } from '../server/modules/accounts';

const PORT = Number(process.env.BENCH_PORT ?? 4554);
const SERVER = `http://127.0.0.1:${PORT}`;

async function testSwitch(path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${SERVER}/__test/realtime/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

/** The local server in test mode, in a child process; resolves once it answers. */
async function startServerProcess(): Promise<() => void> {
  const data = mkdtempSync(join(tmpdir(), 'kv-flood-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(PORT), '--db', ':memory:', '--data', data, '--test-mode'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const up = await fetch(`${SERVER}/__test/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return () => child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new Error('server did not come up');
}

/** Busy and wall time of this process from the first call of `arrived()` to `done()`. */
function clientClock() {
  let elu0: ReturnType<typeof performance.eventLoopUtilization> | null = null;
  let t0 = 0;
  let result: { busyMs: number; wallMs: number } | null = null;
  let resolve: (() => void) | null = null;
  const finished = new Promise<void>((r) => (resolve = r));
  return {
    arrived() {
      if (elu0) return;
      elu0 = performance.eventLoopUtilization();
      t0 = performance.now();
    },
    done() {
      // Measured after the handler's task ends, so its own work counts.
      setImmediate(() => {
        const elu = performance.eventLoopUtilization(elu0!);
        result = { busyMs: elu.active, wallMs: performance.now() - t0 };
        resolve?.();
      });
    },
    async result() {
      await finished;
      return result!;
    },
  };
}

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
  i % 20 === 0
    ? 'junk'
    : i % 20 === 1
      ? { eventId: `b-${i - 2}`, orderId: 'dup' }
      : {
          eventId: `b-${i}`,
          orderId: `o-${i % 50}`,
          latitude: 26.8 + i / 1e5,
          longitude: 80.9,
          timestamp: '2026-01-01T00:00:00Z',
        },
);
const handledMessages = payloads.filter((p, i) => typeof p === 'object' && i % 20 !== 1).length;

async function main(): Promise<void> {
  const stopServer = await startServerProcess();
  const p = installNodePlatform();
  const tokenRes = await fetch(`${SERVER}/__test/tokens`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId: DEMO_USER_ID }),
  });
  const { accessToken: token } = (await tokenRes.json()) as { accessToken: string };
  p.secure.entries.set('auth_token', token);
  p.secure.entries.set('user_profile', JSON.stringify({ id: DEMO_USER_ID, millId: DEMO_MILL_ID }));

  // Bare listener: what Socket.IO itself costs.
  const raw = io(`${SERVER}/tracking`, { transports: ['websocket'], query: { token }, forceNew: true });
  await new Promise<void>((r) => raw.once('connect', () => r()));
  let rawCount = 0;
  let rawClock = clientClock();
  raw.on('gpsCoords', () => {
    rawClock.arrived();
    if (++rawCount === EVENTS) rawClock.done();
  });

  const client = new WebSocketClient({ wsUrl: SERVER });
  await client.connect();
  let got = 0;
  let clientClockNow = clientClock();
  for (let i = 0; i < 200 && !client.isConnected; i++) await new Promise((r) => setTimeout(r, 10));
  // The first arrival is seen before the client's own handler runs.
  client.socket!.prependAny(() => clientClockNow.arrived());
  client.messages.subscribe((m: ChannelMessage) => {
    if (m.type === 'GPS_COORDS' && ++got === handledMessages) clientClockNow.done();
  });

  const rawMs: number[] = [];
  const clientMs: number[] = [];
  const rawWall: number[] = [];
  const clientWall: number[] = [];
  const heap: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    // Fresh ids each run, so the duplicate window does not swallow a whole run.
    const batch = payloads.map((x) => (typeof x === 'object' ? { ...x, eventId: `${x.eventId}-r${run}` } : x));
    // Each socket is alone in the room named by its id, so each run reaches one listener.
    rawCount = 0;
    rawClock = clientClock();
    await testSwitch('push', { event: 'gpsCoords', rooms: [raw.id!], payloads: batch });
    const r = await rawClock.result();

    got = 0;
    clientClockNow = clientClock();
    await testSwitch('push', { event: 'gpsCoords', rooms: [client.socket!.id!], payloads: batch });
    const c = await clientClockNow.result();
    if (run > 0) {
      rawMs.push(r.busyMs);
      clientMs.push(c.busyMs);
      rawWall.push(r.wallMs);
      clientWall.push(c.wallMs);
      heap.push(process.memoryUsage().heapUsed / 1e6);
    }
  }

  // The duplicate check alone, with a full window of 200 ids (the worst case: a miss scans all).
  const probe = new WebSocketClient({ wsUrl: SERVER });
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
    timed: 'busy time of the client process, first arrival to last handled; the server runs in its own process',
    rawSocketIo: {
      medianMs: round(rawMed, 1),
      ...spread(rawMs.map((x) => round(x, 1))),
      perEventUs: round((rawMed * 1000) / EVENTS, 2),
    },
    webSocketClient: {
      medianMs: round(clientMed, 1),
      ...spread(clientMs.map((x) => round(x, 1))),
      perEventUs: round((clientMed * 1000) / EVENTS, 2),
    },
    wall: {
      rawSocketIo: { medianMs: round(median(rawWall), 1), ...spread(rawWall.map((x) => round(x, 1))) },
      webSocketClient: { medianMs: round(median(clientWall), 1), ...spread(clientWall.map((x) => round(x, 1))) },
    },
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
  stopServer();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
