// Lighthouse 12 (mobile: simulated slow 4G and 4x CPU) on the production build from the local
// server, as one user flow in Debian's Chromium: a cold load of the login screen, the sign-in,
// then a load of the signed-in dashboard (storage kept, as an operator reopening the app has
// it). Scores of Performance, Accessibility and Best Practices, the load timings, and the
// audits that cost points. Writes bench/out/lighthouse.json.   npx tsx bench/lighthouse.ts [runs]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import puppeteer from 'puppeteer-core';
import { startFlow } from 'lighthouse';
import { startTestServer } from '../server/testing/kit';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { buildApp } from './kit/build-app';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.argv[2] ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
/**
 * The keys name the figures in the report; the values are the audit ids under which Lighthouse
 * files them.
 */
const METRICS = {
  firstContentfulPaint: 'first-contentful-paint',
  largestContentfulPaint: 'largest-contentful-paint',
  interactive: 'interactive',
  speedIndex: 'speed-index',
  totalBlockingTime: 'total-blocking-time',
  cumulativeLayoutShift: 'cumulative-layout-shift',
} as const;

/**
 * The part of a Lighthouse result that is read here. A null score means the audit or category has
 * none, which is different from zero.
 */
interface LhResult {
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    {
      score: number | null;
      scoreDisplayMode: string;
      numericValue?: number;
      title: string;
      displayValue?: string;
      details?: { items?: Array<Record<string, unknown>> };
    }
  >;
}
interface StepFigures {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  /** Audits that cost points (score below 1), with what they say. */
  losing: string[];
}

/**
 * Reduces one page load to what the report keeps. The input is only read, so it can be called on
 * each navigation of a flow independently.
 */
function figures(lhr: LhResult): StepFigures {
  // Lighthouse scores run from 0 to 1, so 0.87 becomes 87. A missing or null category score counts
  // as 0.
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]));
  // A metric without a value becomes NaN, which JSON writes as null, and so can't pass for a
  // measured zero. Three decimals are kept because layout shift is a small unitless number:
  // 0.01234 stays visible as 0.012.
  const metrics = Object.fromEntries(
    Object.entries(METRICS).map(([k, id]) => [k, Math.round((lhr.audits[id]?.numericValue ?? NaN) * 1000) / 1000]),
  );
  // The three modes leave out audits that are informative, manual or not applicable, and the null
  // check those without a score. The limit is strict: 0.89 is listed, 0.9 is not.
  const losing = Object.entries(lhr.audits)
    .filter(
      ([, a]) =>
        (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'metricSavings' || a.scoreDisplayMode === 'numeric') &&
        a.score !== null &&
        a.score < 0.9,
    )
    .map(([id, a]) => {
      // What each audit names: the first few files or elements.
      const named = (a.details?.items ?? [])
        .map((it) =>
          typeof it.url === 'string'
            ? it.url.replace(/^https?:\/\/[^/]+/, '')
            : typeof (it.node as { snippet?: string } | undefined)?.snippet === 'string'
              ? (it.node as { snippet: string }).snippet
              : null,
        )
        .filter((x): x is string => !!x)
        .slice(0, 3);
      // The parts in round and square brackets appear only when there is something to put in them.
      // URLs have lost their origin by now, so the same file reads the same whichever host and
      // port served it.
      return `${id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}${named.length ? ` [${named.join(', ')}]` : ''}`;
    });
  // This audit nests its tables: the first item of the details is itself a table, whose first row
  // holds the element.
  const lcp = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0] as
    { items?: Array<{ node?: { snippet?: string } }> } | undefined;
  // Added whatever the audit's score, as a pointer to the element behind the largest paint time.
  if (lcp?.items?.[0]?.node?.snippet) losing.push(`largest paint element: ${lcp.items[0].node.snippet}`);
  return { scores, metrics, losing };
}

/**
 * Holds the build, the server's data and the browser profiles, so one removal after the last run
 * clears them all.
 */
const work = mkdtempSync(join(tmpdir(), 'kv-lh-'));
const dist = join(work, 'dist');
// Built once, before any run, so every run measures the same files.
buildApp(dist);

/**
 * With || an environment variable that is set but empty falls back to the default too; ?? would
 * keep the empty text.
 */
const phone = process.env.DEMO_PHONE || '9876543210';
const password = process.env.DEMO_PASSWORD || 'mill@123';

/**
 * One complete flow with its own server and browser. The profile is new each time, which makes the
 * first load cold, while the build and the data folder are shared by all runs. Runs must follow
 * one another, as they do in the loop below.
 */
