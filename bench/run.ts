// Runs every benchmark under bench/ (each a plain script writing JSON to bench/out/), then writes
// bench/RESULTS.md: each figure's median, spread, ratio to its floor or peer from the same run, and goal.
//   npm run bench                  run all, then write the report
//   npm run bench -- --only a,b    run only these (by file name without .ts)
//   npm run bench -- --report      write the report from the JSON already in bench/out/
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { at, fig, goalRows, type Fig } from './report/goals';

/**
 * Derived from this script's own location, so the runner works from any current directory; it is
 * also the working directory of each benchmark.
 */
const root = resolve(import.meta.dirname, '..');
const benchDir = join(root, 'bench');
const outDir = join(benchDir, 'out');
const args = process.argv.slice(2);
const onlyArg = args.indexOf('--only');
/**
 * Null means no filter, whereas an empty set selects nothing, which is what --only without names
 * gives. Names that match no script are ignored.
 */
const only = onlyArg >= 0 ? new Set((args[onlyArg + 1] ?? '').split(',').filter(Boolean)) : null;
/**
 * Takes precedence over --only: with both given, no benchmark runs and the report uses the JSON on
 * disk.
 */
const reportOnly = args.includes('--report');

/** Scripts of benchmarks: every top-level .ts here but this runner, tests and the pages/workers they load. */
export function benchmarkScripts(files: string[]): string[] {
  // Works on bare file names and returns them sorted without the extension: run.ts, orders.ts,
  // boxes-worker.ts and ci-time.ts give ci-time and orders. The folders out and report drop out
  // because their names do not end in .ts.
  return files
    .filter(
      (f) =>
        /\.ts$/.test(f) &&
        f !== 'run.ts' &&
        !/\.test\.ts$/.test(f) &&
        !/-(page|work|worker)\.tsx?$/.test(f) &&
        !f.endsWith('.d.ts'),
    )
    .map((f) => f.replace(/\.ts$/, ''))
    .sort();
}

/** Benchmarks run only when named with --only (a fresh-clone CI run takes about 20 minutes). */
const OPT_IN = new Set(['ci-time']);

/**
 * What is kept of one finished benchmark process, for the table at the top of the report and the
 * failure summary at the end.
 */
interface RunRecord {
  name: string;
  /**
   * Null when the process was ended by a signal, as on a timeout, or could not be started.
   * Anything but 0 counts as failed.
   */
  status: number | null;
  seconds: number;
  /**
   * The last six lines of output, repeated at the very end if the script failed.
   */
  tail: string;
}
const runsDone: RunRecord[] = [];
if (!reportOnly) {
  // Reads only the top level of bench, so report/goals.ts is not taken for a benchmark.
  for (const name of benchmarkScripts(readdirSync(benchDir))) {
    // With --only the list alone decides, which is how an opt-in script gets to run; without it
    // the opt-in scripts are skipped.
    if (only ? !only.has(name) : OPT_IN.has(name)) continue;
    console.log(`\n=== bench/${name}.ts`);
    const t0 = Date.now();
    // The synchronous call runs one benchmark at a time, so they do not compete for the processor.
    // Output is piped and therefore appears only when the script ends. Going over 64 MiB of output
    // or 30 minutes ends the process, which then counts as failed, and the loop goes on to the
    // next script.
    const r = spawnSync('npx', ['tsx', `bench/${name}.ts`], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
      timeout: 30 * 60_000,
    });
    // The output is null when the process could not be started at all, hence the fallback.
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    // Standard error is put after standard output, so with a failing script the six lines kept
    // tend to show the error.
    const tail = `${r.stdout ?? ''}\n${r.stderr ?? ''}`.trim().split('\n').slice(-6).join('\n');
    // Rounds to tenths of a second: 12,345 ms becomes 123 tenths, or 12.3 s.
    runsDone.push({ name, status: r.status, seconds: Math.round((Date.now() - t0) / 100) / 10, tail });
  }
}

// ---- reading the JSON ----
type Obj = Record<string, unknown>;

/**
 * One line of a benchmark's own table. Unlike a goal row it keeps numbers, which are formatted
 * when the table is written.
 */
