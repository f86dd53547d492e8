// Idempotent replay: a POST/PATCH/PUT that carries an Idempotency-Key is run once per
// (key, user, method, path); a repeat within a day gets the first successful answer again.
// Only answers that applied something (2xx) are kept: a refusal may turn into success once
// an earlier request of the same order has landed, so it must be allowed to run again.
// A repeat must be the same request: its body's fingerprint is kept with the key.
import { createHash } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { FastifyRequest } from 'fastify';
import { HttpError, type ServerContext } from '../context';

export const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000;
/** Keys kept per user; the oldest go first. A day of a mill's work is far below it. */
export const MAX_KEYS_PER_USER = 1000;
export const CHANGED_BODY = 'This Idempotency-Key was already used with a different request body';
/** Keys saved per user between two looks at the cap (so a user may briefly hold a few more). */
export const TRIM_EVERY = 20;
const COMPRESS_FROM = 1024;

const ATTACHED = /\s*\[Attached images: [^\]]*\]\s*$/;

/**
 * The request as the fingerprint sees it: keys in order, and without the photo evidence the app
 * fills in on a later try (server paths of photos whose upload failed the first time).
 */
function fingerprintBody(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(fingerprintBody);
  if (!v || typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v).sort()) {
    if (/photoUrl$/i.test(k)) continue;
    const x = (v as Record<string, unknown>)[k];
    out[k] = k === 'notes' && typeof x === 'string' ? x.replace(ATTACHED, '') : fingerprintBody(x);
  }
  return out;
}

export function requestFingerprint(method: string, path: string, body: unknown): string {
  // Bodies reach here only within the depth limit of the body check.
  const text = body === undefined || body === null ? '' : JSON.stringify(fingerprintBody(body));
  return createHash('sha256').update(`${method} ${path}\n${text}`).digest('base64url');
}

interface Pending {
  id: string;
  key: string;
  userId: string;
  method: string;
  path: string;
  fingerprint: string;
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
  // Rows from before fingerprints have none: their repeats are taken as they come.
  const cols = db.prepare('PRAGMA table_info(idempotency_keys)').all() as Array<{ name: string }>;
  if (!cols.some((c) => c.name === 'fingerprint')) db.exec('ALTER TABLE idempotency_keys ADD COLUMN fingerprint TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS idempotency_keys_user ON idempotency_keys (user_id, created_at)');
  const find = db.prepare(
    'SELECT status, content_type, body, fingerprint FROM idempotency_keys WHERE idem_key = ? AND user_id = ? AND method = ? AND path = ? AND created_at > ?',
  );
  const save = db.prepare(
    'INSERT OR REPLACE INTO idempotency_keys (idem_key, user_id, method, path, status, content_type, body, created_at, fingerprint) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const purge = db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?');
  const trim = db.prepare(
    'DELETE FROM idempotency_keys WHERE user_id = ? AND rowid NOT IN (SELECT rowid FROM idempotency_keys WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)',
  );
  const countOf = db.prepare('SELECT count(*) AS n FROM idempotency_keys WHERE user_id = ?').pluck();
  const inflight = new Map<string, { done: Promise<void>; fingerprint: string }>();
  const savedSinceTrim = new Map<string, number>();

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
    const fingerprint = requestFingerprint(req.method, path, req.body);
    const changed = () => reply.code(422).send({ statusCode: 422, message: CHANGED_BODY });

    for (;;) {
      const row = find.get(key, user.id, req.method, path, ctx.now() - IDEMPOTENCY_TTL_MS) as
        { status: number; content_type: string | null; body: string | Buffer; fingerprint: string | null } | undefined;
      if (row) {
        if (row.fingerprint !== null && row.fingerprint !== fingerprint) return changed();
        req.kvReplayed = true;
        reply.code(row.status).header('idempotent-replayed', 'true');
        if (row.content_type) reply.header('content-type', row.content_type);
        return reply.send(Buffer.isBuffer(row.body) ? inflateRawSync(row.body).toString('utf8') : row.body);
      }
      const running = inflight.get(id);
      if (!running) break;
      if (running.fingerprint !== fingerprint) return changed();
      let timer: NodeJS.Timeout | undefined;
      const finished = await Promise.race([
        running.done.then(() => true),
        new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ctx.settings.idempotencyWaitMs))),
      ]);
      clearTimeout(timer);
      if (!finished) {
        return reply.code(409).send({ statusCode: 409, message: 'A request with this Idempotency-Key is still being processed' });
      }
    }

    let resolve!: () => void;
    inflight.set(id, { done: new Promise<void>((r) => (resolve = r)), fingerprint });
    const pending: Pending = {
      id,
      key,
      userId: user.id,
      method: req.method,
      path,
      fingerprint,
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
      // Large answers kept compressed: they carry the whole order, and most of it repeats.
      const stored = body.length > COMPRESS_FROM ? deflateRawSync(body) : body;
      save.run(p.key, p.userId, p.method, p.path, status, typeof ct === 'string' ? ct : null, stored, now, p.fingerprint);
      // The cap is looked at every TRIM_EVERY keys of a user, which keeps a save cheap.
      const saved = (savedSinceTrim.get(p.userId) ?? 0) + 1;
      if (saved >= TRIM_EVERY) {
        purge.run(now - IDEMPOTENCY_TTL_MS);
        if ((countOf.get(p.userId) as number) > MAX_KEYS_PER_USER) trim.run(p.userId, p.userId, MAX_KEYS_PER_USER);
        savedSinceTrim.delete(p.userId);
      } else savedSinceTrim.set(p.userId, saved);
    }
    p.settle();
    return payload;
  });

  // Not on abort: the handler may still be running, and a waiter must not run it a second time.
  app.addHook('onResponse', async (req: Tagged) => {
    req[kPending]?.settle();
  });
}
