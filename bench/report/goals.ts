// The goals of the performance issue, one row each, judged from the JSON the benchmarks wrote in
// this run: each ratio is taken between two figures of the same file (measured side by side).
// A row whose figures are missing says so rather than being left out.
type Obj = Record<string, unknown>;
/**
 * The common shape that both report tables work with; min and max may hold quartiles when a
 * benchmark wrote only those.
 */
export interface Fig {
  median: number;
  min: number;
  max: number;
  /**
   * Number of runs behind the figure, absent when the JSON does not give it.
   */
  n?: number;
}

/**
 * Follows a dotted path one key at a time. A missing step gives undefined for the rest of the path
 * instead of throwing, so callers can pass a file that was not read: at({ a: { b: 2 } }, 'a.b') is
 * 2, and 'a.c.d' is undefined. A key that itself contains a dot cannot be reached.
 */
export function at(o: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((v, k) => (v && typeof v === 'object' ? (v as Obj)[k] : undefined), o);
}

/** A figure with a median and a spread, in either of the shapes the benchmarks write. */
export function fig(v: unknown): Fig | null {
  // A bare number counts as a figure without spread, which lets single measurements use the same
  // rows.
  if (typeof v === 'number') return { median: v, min: v, max: v };
  if (!v || typeof v !== 'object') return null;
  const o = v as Obj;
  // The casts check nothing; the typeof tests below decide whether a value is usable.
  const median = (o.median ?? o.medianMs) as number | undefined;
  // A true minimum wins over the 25th percentile, which is used only when no minimum was written;
  // max works the same way with p75.
  const min = (o.min ?? o.minMs ?? o.p25) as number | undefined;
  const max = (o.max ?? o.maxMs ?? o.p75) as number | undefined;
  // The median is the one required part. Missing bounds fall back to it, but without a median the
  // value is not a figure and its row reads as not measured.
  if (typeof median !== 'number') return null;
  return {
    median,
    min: typeof min === 'number' ? min : median,
    max: typeof max === 'number' ? max : median,
    n: typeof o.runs === 'number' ? o.runs : undefined,
  };
}

/** The first of several paths that holds a figure (benchmarks renamed a figure over time). */
function first(d: Obj | undefined, paths: string[]): { path: string; f: Fig } | null {
  // The order of paths is the order of preference: a later one is tried only if those before it
  // hold no figure.
  for (const p of paths) {
    const f = fig(at(d, p));
    if (f) return { path: p, f };
  }
  return null;
}

/**
 * One line of the goals table, already turned into text apart from the verdict.
 */
export interface GoalRow {
  figure: string;
  goal: string;
  /** What was measured, as text for the table. */
  measured: string;
  /** The ratio to the peer measured in the same run, as text. */
  ratio: string;
  /**
   * Undefined means there was nothing to judge, while false means measured and missed. The runner
   * lists both under the missed goals.
   */
  met: boolean | undefined;
  /** Which benchmark measures it (its JSON under bench/out). */
  source: string;
}

type Files = Record<string, Obj | undefined>;
/**
 * Keeps about three significant digits: 123.4 gives "123", 12.34 gives "12.3" and 1.234 gives
 * "1.23".
 */
const num = (x: number) => (Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(2));
/**
 * For example "12.3 ms (11.0–14.2, n=15)"; the count is left out when it is unknown.
 */
const spread = (f: Fig, unit: string) => `${num(f.median)} ${unit} (${num(f.min)}–${num(f.max)}${f.n ? `, n=${f.n}` : ''})`;
const missing = (figure: string, goal: string, source: string, why = 'not measured in this run'): GoalRow => ({
  figure,
  goal,
  measured: why,
  ratio: '—',
  met: undefined,
  source,
});

/**
 * Judges a median against a peer's median from the same file. A value of 1200 ms beside a peer of
 * 1000 ms gives 1.2, which meets a max of 1.2 because the limit is inclusive.
 */
