// The local marketplace server: Fastify over SQLite, every module's routes under /api/v1,
// the built app (when given) at "/".
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { HttpError, type AuthUser, type ServerContext, type ServerSettings, type TrackingEvents } from './context';
import { verifyToken } from './auth-core';
import { modules } from './modules';

export function defaultSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const env = process.env;
  const testMode = overrides.testMode ?? env.KV_TEST_MODE === '1';
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 3000),
    dbPath: env.KV_DB ?? '.data/marketplace.db',
    dataDir: env.KV_DATA_DIR ?? '.data',
    staticDir: undefined,
    testMode,
    // A fresh secret per process unless one is set: tokens then end with the process, which is fine for a dev server.
    jwtSecret: env.JWT_SECRET ?? randomBytes(32).toString('hex'),
    accessTokenTtlSec: Number(env.ACCESS_TOKEN_TTL_SEC ?? (testMode ? 120 : 3600)),
    refreshTokenTtlSec: Number(env.REFRESH_TOKEN_TTL_SEC ?? (testMode ? 3600 : 30 * 24 * 3600)),
    demoPhone: env.DEMO_PHONE ?? '9876543210',
    demoPassword: env.DEMO_PASSWORD ?? 'mill@123',
    seedDemo: true,
    ...overrides,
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

export async function buildServer(settings: ServerSettings): Promise<{ ctx: ServerContext; app: FastifyInstance; bus: ReturnType<typeof createBus> }> {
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
    const claims = await verifyToken(settings.jwtSecret, token, 'access');
    if (!claims) return null;
    const row = db.prepare('SELECT id, phone, role, mill_id FROM users WHERE id = ?').get(claims.sub) as
      | { id: string; phone: string; role: string; mill_id: string | null }
      | undefined;
    return row ? { id: row.id, phone: row.phone, role: row.role, millId: row.mill_id } : null;
  };

  const ctx: ServerContext = {
    app,
    db,
    settings,
    events: bus,
    verifyAccessToken,
    async requireUser(req: FastifyRequest, _reply: FastifyReply) {
      const h = req.headers.authorization;
      const token = typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() : '';
      const user = token ? await verifyAccessToken(token) : null;
      if (!user) throw new HttpError(401, token ? 'Token expired or invalid' : 'Authentication required');
      return user;
    },
    onClose(fn) {
      closers.push(fn);
    },
    now: () => Date.now(),
  };

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
    const status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    const message = status >= 500 && !(err instanceof HttpError) ? 'Internal server error' : err.message;
    if (status >= 500) console.error(`[server] ${err.message}`);
    void reply.status(status).send({ statusCode: status, message });
  });

  for (const m of modules) m.migrate?.(ctx);
  const empty = (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'users'").get() as { n: number }).n === 1 &&
    (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n === 0;
  if (settings.seedDemo && empty) {
    db.transaction(() => {
      for (const m of modules) m.seed?.(ctx);
    })();
  }

  await app.register(
    async (api) => {
      for (const m of modules) await m.register(ctx, api);
    },
    { prefix: '/api/v1' },
  );

  app.addHook('onClose', async () => {
    for (const c of closers.reverse()) await c();
    db.close();
  });
  return { ctx, app, bus };
}

export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const { ctx, app } = await buildServer(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  return { ctx, url: `http://${settings.host}:${port}`, close: () => app.close() };
}