interface Row {
  figure: string;
  unit: string;
  /**
   * A string is printed as it stands, without a spread or a ratio; a Fig gets both where they are
   * known.
   */
  value: string | Fig;
  /** The floor or peer, by label, with its median. */
  against?: { label: string; median: number };
  goal: string;
  /** true met, false missed, undefined: nothing to judge. */
  met?: boolean;
  note?: string;
}

/**
 * Ties one JSON file to its heading and rows.
 */
interface BenchReport {
  file: string;
  title: string;
  /**
   * Gets the parsed JSON, which may come from a partial or earlier run, so an absent figure must
   * lead to no row rather than an exception.
   */
  rows(d: Obj): Row[];
}

/**
 * NaN for a peer of zero or less. Any comparison with NaN is false, so such a goal shows as missed
 * rather than met.
 */
const ratio = (a: number, b: number) => (b > 0 ? a / b : NaN);

/** One figure: its name, unit and path in the JSON, the floor or peer it is set against, its goal and a note. */
type Spec = [
  figure: string,
  unit: string,
  path: string,
  against?: { label: string; path: string },
  goal?: { text: string; max?: number; maxValue?: number },
  note?: string,
];

/**
 * Turns one Spec into a printable row, or null when the figure itself is absent. If only the peer
 * is absent the row stays, but it has no ratio and a relative goal is left unjudged.
 */
function row(d: Obj, ...[figure, unit, path, against, goal, note]: Spec): Row | null {
  const f = fig(at(d, path));
  if (!f) return null;
  const peer = against ? fig(at(d, against.path)) : null;
  const r: Row = { figure, unit, value: f, goal: goal?.text ?? 'none set', note };
  if (peer) r.against = { label: against!.label, median: peer.median };
  // The limit is inclusive, so a max of 1 is also met by a tie.
  if (goal?.max !== undefined && peer) r.met = ratio(f.median, peer.median) <= goal.max;
  // With both limits set, both must hold: a heap of 48 MB beside a floor of 30 MB is under 50 MB,
  // but its ratio of 1.6 breaks the 1.5 limit, so the goal is missed. Without a verdict on the
  // ratio, the absolute limit decides alone.
  if (goal?.maxValue !== undefined) r.met = f.median <= goal.maxValue && (r.met ?? true);
  return r;
}

/** The rows of a report's figures that `d` holds; a row made by hand (or null) passes as it is. */
function rowsOf(d: Obj, items: Array<Spec | Row | null>): Row[] {
  // A Spec is a tuple and a finished Row is an object, so Array.isArray tells them apart. Nulls,
  // from absent figures or conditions that did not hold, are dropped here.
  return items.map((x) => (Array.isArray(x) ? row(d, ...x) : x)).filter((x): x is Row => x !== null);
}

// Floors, peers and goals that several figures share.
const BLANK_PAGE = { label: 'blank page painted (floor)', path: 'floor' };
const AT_MOST_1_5X = { text: '≤ 1.5x the floor', max: 1.5 };
const PLAIN_CARDS = { label: 'plain DOM cards (floor)', path: 'floor' };
/**
 * A ratio of at most 1 means no slower than the IndexedDB peer it is paired with.
 */
const BEAT_INDEXEDDB = { text: 'beat IndexedDB', max: 1 };
const PLAIN_REQUEST = { label: 'plain request', path: 'plain' };
const AT_MOST_1_5X_PLAIN = { text: '≤ 1.5x plain', max: 1.5 };
const RAW_JSON = { label: 'raw JSON of the same query', path: 'rawJson' };
const AT_MOST_300_MS = { text: '≤ 300 ms', maxValue: 300 };
const RAW_DRAIN = { label: 'raw HTTP of the same requests', path: 'drain500.rawHttpMs' };
const readAndCrc = (path: string) => ({ label: 'read + CRC-32 (floor)', path });
const sameOnOpfs = (path: string) => ({ label: 'Chromium OPFS, same work', path });

/**
 * The order here is the order of the sections in the report. A JSON file without an entry still
 * gets a section, with rows found by genericRows.
 */
