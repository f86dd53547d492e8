// Box store benchmark: Node (fs) and Chromium (OPFS beside IndexedDB), with the raw
// read + CRC-32 of the file as the floor for opening. Prints medians and ratios, writes bench/out/boxes.json.
//   npx tsx bench/boxes.ts [runs]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { nodeBoxBackend } from '../src/platform/node/boxes';
import { benchFlushedWriteFloor, benchOneKey, benchOpen, benchPuts, fillOrders, type Stats } from './boxes-work';

/**
 * The Node half finishes before the browser is started, so the two never compete for the machine.
 * Each half works in a temporary folder that it removes even when a workload throws, and hands
 * back plain statistics. The rest sets each median beside its floor or its IndexedDB counterpart
 * and saves the raw figures. One run count governs both halves, so their medians rest on equally
 * many samples.
 */
const runs = Number(process.argv[2] ?? 7);
const root = path.resolve(import.meta.dirname, '..');

async function nodeHalf() {
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-bench-'));
  try {
    const backend = nodeBoxBackend(dir);
    const bytes = await fillOrders(backend, 'bench_orders_box');
    // The spreads are evaluated in order and each awaits its workload, so nothing runs in
    // parallel. The orders box must already be filled, because `benchOpen` only reads it.
    return {
      fileBytes: bytes,
      ...(await benchOpen(backend, 'bench_orders_box', runs)),
      ...(await benchPuts(backend, runs)),
      ...(await benchOneKey(backend, runs)),
      ...(await benchFlushedWriteFloor(backend, runs)),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function chromiumHalf() {
  // Port 0 lets the system pick a free port. With hot reload and file watching off, an edit during
  // the run cannot reload the page and lose its results.
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    worker: { format: 'es' },
  });
  await server.listen();
  // The port is known only after `listen` has resolved.
  const address = server.httpServer!.address() as { port: number };
  const profile = mkdtempSync(path.join(tmpdir(), 'kv-bench-profile-'));
  // A persistent profile: OPFS sync access in an incognito-like context is far slower than on a device.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') console.error('[page]', m.text());
    });
    await page.goto(`http://127.0.0.1:${address.port}/bench/boxes-page.html`);
    // The page writes `ready` after it has set `runBoxBench`, so seeing that text means the call
    // below will find it. The 60 seconds cover loading only, not the benchmark.
    await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready', null, { timeout: 60_000 });
    // The function is sent to the page as source and cannot see this module's variables, so the
    // run count goes in as an argument.
    return await page.evaluate((n) => (window as unknown as { runBoxBench(n: number): Promise<unknown> }).runBoxBench(n), runs);
  } finally {
    // The browser must be closed before its profile folder is deleted, since it keeps files open
    // there.
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Medians of 12.5 ms and 4 ms give 3.13. A result above 1 means `a` is the slower one.
 */
const ratio = (a: Stats, b: Stats) => Math.round((a.median / b.median) * 100) / 100;
const row = (label: string, s: Stats, extra = '') =>
  console.log(
    `${label.padEnd(44)} median ${s.median.toFixed(2).padStart(9)} ms  (min ${s.min.toFixed(2)}, max ${s.max.toFixed(2)}, n=${s.runs})${extra}`,
  );

const node = await nodeHalf();
console.log(`\nNode (fs), ${node.fileBytes} bytes for 10,000 orders`);
row('floor: read file + CRC-32', node.floorReadAndCrc);
row('open box of 10,000 orders', node.open, `  = ${ratio(node.open, node.floorReadAndCrc)}x floor`);
row('open + decode all 10,000', node.openAndDecodeAll, `  = ${ratio(node.openAndDecodeAll, node.floorReadAndCrc)}x floor`);
row('1,000 awaited puts, orders (written behind)', node.ordersUnflushed);
row('  ... until the last is in the file', node.ordersUnflushedWritten);
row(
  '1,000 awaited puts, sync tasks (flushed)',
  node.syncTasksFlushed,
  `  = ${ratio(node.syncTasksFlushed, node.floorFlushedWriteRoundTrip)}x 1,000 bare flushed writes`,
);
row('1,000 puts of one key, with compactions', node.oneKeyWithCompactions);

/**
 * The names come from the workloads' return objects and the compiler does not check them here;
 * after a rename, `row` would receive undefined and throw.
 */
type Browser = { fileBytes: number; opfs: Record<string, Stats>; indexedDB: Record<string, Stats> };
const web = (await chromiumHalf()) as Browser;
const o = web.opfs;
const i = web.indexedDB;
console.log(`\nChromium (OPFS worker vs IndexedDB, same page), ${web.fileBytes} bytes`);
row('floor: read file via worker + CRC-32', o.floorReadAndCrc);
row('open box of 10,000 orders', o.open, `  = ${ratio(o.open, o.floorReadAndCrc)}x floor`);
row('open + decode all 10,000', o.openAndDecodeAll, `  = ${ratio(o.openAndDecodeAll, o.floorReadAndCrc)}x floor`);
// The IndexedDB figure includes reading all keys and values, so it is set against both the plain
// box open and the open that decodes everything. Below 1 the box is faster.
row(
  'IndexedDB: open + getAll 10,000',
  i.open,
  `  box/IDB = ${ratio(o.open, i.open)} (decode all: ${ratio(o.openAndDecodeAll, i.open)})`,
);
row('1,000 awaited puts, orders (written behind)', o.ordersUnflushed);
row('  ... until the last is in the file', o.ordersUnflushedWritten);
// The first ratio stops when the last put returns, the second when the last order is in the file.
row(
  'IndexedDB: 1,000 puts, default durability',
  i.ordersDefaultDurability,
  `  box/IDB = ${ratio(o.ordersUnflushed, i.ordersDefaultDurability)} (in the file: ${ratio(o.ordersUnflushedWritten, i.ordersDefaultDurability)})`,
);
// The two floors separate the costs: the first already contains a round trip per write, so what
// exceeds it is the box's own work, while the second shows the price of messaging as well.
row(
  '1,000 awaited puts, sync tasks (flushed)',
  o.syncTasksFlushed,
  `  = ${ratio(o.syncTasksFlushed, o.floorFlushedWriteRoundTrip)}x flushed writes with a round trip each, ${ratio(o.syncTasksFlushed, o.floorFlushedWriteInWorker)}x inside the worker`,
);
row(
  'IndexedDB: 1,000 puts, strict durability',
  i.syncTasksStrictDurability,
  `  box/IDB = ${ratio(o.syncTasksFlushed, i.syncTasksStrictDurability)}`,
);
row('1,000 puts of one key, with compactions', o.oneKeyWithCompactions);
row('IndexedDB: 1,000 puts of one key', i.oneKey, `  box/IDB = ${ratio(o.oneKeyWithCompactions, i.oneKey)}`);

mkdirSync(path.join(root, 'bench/out'), { recursive: true });
// Only the statistics are saved; the printed ratios can be worked out again from the medians.
writeFileSync(
  path.join(root, 'bench/out/boxes.json'),
  JSON.stringify({ when: new Date().toISOString(), runs, node, chromium: web }, null, 2),
);
console.log('\nwritten bench/out/boxes.json');
