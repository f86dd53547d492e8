// Test mode only: fault switches, a request log and counters, all under /__test.
// The hooks sit on the root instance so they reach every route; /__test itself is never faulted.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, type ChannelJoin, type ServerContext } from '../context';
import { bodyObject, integerIn as int, textOr as text } from '../http/validate';
import { AnswerOverrides, fixedAnswer } from './answers';

/** Faults of the connection; failures and raw answers are answer overrides. */
type RuleKind = 'reset' | 'drop' | 'delay';

/**
 * A connection fault in force. Rules are kept in the order they were set and the first match is
 * used, so the earlier of two wins.
 */
interface Rule {
  id: number;
  kind: RuleKind;
  /** Requests still to hit; null: until cleared. */
  remaining: number | null;
  /**
   * Compared as plain text, not by segment: `/api/v1/user` also matches `/api/v1/users/profile`.
   */
  pathPrefix: string;
  /**
   * Upper case, as it is compared exactly with the request's method; when absent, the method does
   * not matter.
   */
  method?: string;
  ms?: number;
  phase?: 'request' | 'response';
}

/**
 * At most one is held at a time, and a new one replaces it. It ends by the clock instead of a
 * count and is checked before the rules.
 */
interface Refusal {
  /**
   * Epoch milliseconds, exclusive: at this very moment requests pass again.
   */
  until: number;
  mode: '503' | 'destroy';
  pathPrefix: string;
}

/**
 * The log and the request share one object, so later hooks fill in status and fault where the log
 * can already see them.
 */
export interface RequestLogEntry {
  /**
   * Starts at 1 and survives a reset, so a caller can keep `last` and later ask for newer entries
   * with `since`.
   */
  seq: number;
  at: string;
  method: string;
  path: string;
  /** null while running, or when the connection was cut. */
  status: number | null;
  idempotencyKey: string | null;
  /**
   * A later fault overwrites an earlier one: a request delayed and then failed reads `fail`.
   */
  fault: string | null;
  replayed: boolean;
}

/**
 * Shared by the hooks and the /__test routes. `rules` and `log` are at times replaced by new
 * arrays, so read them through this object and don't hold on to them.
 */
export interface TestState {
  rules: Rule[];
  answers: AnswerOverrides;
  refusal: Refusal | null;
  log: RequestLogEntry[];
  seq: number;
  /**
   * Holds plain names such as `login` beside keys made of method and path, such as `POST
   * /api/v1/auth/refresh`.
   */
  counters: Map<string, number>;
  /** Every token the server handed out, so tests can look for them in logs. */
  issuedTokens: string[];
  /**
   * Rules and answer overrides draw from this one sequence, so comparing ids tells which was set
   * first.
   */
  nextRuleId: number;
  /**
   * One function for each request now being held; calling it ends that wait early.
   */
  wakeups: Set<() => void>;
  /** Joins on the live channel, and fingerprints of the tokens of its accepted handshakes, newest last. */
  joins: ChannelJoin[];
  handshakes: string[];
  /** The channel refuses new transports until then (ms). */
  channelRefusedUntil: number;
}

export function newTestState(): TestState {
  // The id callback closes over `s`, which has no value yet while this literal is evaluated, so
  // the AnswerOverrides constructor must not ask for an id.
  const s: TestState = {
    rules: [],
    answers: new AnswerOverrides(() => s.nextRuleId++),
    refusal: null,
    log: [],
    seq: 0,
    counters: new Map(),
    issuedTokens: [],
    nextRuleId: 1,
    wakeups: new Set(),
    joins: [],
    handshakes: [],
    channelRefusedUntil: 0,
  };
  return s;
}

export function countUp(s: TestState, name: string, by = 1): void {
  s.counters.set(name, (s.counters.get(name) ?? 0) + by);
}

export function recordIssuedToken(s: TestState, token: string): void {
  s.issuedTokens.push(token);
  // Drops the oldest first: the 20,001st token pushes out one from the front.
  if (s.issuedTokens.length > 20000) s.issuedTokens.splice(0, s.issuedTokens.length - 20000);
}

/** Whether the "refuse all" switch covers a path now, and how; for traffic that passes by Fastify's hooks (Socket.IO). */
export function refusing(s: TestState, path: string): '503' | 'destroy' | null {
  const r = s.refusal;
  // A lapsed refusal counts as none here but stays stored; the request hook is what removes it.
  return r && Date.now() < r.until && path.startsWith(r.pathPrefix) ? r.mode : null;
}

const LOG_LIMIT = 10000;
/**
 * A symbol cannot clash with a property that Fastify or a plugin puts on the request.
 */
