// The local marketplace server: Fastify over SQLite, every module's routes under /api/v1,
// the built app (when given) at "/".
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import compress from '@fastify/compress';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  HttpError,
  type AuthUser,
  NO_TEST_HOOKS,
  type ServerContext,
  type ServerSettings,
  type SettingsOverrides,
  type SignInLimits,
  type TrackingEvents,
} from './context';
import { HashQueueFull, verifyToken } from './modules/auth/core';
import { modules } from './modules';
import { installTestMode } from './testing';
import { installIdempotency } from './http/idempotency';
import { installBodyLimits } from './http/body-limits';

/** The documented demo password; start-up prints it only when it is still this one. */
export const DEFAULT_DEMO_PASSWORD = 'mill@123';
export const DEFAULT_DEMO_PHONE = '9876543210';

function num(v: string | undefined, fallback: number): number {
  const n = v === undefined || v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** Sign-in limits of a server on the network. */
export const SIGN_IN_LIMITS: SignInLimits = {
  perAddressPerMinute: 30,
  loginFreeFailures: 5,
  loginBackoffBaseMs: 1000,
  loginBackoffMaxMs: 15 * 60_000,
  otpSendsPerWindow: 3,
  otpSendWindowSec: 15 * 60,
  otpMaxFailures: 5,
  otpLockSec: 15 * 60,
};

/** Test mode: journeys and screen tests sign in hundreds of times from one address. */
const TEST_MODE_SIGN_IN_LIMITS: SignInLimits = {
  ...SIGN_IN_LIMITS,
  perAddressPerMinute: 100_000,
  loginFreeFailures: 1000,
  otpSendsPerWindow: 1000,
  otpMaxFailures: 1000,
};

export function defaultSettings(overrides: SettingsOverrides = {}): ServerSettings {
  const env = process.env;
  const testMode = overrides.testMode ?? env.KV_TEST_MODE === '1';
  const { signInLimits, ...rest } = overrides;
  return {
    host: env.HOST ?? '127.0.0.1',
    port: num(env.PORT, 3000),
    dbPath: env.KV_DB ?? '.data/marketplace.db',
    dataDir: env.KV_DATA_DIR ?? '.data',
    staticDir: undefined,
    testMode,
    // A fresh secret per process unless one is set: tokens then end with the process, which is fine for a dev server.
    jwtSecret: env.JWT_SECRET || randomBytes(32).toString('hex'),
    accessTokenTtlSec: num(env.ACCESS_TOKEN_TTL_SEC, testMode ? 120 : 3600),
    refreshTokenTtlSec: num(env.REFRESH_TOKEN_TTL_SEC, testMode ? 3600 : 30 * 24 * 3600),
    refreshReuseGraceSec: num(env.REFRESH_REUSE_GRACE_SEC, 30),
    otpTtlSec: num(env.OTP_TTL_SEC, 300),
    idempotencyWaitMs: 15_000,
    demoPhone: env.DEMO_PHONE || DEFAULT_DEMO_PHONE,
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    seedDemo: true,
    testModeOnNetwork: env.KV_TEST_MODE_ON_NETWORK === '1',
    mediaQuotaBytesPerMill: num(env.MEDIA_QUOTA_MB_PER_MILL, 2048) * 1024 * 1024,
    ...rest,
    signInLimits: { ...(testMode ? TEST_MODE_SIGN_IN_LIMITS : SIGN_IN_LIMITS), ...signInLimits },
  };
}

function createBus(): TrackingEvents & { subscribe(fn: TrackingEvents['emit']): () => void } {
  const subs = new Set<TrackingEvents['emit']>();
  return {
    emit(event, payload, rooms) {
      for (const s of subs) s(event, payload, rooms);
    },
    subscribe(fn) {
      subs.add(fn);
      return () => subs.delete(fn);
    },
  };
}

export interface RunningServer {
  ctx: ServerContext;
  url: string;
  close(): Promise<void>;
}

function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  return typeof h === 'string' && /^Bearer\s+/i.test(h) ? h.replace(/^Bearer\s+/i, '').trim() : '';
}

