// Dashboard paint benchmark in Chromium with 4x CPU throttling: an OrdersLoaded of 5,000
// orders to the painted body, then a list differing in one order, beside building the same
// number of plain DOM cards (the floor). Prints medians, spreads and ratios; writes bench/out/dashboard.json.
//   npx tsx bench/dashboard.ts [orders] [runs]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import react from '@vitejs/plugin-react';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';

/**
 * The size and the run count come from the first two arguments after the script name. A missing
 * one takes the default after ??, while text that isn't a number becomes NaN.
 */
const orders = Number(process.argv[2] ?? 5000);
const runs = Number(process.argv[3] ?? 9);
const root = path.resolve(import.meta.dirname, '..');

interface Stats {
  median: number;
  min: number;
  max: number;
  runs: number;
}
/**
 * Sorts a copy, so the raw samples keep their run order for the JSON. The comparator is needed
 * because a plain sort compares numbers as text and puts 10 before 9. Four samples 4, 1, 3, 2 give
 * mid 2 and a median of (2 + 3) / 2 = 2.5; with three samples, the middle one is taken.
 */
const stats = (xs: number[]): Stats => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return { median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, min: s[0], max: s[s.length - 1], runs: s.length };
};

// A production build of the bench page, as the app ships: React's development checks cost several times more.
const outDir = mkdtempSync(path.join(tmpdir(), 'kv-bench-dash-'));
// The output folder lies outside root, where Vite empties a folder only when emptyOutDir is set
// explicitly.
await build({
  root,
  configFile: false,
  plugins: [react()],
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'bench/dashboard-page.html') } },
});
/**
 * Port 0 lets the system pick a free port, so the real one has to be read from the listening
 * server afterwards.
 */
const server = await preview({
  root,
  configFile: false,
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0 },
});
const { port } = server.httpServer.address() as { port: number };
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('console', (m) => {
    if (m.type() === 'error') console.error('[page]', m.text());
  });
  await page.goto(`http://127.0.0.1:${port}/bench/dashboard-page.html`);
  // The page puts "ready" into its #out element; runDashboardBench is called only after that.
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready', null, { timeout: 120_000 });
  const cdp = await page.context().newCDPSession(page);
  // Throttling starts once the page has loaded, so start-up runs at full speed, while all three
  // series are measured under the same slowdown.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The callback is serialised and run inside the page, where this module's variables don't exist;
  // orders and runs therefore travel as its argument. The promise it returns is awaited before the
  // samples come back.
  const raw = (await page.evaluate(
    ([n, r]) => (window as unknown as { runDashboardBench(n: number, r: number): Promise<unknown> }).runDashboardBench(n, r),
    [orders, runs] as const,
  )) as { full: number[]; one: number[]; floor: number[]; cards: number };
  const full = stats(raw.full),
    one = stats(raw.one),
    floor = stats(raw.floor);
  // Compares medians and keeps two decimals: 31 ms over a floor of 12 ms is 2.583, shown as 2.58.
  const ratio = (a: Stats) => Math.round((a.median / floor.median) * 100) / 100;
  const row = (label: string, s: Stats, extra = '') =>
    console.log(
      `${label.padEnd(46)} median ${s.median.toFixed(1).padStart(8)} ms  (min ${s.min.toFixed(1)}, max ${s.max.toFixed(1)}, n=${s.runs})${extra}`,
    );
  console.log(`\nChromium, 4x CPU throttling, ${orders} orders (${raw.cards} queue cards drawn)`);
  row('floor: plain DOM cards built and painted', floor);
  row('OrdersLoaded → painted dashboard', full, `  = ${ratio(full)}x floor`);
  row('second list, one order changed → painted', one, `  = ${ratio(one)}x floor`);
  mkdirSync(path.join(root, 'bench/out'), { recursive: true });
  writeFileSync(
    path.join(root, 'bench/out/dashboard.json'),
    JSON.stringify(
      {
        orders,
        cpuThrottling: 4,
        cards: raw.cards,
        floor,
        full,
        oneChanged: one,
        ratios: { full: ratio(full), oneChanged: ratio(one) },
        samples: raw,
      },
      null,
      2,
    ),
  );
} finally {
  // Runs after a failed measurement too. The folder goes last, once nothing is being served from
  // it.
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