const REPORTS: BenchReport[] = [
  {
    file: 'cold-start.json',
    title: 'Cold start (production build from the local server, Chromium, 4x CPU throttling)',
    rows: (d) => {
      // Script size is not a timed figure, so its row is made by hand below. It converts KiB to
      // bytes before judging: 244 KiB is 249,856 bytes and passes, while 245 KiB is 250,880 and
      // does not.
      const js = at(d, 'initialJs') as { gzipKiB?: number; rawKiB?: number } | undefined;
      const shellJs = at(d, 'shellJs') as { gzipKiB?: number } | undefined;
      return rowsOf(d, [
        [
          'navigation → login screen painted',
          'ms',
          'toLogin',
          { label: 'empty Ionic shell painted (peer)', path: 'shell' },
          { text: '≤ 1.5x the empty Ionic shell', max: 1.5 },
        ],
        ['navigation → login screen painted', 'ms', 'toLogin', BLANK_PAGE],
        [
          'empty Ionic shell painted',
          'ms',
          'shell',
          BLANK_PAGE,
          undefined,
          shellJs?.gzipKiB !== undefined ? `its JS ${shellJs.gzipKiB} KiB gzip` : undefined,
        ],
        ['navigation → dashboard painted, signed in', 'ms', 'toDashboard', BLANK_PAGE, { text: '≤ 5000 ms *', maxValue: 5000 }],
        js?.gzipKiB !== undefined
          ? {
              figure: 'initial JavaScript, gzip',
              unit: 'KiB',
              value: `${js.gzipKiB} KiB (raw ${js.rawKiB} KiB)`,
              goal: '≤ 250 KB',
              met: js.gzipKiB * 1024 <= 250_000,
            }
          : null,
      ]);
    },
  },
  {
    file: 'startup.json',
    title: 'Start-up to the login screen (fresh context, no service worker)',
    // The goal is an absolute limit on the throttled start; the 1x figure beside it gives context
    // and has no part in the verdict.
    rows: (d) =>
      rowsOf(d, [
        [
          'to login screen, 4x CPU',
          'ms',
          'timeToLogin.cpu4x',
          { label: 'same, 1x CPU', path: 'timeToLogin.cpu1x' },
          { text: '≤ 2850 ms', maxValue: 2850 },
        ],
        [
          'to login screen, 4x CPU, first launch',
          'ms',
          'timeToLogin.cpu4x-first-launch',
          { label: 'same, 1x CPU, first launch', path: 'timeToLogin.cpu1x-first-launch' },
          { text: '≤ 2850 ms', maxValue: 2850 },
        ],
      ]),
  },
  {
    file: 'memory.json',
    title: 'Memory after a day-like run (every page, 200 live events, 20 order reloads), beside one lap of every page',
    // The floor is one lap over the same pages, so growth beyond it comes from repeated use rather
    // than from loading the pages. The last row has no goal and only shows what that lap added
    // after sign-in.
    rows: (d) =>
      rowsOf(d, [
        [
          'JS heap after the day',
          'MB',
          'heapAfterDayMb',
          { label: 'after one lap of every page (floor)', path: 'heapAfterLapMb' },
          { text: '≤ 1.5x the floor, ≤ 50 MB', max: 1.5, maxValue: 50 },
        ],
        [
          'DOM nodes after the day',
          'nodes',
          'nodesAfterDay',
          { label: 'after one lap (floor)', path: 'nodesAfterLap' },
          AT_MOST_1_5X,
        ],
        [
          'JS event listeners after the day',
          'listeners',
          'listenersAfterDay',
          { label: 'after one lap (floor)', path: 'listenersAfterLap' },
          AT_MOST_1_5X,
        ],
        [
          'JS event listeners after one lap',
          'listeners',
          'listenersAfterLap',
          {
            label: 'right after sign-in',
            path: 'listenersAfterSignIn',
          },
        ],
      ]),
  },
  {
    file: 'orders.json',
    title: 'Orders: 1,000 loaded to OrdersLoaded, 500 queued tasks drained',
    // These rows set no goal, so their verdict column stays empty; the goals table judges the load
    // and both drains from the same JSON.
    rows: (d) =>
      rowsOf(d, [
        [
          'load 1,000 orders (request, mapping, box rewrite)',
          'ms',
          'load1000.appMs',
          {
            label: 'raw HTTP of the same request',
            path: 'load1000.rawHttpMs',
          },
        ],
        ['drain 500 queued tasks', 'ms', 'drain500.appMs', RAW_DRAIN],
        ['drain 500 queued tasks, one order in flight', 'ms', 'drain500.oneOrderInFlightMs', RAW_DRAIN],
        [
          'flushed queue deletes alone',
          'ms',
          'drain500.flushedDeletesAloneMs',
          {
            label: 'raw HTTP of the drain',
            path: 'drain500.rawHttpMs',
          },
        ],
      ]),
  },
  {
    file: 'dashboard.json',
    title: 'Dashboard paint, 1,000 orders (Chromium, 4x CPU throttling)',
    rows: (d) =>
      rowsOf(d, [
        ['OrdersLoaded → painted dashboard', 'ms', 'full', PLAIN_CARDS, { text: '≤ 3x floor', max: 3 }],
        ['second list, one order changed → painted', 'ms', 'oneChanged', PLAIN_CARDS, { text: '≤ 1x floor', max: 1 }],
      ]),
  },
  {
    file: 'boxes.json',
    title: 'Local boxes (10,000 orders; 1,000 awaited puts; 1,000 puts of one key)',
    // Several figures appear more than once, each time against another floor or peer, because a
    // row holds only one comparison. Some Node rows use the browser's result for the same work as
    // their peer, and those have no goal.
    rows: (d) =>
      rowsOf(d, [
        [
          'Chromium OPFS: open',
          'ms',
          'chromium.opfs.open',
          readAndCrc('chromium.opfs.floorReadAndCrc'),
          { text: '≤ 3x floor', max: 3 },
        ],
        [
          'Chromium OPFS: open',
          'ms',
          'chromium.opfs.open',
          { label: 'IndexedDB open', path: 'chromium.indexedDB.open' },
          BEAT_INDEXEDDB,
        ],
        [
          'Chromium OPFS: open and decode all',
          'ms',
          'chromium.opfs.openAndDecodeAll',
          readAndCrc('chromium.opfs.floorReadAndCrc'),
        ],
        [
          'Chromium OPFS: 1,000 orders puts, unflushed',
          'ms',
          'chromium.opfs.ordersUnflushed',
          { label: 'IndexedDB, default durability', path: 'chromium.indexedDB.ordersDefaultDurability' },
          BEAT_INDEXEDDB,
        ],
        [
          'Chromium OPFS: 1,000 sync-task puts, flushed',
          'ms',
          'chromium.opfs.syncTasksFlushed',
          { label: 'IndexedDB, strict durability', path: 'chromium.indexedDB.syncTasksStrictDurability' },
          BEAT_INDEXEDDB,
        ],
        [
          'Chromium OPFS: 1,000 sync-task puts, flushed',
          'ms',
          'chromium.opfs.syncTasksFlushed',
          {
            label: 'floor: 1,000 bare flushed writes inside the worker',
            path: 'chromium.opfs.floorFlushedWriteInWorker',
          },
        ],
        [
          'Chromium OPFS: 1,000 sync-task puts, flushed',
          'ms',
          'chromium.opfs.syncTasksFlushed',
          {
            label: 'floor: 1,000 flushed writes, one round trip each',
            path: 'chromium.opfs.floorFlushedWriteRoundTrip',
          },
        ],
        [
          'Chromium OPFS: 1,000 puts of one key',
          'ms',
          'chromium.opfs.oneKeyWithCompactions',
          { label: 'IndexedDB, one key', path: 'chromium.indexedDB.oneKey' },
          BEAT_INDEXEDDB,
        ],
        ['Node fs: open', 'ms', 'node.open', readAndCrc('node.floorReadAndCrc'), { text: '≤ 3x floor', max: 3 }],
        ['Node fs: open and decode all', 'ms', 'node.openAndDecodeAll', readAndCrc('node.floorReadAndCrc')],
        ['Node fs: 1,000 orders puts, unflushed', 'ms', 'node.ordersUnflushed', sameOnOpfs('chromium.opfs.ordersUnflushed')],
        ['Node fs: 1,000 sync-task puts, flushed', 'ms', 'node.syncTasksFlushed', sameOnOpfs('chromium.opfs.syncTasksFlushed')],
        [
          'Node fs: 1,000 sync-task puts, flushed',
          'ms',
          'node.syncTasksFlushed',
          {
            label: 'floor: 1,000 bare flushed writes',
            path: 'node.floorFlushedWriteRoundTrip',
          },
        ],
        ['Node fs: 1,000 puts of one key', 'ms', 'node.oneKeyWithCompactions', sameOnOpfs('chromium.opfs.oneKeyWithCompactions')],
      ]),
  },
  {
    file: 'server-requests.json',
    title: 'Local server request path (rounds of requests)',
    rows: (d) =>
      rowsOf(d, [
        ['stage request with a fresh Idempotency-Key', 'ms', 'freshKey', PLAIN_REQUEST, AT_MOST_1_5X_PLAIN],
        ['replayed Idempotency-Key', 'ms', 'replay', PLAIN_REQUEST, AT_MOST_1_5X_PLAIN],
        ['token refresh', 'ms', 'refresh', PLAIN_REQUEST],
        ['sign-in (password hash)', 'ms', 'login', PLAIN_REQUEST],
      ]),
  },
  {
    file: 'order-list.json',
    title: 'Order list of 4,000 orders, 10 concurrent clients (median of rounds, request to last byte)',
    // The raw JSON query is the peer of the first two rows and also gets a row of its own, so its
    // spread can be seen. The goal is the absolute 300 ms, not the ratio.
    rows: (d) =>
      rowsOf(d, [
        ['order list, unchanged between requests (kept text, brotli once)', 'ms', 'list', RAW_JSON, AT_MOST_300_MS],
        ['order list, an order changing every 20 ms', 'ms', 'listChanging', RAW_JSON, AT_MOST_300_MS],
        ['raw JSON of the same query (SELECT *, uncompressed)', 'ms', 'rawJson'],
      ]),
  },
  {
    file: 'sign-in-flood.json',
    title: 'Unrelated GET while clients send wrong passwords (median of rounds)',
    // Builds four rows from two kinds of limits and two client counts. The path raised_50, for
    // instance, is set against raised_0, the same limits without a flood, so each kind has its own
    // baseline.
    rows: (d) =>
      rowsOf(
        d,
        (['raised', 'network'] as const).flatMap((limits) =>
          [5, 50].map((clients): Spec => [
            `GET, ${clients} clients flooding, ${limits === 'raised' ? 'every password hashed (limits raised)' : 'network limits'}`,
            'ms',
            `${limits}_${clients}`,
            { label: 'no flood', path: `${limits}_0` },
            { text: '≤ 3x no flood', max: 3 },
          ]),
        ),
      ),
  },
  {
    file: 'ws-flood.json',
    title: 'Live channel flood (10,000 events): busy time of the client, the server in its own process',
    // The second row is a cost per event in microseconds and has no peer, so it shows neither a
    // ratio nor a verdict.
    rows: (d) =>
      rowsOf(d, [
        [
          'WebSocketClient, whole flood',
          'ms',
          'webSocketClient',
          { label: 'raw Socket.IO client (peer)', path: 'rawSocketIo' },
          { text: '≤ 1.5x raw client', max: 1.5 },
        ],
        ['duplicate check per event', 'µs', 'duplicateCheckPerEventUs'],
      ]),
  },
];

