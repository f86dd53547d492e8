// Idempotent replay: a POST/PATCH/PUT that carries an Idempotency-Key is run once per
// (key, user, method, path); a repeat within a day gets the first successful answer again.
// Only answers that applied something (2xx) are kept: a refusal may turn into success once
// an earlier request of the same order has landed, so it must be allowed to run again.
import type { FastifyRequest } from 'fastify';
import { HttpError, type ServerContext } from './context';

export const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000;

interface Pending {
  id: string;
  key: string;
  userId: string;
  method: string;
  path: string;
  settled: boolean;
  settle(): void;
}

const kPending = Symbol('kv.idempotency');
type Tagged = FastifyRequest & { [kPending]?: Pending; kvReplayed?: boolean };

const METHODS = new Set(['POST', 'PATCH', 'PUT']);

export function installIdempotency(ctx: ServerContext): void {
  const { app, db } = ctx;
  db.exec(`
    CREATE TABLE IF NOT EXISTS idempotency_keys (
      idem_key TEXT NOT NULL,
      user_id TEXT NOT NULL,
      method TEXT NOT NULL,
      path TEXT NOT NULL,
      status INTEGER NOT NULL,
      content_type TEXT,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (idem_key, user_id, method, path)
    );
    CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys (created_at);
  `);
  const find = db.prepare(
    'SELECT status, content_type, body FROM idempotency_keys WHERE idem_key = ? AND user_id = ? AND method = ? AND path = ? AND created_at > ?',
  );
  const save = db.prepare(
    'INSERT OR REPLACE INTO idempotency_keys (idem_key, user_id, method, path, status, content_type, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const purge = db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?');
  const inflight = new Map<string, Promise<void>>();

  app.addHook('preHandler', async (req: Tagged, reply) => {
    if (!METHODS.has(req.method)) return;
    const raw = req.headers['idempotency-key'];
    if (typeof raw !== 'string' || raw.trim() === '') return;
    const path = req.url.split('?')[0];
    // Sign-in answers carry tokens: never kept.
    if (!path.startsWith('/api/v1/') || path.startsWith('/api/v1/auth/')) return;
    const key = raw.trim();
    if (key.length > 255) throw new HttpError(400, 'Idempotency-Key is too long');
    // Keys are the caller's own: without an accepted token the route answers 401 itself.
    const user = await ctx.optionalUser(req);
    if (!user) return;
    const id = JSON.stringify([key, user.id, req.method, path]);

    for (;;) {
      const row = find.get(key, user.id, req.method, path, ctx.now() - IDEMPOTENCY_TTL_MS) as
        | { status: number; content_type: string | null; body: string }
        | undefined;
      if (row) {
        req.kvReplayed = true;
        reply.code(row.status).header('idempotent-replayed', 'true');
        if (row.content_type) reply.header('content-type', row.content_type);
        return reply.send(row.body);
      }
      const running = inflight.get(id);
      if (!running) break;
      let timer: NodeJS.Timeout | undefined;
      const finished = await Promise.race([
        running.then(() => true),
        new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ctx.settings.idempotencyWaitMs))),
      ]);
      clearTimeout(timer);
      if (!finished) {
        return reply.code(409).send({ statusCode: 409, message: 'A request with this Idempotency-Key is still being processed' });
      }
    }

    let resolve!: () => void;
    inflight.set(id, new Promise<void>((r) => (resolve = r)));
    const pending: Pending = {
      id,
      key,
      userId: user.id,
      method: req.method,
      path,
      settled: false,
      settle() {
        if (this.settled) return;
        this.settled = true;
        inflight.delete(id);
        resolve();
      },
    };
    req[kPending] = pending;
  });

  app.addHook('onSend', async (req: Tagged, reply, payload) => {
    const p = req[kPending];
    if (!p || p.settled) return payload;
    const status = reply.statusCode;
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    if (status >= 200 && status < 300 && body !== null) {
      const now = ctx.now();
      const ct = reply.getHeader('content-type');
      save.run(p.key, p.userId, p.method, p.path, status, typeof ct === 'string' ? ct : null, body, now);
      purge.run(now - IDEMPOTENCY_TTL_MS);
    }
    p.settle();
    return payload;
  });

  // Not on abort: the handler may still be running, and a waiter must not run it a second time.
  app.addHook('onResponse', async (req: Tagged) => {
    req[kPending]?.settle();
  });
}
