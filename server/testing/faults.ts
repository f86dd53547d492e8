// Test mode only: fault switches, a request log and counters, all under /__test.
// The hooks sit on the root instance so they reach every route; /__test itself is never faulted.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, type ServerContext, type ServerModule } from '../context';
import { bodyObject, integerIn as int, textOr as text } from '../http/validate';

type RuleKind = 'fail' | 'reset' | 'drop' | 'delay' | 'answer';

interface Rule {
  id: number;
  kind: RuleKind;
  /** Requests still to hit; null: until cleared. */
  remaining: number | null;
  pathPrefix: string;
  method?: string;
  status?: number;
  message?: string;
  ms?: number;
  phase?: 'request' | 'response';
  /** An 'answer' rule's raw body and its content type (a Wi-Fi login page, an empty body, null). */
  body?: string;
  contentType?: string;
}

interface Refusal {
  until: number;
  mode: '503' | 'destroy';
  pathPrefix: string;
}

export interface RequestLogEntry {
  seq: number;
  at: string;
  method: string;
  path: string;
  /** null while running, or when the connection was cut. */
  status: number | null;
  idempotencyKey: string | null;
  fault: string | null;
  replayed: boolean;
}

export interface TestState {
  rules: Rule[];
  refusal: Refusal | null;
  log: RequestLogEntry[];
  seq: number;
  counters: Map<string, number>;
  /** Every token the server handed out, so tests can look for them in logs. */
  issuedTokens: string[];
  nextRuleId: number;
  wakeups: Set<() => void>;
  /** Loads the demo data again; handed in by the app, which knows every module (importing it here would loop). */
  reseed: () => void;
}

const states = new WeakMap<ServerContext, TestState>();

/** The per-server test bookkeeping (also used by the sign-in routes to record issued tokens). */
export function testState(ctx: ServerContext): TestState {
  let s = states.get(ctx);
  if (!s) {
    s = {
      rules: [],
      refusal: null,
      log: [],
      seq: 0,
      counters: new Map(),
      issuedTokens: [],
      nextRuleId: 1,
      wakeups: new Set(),
      reseed: () => {},
    };
    states.set(ctx, s);
  }
  return s;
}

export function countUp(ctx: ServerContext, name: string, by = 1): void {
  if (!ctx.settings.testMode) return;
  const c = testState(ctx).counters;
  c.set(name, (c.get(name) ?? 0) + by);
}

export function recordIssuedToken(ctx: ServerContext, token: string): void {
  if (!ctx.settings.testMode) return;
  const list = testState(ctx).issuedTokens;
  list.push(token);
  if (list.length > 20000) list.splice(0, list.length - 20000);
}

/** Whether the "refuse all" switch covers a path now, and how; for traffic that passes by Fastify's hooks (Socket.IO). */
export function refusing(ctx: ServerContext, path: string): '503' | 'destroy' | null {
  if (!ctx.settings.testMode) return null;
  const r = states.get(ctx)?.refusal;
  return r && Date.now() < r.until && path.startsWith(r.pathPrefix) ? r.mode : null;
}

const LOG_LIMIT = 10000;
const kEntry = Symbol('kv.requestLog');
type Tagged = FastifyRequest & { [kEntry]?: RequestLogEntry };

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function isTestPath(path: string): boolean {
  return path === '/__test' || path.startsWith('/__test/');
}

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

function take(s: TestState, rule: Rule): void {
  if (rule.remaining === null) return;
  rule.remaining -= 1;
  if (rule.remaining <= 0) s.rules = s.rules.filter((r) => r !== rule);
}

function cut(req: FastifyRequest, reply: FastifyReply, entry: RequestLogEntry | undefined, fault: string): void {
  if (entry) entry.fault = fault;
  reply.hijack();
  req.raw.socket?.destroy();
}

/** Installs the fault and request-log hooks on the root instance; called by buildServer in test mode. */
export function installFaults(ctx: ServerContext, reseed: () => void): void {
  const s = testState(ctx);
  s.reseed = reseed;
  const { app } = ctx;
  ctx.onClose(() => {
    for (const w of [...s.wakeups]) w();
  });

  app.addHook('onRequest', async (req: Tagged, reply) => {
    const path = pathOf(req.url);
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
    countUp(ctx, `${req.method} ${path}`);

    const r = s.refusal;
    if (r && Date.now() < r.until && path.startsWith(r.pathPrefix)) {
      if (r.mode === 'destroy') return cut(req, reply, entry, 'refuse');
      entry.fault = 'refuse';
      return reply.code(503).send({ statusCode: 503, message: 'Service unavailable' });
    }
    if (r && Date.now() >= r.until) s.refusal = null;

    const delay = s.rules.find((x) => x.kind === 'delay' && x.phase !== 'response' && matches(x, req.method, path));
    if (delay) {
      take(s, delay);
      entry.fault = 'delay';
      await sleep(s, delay.ms ?? 0);
    }
    const rule = s.rules.find((x) => x.kind !== 'delay' && matches(x, req.method, path));
    if (!rule) return;
    take(s, rule);
    if (rule.kind === 'reset') return cut(req, reply, entry, 'reset');
    if (rule.kind === 'fail') {
      entry.fault = 'fail';
      return reply.code(rule.status ?? 500).send({ statusCode: rule.status ?? 500, message: rule.message ?? 'Injected failure' });
    }
    if (rule.kind === 'answer') {
      entry.fault = 'answer';
      return reply
        .code(rule.status ?? 200)
        .header('content-type', rule.contentType ?? 'text/html; charset=utf-8')
        .send(rule.body ?? '');
    }
    entry.fault = 'drop';
    (req as Tagged & { kvDrop?: boolean }).kvDrop = true;
  });

  // Registered after the idempotency hook (see buildServer), so a dropped answer is remembered first.
  app.addHook('onSend', async (req: Tagged & { kvDrop?: boolean }, _reply, payload) => {
    const entry = req[kEntry];
    if (!entry) return payload;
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
    if (entry.fault !== 'drop') entry.status = reply.statusCode;
    entry.replayed = reply.getHeader('idempotent-replayed') === 'true';
  });
}

