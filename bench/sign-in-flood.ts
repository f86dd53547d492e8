// An unrelated GET's latency while clients send wrong passwords: with the limits raised (every wrong
// password is hashed, which shows whether hashing holds up the event loop) and with the limits of a
// server on the network (most of the flood is refused before any hashing).
// Run: npx tsx bench/sign-in-flood.ts   (writes bench/out/sign-in-flood.json)
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { SIGN_IN_LIMITS } from '../server/app';
import { startTestServer } from '../server/testing/kit';

const GETS = 100;
const ROUNDS = 3;
/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: [4, 1, 9, 2] sorts to 1, 2, 4, 9 and gives (2 + 4) / 2 = 3. An empty array gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;

// The flood runs in its own process, so that its clients do not share the server's event loop.
const FLOOD = `
const [url, n] = [process.argv[1], Number(process.argv[2])];
let sent = 0, hashed = 0, refused = 0, stop = false;
process.on('message', () => { stop = true; });
const one = async () => {
  while (!stop) {
    const r = await fetch(url + '/api/v1/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '9876543210', password: 'wrong-' + sent }) });
    await r.arrayBuffer();
    sent++;
    if (r.status === 401) hashed++; else if (r.status === 429) refused++;
  }
};
Promise.all(Array.from({ length: n }, one)).then(() => { process.send({ sent, hashed, refused }); process.disconnect(); });
process.send('ready');
`;

/**
 * Starts the child and hands back a stop function. The two sides talk over the IPC channel in a
 * fixed order: the child sends 'ready', the parent sends one message to stop, and the child
 * answers with its totals once each client has finished the request it had in flight. It then
 * disconnects, which lets it exit.
 */
async function flood(
  url: string,
  clients: number,
): Promise<{ stop(): Promise<{ sent: number; hashed: number; refused: number }> }> {
  const child = spawn(process.execPath, ['-e', FLOOD, url, String(clients)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise<void>((r) => child.once('message', () => r()));
  // Let the flood get going before measuring.
  await new Promise((r) => setTimeout(r, 500));
  return {
    stop: () =>
      new Promise((resolve) => {
        // Listen before sending, so the totals cannot arrive unheard. The 'ready' message was
        // already consumed above, so the next one is the answer.
        child.once('message', (m) => resolve(m as { sent: number; hashed: number; refused: number }));
        child.send('stop');
      }),
  };
}

async function main(): Promise<void> {
  const result: Record<string, unknown> = { when: new Date().toISOString(), getsPerRound: GETS, rounds: ROUNDS };
  for (const [mode, limits] of [
    ['raised', { perAddressPerMinute: 1_000_000, loginFreeFailures: 1_000_000 }],
    ['network', SIGN_IN_LIMITS],
  ] as const) {
    // Each mode gets its own server, since the limits are fixed when it starts.
    const srv = await startTestServer({ signInLimits: limits });
    const { accessToken } = (await srv.call('POST', '/__test/tokens', { body: { expiresInSec: 3600 } })).body;
    const get = async () => {
      const t0 = performance.now();
      const r = await fetch(srv.url + '/api/v1/users/profile', { headers: { authorization: `Bearer ${accessToken}` } });
      // Reading the body to its end puts the whole response inside the timed span.
      await r.arrayBuffer();
      return performance.now() - t0;
    };
    // Warm-up requests, whose times are dropped.
    for (let i = 0; i < 50; i++) await get();
    for (const clients of [0, 5, 50]) {
      const medians: number[] = [];
      let counts = { sent: 0, hashed: 0, refused: 0 };
      // This counter hides the round() helper inside the loop body; the helper is used again only
      // after the loop.
      for (let round = 0; round < ROUNDS; round++) {
        const f = clients ? await flood(srv.url, clients) : null;
        const t0 = performance.now();
        const xs: number[] = [];
        // One GET at a time, so the samples never queue behind each other.
        for (let i = 0; i < GETS; i++) xs.push(await get());
        const seconds = (performance.now() - t0) / 1000;
        medians.push(median(xs));
        const c = f ? await f.stop() : counts;
        counts = {
          sent: counts.sent + Math.round(c.sent / seconds / ROUNDS),
          hashed: counts.hashed + Math.round(c.hashed / seconds / ROUNDS),
          refused: counts.refused + Math.round(c.refused / seconds / ROUNDS),
        };
      }
      console.error(`${mode} ${clients}: ${median(medians).toFixed(2)} ms`);
      // The spread is over the round medians, not single requests. With 0 clients floodPerSec is
      // undefined, and JSON.stringify leaves the key out.
      result[`${mode}_${clients}`] = {
        medianMs: round(median(medians)),
        minMs: round(Math.min(...medians)),
        maxMs: round(Math.max(...medians)),
        floodPerSec: clients ? counts : undefined,
      };
    }
    await srv.close();
  }
  console.log(JSON.stringify(result, null, 2));
  // Resolved from this module, so the working directory does not matter.
  mkdirSync(new URL('./out/', import.meta.url), { recursive: true });
  writeFileSync(new URL('./out/sign-in-flood.json', import.meta.url), JSON.stringify(result, null, 2));
}

await main();
