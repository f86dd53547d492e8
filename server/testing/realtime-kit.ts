// Helpers for tests that talk to the live channel of a real in-process server.
import type { ServerContext } from '../context';
import type { JoinRecord } from '../modules/realtime';
import type { TestServer } from './kit';

/** A /__test/realtime switch: GET without a body, POST with one; throws unless it answers 2xx. */
export async function testSwitch<T = Record<string, unknown>>(
  server: Pick<TestServer, 'call'>,
  path: string,
  body?: unknown,
): Promise<T> {
  const r = await server.call(
    body === undefined ? 'GET' : 'POST',
    `/__test/realtime/${path}`,
    body === undefined ? {} : { body },
  );
  if (r.status < 200 || r.status >= 300) throw new Error(`${path}: HTTP ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as T;
}

export interface RealtimeState {
  sockets: Array<{ id: string; userId: string; rooms: string[] }>;
  joins: JoinRecord[];
  riders: string[];
  handshakes: string[];
  /** Open engine sessions, whether or not they joined a namespace. */
  transports: number;
}

export const realtimeState = (server: Pick<TestServer, 'call'>) => testSwitch<RealtimeState>(server, 'state');

/**
 * Inserts an order row whatever the orders table looks like today: required columns get a
 * plain value of their declared type. Creates a minimal table when the orders module is absent.
 */
export function ensureOrder(ctx: ServerContext, id: string, millId: string, fields: Record<string, unknown> = {}): void {
  const { db } = ctx;
  let cols = db.prepare('PRAGMA table_info(orders)').all() as Array<{
    name: string;
    type: string;
    notnull: number;
    dflt_value: unknown;
    pk: number;
  }>;
  if (!cols.length) {
    db.exec('CREATE TABLE orders (id TEXT PRIMARY KEY, mill_id TEXT NOT NULL, status TEXT, delivery_partner TEXT)');
    cols = db.prepare('PRAGMA table_info(orders)').all() as typeof cols;
  }
  const values: Record<string, unknown> = { id, mill_id: millId, ...fields };
  for (const c of cols) {
    if (c.name in values || !c.notnull || c.dflt_value !== null) continue;
    const t = c.type.toUpperCase();
    values[c.name] = /INT|REAL|NUM|FLOA|DOUB/.test(t)
      ? 0
      : c.name.endsWith('_at')
        ? new Date().toISOString()
        : c.name === 'status'
          ? 'PENDING'
          : `${c.name}-${id}`;
  }
  const known = new Set(cols.map((c) => c.name));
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