function num(x: number): string {
  const a = Math.abs(x);
  return a >= 100 ? x.toFixed(0) : a >= 10 ? x.toFixed(1) : x.toFixed(2);
}

/** Every figure of a JSON no report knows: its medians and spreads, with any ratios it wrote itself. */
function genericRows(d: Obj): Row[] {
  const out: Row[] = [];
  // Walks the JSON depth first and builds the dotted path as it goes, so a figure is named by
  // where it was found, such as load1000.appMs.
  const walk = (v: unknown, path: string) => {
    // Arrays and raw samples are not searched. Bare numbers stop here too, before fig() could take
    // each of them for a figure.
    if (!v || typeof v !== 'object' || Array.isArray(v) || path.endsWith('samples')) return;
    const f = fig(v);
    // An object with a median is treated as a leaf, so its own fields are not visited.
    if (f) {
      out.push({ figure: path, unit: /ms|Ms/i.test(path) ? 'ms' : '', value: f, goal: 'none set' });
      return;
    }
    for (const [k, x] of Object.entries(v as Obj)) walk(x, path ? `${path}.${k}` : k);
  };
  walk(d, '');
  // Ratios are plain numbers, which the walk skips, so the top-level ratios object is read
  // separately. They are shown as written and not judged.
  const ratios = d.ratios;
  if (ratios && typeof ratios === 'object')
    for (const [k, x] of Object.entries(ratios))
      if (typeof x === 'number') out.push({ figure: `ratio ${k}`, unit: '', value: `${x}x`, goal: 'none set' });
  return out;
}

