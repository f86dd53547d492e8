// Memory after a day-like run: the production build from the local server in Chromium; sign in,
// open every drawer page and go back, 200 live order events, 20 reloads of the orders. The JS heap
// (after a forced collection) and the DOM counters at the end, beside the floor: the same after one
// lap of every page (what the first visits add once, such as React's delegated listeners when the
// first overlay opens, is then in place), also shown right after sign-in. Fresh browser context
// per run; medians. Writes bench/out/memory.json.
//   npx tsx bench/memory.ts [runs]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright';
import { startTestServer } from '../server/testing/kit';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.argv[2] ?? 3);
const EVENTS = 200;
const RELOADS = 20;
/**
 * Labels as the drawer shows them. The lap matches them exactly, so a renamed entry makes the
 * click time out instead of being skipped.
 */
const PAGES = [
  'Material Intake scale',
  'Revenue & Analytics',
  'Operational Reports',
  'Finance Summary',
  'Real-time Partner Location',
  'Order History',
  'Mill Settings',
  'Pending Sync',
];

interface Stats {
  median: number;
  min: number;
  max: number;
  runs: number;
}
/**
 * Works on a sorted copy and rounds to hundredths, which suits megabytes and leaves whole counts
 * as they are.
 */
function stats(xs: number[]): Stats {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  const r = (x: number) => Math.round(x * 100) / 100;
  return { median: r(s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2), min: r(s[0]), max: r(s[s.length - 1]), runs: s.length };
}

const work = mkdtempSync(join(tmpdir(), 'kv-mem-'));
const dist = join(work, 'dist');
/**
 * A copy, so the deletions below reach the build's environment but not this process's own.
 */
const env = { ...process.env };
for (const k of ['API_BASE_URL', 'WS_URL', 'VITE_API_BASE_URL', 'VITE_WS_URL', 'MAP_TILE_URL']) delete env[k];
const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], {
  cwd: root,
  stdio: 'inherit',
  env,
});
// The status is null when a signal ended the build; that counts as exit code 1.
if (b.status !== 0) process.exit(b.status ?? 1);

const server = await startTestServer({ dataDir: join(work, 'data'), staticDir: dist });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

/**
 * Throws on any answer outside 2xx, so a refused reset or push stops the benchmark rather than
 * leaving a run with less work done than the report says.
 */
async function post(path: string, data: unknown): Promise<any> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(data),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return res.json();
}

/**
 * Collects garbage three times, since one pass can free objects that were holding others, then
 * reads the counters. The heap size arrives in bytes: 52,428,800 becomes 50 MB. Without the
 * collection the figure would depend on when the engine last cleaned up by itself.
 */
async function measure(cdp: CDPSession): Promise<{ heapMb: number; nodes: number; listeners: number }> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return { heapMb: heap.usedSize / 1024 / 1024, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/**
 * The last visible route in document order.
 */
const topRoute = (page: Page) => page.locator('.kv-route:not([hidden])').last();

/**
 * Starts and ends on the screen with the menu button, which is what lets one lap follow another.
 * If a page doesn't lead back there, the final wait fails.
 */
async function lap(page: Page): Promise<void> {
  for (const label of PAGES) {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation', { name: 'Navigation drawer' }).getByText(label, { exact: true }).click();
    // A fixed pause for the page to load and settle. With eight pages it makes a lap at least 12
    // seconds long, and it counts in the reported run time.
    await page.waitForTimeout(1500);
    // Looked up inside the top route, so a Back button in another route can't be clicked by
    // mistake.
    await topRoute(page).getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
  }
}

type Counters = Awaited<ReturnType<typeof measure>>;
/**
 * Measures the same page three times: after sign-in, after a first lap and after the day. No
 * navigation by address happens in between, so whatever the page holds on to stays in the later
 * figures. ms runs from just after the reset to the closed context, fixed pauses included.
 */
async function once(orderIds: string[]): Promise<{ start: Counters; floor: Counters; end: Counters; ms: number }> {
  // Each run begins with a data reset, so the orders moved by one run don't carry over into the
  // next.
  await post('/__test/reset', { data: true });
  const t0 = Date.now();
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, permissions: ['notifications'] });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  // Enabled before the first measure, which asks this domain for its collections.
  await cdp.send('HeapProfiler.enable');
  await page.goto(server.url + '/');
  await page.getByLabel('Mobile Phone Number').fill(process.env.DEMO_PHONE || '9876543210');
  await page.getByLabel('Login Password').fill(process.env.DEMO_PASSWORD || 'mill@123');
  await page.getByRole('button', { name: 'ACCESS HUB' }).click();
  await page.locator('.kvd-qcard').first().waitFor({ timeout: 60_000 });
  // The first card appears before everything has settled; the pause keeps late loading out of the
  // sign-in figure.
  await page.waitForTimeout(2000);
  const start = await measure(cdp);
  await lap(page);
  await page.waitForTimeout(1000);
  const floor = await measure(cdp);

  // The day: every page again, the live events, the reloads.
  await lap(page);

  const statuses = ['ARRIVED_AT_MILL', 'PROCESSING_STARTED', 'DISPATCH_READY'];
  // Spreads the events over the orders and statuses by remainder. With five orders, event 7 goes
  // to order index 2 with PROCESSING_STARTED, as 7 % 5 = 2 and 7 % 3 = 1. The index in eventId
  // keeps ids apart even within one millisecond.
  const payloads = Array.from({ length: EVENTS }, (_, i) => ({
    orderId: orderIds[i % orderIds.length],
    statusId: statuses[i % statuses.length],
    eventId: `mem-${Date.now()}-${i}`,
  }));
  // Ten batches of 20 with a short pause after each, so the page handles a stream of pushes rather
  // than one large one.
  for (let i = 0; i < EVENTS; i += 20) {
    await post('/__test/realtime/push', {
      event: 'orderStatusUpdated',
      millId: 'mill-1001',
      payloads: payloads.slice(i, i + 20),
    });
    await page.waitForTimeout(50);
  }
  await page.waitForTimeout(1000);

  for (let i = 0; i < RELOADS; i++) {
    // The wait is set up before the click; set up afterwards, it could miss a quick answer and run
    // into its timeout.
    const answered = page.waitForResponse((r) => r.url().includes('/orders/admin/list'), { timeout: 30_000 });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await answered;
    await page.waitForTimeout(200);
  }
  await page.waitForTimeout(2000);
  // Has to come before the context is closed, as the session ends with its page.
  const end = await measure(cdp);
  await ctx.close();
  return { start, floor, end, ms: Date.now() - t0 };
}