async function once(): Promise<{ signedOut: StepFigures; signedIn: StepFigures }> {
  const server = await startTestServer({ dataDir: join(work, 'data'), staticDir: dist });
  const profile = mkdtempSync(join(work, 'profile-'));
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    userDataDir: profile,
    args: [...chromiumArgs(), '--no-sandbox'],
  });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      name: 'Korvantis Vendor',
      flags: { onlyCategories: [...CATEGORIES], formFactor: 'mobile' },
    });
    // Lighthouse resets the origin's storage before a flow's first navigation, and by default
    // keeps it for later ones. The order of the steps therefore decides which load is cold and
    // which is signed in.
    await flow.navigate(server.url + '/', { name: 'login screen, cold' });
    await page.waitForSelector('.kv-login-submit', { timeout: 60_000 });
    // The sign-in is recorded as a timespan because it happens within a loaded page, without a
    // navigation to measure. It has to end before the next navigate, since a flow records one step
    // at a time.
    await flow.startTimespan({ name: 'sign-in' });
    await page.type('::-p-aria(Mobile Phone Number)', phone);
    await page.type('::-p-aria(Login Password)', password);
    await page.click('.kv-login-submit');
    // The first queue card shows that the sign-in went through and the dashboard has drawn;
    // without this wait the next load could start before the session exists.
    await page.waitForSelector('.kvd-qcard', { timeout: 60_000 });
    await flow.endTimespan();
    await flow.navigate(server.url + '/', { name: 'dashboard, signed in' });
    const result = await flow.createFlowResult();
    // The flow yields three steps. Dropping the timespan leaves the two navigations in the order
    // they ran: nav[0] is the login screen, nav[1] the dashboard.
    const nav = result.steps.filter((s) => s.lhr.gatherMode === 'navigation').map((s) => s.lhr as unknown as LhResult);
    return { signedOut: figures(nav[0]), signedIn: figures(nav[1]) };
  } finally {
    await browser.close();
    await server.close();
  }
}

interface Stats {
  median: number;
  min: number;
  max: number;
  runs: number;
}
/**
 * Sorts a copy numerically. For three runs the median is the middle value; for scores 90 and 93 it
 * is 91.5.
 */
function stats(xs: number[]): Stats {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  const median = s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
  return { median, min: s[0], max: s[s.length - 1], runs: s.length };
}

const all: Array<{ signedOut: StepFigures; signedIn: StepFigures }> = [];
for (let i = 0; i < runs; i++) {
  all.push(await once());
  console.log(
    `run ${i + 1}/${runs}: signed out ${JSON.stringify(all[i].signedOut.scores)}, signed in ${JSON.stringify(all[i].signedIn.scores)}`,
  );
}
// The figures are in memory by now, so the summary needs nothing from this folder.
rmSync(work, { recursive: true, force: true });

/**
 * Combines one kind of load across all runs, taking each score and metric separately, so the
 * medians shown together may come from different runs.
 */
function summary(key: 'signedOut' | 'signedIn') {
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, stats(all.map((r) => r[key].scores[c]))]));
  const metrics = Object.fromEntries(Object.keys(METRICS).map((m) => [m, stats(all.map((r) => r[key].metrics[m]))]));
  // An audit is listed if it lost points in at least one run. The set merges equal texts only: the
  // same audit with another displayValue in a second run gives a second line.
  const losing = [...new Set(all.flatMap((r) => r[key].losing))].sort();
  return { scores, metrics, losing };
}

const report = {
  at: new Date().toISOString(),
  lighthouse: '12.2.3',
  runs,
  signedOut: summary('signedOut'),
  signedIn: summary('signedIn'),
};
mkdirSync(join(root, 'bench', 'out'), { recursive: true });
writeFileSync(join(root, 'bench', 'out', 'lighthouse.json'), JSON.stringify(report, null, 2) + '\n');
for (const key of ['signedOut', 'signedIn'] as const) {
  const s = report[key];
  console.log(`\n${key === 'signedOut' ? 'Login screen, cold' : 'Dashboard, signed in'}:`);
  for (const c of CATEGORIES) console.log(`  ${c.padEnd(16)} ${s.scores[c].median} (${s.scores[c].min}–${s.scores[c].max})`);
  for (const m of Object.keys(METRICS)) console.log(`  ${m.padEnd(24)} ${Math.round(s.metrics[m].median)}`);
  for (const l of s.losing) console.log(`  - ${l}`);
}
console.log('written: bench/out/lighthouse.json');
