// Cold start with 4x CPU throttling: the production build served by the local server, from
// navigation to the login screen (fresh browser context: no cache, no stored session) and to the
// painted dashboard (stored session, cache and service worker bypassed), beside its peer built
// and served in the same run: an empty Ionic React shell of the same versions (IonApp, IonInput,
// IonButton; bench/shell), and the floor: a blank page. Also the initial JavaScript (gzip).
// Writes bench/out/cold-start.json.   npx tsx bench/cold-start.ts [runs]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { startTestServer } from '../server/testing/kit';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { buildApp } from './kit/build-app';
import { initialJs as initialJsOf } from '../build/entry-size';
import { precompress } from '../build/vite-plugins';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.argv[2] ?? 7);
const RATE = 4;

interface Stats {
  median: number;
  min: number;
  max: number;
  p25: number;
  p75: number;
  runs: number;
}
function stats(xs: number[]): Stats {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => {
    const i = (s.length - 1) * p;
    const lo = Math.floor(i);
    return s[lo] + (s[Math.ceil(i)] - s[lo]) * (i - lo);
  };
  const r = (x: number) => Math.round(x * 10) / 10;
  return { median: r(q(0.5)), min: r(s[0]), max: r(s[s.length - 1]), p25: r(q(0.25)), p75: r(q(0.75)), runs: s.length };
}

const work = mkdtempSync(join(tmpdir(), 'kv-cold-'));
const dist = join(work, 'dist');
buildApp(dist);
// The peer, served from the same server and compressed the same way.
const shellDist = join(dist, 'shell');
buildApp(shellDist, 'bench/shell/vite.config.ts');
await precompress(shellDist);
// The floor page: nothing to run, one paint.
writeFileSync(
  join(dist, 'floor.html'),
  '<!doctype html><html><head><meta charset="utf-8"></head><body><p>floor</p></body></html>',
);

const initialJs = initialJsOf(dist);
const jsFiles = initialJs.files;
const shellJs = initialJsOf(shellDist);

const server = await startTestServer({ dataDir: join(work, 'data'), staticDir: dist });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

// Stamps, relative to navigation start, the first frame painted after each marker appeared.
// A string: tsx would wrap inner functions in a helper the page lacks.
const STAMPS = `
  window.__stamps = {};
  const marks = { login: '.kv-login-submit', dashboard: '.kvd-qcard', floor: 'body > p', shell: '.shell-submit' };
  const obs = new MutationObserver(() => {
    for (const [k, sel] of Object.entries(marks)) {
      if (window.__stamps[k] === undefined && window.__seen?.[k] === undefined && document.querySelector(sel)) {
        window.__seen = window.__seen || {};
        window.__seen[k] = true;
        requestAnimationFrame(() => setTimeout(() => { window.__stamps[k] = performance.now(); console.debug('kv-stamp ' + k + ' ' + window.__stamps[k]); }, 0));
      }
    }
  });
  obs.observe(document, { childList: true, subtree: true });
`;

async function throttled(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  await page.addInitScript(STAMPS);
  return page;
}