const kEntry = Symbol('kv.requestLog');
type Tagged = FastifyRequest & { [kEntry]?: RequestLogEntry };

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * The slash matters: `/__testing` is an ordinary path and can be faulted.
 */
function isTestPath(path: string): boolean {
  return path === '/__test' || path.startsWith('/__test/');
}

/**
 * Ends by the timer or by a wake-up, whichever comes first. Both run `done`, which undoes the
 * other, and the promise never rejects.
 */
function sleep(s: TestState, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(t);
      s.wakeups.delete(done);
      resolve();
    };
    const t = setTimeout(done, ms);
    s.wakeups.add(done);
  });
}

function matches(rule: Rule, method: string, path: string): boolean {
  return path.startsWith(rule.pathPrefix) && (!rule.method || rule.method === method);
}

/**
 * Uses up one hit. With a count of 2 the first hit leaves 1 and the second removes the rule; null
 * is left alone until cleared.
 */
function take(s: TestState, rule: Rule): void {
  if (rule.remaining === null) return;
  rule.remaining -= 1;
  if (rule.remaining <= 0) s.rules = s.rules.filter((r) => r !== rule);
}

function cut(req: FastifyRequest, reply: FastifyReply, entry: RequestLogEntry | undefined, fault: string): void {
  if (entry) entry.fault = fault;
  // Takes the reply out of Fastify's hands, so it neither goes on to the route nor tries to answer
  // on the socket destroyed next.
  reply.hijack();
  req.raw.socket?.destroy();
}

/** Installs the fault, answer and request-log hooks on the root instance. */
export function installFaults(ctx: ServerContext, s: TestState): void {
  const { app } = ctx;
  // A delay may hold a request for up to ten minutes; waking the sleepers lets those requests
  // finish when the server closes.
  ctx.onClose(() => {
    for (const w of [...s.wakeups]) w();
  });

  // Runs before the body is read or the handler starts. The order is log, refusal, delay, then cut
  // or replaced answer, so even a refused request is logged and counted.
  app.addHook('onRequest', async (req: Tagged, reply) => {
    const path = pathOf(req.url);
    // No entry is attached, and the later hooks take its absence as the sign to leave the request
    // alone.
    if (isTestPath(path)) return;
    const key = req.headers['idempotency-key'];
    const entry: RequestLogEntry = {
      seq: ++s.seq,
      at: new Date().toISOString(),
      method: req.method,
      path,
      status: null,
      idempotencyKey: typeof key === 'string' ? key : null,
      fault: null,
      replayed: false,
    };
    req[kEntry] = entry;
    s.log.push(entry);
    if (s.log.length > LOG_LIMIT) s.log.splice(0, s.log.length - LOG_LIMIT);
    countUp(s, `${req.method} ${path}`);

    const r = s.refusal;
    if (r && Date.now() < r.until && path.startsWith(r.pathPrefix)) {
      if (r.mode === 'destroy') return cut(req, reply, entry, 'refuse');
      entry.fault = 'refuse';
      return reply.code(503).send({ statusCode: 503, message: 'Service unavailable' });
    }
    if (r && Date.now() >= r.until) s.refusal = null;

    // Only the first matching delay applies, so two of them do not add up. A missing phase counts
    // as `request`.
    const delay = s.rules.find((x) => x.kind === 'delay' && x.phase !== 'response' && matches(x, req.method, path));
    if (delay) {
      // Taken before the wait, so with a count of 1 a second request arriving meanwhile is not
      // held too.
      take(s, delay);
      entry.fault = 'delay';
      // The other switches are looked up only after this wait, so clearing them while the request
      // is held spares it those as well.
      await sleep(s, delay.ms ?? 0);
    }
    // The earliest switch set wins, whether it cuts the connection or answers in the route's place.
    const rule = s.rules.find((x) => x.kind !== 'delay' && matches(x, req.method, path));
    const answer = s.answers.beforeRoute(req.method, path);
    // With a failure of id 3 and a reset of id 5 the failure answers, and the reset keeps its
    // count for a later request.
    if (answer && (!rule || answer.id < rule.id)) {
      s.answers.take(answer);
      entry.fault = answer.fault ?? null;
      return s.answers.send(reply, answer);
    }
    if (!rule) return;
    take(s, rule);
    if (rule.kind === 'reset') return cut(req, reply, entry, 'reset');
    entry.fault = 'drop';
    // The rule may already be used up and gone by the time the answer is ready, so the decision
    // travels on the request itself.
    (req as Tagged & { kvDrop?: boolean }).kvDrop = true;
  });

  // Registered after the idempotency hook (see buildServer), so a dropped answer is remembered first,
  // and the real answer rather than a faked one.
  app.addHook('onSend', async (req: Tagged & { kvDrop?: boolean }, reply, sent) => {
    const entry = req[kEntry];
    if (!entry) return sent;
    const payload = await s.answers.afterRoute(ctx, req, reply, sent);
    // Answers sent from the request hook, such as a 503 from a refusal, pass through here too and
    // can be delayed as well.
    const delay = s.rules.find((x) => x.kind === 'delay' && x.phase === 'response' && matches(x, req.method, entry.path));
    if (delay) {
      take(s, delay);
      entry.fault = 'delay';
      await sleep(s, delay.ms ?? 0);
    }
    if (req.kvDrop) {
      // The handler has done its work; the caller never hears of it.
      req.raw.socket?.destroy();
    }
    return payload;
  });

  app.addHook('onResponse', async (req: Tagged, reply) => {
    const entry = req[kEntry];
    if (!entry) return;
    // The route did set a status, but the caller of a dropped request never saw one, so the entry
    // keeps null.
    if (entry.fault !== 'drop') entry.status = reply.statusCode;
    entry.replayed = reply.getHeader('idempotent-replayed') === 'true';
  });
}