function ratioRow(
  files: Files,
  o: {
    figure: string;
    goal: string;
    file: string;
    value: string[];
    peer: string[];
    peerLabel: string;
    /**
     * The limit that decides the verdict. The goal text is only shown, so the two have to be
     * changed together.
     */
    max: number;
    unit?: string;
  },
): GoalRow {
  const d = files[o.file];
  const v = first(d, o.value);
  const p = first(d, o.peer);
  // Without the peer there is no ratio to judge, so one missing side is enough to make the row
  // unmeasured.
  if (!v || !p) return missing(o.figure, o.goal, o.file);
  // Compared unrounded but printed with two decimals: 1.203 shows as 1.20x and still misses a
  // limit of 1.2. A peer median of 0 gives Infinity or NaN, and neither passes.
  const r = v.f.median / p.f.median;
  return {
    figure: o.figure,
    goal: o.goal,
    measured: spread(v.f, o.unit ?? 'ms'),
    ratio: `${r.toFixed(2)}x ${o.peerLabel} (${num(p.f.median)} ${o.unit ?? 'ms'})`,
    met: r <= o.max,
    source: o.file,
  };
}

/**
 * The key selects one of the two audited states in the same JSON file; the scores alone decide the
 * verdict.
 */
function lighthouseRow(files: Files, key: 'signedOut' | 'signedIn', figure: string): GoalRow {
  const goal = 'Performance ≥ 90, Accessibility 100, Best Practices 100';
  const d = files['lighthouse.json'];
  const s = (c: string) => fig(at(d, `${key}.scores.${c}`))?.median;
  const perf = s('performance'),
    a11y = s('accessibility'),
    bp = s('best-practices');
  // All three scores are needed. Testing for undefined rather than falsiness keeps a score of 0 as
  // a real, missed result.
  if (perf === undefined || a11y === undefined || bp === undefined) return missing(figure, goal, 'lighthouse.json');
  // Timings are information beside the scores: an absent one prints as NaN and leaves the verdict
  // alone.
  const m = (k: string) => fig(at(d, `${key}.metrics.${k}`))?.median ?? NaN;
  return {
    figure,
    goal,
    measured: `${perf} / ${a11y} / ${bp}; first paint ${(m('firstContentfulPaint') / 1000).toFixed(1)} s, largest ${(m('largestContentfulPaint') / 1000).toFixed(1)} s, interactive ${(m('interactive') / 1000).toFixed(1)} s, blocking ${Math.round(m('totalBlockingTime'))} ms`,
    ratio: '—',
    met: perf >= 90 && a11y >= 100 && bp >= 100,
    source: 'lighthouse.json',
  };
}

/**
 * Builds the rows in the order the table shows them. Each goal yields a row whether or not its
 * file was read, because at() accepts an undefined file and the helpers fall back to missing().
 */