// Told through the console, not read by evaluating in the page: the first evaluation injects the
// harness's own script (60–90 ms at 4x CPU), which would land in whatever idle gap the page leaves
// before its first draw and be counted against it.
function stampOf(page: Page, key: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${key} stamp in 90 s`)), 90_000);
    page.on('console', (m) => {
      const [tag, k, t] = m.text().split(' ');
      if (tag === 'kv-stamp' && k === key) {
        clearTimeout(timer);
        resolve(Number(t));
      }
    });
  });
}

const newContext = () =>
  browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block', permissions: ['notifications'] });

async function floorOnce(): Promise<number> {
  const ctx = await newContext();
  const page = await throttled(ctx);
  const stamp = stampOf(page, 'floor');
  await page.goto(server.url + '/floor.html');
  const t = await stamp;
  await ctx.close();
  return t;
}

async function shellOnce(): Promise<number> {
  const ctx = await newContext();
  const page = await throttled(ctx);
  const stamp = stampOf(page, 'shell');
  await page.goto(server.url + '/shell/');
  const t = await stamp;
  await ctx.close();
  return t;
}

async function loginOnce(): Promise<number> {
  const ctx = await newContext();
  const page = await throttled(ctx);
  const stamp = stampOf(page, 'login');
  await page.goto(server.url + '/');
  const t = await stamp;
  await ctx.close();
  return t;
}

// One signed-in context; each run is a new page of it, so only the stored session carries over.
const signedIn = await newContext();
{
  const page = await signedIn.newPage();
  await page.goto(server.url + '/');
  await page.getByLabel('Mobile Phone Number').fill(process.env.DEMO_PHONE || '9876543210');
  await page.getByLabel('Login Password').fill(process.env.DEMO_PASSWORD || 'mill@123');
  await page.getByRole('button', { name: 'ACCESS HUB' }).click();
  await page.locator('.kvd-qcard').first().waitFor({ timeout: 60_000 });
  await page.close();
}
async function dashboardOnce(): Promise<number> {
  const page = await throttled(signedIn);
  const stamp = stampOf(page, 'dashboard');
  await page.goto(server.url + '/');
  const t = await stamp;
  await page.close();
  return t;
}

const samples = { floor: [] as number[], shell: [] as number[], login: [] as number[], dashboard: [] as number[] };
await floorOnce();
await shellOnce();
await loginOnce();
await dashboardOnce(); // warm the server and the disk cache
// Interleaved, so that a slow patch of the machine hits every figure alike.
for (let i = 0; i < runs; i++) {
  samples.floor.push(await floorOnce());
  samples.shell.push(await shellOnce());
  samples.login.push(await loginOnce());
  samples.dashboard.push(await dashboardOnce());
}
await signedIn.close();
await browser.close();
await server.close();
rmSync(work, { recursive: true, force: true });

const floor = stats(samples.floor),
  shell = stats(samples.shell),
  login = stats(samples.login),
  dashboard = stats(samples.dashboard);
const ratio = (s: Stats, to = floor) => Math.round((s.median / to.median) * 100) / 100;
const report = {
  at: new Date().toISOString(),
  cpuThrottling: RATE,
  runs,
  initialJs: {
    ...initialJs,
    gzipKiB: Math.round(initialJs.gzipBytes / 102.4) / 10,
    rawKiB: Math.round(initialJs.rawBytes / 102.4) / 10,
  },
  shellJs: { gzipKiB: Math.round(shellJs.gzipBytes / 102.4) / 10, rawKiB: Math.round(shellJs.rawBytes / 102.4) / 10 },
  floor,
  shell,
  toLogin: login,
  toDashboard: dashboard,
  ratios: { toLogin: ratio(login), toLoginVsShell: ratio(login, shell), toDashboard: ratio(dashboard) },
  samples,
};
mkdirSync(join(root, 'bench', 'out'), { recursive: true });
writeFileSync(join(root, 'bench', 'out', 'cold-start.json'), JSON.stringify(report, null, 2) + '\n');
const row = (label: string, s: Stats, extra = '') =>
  console.log(
    `${label.padEnd(44)} median ${s.median.toFixed(1).padStart(8)} ms  (p25 ${s.p25}, p75 ${s.p75}, min ${s.min}, max ${s.max}, n=${s.runs})${extra}`,
  );
console.log(`\nCold start, Chromium, ${RATE}x CPU throttling, production build from the local server`);
console.log(`initial JS: ${jsFiles.length} files, ${report.initialJs.rawKiB} KiB raw, ${report.initialJs.gzipKiB} KiB gzip`);
row('floor: blank page painted', floor);
row('empty Ionic shell painted (peer)', shell, `  (its JS ${report.shellJs.gzipKiB} KiB gzip)`);
row(
  'navigation → login screen painted',
  login,
  `  = ${report.ratios.toLoginVsShell}x the shell, ${report.ratios.toLogin}x floor`,
);
row('navigation → dashboard painted (signed in)', dashboard, `  = ${report.ratios.toDashboard}x floor`);
console.log('written: bench/out/cold-start.json');