/**
 * The report is collected in memory and written once at the end, so an exception on the way leaves
 * the previous RESULTS.md as it was.
 */
const lines: string[] = [];
lines.push('# Benchmark results', '');
lines.push(
  `Written by \`npm run bench\` (bench/run.ts) on ${new Date().toISOString()}. Each figure: median, spread (min–max, or p25–p75 where a`,
);
lines.push(
  'benchmark keeps only those), the ratio to its floor or peer measured in the same run, and the goal. Goals marked * are ours',
);
lines.push(
  '(none was given); the others come from the issue of that benchmark. One machine, shared with other work: read the ratios first.',
  '',
);
// With --report nothing has run, and the table of scripts is left out.
if (runsDone.length) {
  lines.push('| script | exit | seconds |', '|---|---|---|');
  for (const r of runsDone)
    lines.push(`| bench/${r.name}.ts | ${r.status === 0 ? 'ok' : `failed (${r.status})`} | ${r.seconds} |`);
  lines.push('');
}
/**
 * Filled from the goals table and from the sections of each benchmark, then printed near the end.
 * A figure that misses its goal in both places is listed and counted twice.
 */
const missed: string[] = [];
/**
 * Reads whatever JSON is on disk, including files from earlier runs that this one did not refresh.
 * That is why the tables say when each file was measured.
 */
