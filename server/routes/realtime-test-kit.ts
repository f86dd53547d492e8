// Helpers for tests that talk to the live channel of a real in-process server.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings, startServer, type RunningServer } from '../app';
import { signToken } from '../auth-core';
import type { ServerContext } from '../context';
import type { JoinRecord } from './realtime';

export async function startTestServer(): Promise<RunningServer> {
  return startServer(
    defaultSettings({ port: 0, dbPath: ':memory:', dataDir: mkdtempSync(join(tmpdir(), 'kv-live-')), testMode: true }),
  );
}

/**
 * Signs with the secret from this server's own settings, so the token belongs to the server passed
 * in. Both the lifetime and the clock go to the signer, so a test can date a token at a moment
 * other than now.
 */
export function accessToken(server: RunningServer, userId: string, ttlSec = 600, nowMs = Date.now()): Promise<string> {
  return signToken(server.ctx.settings.jwtSecret, { sub: userId, typ: 'access' }, ttlSec, nowMs);
}

/**
 * The body alone picks the method: leaving it out sends a GET, while anything else, null included,
 * is posted as JSON. T is only a cast; the reply's shape is not checked.
 */
export async function testSwitch<T = Record<string, unknown>>(server: RunningServer, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.url}/__test/realtime/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused switch throws here with its path, status and text, so a test stops at the setup step
  // instead of at a later assertion.
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export interface RealtimeState {
  sockets: Array<{ id: string; userId: string; rooms: string[] }>;
  joins: JoinRecord[];
  riders: string[];
  handshakes: string[];
  /** Open engine sessions, whether or not they joined a namespace. */
  transports: number;
}

export const realtimeState = (server: RunningServer) => testSwitch<RealtimeState>(server, 'state');

/**
 * Inserts an order row whatever the orders table looks like today: required columns get a
 * plain value of their declared type. Creates a minimal table when the orders module is absent.
 */
export function ensureOrder(ctx: ServerContext, id: string, millId: string, fields: Record<string, unknown> = {}): void {
  const { db } = ctx;
  // SQLite gives no rows for a table that does not exist, rather than an error, so an empty list
  // means the table is missing.
  let cols = db.prepare('PRAGMA table_info(orders)').all() as Array<{
    name: string;
    type: string;
    notnull: number;
    dflt_value: unknown;
    pk: number;
  }>;
  if (!cols.length) {
    db.exec('CREATE TABLE orders (id TEXT PRIMARY KEY, mill_id TEXT NOT NULL, status TEXT, delivery_partner TEXT)');
    // Read again after creating the table; with the old empty list every name would be filtered
    // out below.
    cols = db.prepare('PRAGMA table_info(orders)').all() as typeof cols;
  }
  // The fields are spread last, so they win over the id and mill given as arguments.
  const values: Record<string, unknown> = { id, mill_id: millId, ...fields };
  for (const c of cols) {
    // Only a required column with neither a given value nor a default needs filling.
    if (c.name in values || !c.notnull || c.dflt_value !== null) continue;
    const t = c.type.toUpperCase();
    // The declared type is tested before the name, so an INTEGER column ending in _at gets 0, not
    // a date. For order o1, a required TEXT column slot gets 'slot-o1'.
    values[c.name] = /INT|REAL|NUM|FLOA|DOUB/.test(t)
      ? 0
      : c.name.endsWith('_at')
        ? new Date().toISOString()
        : c.name === 'status'
          ? 'PENDING'
          : `${c.name}-${id}`;
  }
  const known = new Set(cols.map((c) => c.name));
  // Fields the table has no column for are dropped silently, so callers may pass more than today's
  // schema holds.
  const names = Object.keys(values).filter((n) => known.has(n));
  db.prepare(
    `INSERT OR REPLACE INTO orders (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  ).run(
    ...names.map((n) => {
      const v = values[n];
      return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
    }),
  );
}
