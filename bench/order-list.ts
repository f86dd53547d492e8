// The order list of a mill with 4,000 orders, at 10 concurrent clients (as browsers ask: gzip or
// brotli accepted), beside the same query's rows sent as raw JSON by a bare route (the floor).
// The clients run in a process of their own; latency is request to last byte, bytes as sent.
// Run: npx tsx bench/order-list.ts   (writes bench/out/order-list.json)
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { DEMO_MILL_ID } from '../server/modules/accounts';
import { createOrder } from '../server/modules/orders';
import { startTestServer } from '../server/testing/kit';

/**
 * Ten clients with ten requests each make 100 samples a round, and five rounds are measured per
 * route.
 */
const ORDERS = 4_000;
const CLIENTS = 10;
const PER_CLIENT = 10;
const ROUNDS = 5;

// node:http, not fetch: the bytes as they arrive, without decoding them in the client's one thread
// (a browser decodes on its own threads).
const CLIENT = `
const http = require('node:http');
const [url, token, clients, each] = [process.argv[1], process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const times = [];
let bytes = 0, encoding = '';
const get = () => new Promise((resolve, reject) => {
  http.get(url, { agent, headers: { authorization: 'Bearer ' + token, 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
    let n = 0;
    res.on('data', (c) => (n += c.length));
    res.on('end', () => (res.statusCode === 200 ? resolve([n, res.headers['content-encoding'] ?? 'identity']) : reject(new Error('status ' + res.statusCode))));
  }).on('error', reject);
});
const one = async () => {
  for (let i = 0; i < each; i++) {
    const t0 = performance.now();
    const [n, enc] = await get();
    times.push(performance.now() - t0);
    bytes = n;
    encoding = enc;
  }
};
Promise.all(Array.from({ length: clients }, one)).then(() => process.send({ times, bytes, encoding }));
`;

/**
 * Runs one round of requests in a fresh Node process and returns its samples. With -e there is no
 * script path, so the URL is argv[1] in the child. The "ipc" entry is what gives the child
 * process.send.
 */
function load(url: string, token: string): Promise<{ times: number[]; bytes: number; encoding: string }> {
  const child = spawn(process.execPath, ['-e', CLIENT, url, token, String(CLIENTS), String(PER_CLIENT)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => {
      resolve(m as { times: number[]; bytes: number; encoding: string });
      // The result is in hand, so the child needn't wind down its kept-alive connections. Killed
      // by a signal it exits with code null, which the handler below ignores; only a nonzero code
      // rejects.
      child.kill();
    });
    child.once('exit', (code) => code && reject(new Error(`client exited with ${code}`)));
  });
}

/**
 * Takes the nearest actual sample, without interpolating. Of 100 samples, p = 0.99 gives index
 * round(98.01) = 98, the second largest; of five, p = 0.5 gives index 2, the middle one.
 */
const quantile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.round(p * (s.length - 1)))];
};
const round = (x: number) => Math.round(x * 10) / 10;

async function main(): Promise<void> {
  // The callback adds the floor's route to the test server. Its statement is prepared once but run
  // for each request, and the rows are turned into JSON each time, so the floor includes the query
  // and the user check.
  const srv = await startTestServer({}, (app, ctx) => {
    const rows = ctx.db.prepare('SELECT * FROM orders WHERE mill_id = ? ORDER BY created_at DESC, id');
    app.get('/api/v1/bench/raw-orders', async (req, reply) => {
      await ctx.requireUser(req, reply);
      return reply.type('application/json').send(JSON.stringify(rows.all(DEMO_MILL_ID)));
    });
  });
  const { ctx } = srv;
  // One transaction for all the inserts avoids a commit for every order.
  ctx.db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) {
      // The remainders mix the rows in a repeatable way. Order 15 is DISPATCH_READY (15 % 4 = 3),
      // has a partner (15 % 3 = 0), has stage data because it is odd, and carries the note (15 % 5
      // = 0).
      createOrder(ctx, {
        id: `bench-${String(i).padStart(4, '0')}`,
        millId: DEMO_MILL_ID,
        status: ['COLLECTED', 'ARRIVED_AT_MILL', 'PROCESSING_STARTED', 'DISPATCH_READY'][i % 4],
        deliveryPartner:
          i % 3 === 0
            ? {
                user: { firstName: 'Vikram', lastName: 'C', phone: '98' },
                vehicle: { vehicleType: 'Bike', vehicleNumber: 'UP32' },
              }
            : null,
        stageData: i % 2 ? { assignedMachine: 'CHAKKI-02', processingStartTime: new Date().toISOString() } : {},
        notes: i % 5 === 0 ? 'Customer asked for fine grind' : '',
      });
    }
  })();
  // One token serves every round, so it is requested with an hour's life.
  const { accessToken } = (await srv.call('POST', '/__test/tokens', { body: { expiresInSec: 3600 } })).body;
  const result: Record<string, unknown> = {
    when: new Date().toISOString(),
    orders: ORDERS,
    clients: CLIENTS,
    requestsPerRound: CLIENTS * PER_CLIENT,
    rounds: ROUNDS,
  };
  // "listChanging": an order changes every 20 ms meanwhile, so most answers are built afresh.
  const touch = ctx.db.prepare("UPDATE orders SET notes = ?, updated_at = ? WHERE id = 'bench-0000'");
  // At most one timer is live: each pass clears the previous one before it decides whether to
  // start its own.
  let writer: NodeJS.Timeout | null = null;
  for (const [name, path] of [
    ['list', `/api/v1/orders/admin/list?millId=${DEMO_MILL_ID}&status=all`],
    ['listChanging', `/api/v1/orders/admin/list?millId=${DEMO_MILL_ID}&status=all`],
    ['rawJson', '/api/v1/bench/raw-orders'],
  ] as const) {
    if (writer) clearInterval(writer);
    // The timer runs in this process, as the server does, so its writes also take turns with the
    // requests.
    writer = name === 'listChanging' ? setInterval(() => touch.run(`note ${Date.now()}`, new Date().toISOString()), 20) : null;
    // A warm-up round whose samples are dropped.
    await load(srv.url + path, accessToken);
    const medians: number[] = [];
    const p99s: number[] = [];
    let last = { bytes: 0, encoding: '' };
    for (let r = 0; r < ROUNDS; r++) {
      const run = await load(srv.url + path, accessToken);
      medians.push(quantile(run.times, 0.5));
      p99s.push(quantile(run.times, 0.99));
      last = run;
    }
    // minMs and maxMs are the spread of the round medians, not the fastest and slowest request.
    // p99Ms is the middle one of the five rounds' 99th percentiles, so a single bad round doesn't
    // set it.
    result[name] = {
      medianMs: round(quantile(medians, 0.5)),
      minMs: round(Math.min(...medians)),
      maxMs: round(Math.max(...medians)),
      p99Ms: round(quantile(p99s, 0.5)),
      bytes: last.bytes,
      encoding: last.encoding,
    };
    // Progress goes to stderr, which leaves stdout with only the final JSON.
    console.error(`${name}: ${JSON.stringify(result[name])}`);
  }
  // Keeps the timer from writing after the server has closed if the changing list is ever the last
  // pass.
  if (writer) clearInterval(writer);
  await srv.close();
  console.log(JSON.stringify(result, null, 2));
  // Resolved from this module's own location, so the result lands in bench/out whatever the
  // working directory.
  mkdirSync(new URL('./out/', import.meta.url), { recursive: true });
  writeFileSync(new URL('./out/order-list.json', import.meta.url), JSON.stringify(result, null, 2));
}

await main();