const { accessToken } = await post('/__test/tokens', {});
const list = await (
  await fetch(server.url + '/api/v1/orders/admin/list?millId=mill-1001&status=all', {
    headers: { Authorization: `Bearer ${accessToken}` },
  })
).json();
/**
 * Accepts a bare array or an object with the rows under data or orders; anything else gives an
 * empty list, which is caught below.
 */
const orders = (Array.isArray(list) ? list : (list.data ?? list.orders ?? [])) as Array<{ id: string }>;
const orderIds = orders.map((o) => String(o.id)).filter(Boolean);
// With no ids the remainder i % 0 would be NaN, and every event would go out without an order.
if (orderIds.length === 0) throw new Error('no demo orders to move');

const results = [];
// One run at a time: they share the browser and the server's data, which each run resets.
for (let i = 0; i < runs; i++) results.push(await once(orderIds));
await browser.close();
await server.close();
rmSync(work, { recursive: true, force: true });

const startHeap = stats(results.map((r) => r.start.heapMb));
const floorHeap = stats(results.map((r) => r.floor.heapMb));
const endHeap = stats(results.map((r) => r.end.heapMb));
/**
 * Keeps the summaries beside the raw samples. The ratios divide medians already rounded to
 * hundredths: 42 MB over a 40 MB floor gives 1.05.
 */
const report = {
  at: new Date().toISOString(),
  runs,
  script: { pages: PAGES.length, events: EVENTS, reloads: RELOADS },
  heapAfterSignInMb: startHeap,
  heapAfterLapMb: floorHeap,
  heapAfterDayMb: endHeap,
  nodesAfterSignIn: stats(results.map((r) => r.start.nodes)),
  nodesAfterLap: stats(results.map((r) => r.floor.nodes)),
  nodesAfterDay: stats(results.map((r) => r.end.nodes)),
  listenersAfterSignIn: stats(results.map((r) => r.start.listeners)),
  listenersAfterLap: stats(results.map((r) => r.floor.listeners)),
  listenersAfterDay: stats(results.map((r) => r.end.listeners)),
  dayRunMs: stats(results.map((r) => r.ms)),
  ratios: {
    heapDayOverLap: Math.round((endHeap.median / floorHeap.median) * 100) / 100,
    heapDayOverSignIn: Math.round((endHeap.median / startHeap.median) * 100) / 100,
  },
  samples: results,
};
mkdirSync(join(root, 'bench', 'out'), { recursive: true });
writeFileSync(join(root, 'bench', 'out', 'memory.json'), JSON.stringify(report, null, 2) + '\n');
console.log(
  `\nMemory, Chromium, production build; ${PAGES.length} pages, ${EVENTS} live events, ${RELOADS} order reloads; n=${runs}`,
);
console.log(`JS heap after sign-in   median ${startHeap.median} MB (min ${startHeap.min}, max ${startHeap.max})`);
console.log(`JS heap after one lap   median ${floorHeap.median} MB (min ${floorHeap.min}, max ${floorHeap.max})  (floor)`);
console.log(
  `JS heap after the day   median ${endHeap.median} MB (min ${endHeap.min}, max ${endHeap.max})  = ${report.ratios.heapDayOverLap}x the floor`,
);
console.log(
  `DOM nodes ${report.nodesAfterSignIn.median} → ${report.nodesAfterLap.median} → ${report.nodesAfterDay.median}, JS listeners ${report.listenersAfterSignIn.median} → ${report.listenersAfterLap.median} → ${report.listenersAfterDay.median}`,
);
console.log('written: bench/out/memory.json');