// ---- /__test routes ----

const obj = (body: unknown) => bodyObject(body, { message: 'Body must be a JSON object' });

/**
 * Null counts as not given. `get` becomes `GET`, since rules compare the method exactly.
 */
function methodOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || !/^[A-Za-z]+$/.test(v)) throw new HttpError(400, 'method must be an HTTP method');
  return v.toUpperCase();
}

/** The fault switches, the request log, counters, settings and reset; `reseed` loads the demo data again. */
export function faultRoutes(ctx: ServerContext, root: FastifyInstance, s: TestState, reseed: () => void): void {
  // Reads the fields the switches share. With a null `defaultCount` an omitted count means until
  // cleared; otherwise the default applies, and a given count must lie from 1 to 100000.
  const scope = (b: Record<string, unknown>, defaultCount: number | null) => ({
    remaining: b.count === undefined && defaultCount === null ? null : int(b.count, 'count', 1, 100000, defaultCount ?? 1),
    pathPrefix: text(b.pathPrefix, 'pathPrefix', '/api/'),
    method: methodOf(b.method),
  });
  // `scope` throws on bad input before an id is drawn or the rule is pushed, so a refused request
  // changes nothing.
  const addRule = (kind: RuleKind, b: Record<string, unknown>, extra: Partial<Rule>, defaultCount: number | null): Rule => {
    const rule: Rule = { ...scope(b, defaultCount), id: s.nextRuleId++, kind, ...extra };
    s.rules.push(rule);
    return rule;
  };
  /** Failures and raw answers: the route does not run. Listed with the rules, in the order they were set. */
  const addAnswer = (
    kind: 'fail' | 'answer',
    b: Record<string, unknown>,
    fields: Record<string, unknown>,
    body: () => ReturnType<typeof fixedAnswer>,
  ) => {
    const { remaining, pathPrefix, method } = scope(b, 1);
    const o = s.answers.add({
      owner: 'faults',
      phase: 'request',
      method,
      matches: (path) => path.startsWith(pathPrefix),
      remaining,
      fault: kind,
      answer: body,
    });
    // Kept only for display. Matching uses the function above, so a change to the prefix or method
    // here would not alter what is hit.
    o.listed = { kind, pathPrefix, method, ...fields };
    return listing(o);
  };
  // Reads `remaining` at the time of the call, so the list shows the hits still left, not the
  // count first asked for.
  const listing = (o: ReturnType<typeof s.answers.add>) => ({ id: o.id, remaining: o.remaining, ...o.listed });

  root.get('/__test/health', async () => ({ ok: true }));

  // Sorting both kinds by id shows the order in which they were set, and so which of two would
  // win. A lapsed refusal is shown as null.
  root.get('/__test/faults', async () => ({
    rules: [...s.rules, ...s.answers.of('faults').map(listing)].sort((a, b) => a.id - b.id),
    refusal: s.refusal && Date.now() < s.refusal.until ? s.refusal : null,
  }));
  root.post('/__test/faults/fail', async (req) => {
    const b = obj(req.body);
    // A failure is limited to 400 up to 599; a faked success goes through the `answer` switch,
    // which starts at 200.
    const status = int(b.status, 'status', 400, 599, 500);
    const message = text(b.message, 'message', 'Injected failure');
    return addAnswer('fail', b, { status, message }, () => fixedAnswer(status, { statusCode: status, message }));
  });
  root.post('/__test/faults/answer', async (req) => {
    const b = obj(req.body);
    const status = int(b.status, 'status', 200, 599, 200);
    const body = text(b.body, 'body', '');
    const contentType = text(b.contentType, 'contentType', 'text/html; charset=utf-8');
    return addAnswer('answer', b, { status, body, contentType }, () => ({ status, body, contentType }));
  });
  root.post('/__test/faults/delay', async (req) => {
    const b = obj(req.body);
    const phase = text(b.phase, 'phase', 'request');
    // Checked here because the request hook treats anything but `response` as the request phase,
    // so a misspelt phase would pass silently.
    if (phase !== 'request' && phase !== 'response') throw new HttpError(400, 'phase must be "request" or "response"');
    // The null makes a delay last until cleared, unlike the other rules, which hit once by
    // default.
    return addRule('delay', b, { ms: int(b.ms, 'ms', 0, 600000), phase }, null);
  });
  root.post('/__test/faults/reset', async (req) => addRule('reset', obj(req.body), {}, 1));
  root.post('/__test/faults/drop', async (req) => addRule('drop', obj(req.body), {}, 1));
  root.post('/__test/faults/refuse', async (req) => {
    const b = obj(req.body);
    const ms = int(b.ms, 'ms', 0, 3600000);
    const mode = text(b.mode, 'mode', '503');
    if (mode !== '503' && mode !== 'destroy') throw new HttpError(400, 'mode must be "503" or "destroy"');
    // `ms: 0` switches the refusal off. The default prefix is `/`, wider than the `/api/` of the
    // rules.
    s.refusal = ms > 0 ? { until: Date.now() + ms, mode, pathPrefix: text(b.pathPrefix, 'pathPrefix', '/') } : null;
    return { refusal: s.refusal };
  });
  const clear = async () => {
    s.rules = [];
    // Only answers owned by `faults` go; a hostile profile stays on through a clear.
    s.answers.clear('faults');
    s.refusal = null;
    // Loops over a copy because each wake-up deletes itself from the set. The woken requests carry
    // on to their normal answer.
    for (const w of [...s.wakeups]) w();
    return { ok: true };
  };
  root.post('/__test/faults/clear', clear);
  root.delete('/__test/faults', clear);

  root.get('/__test/requests', async (req) => {
    const q = req.query as Record<string, string | undefined>;
    const since = Number(q.since ?? 0);
    const prefix = q.pathPrefix ?? '';
    const method = q.method?.toUpperCase();
    // `since` is exclusive: after an answer with `last` 7, asking for `since=7` starts at entry 8.
    const requests = s.log.filter((e) => e.seq > since && e.path.startsWith(prefix) && (!method || e.method === method));
    return { requests, last: s.seq };
  });
  root.delete('/__test/requests', async () => {
    s.log = [];
    return { ok: true };
  });
  // A Map would turn into `{}` in JSON, hence the plain object.
  root.get('/__test/counters', async () => ({ counters: Object.fromEntries(s.counters) }));
  root.get('/__test/secrets', async () => ({ demoPassword: ctx.settings.demoPassword, tokens: s.issuedTokens }));

  // Lifetimes and waits that tests may change for a while; reset puts them back.
  const TUNABLE = ['accessTokenTtlSec', 'refreshTokenTtlSec', 'refreshReuseGraceSec', 'otpTtlSec', 'idempotencyWaitMs'] as const;
  // Copied while the routes are installed, before a request can change a setting, so reset returns
  // to the values the server started with.
  const original = Object.fromEntries(TUNABLE.map((k) => [k, ctx.settings[k]])) as Record<(typeof TUNABLE)[number], number>;
  root.post('/__test/settings', async (req) => {
    const b = obj(req.body);
    const next: Partial<Record<(typeof TUNABLE)[number], number>> = {};
    for (const [k, v] of Object.entries(b)) {
      if (!(TUNABLE as readonly string[]).includes(k)) throw new HttpError(400, `${k} cannot be changed`);
      // An access token lifetime may be negative, so -60 gives tokens that expired a minute before
      // they were issued. The one upper bound, 31,536,000,000, serves settings in seconds and in
      // milliseconds alike.
      next[k as (typeof TUNABLE)[number]] = int(v, k, k === 'accessTokenTtlSec' ? -3600 : 0, 365 * 24 * 3600 * 1000);
    }
    // Applied only once every key has passed, so one bad key among good ones changes nothing.
    Object.assign(ctx.settings, next);
    return Object.fromEntries(TUNABLE.map((k) => [k, ctx.settings[k]]));
  });

  root.post('/__test/reset', async (req) => {
    const b = obj(req.body);
    Object.assign(ctx.settings, original);
    await clear();
    // A request held until now still writes to its own entry when it finishes, but that entry is
    // no longer listed.
    s.log = [];
    s.counters.clear();
    // Only a literal `true` reloads the data; `"true"` or 1 leaves the tables as they are.
    if (b.data === true) reseed();
    return { ok: true, last: s.seq };
  });
}
