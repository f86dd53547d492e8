// Start-up cost: the production build's initial JavaScript (gzip) and the time from navigation
// to the login screen in Chromium, with and without 4x CPU throttling, each in a fresh browser
// context (cold cache, no service worker). Run: npx tsx bench/startup.ts [runs]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { startTestServer } from '../server/testing/kit';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.argv[2] ?? 9);
const outDir = join(root, 'bench', 'out');
const dist = join(outDir, 'startup-dist');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const i = (s.length - 1) * q;
  const lo = Math.floor(i);
  return s[lo] + (s[Math.ceil(i)] - s[lo]) * (i - lo);
}
const round = (x: number, d = 1) => Math.round(x * 10 ** d) / 10 ** d;

// 1. Production build, same-origin settings.
mkdirSync(outDir, { recursive: true });
const env = { ...process.env };
for (const k of ['API_BASE_URL', 'WS_URL', 'VITE_API_BASE_URL', 'VITE_WS_URL']) delete env[k];
const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], {
  cwd: root,
  stdio: 'inherit',
  env,
});
if (b.status !== 0) process.exit(b.status ?? 1);

// 2. Initial JavaScript: the entry script and every module it preloads.
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = [
  ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
].map((m) => m[1]);
const files = [...new Set(initial)].map((src) => {
  const bytes = readFileSync(join(dist, src.replace(/^\//, '')));
  return { file: src, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
});
const js = { files, rawBytes: files.reduce((a, f) => a + f.raw, 0), gzipBytes: files.reduce((a, f) => a + f.gzip, 0) };

// 3. Time to the login screen.
const server = await startTestServer({ dataDir: mkdtempSync(join(tmpdir(), 'kv-bench-')), staticDir: dist });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

async function once(rate: number, notificationsGranted: boolean): Promise<{ loginMs: number; domContentLoadedMs: number }> {
  const ctx = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
    permissions: notificationsGranted ? ['notifications'] : [],
  });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // Stamp the first moment the login button is in the document, relative to navigation start.
  // (A string, not a function: tsx would wrap inner functions in a helper the page lacks.)
  await page.addInitScript(`
    const obs = new MutationObserver(() => {
      if (window.__loginAt === undefined && document.querySelector('.kv-login-submit')) {
        window.__loginAt = performance.now();
        obs.disconnect();
      }
    });
    obs.observe(document, { childList: true, subtree: true });
  `);
  await page.goto(server.url + '/');
  type W = { __loginAt?: number };
  await page.waitForFunction(() => (window as unknown as W).__loginAt !== undefined, null, { timeout: 60_000 });
  const r = await page.evaluate(() => ({
    loginMs: (window as unknown as W).__loginAt as number,
    domContentLoadedMs: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
  }));
  await ctx.close();
  return r;
}

const results: Record<
  string,
  { runs: number[]; median: number; p25: number; p75: number; min: number; max: number; dclMedian: number }
> = {};
// Start-up waits for the notification service, which asks for the notification permission: a
// returning operator has granted it, on a first launch the browser answers the request itself.
const configs: Array<[string, number, boolean]> = [
  ['cpu1x', 1, true],
  ['cpu4x', 4, true],
  ['cpu1x-first-launch', 1, false],
  ['cpu4x-first-launch', 4, false],
];
for (const [name, rate, granted] of configs) {
  await once(rate, granted); // warm the server and the disk cache
  const login: number[] = [];
  const dcl: number[] = [];
  for (let i = 0; i < runs; i++) {
    const r = await once(rate, granted);
    login.push(r.loginMs);
    dcl.push(r.domContentLoadedMs);
  }
  results[name] = {
    runs: login.map((x) => round(x)),
    median: round(median(login)),
    p25: round(quantile(login, 0.25)),
    p75: round(quantile(login, 0.75)),
    min: round(Math.min(...login)),
    max: round(Math.max(...login)),
    dclMedian: round(median(dcl)),
  };
}
await browser.close();
await server.close();

const report = {
  at: new Date().toISOString(),
  runs,
  initialJs: { ...js, gzipKiB: round(js.gzipBytes / 1024), rawKiB: round(js.rawBytes / 1024) },
  timeToLogin: results,
  throttleRatio: round(results.cpu4x.median / results.cpu1x.median, 2),
};
writeFileSync(join(outDir, 'startup.json'), JSON.stringify(report, null, 2) + '\n');

console.log(
  `initial JS: ${files.length} files, ${report.initialJs.rawKiB} KiB raw, ${report.initialJs.gzipKiB} KiB gzip (level 9)`,
);
for (const [k, v] of Object.entries(results)) {
  console.log(
    `time to login screen, ${k}: median ${v.median} ms (p25 ${v.p25}, p75 ${v.p75}, min ${v.min}, max ${v.max}; DOMContentLoaded median ${v.dclMedian} ms) over ${runs} cold runs`,
  );
}
console.log(`4x throttled / unthrottled median: ${report.throttleRatio}`);
console.log(`written: bench/out/startup.json`);