const files = existsSync(outDir)
  ? readdirSync(outDir)
      .filter((f) => f.endsWith('.json'))
      .sort()
  : [];
const parsed: Record<string, Obj | undefined> = {};
for (const f of files) {
  // A broken JSON file does not stop the report: its goals read as not measured and its own
  // section is skipped.
  try {
    parsed[f] = JSON.parse(readFileSync(join(outDir, f), 'utf8')) as Obj;
  } catch {
    parsed[f] = undefined;
  }
}
/**
 * Prefers the time the benchmark wrote itself, as when or at, and falls back to the file's
 * modification time. A file that is absent or did not parse gives null.
 */
const measuredAt = (f: string) => {
  const d = parsed[f];
  return d ? String(d.when ?? d.at ?? statSync(join(outDir, f)).mtime.toISOString()) : null;
};
lines.push('## Goals of the performance issue', '');
lines.push(
  'Every ratio is between two figures one benchmark measured side by side in the same run. "met" judges the ratio (or the figure, where the goal is absolute).',
  '',
);
lines.push('| figure | goal | measured (median, spread) | ratio, same run | met | from |', '|---|---|---|---|---|---|');
for (const g of goalRows(parsed)) {
  const when = measuredAt(g.source);
  // The time is cut to the minute by keeping its first 16 characters, with the T replaced by a
  // space.
  lines.push(
    `| ${g.figure} | ${g.goal} | ${g.measured} | ${g.ratio} | ${g.met === undefined ? '—' : g.met ? 'yes' : '**no**'} | ${g.source}${when ? `, ${when.slice(0, 16).replace('T', ' ')}` : ''} |`,
  );
  // A goal that was not measured is listed as well, with the reason in place of figures, so a
  // partial run cannot pass for a full success.
  if (g.met !== true)
    missed.push(
      `${g.figure}: ${g.met === undefined ? g.measured : `${g.measured}${g.ratio !== '—' ? `, ${g.ratio}` : ''} against ${g.goal}`}`,
    );
}
lines.push('');
/**
 * Files whose goals get the star in their section. The one starred goal of cold-start.json carries
 * the star in its own text, because the other goals of that file are not starred.
 */