// ---- /__test routes ----

const obj = (body: unknown) => bodyObject(body, { message: 'Body must be a JSON object' });

function methodOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || !/^[A-Za-z]+$/.test(v)) throw new HttpError(400, 'method must be an HTTP method');
  return v.toUpperCase();
}

const mod: ServerModule = {
  name: 'faults',
  register() {},
  registerRoot(ctx, root) {
    if (!ctx.settings.testMode) return;
    const s = testState(ctx);
    const addRule = (kind: RuleKind, b: Record<string, unknown>, extra: Partial<Rule>, defaultCount: number | null): Rule => {
      const rule: Rule = {
        id: s.nextRuleId++,
        kind,
        remaining: b.count === undefined && defaultCount === null ? null : int(b.count, 'count', 1, 100000, defaultCount ?? 1),
        pathPrefix: text(b.pathPrefix, 'pathPrefix', '/api/'),
        method: methodOf(b.method),
        ...extra,
      };
      s.rules.push(rule);
      return rule;
    };

    root.get('/__test/health', async () => ({ ok: true }));

    root.get('/__test/faults', async () => ({
      rules: s.rules,
      refusal: s.refusal && Date.now() < s.refusal.until ? s.refusal : null,
    }));
    root.post('/__test/faults/fail', async (req) => {
      const b = obj(req.body);
      return addRule(
        'fail',
        b,
        { status: int(b.status, 'status', 400, 599, 500), message: text(b.message, 'message', 'Injected failure') },
        1,
      );
    });
    root.post('/__test/faults/answer', async (req) => {
      const b = obj(req.body);
      return addRule(
        'answer',
        b,
        {
          status: int(b.status, 'status', 200, 599, 200),
          body: text(b.body, 'body', ''),
          contentType: text(b.contentType, 'contentType', 'text/html; charset=utf-8'),
        },
        1,
      );
    });
    root.post('/__test/faults/delay', async (req) => {
      const b = obj(req.body);
      const phase = text(b.phase, 'phase', 'request');
      if (phase !== 'request' && phase !== 'response') throw new HttpError(400, 'phase must be "request" or "response"');
      return addRule('delay', b, { ms: int(b.ms, 'ms', 0, 600000), phase }, null);
    });
    root.post('/__test/faults/reset', async (req) => addRule('reset', obj(req.body), {}, 1));
    root.post('/__test/faults/drop', async (req) => addRule('drop', obj(req.body), {}, 1));
    root.post('/__test/faults/refuse', async (req) => {
      const b = obj(req.body);
      const ms = int(b.ms, 'ms', 0, 3600000);
      const mode = text(b.mode, 'mode', '503');
      if (mode !== '503' && mode !== 'destroy') throw new HttpError(400, 'mode must be "503" or "destroy"');
      s.refusal = ms > 0 ? { until: Date.now() + ms, mode, pathPrefix: text(b.pathPrefix, 'pathPrefix', '/') } : null;
      return { refusal: s.refusal };
    });
    const clear = async () => {
      s.rules = [];
      s.refusal = null;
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
      const requests = s.log.filter((e) => e.seq > since && e.path.startsWith(prefix) && (!method || e.method === method));
      return { requests, last: s.seq };
    });
    root.delete('/__test/requests', async () => {
      s.log = [];
      return { ok: true };
    });
    root.get('/__test/counters', async () => ({ counters: Object.fromEntries(s.counters) }));
    root.get('/__test/secrets', async () => ({ demoPassword: ctx.settings.demoPassword, tokens: s.issuedTokens }));

    // Lifetimes and waits that tests may change for a while; reset puts them back.
    const TUNABLE = [
      'accessTokenTtlSec',
      'refreshTokenTtlSec',
      'refreshReuseGraceSec',
      'otpTtlSec',
      'idempotencyWaitMs',
    ] as const;
    const original = Object.fromEntries(TUNABLE.map((k) => [k, ctx.settings[k]])) as Record<(typeof TUNABLE)[number], number>;
    root.post('/__test/settings', async (req) => {
      const b = obj(req.body);
      const next: Partial<Record<(typeof TUNABLE)[number], number>> = {};
      for (const [k, v] of Object.entries(b)) {
        if (!(TUNABLE as readonly string[]).includes(k)) throw new HttpError(400, `${k} cannot be changed`);
        next[k as (typeof TUNABLE)[number]] = int(v, k, k === 'accessTokenTtlSec' ? -3600 : 0, 365 * 24 * 3600 * 1000);
      }
      Object.assign(ctx.settings, next);
      return Object.fromEntries(TUNABLE.map((k) => [k, ctx.settings[k]]));
    });

    root.post('/__test/reset', async (req) => {
      const b = obj(req.body);
      Object.assign(ctx.settings, original);
      await clear();
      s.log = [];
      s.counters.clear();
      if (b.data === true) s.reseed();
      return { ok: true, last: s.seq };
    });
  },
};
export default mod;
