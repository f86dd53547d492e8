// The dashboard reloaded while the server's answers carry 100 KB texts (the test server's hostile
// "huge" profile: up to 60 such texts in each answer), beside the same reload with plain answers:
// from the reload to the dashboard's order queue painted with every section loaded, signed in, in
// Chromium at 1x CPU. Writes bench/out/huge-reload.json.   npx tsx bench/huge-reload.ts [runs]
//   --profile   also writes a CPU profile of one huge reload to bench/out/huge-reload.cpuprofile
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright';
import { startTestServer } from '../server/testing/kit';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { buildApp } from './kit/build-app';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 5);
const wantProfile = process.argv.includes('--profile');

interface Stats {
  median: number;
  min: number;
  max: number;
  runs: number;
}
function stats(xs: number[]): Stats {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  const r = (x: number) => Math.round(x);
  return { median: r(s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2), min: r(s[0]), max: r(s[s.length - 1]), runs: s.length };
}

const work = mkdtempSync(join(tmpdir(), 'kv-huge-'));
const dist = join(work, 'dist');
buildApp(dist);

const server = await startTestServer({ dataDir: join(work, 'data'), staticDir: dist });
const post = (path: string, body: unknown = {}) =>
  fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const ctx = await browser.newContext({
  viewport: { width: 412, height: 915 },
  serviceWorkers: 'block',
  permissions: ['notifications'],
});
const page = await ctx.newPage();
await page.goto(server.url + '/');
await page.getByLabel('Mobile Phone Number').fill(process.env.DEMO_PHONE || '9876543210');
await page.getByLabel('Login Password').fill(process.env.DEMO_PASSWORD || 'mill@123');
await page.getByRole('button', { name: 'ACCESS HUB' }).click();
await page.locator('.kvd-qcard').first().waitFor({ timeout: 60_000 });

/** Reload until the queue's cards are painted and no section still shows its spinner. */
async function reloadOnce(p: Page): Promise<number> {
  const t0 = Date.now();
  await p.reload();
  await p.locator('.kvd-qcard').first().waitFor({ timeout: 120_000 });
  await p.waitForFunction(
    () => !document.querySelector('.kv-route:not([hidden]) ion-spinner, .kv-route:not([hidden]) [aria-label="Loading"]'),
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  return Date.now() - t0;
}

const plain: number[] = [];
const huge: number[] = [];
await reloadOnce(page); // warm the server and the disk cache
for (let i = 0; i < runs; i++) {
  await post('/__test/hostile/clear');
  plain.push(await reloadOnce(page));
  await post('/__test/hostile', { profile: 'huge' });
  huge.push(await reloadOnce(page));
}
let profileFile: string | null = null;
if (wantProfile) {
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await reloadOnce(page);
  const { profile } = await cdp.send('Profiler.stop');
  profileFile = join(root, 'bench', 'out', 'huge-reload.cpuprofile');
  mkdirSync(join(root, 'bench', 'out'), { recursive: true });
  writeFileSync(profileFile, JSON.stringify(profile));
}
await post('/__test/hostile/clear');
await browser.close();
await server.close();
rmSync(work, { recursive: true, force: true });

const report = { at: new Date().toISOString(), runs, reload: stats(huge), plainReload: stats(plain), samples: { huge, plain } };
mkdirSync(join(root, 'bench', 'out'), { recursive: true });
writeFileSync(join(root, 'bench', 'out', 'huge-reload.json'), JSON.stringify(report, null, 2) + '\n');
console.log(
  `dashboard reload, 100 KB texts: median ${report.reload.median} ms (${report.reload.min}–${report.reload.max}); plain answers ${report.plainReload.median} ms`,
);
if (profileFile) console.log(`CPU profile: ${profileFile}`);
console.log('written: bench/out/huge-reload.json');