export function goalRows(files: Files): GoalRow[] {
  const rows: GoalRow[] = [];
  {
    const figure = 'initial JavaScript (gzip)';
    const goal = '≤ 250 KB';
    // The cast is only a shape to read through; the typeof test on gzipBytes decides whether the
    // figure exists. KB is decimal here, so the limit is 250,000 bytes rather than 256,000.
    const js = at(files['cold-start.json'], 'initialJs') as { gzipBytes?: number; rawBytes?: number } | undefined;
    rows.push(
      typeof js?.gzipBytes === 'number'
        ? {
            figure,
            goal,
            measured: `${(js.gzipBytes / 1000).toFixed(1)} KB (raw ${((js.rawBytes ?? 0) / 1000).toFixed(0)} KB)`,
            ratio: '—',
            met: js.gzipBytes <= 250_000,
            source: 'cold-start.json',
          }
        : missing(figure, goal, 'cold-start.json'),
    );
  }
  // These goals are relative, so a slower machine slows both sides. Where a peer lists two paths,
  // the second is a fallback for JSON that lacks the first.
  rows.push(
    ratioRow(files, {
      figure: 'cold start to the login screen painted, 4x CPU',
      goal: '≤ 1.5x an empty Ionic React shell',
      file: 'cold-start.json',
      value: ['toLogin'],
      peer: ['shell'],
      peerLabel: 'empty Ionic shell, same run',
      max: 1.5,
    }),
    ratioRow(files, {
      figure: 'drain 500 queued tasks',
      goal: '≤ 1.2x the same requests sent raw, one after another',
      file: 'orders.json',
      value: ['drain500.appMs'],
      peer: ['drain500.rawHttpMs'],
      peerLabel: 'raw requests',
      max: 1.2,
    }),
    ratioRow(files, {
      figure: 'drain 500 queued tasks, one order in flight (the send path alone)',
      goal: '≤ 1.2x the same requests sent raw, one after another',
      file: 'orders.json',
      value: ['drain500.oneOrderInFlightMs'],
      peer: ['drain500.rawHttpMs'],
      peerLabel: 'raw requests',
      max: 1.2,
    }),
    ratioRow(files, {
      figure: 'drain 500 tasks over a 100 ms link',
      goal: '≤ 0.35x the same requests sent one after another',
      file: 'orders.json',
      value: ['drain500Link100ms.appMs'],
      peer: ['drain500Link100ms.rawSequentialMs'],
      peerLabel: 'raw requests one after another',
      max: 0.35,
    }),
    ratioRow(files, {
      figure: '1,000 orders server → OrdersLoaded',
      goal: '≤ 1.5x fetch + JSON.parse of the same answer',
      file: 'orders.json',
      value: ['load1000.appMs'],
      peer: ['load1000.rawHttpMs', 'load1000.fetchAndParseMs'],
      peerLabel: 'fetch + JSON.parse',
      max: 1.5,
    }),
    ratioRow(files, {
      figure: '1,000 awaited puts to the orders box (unflushed)',
      goal: '≤ 0.1x IndexedDB with one transaction per put',
      file: 'boxes.json',
      value: ['chromium.opfs.ordersUnflushed'],
      peer: ['chromium.indexedDB.ordersDefaultDurability'],
      peerLabel: 'IndexedDB, a transaction per put',
      max: 0.1,
    }),
    ratioRow(files, {
      figure: 'open and decode all of a 10,000-order box',
      goal: '≤ 0.5x IndexedDB open + getAll',
      file: 'boxes.json',
      value: ['chromium.opfs.openAndDecodeAll'],
      peer: ['chromium.indexedDB.openAndGetAll', 'chromium.indexedDB.open'],
      peerLabel: 'IndexedDB open + getAll',
      max: 0.5,
    }),
    ratioRow(files, {
      figure: 'dashboard paint, 5,000 orders, 4x CPU',
      goal: '≤ 0.5x plain-DOM cards',
      file: 'dashboard.json',
      value: ['full'],
      peer: ['floor'],
      peerLabel: 'plain-DOM cards',
      max: 0.5,
    }),
  );
  {
    const figure = 'dashboard paint, one order changed';
    const goal = '≤ 50 ms';
    // An absolute goal: the median alone is judged, and the ratio column stays empty.
    const f = fig(at(files['dashboard.json'], 'oneChanged'));
    rows.push(
      f
        ? { figure, goal, measured: spread(f, 'ms'), ratio: '—', met: f.median <= 50, source: 'dashboard.json' }
        : missing(figure, goal, 'dashboard.json'),
    );
  }
  {
    const figure = 'dashboard reload with 100 KB server texts';
    const goal = '≤ 2 s';
    const f = fig(at(files['huge-reload.json'], 'reload'));
    // The plain reload only adds context. When it is missing the ratio shows a dash, but the 2,000
    // ms limit is still judged.
    const peer = fig(at(files['huge-reload.json'], 'plainReload'));
    rows.push(
      f
        ? {
            figure,
            goal,
            measured: spread(f, 'ms'),
            ratio: peer
              ? `${(f.median / peer.median).toFixed(2)}x the same reload with plain answers (${num(peer.median)} ms)`
              : '—',
            met: f.median <= 2000,
            source: 'huge-reload.json',
          }
        : missing(figure, goal, 'huge-reload.json'),
    );
  }
  {
    const figure = 'fresh-clone `bash .ci/run`';
    const goal = '≤ 20 min';
    // A single number of seconds rather than a figure with a spread; 1,200 of them are the 20
    // minutes of the goal.
    const s = at(files['ci-time.json'], 'seconds');
    rows.push(
      typeof s === 'number'
        ? {
            figure,
            goal,
            measured: `${(s / 60).toFixed(1)} min (${at(files['ci-time.json'], 'at') ?? ''})`,
            ratio: '—',
            met: s <= 1200,
            source: 'ci-time.json',
          }
        : missing(
            figure,
            goal,
            'ci-time.json',
            'not measured in this run (`npm run bench -- --only ci-time` clones and runs CI, about 20 min)',
          ),
    );
  }
  // Both rows read the same file, yet each is judged on its own, so one audited state can be
  // missing while the other has a verdict.
  rows.push(
    lighthouseRow(files, 'signedOut', 'Lighthouse 12, mobile, signed out (login screen)'),
    lighthouseRow(files, 'signedIn', 'Lighthouse 12, mobile, signed in (dashboard)'),
  );
  return rows;
}