const OURS = new Set([
  'startup.json',
  'memory.json',
  'dashboard.json',
  'server-requests.json',
  'sign-in-flood.json',
  'ws-flood.json',
]);
/**
 * Files with a report come first, in the order of REPORTS; the others follow in alphabetical
 * order.
 */
const ordered = [
  ...REPORTS.map((s) => s.file).filter((f) => files.includes(f)),
  ...files.filter((f) => !REPORTS.some((s) => s.file === f)),
];
for (const file of ordered) {
  const d = parsed[file];
  if (!d) continue;
  const report = REPORTS.find((s) => s.file === file);
  const when = (d.when ?? d.at ?? statSync(join(outDir, file)).mtime.toISOString()) as string;
  lines.push(`## ${report?.title ?? file.replace(/\.json$/, '')}`, '', `bench/out/${file}, measured ${when}`, '');
  lines.push('| figure | median | spread | ratio to floor / peer | goal | met |', '|---|---|---|---|---|---|');
  for (const r of report ? report.rows(d) : genericRows(d)) {
    // A ready-made string has no numbers to format, so its spread and ratio show a dash.
    const f = typeof r.value === 'string' ? null : r.value;
    const med = f ? `${num(f.median)} ${r.unit}` : (r.value as string);
    const spread = f ? `${num(f.min)}–${num(f.max)}${f.n ? ` (n=${f.n})` : ''}` : '—';
    const rat =
      f && r.against
        ? `${ratio(f.median, r.against.median).toFixed(2)}x ${r.against.label} (${num(r.against.median)} ${r.unit})`
        : '—';
    const goal = r.goal === 'none set' ? 'none set' : `${r.goal}${report && OURS.has(file) ? ' *' : ''}`;
    const met = r.met === undefined ? '—' : r.met ? 'yes' : '**no**';
    lines.push(`| ${r.figure} | ${med} | ${spread} | ${rat} | ${goal} | ${met} |`);
    // Only a judged and failed goal is added here; undefined is common in these tables, since many
    // rows have no goal.
    if (r.met === false) missed.push(`${report?.title ?? file}: ${r.figure}`);
  }
  lines.push('');
}
lines.push('## Goals missed', '');
if (missed.length === 0) lines.push('None.');
for (const m of missed) lines.push(`- ${m}`);
lines.push('');
// Notes on misses are kept by hand below this line and carried over from the last report.
const previous = existsSync(join(benchDir, 'RESULTS.md')) ? readFileSync(join(benchDir, 'RESULTS.md'), 'utf8') : '';
/**
 * Separates the generated part from the hand-written notes. Text placed above it is lost on the
 * next run.
 */
const marker = '<!-- notes -->';
/**
 * Carries over everything from the first marker to the end, marker included, so the next run finds
 * it again. A missing file or marker gives an empty notes section. The old file has to be read
 * before it is overwritten below.
 */
const notes = previous.includes(marker) ? previous.slice(previous.indexOf(marker)) : `${marker}\n## Notes\n\n(none yet)\n`;
// Trimming the end keeps blank lines from piling up with each run; the empty string adds the final
// line break.
lines.push(notes.trimEnd(), '');
writeFileSync(join(benchDir, 'RESULTS.md'), lines.join('\n'));
console.log(`\nwritten: bench/RESULTS.md (${missed.length} goal(s) missed)`);
const failed = runsDone.filter((r) => r.status !== 0);
// Repeats the end of each failed script's output, which may have scrolled far out of view by now.
for (const r of failed) console.error(`bench/${r.name}.ts failed:\n${r.tail}`);
// Only scripts that failed make the exit code non-zero; missed goals are reported without failing
// the command.
process.exit(failed.length ? 1 : 0);