export async function buildServer(
  settings: ServerSettings,
): Promise<{ ctx: ServerContext; app: FastifyInstance; bus: ReturnType<typeof createBus> }> {
  if (settings.dbPath !== ':memory:') mkdirSync(dirname(settings.dbPath), { recursive: true });
  mkdirSync(settings.dataDir, { recursive: true });
  const db = new Database(settings.dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');

  // Never log request bodies or headers: they carry passwords and tokens.
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024, forceCloseConnections: true });
  const bus = createBus();
  const closers: Array<() => void | Promise<void>> = [];

  const verifyAccessToken = async (token: string): Promise<AuthUser | null> => {
    const claims = await verifyToken(settings.jwtSecret, token, 'access', ctx.now());
    if (!claims) return null;
    const row = db.prepare('SELECT id, phone, role, mill_id, token_version FROM users WHERE id = ?').get(claims.sub) as
      { id: string; phone: string; role: string; mill_id: string | null; token_version: number } | undefined;
    if (!row || (claims.ver ?? 0) !== row.token_version) return null;
    return { id: row.id, phone: row.phone, role: row.role, millId: row.mill_id };
  };

  // One verification per request, however many hooks and handlers ask.
  const callers = new WeakMap<FastifyRequest, Promise<AuthUser | null>>();
  const callerOf = (req: FastifyRequest): Promise<AuthUser | null> => {
    let p = callers.get(req);
    if (!p) {
      const token = bearer(req);
      p = token ? verifyAccessToken(token) : Promise.resolve(null);
      callers.set(req, p);
    }
    return p;
  };

  const ctx: ServerContext = {
    app,
    db,
    settings,
    events: bus,
    verifyAccessToken,
    optionalUser: callerOf,
    async requireUser(req: FastifyRequest, _reply: FastifyReply) {
      const token = bearer(req);
      const user = token ? await callerOf(req) : null;
      if (!user) throw new HttpError(401, token ? 'Token expired or invalid' : 'Authentication required');
      return user;
    },
    onClose(fn) {
      closers.push(fn);
    },
    now: () => Date.now(),
    testHooks: NO_TEST_HOOKS,
  };

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
    if (err instanceof HashQueueFull)
      return reply.status(503).header('retry-after', '5').send({ statusCode: 503, message: err.message });
    const status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    let message = status >= 500 && !(err instanceof HttpError) ? 'Internal server error' : err.message;
    // The parser's own text quotes the body, which may hold a password.
    if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') message = 'Request body is not valid JSON';
    if (status >= 500)
      console.error(`[server] ${err instanceof HttpError ? err.message : err.name}: ${err.code ?? 'unhandled error'}`);
    void reply.status(status).send({ statusCode: status, message });
  });

  for (const m of modules) m.migrate?.(ctx);
  const empty =
    (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'users'").get() as { n: number }).n === 1 &&
    (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n === 0;
  if (settings.seedDemo && empty) {
    db.transaction(() => {
      for (const m of modules) m.seed?.(ctx);
    })();
  }

  // Standard headers on every answer. The content policy only forbids framing (helmet's would also
  // pin down the app's scripts, tiles and wasm, which are left to the browser's defaults).
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'same-site' },
    // Plain HTTP on a local address: a transport-security pin would outlive the demo.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('content-security-policy', "frame-ancestors 'none'");
  });

  // Root hooks first, so that they reach every route registered below.
  installBodyLimits(ctx);
  installIdempotency(ctx);
  if (settings.testMode) installTestMode(ctx);

  await app.register(
    async (api) => {
      // API answers only (the app's own files come precompressed). It works through route-level
      // hooks, so it runs after the modules' own answer hooks, which read the text.
      await api.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });
      for (const m of modules) await m.register(ctx, api);
      // The app's cheap "does the server answer?" question: no session, no body, no error line in the browser.
      api.get('/', async (_req, reply) => reply.code(204).send());
    },
    { prefix: '/api/v1' },
  );
  for (const m of modules) await m.registerRoot?.(ctx, app);

  app.addHook('onClose', async () => {
    for (const c of closers.reverse()) await c();
    db.close();
  });
  return { ctx, app, bus };
}

export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h);
}

/**
 * Test mode mints tokens for anyone and tells the demo password: it listens on a loopback address only,
 * unless `testModeOnNetwork` says so explicitly.
 */
export function checkTestModeHost(settings: ServerSettings, warn: (line: string) => void = console.warn): void {
  if (!settings.testMode || isLoopbackHost(settings.host)) return;
  if (!settings.testModeOnNetwork) {
    throw new Error(
      `Test mode refuses the non-loopback host ${settings.host}: its endpoints hand out tokens without a sign-in. ` +
        'Use --host 127.0.0.1, or set KV_TEST_MODE_ON_NETWORK=1 (--test-mode-on-network) to expose it anyway.',
    );
  }
  warn(
    `[server] WARNING: test mode on the network address ${settings.host}: anyone who reaches it can mint tokens and read the demo password.`,
  );
}

export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  checkTestModeHost(settings);
  const { ctx, app } = await buildServer(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // Cut open connections first: a client that never reads a streamed file would hold close() up.
  const close = async () => {
    app.server.closeAllConnections();
    await app.close();
  };
  return { ctx, url: `http://${host}:${port}`, close };
}
