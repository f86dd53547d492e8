// Service orders of the mills: the order list, the stage actions at the mill, QR tag scans,
// and the demo orders (every stage, every JSON shape the app reads).
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, type AuthUser, type ServerContext, type ServerModule } from '../context';
import { DEMO_MILL_ID, OTHER_MILL_ID } from './core';

type Json = Record<string, unknown>;

/**
 * The status PATCH accepts only these codes. seed also walks the list from top to bottom, so a
 * code inserted in the middle shifts the number, customer and document shape of the demo orders
 * after it.
 */
export const ORDER_STATUSES = [
  'PENDING',
  'SCHEDULED',
  'PICKUP_ASSIGNED',
  'COLLECTING',
  'COLLECTED',
  'ARRIVED_AT_MILL',
  'PROCESSING_STARTED',
  'PROCESSING_COMPLETED',
  'PACKED',
  'DISPATCH_READY',
  'READY_FOR_PICKUP',
  'DELIVERY_ASSIGNED',
  'HANDED_OVER_TO_PARTNER',
  'OUT_FOR_DELIVERY',
  'DELIVERED',
  'CANCELLED',
  'FAILED',
] as const;
/**
 * STATUS_CHANGES has no entry for these statuses either, so a PATCH cannot lead out of one, and an
 * approval is refused once an order is in one.
 */
const TERMINAL = new Set(['DELIVERED', 'CANCELLED', 'FAILED']);
/** Stage names of scans and photos: the photo kinds, and the statuses a queued request may name. */
export const STAGE_NAMES: ReadonlySet<string> = new Set([
  'MILL_ARRIVAL',
  'PACKAGING',
  'FINAL_PRODUCT',
  'HANDOVER',
  'UNKNOWN',
  ...ORDER_STATUSES,
]);
/**
 * The match is exact, so "packaging" in lower case is not a known stage.
 */
export const isKnownStage = (stage: string): boolean => STAGE_NAMES.has(stage);
/** Statuses from which the material can be received at the mill. */
const BEFORE_ARRIVAL = new Set(['SCHEDULED', 'PICKUP_ASSIGNED', 'COLLECTING', 'COLLECTED']);

/** Which status changes PATCH /orders/{id}/status allows, by the order's current status. */
const STATUS_CHANGES: Record<string, string[]> = {
  PENDING: ['SCHEDULED'],
  SCHEDULED: ['PICKUP_ASSIGNED'],
  PICKUP_ASSIGNED: ['COLLECTING', 'COLLECTED'],
  COLLECTING: ['COLLECTED'],
  PROCESSING_STARTED: ['PROCESSING_COMPLETED'],
  PROCESSING_COMPLETED: ['PACKED', 'DISPATCH_READY'],
  PACKED: ['DISPATCH_READY', 'READY_FOR_PICKUP', 'HANDED_OVER_TO_PARTNER'],
  DISPATCH_READY: ['READY_FOR_PICKUP', 'DELIVERY_ASSIGNED', 'HANDED_OVER_TO_PARTNER'],
  READY_FOR_PICKUP: ['DELIVERY_ASSIGNED', 'HANDED_OVER_TO_PARTNER'],
  DELIVERY_ASSIGNED: ['HANDED_OVER_TO_PARTNER'],
  HANDED_OVER_TO_PARTNER: ['OUT_FOR_DELIVERY', 'DELIVERED'],
  OUT_FOR_DELIVERY: ['DELIVERED', 'FAILED'],
};

/**
 * One row of the orders table under its column names. Flags are 0 or 1, and doc, stage_data and
 * delivery_partner hold JSON text that orderToJson parses. Rows built by orderJsonText carry only
 * the JSON_COLUMNS, so orderToJson must not read other fields, such as customer_name, without
 * adding them there.
 */
export interface OrderRow {
  id: string;
  mill_id: string;
  order_number: string;
  status: string;
  /**
   * With null here the arrival and scan routes skip their tag comparison.
   */
  qr_code: string | null;
  customer_name: string;
  customer_phone: string;
  service_name: string;
  estimated_weight_kg: number;
  pickup_weight_kg: number | null;
  received_weight_kg: number | null;
  exception_flag: number;
  admin_approved: number;
  delivery_partner: string | null;
  json_style: string;
  doc: string;
  stage_data: string;
  notes: string;
  created_at: string;
  updated_at: string;
}

/**
 * Each statement has IF NOT EXISTS, so a second run leaves a filled database as it is. For the
 * same reason a column added to this text does not reach a table that already exists.
 */
function migrate({ db }: ServerContext): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS orders (
      id TEXT PRIMARY KEY,
      mill_id TEXT NOT NULL,                 -- the mill that processes the order
      order_number TEXT NOT NULL,            -- human number, e.g. "KV-24001"
      status TEXT NOT NULL,                  -- status code, PENDING … DELIVERED / CANCELLED / FAILED
      qr_code TEXT UNIQUE,                   -- code of the QR tag on the material bag
      customer_name TEXT NOT NULL DEFAULT '',
      customer_phone TEXT NOT NULL DEFAULT '',
      service_name TEXT NOT NULL DEFAULT '', -- service of the first item
      estimated_weight_kg REAL NOT NULL DEFAULT 0,
      pickup_weight_kg REAL,                 -- verified at pickup
      received_weight_kg REAL,               -- weighed at the mill on arrival
      exception_flag INTEGER NOT NULL DEFAULT 0,  -- 1: high weight discrepancy
      admin_approved INTEGER NOT NULL DEFAULT 0,  -- 1: an administrator approved the discrepancy
      delivery_partner TEXT,                 -- JSON object as sent to the app ({name} or {user, vehicle, currentLatitude…}), or NULL
      json_style TEXT NOT NULL DEFAULT 'primary', -- 'primary': first-choice JSON keys; 'alternate': the fallback keys
      doc TEXT NOT NULL DEFAULT '{}',        -- further order JSON in its sent shape: customer, items, addresses
      stage_data TEXT NOT NULL DEFAULT '{}', -- JSON fields written by the stage actions (assignedMachine, packedWeight, …)
      notes TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,              -- ISO-8601
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS orders_mill ON orders (mill_id, created_at);
    -- Every stage action the server applied, in order (history and reports read it).
    CREATE TABLE IF NOT EXISTS order_actions (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      order_id TEXT NOT NULL,
      action TEXT NOT NULL,                  -- ARRIVE, START_PROCESSING, COMPLETE_PROCESSING, STATUS:<code>
      user_id TEXT,
      body TEXT NOT NULL,                    -- the request body as JSON
      at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS order_actions_order ON order_actions (order_id, seq);
    -- QR tag scans; an exact repeat of a scan is not stored again.
    CREATE TABLE IF NOT EXISTS qr_scans (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      tag_code TEXT NOT NULL,
      order_id TEXT NOT NULL,
      stage TEXT NOT NULL,
      latitude REAL,
      longitude REAL,
      user_id TEXT,
      at TEXT NOT NULL,
      UNIQUE (tag_code, order_id, stage)
    );
  `);
}

/**
 * Looks across all mills and gives undefined for an unknown id; routes that serve a signed-in user
 * go through ownOrder, which adds the mill check.
 */
export function getOrderRow(ctx: ServerContext, id: string): OrderRow | undefined {
  return ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}

/**
 * Gives an object that can be spread without further checks: null, empty text, broken JSON, arrays
 * and bare values such as 5 all become {}.
 */
function parseObject(text: string | null): Json {
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** The order as the app reads it from "/orders/admin/list". */
export function orderToJson(row: OrderRow): Json {
  const alt = row.json_style === 'alternate';
  // The order of the spreads decides which value wins: columns overwrite keys of the same name in
  // doc, and stage_data overwrites the columns. A "statusId" inside doc is therefore ignored,
  // while one in stage_data would be sent.
  const out: Json = {
    ...parseObject(row.doc),
    id: row.id,
    millId: row.mill_id,
    orderNumber: row.order_number,
    statusId: row.status,
    qrCode: row.qr_code,
    notes: row.notes,
    exceptionFlag: row.exception_flag === 1,
    adminApproved: row.admin_approved === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    ...parseObject(row.stage_data),
  };
  // A null weight leaves the key out, while 0 is sent. In the 'alternate' style a pickup weight of
  // 40 goes out as verifiedPickupWeightKg: 40 and pickupWeightKg is not set here.
  if (row.pickup_weight_kg !== null) out[alt ? 'verifiedPickupWeightKg' : 'pickupWeightKg'] = row.pickup_weight_kg;
  if (row.received_weight_kg !== null) out[alt ? 'millIntakeWeightKg' : 'receivedWeightKg'] = row.received_weight_kg;
  if (row.delivery_partner) out.deliveryPartner = parseObject(row.delivery_partner);
  return out;
}

// Each order's JSON text, kept while its row stays the same: a long list is then mostly joined,
// not parsed and written again row by row. The key is every column the JSON is made of.
const MAX_CACHED_ORDERS = 50_000;
/**
 * Kept per context, so two servers in one process do not mix their orders, and weakly, so a
 * context that is dropped takes its texts with it.
 */
const jsonCaches = new WeakMap<ServerContext, Map<string, { key: string; text: string }>>();

/** The columns the order's JSON is made of, in the order the list query reads them. */
const JSON_COLUMNS = [
  'id',
  'mill_id',
  'order_number',
  'status',
  'qr_code',
  'notes',
  'exception_flag',
  'admin_approved',
  'created_at',
  'updated_at',
  'json_style',
  'pickup_weight_kg',
  'received_weight_kg',
  'delivery_partner',
  'doc',
  'stage_data',
] as const;

/** An order's JSON text from its list row (values in JSON_COLUMNS order), kept while the row stays the same. */
function orderJsonText(ctx: ServerContext, values: unknown[]): string {
  let cache = jsonCaches.get(ctx);
  if (!cache) jsonCaches.set(ctx, (cache = new Map()));
  // "id" stands first in JSON_COLUMNS; moving it there would make the cache use another column as
  // its key.
  const id = values[0] as string;
  // null and '' differ in the JSON, so they differ in the key.
  const key = values.map((v) => (v === null ? '\u0001' : String(v))).join('\u0000');
  // The whole row is compared, not just updated_at, so a row written without a new timestamp still
  // gets a fresh text.
  const hit = cache.get(id);
  if (hit && hit.key === key) return hit.text;
  // A column that orderToJson starts to read must join JSON_COLUMNS as well; otherwise it is
  // undefined here and a change to it would not change the key.
  const row = Object.fromEntries(JSON_COLUMNS.map((c, i) => [c, values[i]])) as unknown as OrderRow;
  const text = JSON.stringify(orderToJson(row));
  // Map.set keeps the old place of an existing key, so the entry is deleted first to move it to
  // the end. The limit below then drops the order whose text was written longest ago; a cache hit
  // does not move an entry.
  cache.delete(id);
  cache.set(id, { key, text });
  if (cache.size > MAX_CACHED_ORDERS) cache.delete(cache.keys().next().value as string);
  return text;
}

/**
 * Everything but millId has a default in createOrder. For qrCode and pickupWeightKg absent and
 * null differ: absent gives a tag made from the id and the estimated weight, null is stored as
 * NULL.
 */
export interface NewOrder {
  id?: string;
  millId: string;
  orderNumber?: string;
  status?: string;
  qrCode?: string | null;
  customerName?: string;
  customerPhone?: string;
  serviceName?: string;
  estimatedWeightKg?: number;
  pickupWeightKg?: number | null;
  receivedWeightKg?: number | null;
  exceptionFlag?: boolean;
  adminApproved?: boolean;
  deliveryPartner?: Json | null;
  jsonStyle?: 'primary' | 'alternate';
  /** Order JSON in its sent shape (customer, items, addresses); built from the fields above when absent. */
  doc?: Json;
  stageData?: Json;
  notes?: string;
  createdAt?: string;
  updatedAt?: string;
}

/**
 * One finished answer of the list route with the database version it was read at. A new version
 * replaces the whole object, so the compressed buffers stay tied to the text they were made from.
 */
interface KeptList {
  version: string;
  text: string;
  /** The text compressed, by encoding, made once for every request that asks for it. */
  encoded: Map<string, Promise<Buffer>>;
}
/**
 * Carries the list from the route handler to its onSend hook on the request object; a symbol
 * cannot clash with a property name of Fastify or a plugin.
 */
const kList = Symbol('kv.orderList');
type ListRequest = FastifyRequest & { [kList]?: KeptList };
/**
 * The callback forms of zlib work on the thread pool, so other requests go on being served while a
 * long list is compressed.
 */
const brotli = promisify(brotliCompress);
const gzipText = promisify(gzip);

/**
 * Runs before the general compression of API answers: an unchanged list goes out in the encoding
 * compressed once. A text some other hook rewrote on its way out is left to the general step.
 */
async function sendKeptCompressed(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  const list = (req as ListRequest)[kList];
  // A request refused before the handler attached a list, such as one for another mill, ends here
  // with its payload untouched.
  if (!list || payload !== list.text || reply.statusCode !== 200) return payload;
  const accepted = String(req.headers['accept-encoding'] ?? '');
  // Brotli wins when both are offered: "gzip, deflate, br" gives "br". A client that names neither
  // gets the plain text.
  const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
  if (!encoding) return payload;
  let done = list.encoded.get(encoding);
  // The promise is kept, not the finished buffer, so requests that arrive during the first
  // compression wait for that one instead of starting their own.
  if (!done) {
    // Brotli runs from 0 to 11 and Node's default is 11, which is slow on long texts; 4 gives up
    // some size for a much shorter wait.
    done = encoding === 'br' ? brotli(list.text, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }) : gzipText(list.text);
    list.encoded.set(encoding, done);
    // A failed compression is removed so that a later request tries again; the requests already
    // waiting on it still get the error.
    done.catch(() => list.encoded.delete(encoding));
  }
  const body = await done;
  // The length has to be that of the compressed bytes, since the body is no longer the text the
  // handler sent.
  reply.header('content-encoding', encoding).header('vary', 'accept-encoding').header('content-length', body.length);
  return body;
}

/**
 * Counts the createOrder calls of this process and starts at 0 again after a restart. It keeps
 * generated order numbers apart when several orders are made within one millisecond.
 */
let orderSeq = 0;

/** Inserts an order and answers its row (tests, demo data and the "push a new order" switch use it). */
export function createOrder(ctx: ServerContext, f: NewOrder): OrderRow {
  const now = new Date(ctx.now()).toISOString();
  orderSeq++;
  // A generated id keeps eight hex digits of the UUID; the default QR code and customer id are
  // derived from it.
  const id = f.id ?? `ord-${randomUUID().slice(0, 8)}`;
  // Five last digits of the clock in milliseconds, then the count padded to three: the fourth
  // order at a time ending in 12345 becomes KV-12345004.
  const orderNumber = f.orderNumber ?? `KV-${String(Date.now()).slice(-5)}${String(orderSeq).padStart(3, '0')}`;
  const customerName = f.customerName ?? 'Sunita Devi';
  const customerPhone = f.customerPhone ?? '9811122233';
  const serviceName = f.serviceName ?? 'Wheat Grinding';
  const estimated = f.estimatedWeightKg ?? 50;
  // A doc passed in is stored as it is. A customerName given beside it then reaches the column but
  // not the JSON the app reads, as orderToJson takes the customer from doc alone.
  const doc = f.doc ?? {
    customerName,
    customerPhone,
    customerId: `cust-${id}`,
    items: [{ estimatedWeightKg: estimated, service: { name: serviceName } }],
    pickupAddress: {
      addressName: 'Home',
      houseNumber: '12',
      village: 'Rampur',
      city: 'Lucknow',
      state: 'Uttar Pradesh',
      postalCode: '226001',
      latitude: 26.85,
      longitude: 80.95,
    },
    deliveryAddress: {
      addressName: 'Home',
      houseNumber: '12',
      village: 'Rampur',
      city: 'Lucknow',
      state: 'Uttar Pradesh',
      postalCode: '226001',
    },
  };
  // The twenty columns, placeholders and values match by position, so a new column must be added
  // at the same place in all three. An id or QR code that is already taken makes the insert throw.
  ctx.db
    .prepare(
      `INSERT INTO orders (id, mill_id, order_number, status, qr_code, customer_name, customer_phone, service_name, estimated_weight_kg,
        pickup_weight_kg, received_weight_kg, exception_flag, admin_approved, delivery_partner, json_style, doc, stage_data, notes, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      f.millId,
      orderNumber,
      f.status ?? 'COLLECTED',
      f.qrCode === undefined ? `QR-${id.toUpperCase()}` : f.qrCode,
      customerName,
      customerPhone,
      serviceName,
      estimated,
      f.pickupWeightKg === undefined ? estimated : f.pickupWeightKg,
      f.receivedWeightKg ?? null,
      f.exceptionFlag ? 1 : 0,
      f.adminApproved ? 1 : 0,
      f.deliveryPartner ? JSON.stringify(f.deliveryPartner) : null,
      f.jsonStyle ?? 'primary',
      JSON.stringify(doc),
      JSON.stringify(f.stageData ?? {}),
      f.notes ?? '',
      f.createdAt ?? now,
      f.updatedAt ?? f.createdAt ?? now,
    );
  return getOrderRow(ctx, id)!;
}

/** The live event of an order change, to the mill's and the order's rooms. */
export function emitOrderChange(
  ctx: ServerContext,
  row: OrderRow,
  event: 'order.updated' | 'order.created' = 'order.updated',
): void {
  const payload = {
    eventId: randomUUID(),
    orderId: row.id,
    orderNumber: row.order_number,
    millId: row.mill_id,
    statusId: row.status,
    status: row.status,
    updatedAt: row.updated_at,
  };
  const rooms = [`mill:${row.mill_id}`, `order:${row.id}`];
  // A creation goes to the mill's room alone and carries the full order JSON; an update carries
  // the short payload and goes to both rooms.
  if (event === 'order.created') {
    ctx.events.emit('order.created', { ...payload, order: orderToJson(row) }, [`mill:${row.mill_id}`]);
    return;
  }
  // Both names of one change carry one eventId, so a client that hears both can tell them apart
  // from a second change.
  ctx.events.emit('order.updated', payload, rooms);
  ctx.events.emit('orderStatusUpdated', { ...payload }, rooms);
}

// ---- request reading -------------------------------------------------------------------------

function body(req: FastifyRequest): Json {
  const b = req.body;
  // A request without a body counts as {}, so it fails on its first required field with that
  // field's own message.
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new HttpError(400, 'Request body must be a JSON object');
  return b as Json;
}

/**
 * Absent and null both give null, but an empty text comes back as "", which is why routes test
 * required fields with "!". Several callers use it just for the 400 it throws and drop the result.
 */
function optText(b: Json, key: string, max = 2000): string | null {
  const v = b[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new HttpError(400, `"${key}" must be a text`);
  if (v.length > max) throw new HttpError(400, `"${key}" is too long`);
  return v;
}

/** A number as the app writes one: a JSON number, or a text of plain decimal digits ("12", "12.5"); never "0x10", "1e3", "0b11". */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function optNumber(b: Json, key: string, min: number, max: number): number | null {
  const v = b[key];
  if (v === undefined || v === null) return null;
  // " 12.5 " gives 12.5, while "", "1e3" and true become NaN and are refused below. Both bounds
  // are allowed values. Null stands for an absent field, so callers must keep it apart from 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && DECIMAL.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isFinite(n) || n < min || n > max) throw new HttpError(400, `"${key}" must be a number from ${min} to ${max}`);
  return n;
}

/**
 * Sorts object keys at each level, so that bodies with equal content give equal text: {b:1,a:2}
 * and {a:2,b:1} both become {"a":2,"b":1}. Arrays keep their order, and 12 and "12" stay
 * different. The repeat checks of the stage routes rely on this.
 */
function stableJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableJson).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v as Json)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stableJson((v as Json)[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v ?? null);
}

/** The fields each stage action reads; only these are kept in its history, whatever else a body carries. */
const KNOWN_FIELDS = {
  ARRIVE: ['receivedWeightKg', 'weight', 'qrCode', 'weightPhotoUrl', 'materialPhotoUrl', 'notes', 'latitude', 'longitude'],
  START_PROCESSING: ['machineIdentifier', 'cameraName', 'notes'],
  COMPLETE_PROCESSING: [
    'finalWeightKg',
    'numberOfBags',
    'energyConsumedKwh',
    'oilOutputWeightKg',
    'byproductOutputWeightKg',
    'processingLossKg',
    'moistureLossKg',
    'notes',
    'packageType',
    'sealingStatus',
    'packagingPhotoUrl',
    'finalProductPhotoUrl',
    'qcNotes',
    'operatorNotes',
    'qualityChecklist',
  ],
  STATUS: ['statusId', 'status', 'notes'],
} as const;

/**
 * A key with null is kept and only undefined is skipped, so {notes: null} and {} count as
 * different bodies. Routes cut a recorded body by the same list before comparing it with a new
 * one.
 */
function known(b: Json, keys: readonly string[]): Json {
  const out: Json = {};
  for (const k of keys) if (b[k] !== undefined) out[k] = b[k];
  return out;
}

/** A quality checklist: at most 50 entries of a name and a plain value. */
function checklistOf(v: unknown): Json | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, '"qualityChecklist" must be an object');
  const entries = Object.entries(v as Json);
  if (entries.length > 50) throw new HttpError(400, '"qualityChecklist" has more than 50 entries');
  // Nested objects and arrays fail here. With 50 names of 100 characters and texts of 500, a
  // checklist adds at most about 30,000 characters to the recorded body, JSON punctuation aside.
  for (const [k, x] of entries) {
    if (
      k.length > 100 ||
      !(x === null || ['boolean', 'number', 'string'].includes(typeof x)) ||
      (typeof x === 'string' && x.length > 500)
    ) {
      throw new HttpError(400, '"qualityChecklist" entries must be short names with a yes/no, a number or a short text');
    }
  }
  return v as Json;
}

/** The caller's order, or 404 (no such order) / 403 (another mill's order). */
export async function ownOrder(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  id: string,
): Promise<{ user: AuthUser; row: OrderRow }> {
  // The user comes first: nothing about the order is read or answered before requireUser has
  // resolved.
  const user = await ctx.requireUser(req, reply);
  const row = getOrderRow(ctx, id);
  if (!row) throw new HttpError(404, 'Order not found');
  // A user without a mill is refused as well, whichever mill the order has.
  if (!user.millId || row.mill_id !== user.millId) throw new HttpError(403, 'This order belongs to another mill');
  return { user, row };
}

/**
 * Takes the newest entry by seq, as two actions can share a timestamp. Null means the status was
 * reached without this action, as with seeded orders, and then no repeat can be recognised.
 */
function lastAction(ctx: ServerContext, orderId: string, action: string): Json | null {
  const r = ctx.db
    .prepare('SELECT body FROM order_actions WHERE order_id = ? AND action = ? ORDER BY seq DESC LIMIT 1')
    .get(orderId, action) as { body: string } | undefined;
  return r ? parseObject(r.body) : null;
}

/**
 * The shared write of the stage routes, the status PATCH and the admin approval. It checks
 * nothing: the caller has already tested body and status. The keys of "set" become part of the SQL
 * text, so they must be column names fixed in code, not names from a request.
 */
function apply(
  ctx: ServerContext,
  row: OrderRow,
  user: AuthUser,
  action: string,
  b: Json,
  set: Partial<OrderRow>,
  stage: Json,
): OrderRow {
  const now = new Date(ctx.now()).toISOString();
  // New stage fields replace old ones, nulls included, and the others stay: {assignedMachine}
  // followed by {packedWeight} leaves both.
  const stageData = { ...parseObject(row.stage_data), ...stage };
  const cols = { ...set, stage_data: JSON.stringify(stageData), updated_at: now };
  // One key list builds the SET clause and the values, so the two line up. With set = {status} the
  // clause reads "status = ?, stage_data = ?, updated_at = ?".
  const keys = Object.keys(cols) as Array<keyof OrderRow>;
  // Both writes succeed or neither does. Otherwise a failure between them could leave a new status
  // without the history row that the repeat checks look for.
  ctx.db.transaction(() => {
    ctx.db
      .prepare(`UPDATE orders SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`)
      .run(...keys.map((k) => cols[k] as never), row.id);
    ctx.db
      .prepare('INSERT INTO order_actions (order_id, action, user_id, body, at) VALUES (?, ?, ?, ?, ?)')
      .run(row.id, action, user.id, stableJson(b), now);
  })();
  const next = getOrderRow(ctx, row.id)!;
  // Sent after the commit, so a listener that reads the order on hearing the event finds the new
  // state.
  emitOrderChange(ctx, next);
  return next;
}

/**
 * With repeat true the request has written nothing and sent no event; the order in the answer is
 * the row as it already stood.
 */
function answer(row: OrderRow, repeat = false): Json {
  return { success: true, repeat, message: repeat ? 'Already recorded' : 'Order updated', order: orderToJson(row) };
}

const MAX_KG = 100_000;

/**
 * Prepares the list statements once and then adds the routes. The statements and kept lists live
 * in this call's closure, so each registered server has its own.
 */
async function register(ctx: ServerContext, api: FastifyInstance): Promise<void> {
  // Rows as arrays of the columns the JSON needs: creating thousands of row objects is much of a long list's cost.
  const listAll = ctx.db
    .prepare(`SELECT ${JSON_COLUMNS.join(', ')} FROM orders WHERE mill_id = ? ORDER BY created_at DESC, id`)
    .raw();
  // Rows changed through this connection, and commits of any other: together they tell whether a list may have changed.
  const totalChanges = ctx.db.prepare('SELECT total_changes()').pluck();
  const lists = new Map<string, KeptList>();
  // The number of placeholders is part of the SQL text, so there is one statement per count of
  // statuses: three give IN (?,?,?). The cut to 20 statuses in the route also limits this map to
  // 20 statements.
  const byStatus = new Map<number, { all(...args: unknown[]): unknown[] }>();
  const listByStatus = (n: number) => {
    let st = byStatus.get(n);
    if (!st) {
      const sql = `SELECT ${JSON_COLUMNS.join(', ')} FROM orders WHERE mill_id = ? AND status IN (${Array(n).fill('?').join(',')}) ORDER BY created_at DESC, id`;
      byStatus.set(n, (st = ctx.db.prepare(sql).raw()));
    }
    return st;
  };
  api.get('/orders/admin/list', { onSend: sendKeptCompressed }, async (req, reply) => {
    const user = await ctx.requireUser(req, reply);
    const q = req.query as Record<string, unknown>;
    // The query may name a mill but cannot reach another one: an id other than the user's own ends
    // in the 403 below.
    const millId = typeof q.millId === 'string' && q.millId !== '' ? q.millId : user.millId;
    if (!millId) throw new HttpError(400, 'millId is required');
    if (millId !== user.millId) throw new HttpError(403, 'You can only list the orders of your own mill');
    // A status that is not a single text, such as a repeated query parameter, lists every status,
    // as a missing one does.
    const status = typeof q.status === 'string' ? q.status.trim() : 'all';
    const all = status === '' || status.toLowerCase() === 'all';
    // "packed, PACKED,,collected" becomes ['PACKED', 'COLLECTED']. Unknown codes are kept and
    // simply match no row.
    const wanted = all
      ? []
      : [
          ...new Set(
            status
              .split(',')
              .map((s) => s.trim().toUpperCase())
              .filter(Boolean),
          ),
        ].slice(0, 20);
    // Nothing in the database changed since the last same list: the same text again. Reading
    // thousands of rows is most of the cost of a long list.
    const version = `${totalChanges.get()}:${ctx.db.pragma('data_version', { simple: true })}`;
    const key = `${millId}\u0000${wanted.join(',')}`;
    let list = lists.get(key);
    // The version was taken before the rows are read. A commit from another connection in between
    // can only label new rows with an old version, which costs one extra rebuild; the reverse
    // order could keep old rows under a new version.
    if (!list || list.version !== version) {
      const rows = (
        all ? listAll.all(millId) : wanted.length ? listByStatus(wanted.length).all(millId, ...wanted) : []
      ) as unknown[][];
      // Written as text from the kept order texts; the same JSON as serialising the whole answer.
      list = {
        version,
        text: `{"success":true,"total":${rows.length},"orders":[${rows.map((r) => orderJsonText(ctx, r)).join(',')}]}`,
        encoded: new Map(),
      };
      // Deleting first puts a rebuilt list at the end of the Map, so the limit of 32, shared by
      // all mills, drops the one built longest ago.
      lists.delete(key);
      lists.set(key, list);
      if (lists.size > 32) lists.delete(lists.keys().next().value as string);
    }
    // Must be set before send, and send must get this very text, because the onSend hook compares
    // the payload with it.
    (req as ListRequest)[kList] = list;
    return reply.type('application/json; charset=utf-8').send(list.text);
  });

  api.post('/orders/:id/arrive', async (req, reply) => {
    const { user, row } = await ownOrder(ctx, req, reply, (req.params as { id: string }).id);
    const b = known(body(req), KNOWN_FIELDS.ARRIVE);
    // "weight" counts only when "receivedWeightKg" is absent or null. A 0 does not fall through,
    // since ?? passes over null but not 0, and the next line refuses it.
    const weight = optNumber(b, 'receivedWeightKg', 0, MAX_KG) ?? optNumber(b, 'weight', 0, MAX_KG);
    if (weight === null || weight <= 0) throw new HttpError(400, '"receivedWeightKg" must be a weight above 0');
    const qrCode = optText(b, 'qrCode', 200);
    if (!qrCode) throw new HttpError(400, '"qrCode" is required');
    // When the order has no tag code there is nothing to compare; the code sent is then kept in
    // the recorded body, and the order's qr_code stays as it was.
    if (row.qr_code && qrCode !== row.qr_code) throw new HttpError(409, 'QR tag does not match this order');
    // Called for the 400 alone, before anything is written; the values are read again for the
    // stage data below.
    for (const k of ['weightPhotoUrl', 'materialPhotoUrl', 'notes']) optText(b, k);
    const lat = optNumber(b, 'latitude', -90, 90);
    const lng = optNumber(b, 'longitude', -180, 180);
    if (!BEFORE_ARRIVAL.has(row.status)) {
      // The app sends an arrival again when its tag scan failed: the same arrival is success.
      if (
        !BEFORE_ARRIVAL.has(row.status) &&
        row.status !== 'PENDING' &&
        row.received_weight_kg === weight &&
        !TERMINAL.has(row.status)
      ) {
        // Beyond the tag check above, the weight alone decides that this is the same arrival.
        // Photos, notes and position of the repeat are not stored.
        return answer(row, true);
      }
      throw new HttpError(409, `Order cannot be received at the mill in status ${row.status}`);
    }
    // The app's rule: the pickup weight when known (even 0), else the estimate; no reference, no discrepancy.
    const reference = row.pickup_weight_kg ?? row.estimated_weight_kg;
    // With 100 kg picked up and 91 received this is 9 / 100 = 0.09, which is high; 41 against 40
    // gives 0.025 and passes. Too much counts like too little, and exactly 0.05 is already high.
    const ratio = reference > 0 ? Math.abs(weight - reference) / reference : 0;
    const high = ratio >= 0.05;
    // The notes go to exceptionNotes in the stage data, so the order's own notes column stays
    // unchanged. A photo that was not sent is stored as null.
    const next = apply(
      ctx,
      row,
      user,
      'ARRIVE',
      b,
      { status: 'ARRIVED_AT_MILL', received_weight_kg: weight, exception_flag: high ? 1 : 0 },
      {
        weightPhotoUrl: optText(b, 'weightPhotoUrl'),
        materialPhotoUrl: optText(b, 'materialPhotoUrl'),
        inwardLatitude: lat,
        inwardLongitude: lng,
        inwardTimestamp: new Date(ctx.now()).toISOString(),
        exceptionNotes: optText(b, 'notes'),
      },
    );
    return answer(next);
  });

  api.post('/qr-tags/scan', async (req, reply) => {
    const user = await ctx.requireUser(req, reply);
    const b = body(req);
    const tagCode = optText(b, 'tagCode', 200);
    const orderId = optText(b, 'orderId', 200);
    // A scan without a stage is stored as "UNKNOWN", which is itself in STAGE_NAMES and so passes
    // the next check; the column does not take NULL.
    const stage = optText(b, 'stage', 50) ?? 'UNKNOWN';
    if (!isKnownStage(stage)) throw new HttpError(400, '"stage" must be a known stage name');
    if (!tagCode) throw new HttpError(400, '"tagCode" is required');
    if (!orderId) throw new HttpError(400, '"orderId" is required');
    const { row } = await ownOrder(ctx, req, reply, orderId);
    if (row.qr_code && row.qr_code !== tagCode) throw new HttpError(409, 'QR tag does not match this order');
    const lat = optNumber(b, 'latitude', -90, 90);
    const lng = optNumber(b, 'longitude', -180, 180);
    const now = new Date(ctx.now()).toISOString();
    // A repeat meets the UNIQUE (tag_code, order_id, stage) rule, inserts nothing and reports 0
    // changes. The stored row keeps the first scan's position, user and time, while scannedAt in
    // the answer is the time of this request. The order itself is not changed by a scan.
    const r = ctx.db
      .prepare(
        'INSERT OR IGNORE INTO qr_scans (tag_code, order_id, stage, latitude, longitude, user_id, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(tagCode, orderId, stage, lat, lng, user.id, now);
    return { success: true, repeat: r.changes === 0, tagCode, orderId, stage, scannedAt: now };
  });

  api.post('/orders/:id/start-processing', async (req, reply) => {
    const { user, row } = await ownOrder(ctx, req, reply, (req.params as { id: string }).id);
    const b = known(body(req), KNOWN_FIELDS.START_PROCESSING);
    const machine = optText(b, 'machineIdentifier', 200);
    if (!machine) throw new HttpError(400, '"machineIdentifier" is required');
    const camera = optText(b, 'cameraName', 200);
    // Checked up here so that unusable notes are refused with 400 before the status is looked at.
    optText(b, 'notes');
    if (row.status !== 'ARRIVED_AT_MILL') {
      // The same machine, camera and notes as in the last recorded start count as a repeat and
      // succeed without a second write; a different machine for an order already in processing is
      // a 409.
      const last = lastAction(ctx, row.id, 'START_PROCESSING');
      if (row.status === 'PROCESSING_STARTED' && last && stableJson(known(last, KNOWN_FIELDS.START_PROCESSING)) === stableJson(b))
        return answer(row, true);
      throw new HttpError(409, `Processing cannot start in status ${row.status}`);
    }
    // Arrival sets exception_flag. An approval sets admin_approved and leaves the flag at 1, so
    // both columns have to be read together.
    if (row.exception_flag === 1 && row.admin_approved !== 1) {
      throw new HttpError(409, 'High weight discrepancy requires admin approval before processing');
    }
    const now = new Date(ctx.now()).toISOString();
    // The start time is the server's own; the body has no say in it.
    const next = apply(
      ctx,
      row,
      user,
      'START_PROCESSING',
      b,
      { status: 'PROCESSING_STARTED' },
      {
        assignedMachine: machine,
        assignedCamera: camera,
        processingStartTime: now,
        processingNotes: optText(b, 'notes'),
      },
    );
    return answer(next);
  });

  api.post('/orders/:id/complete-processing', async (req, reply) => {
    const { user, row } = await ownOrder(ctx, req, reply, (req.params as { id: string }).id);
    const b = known(body(req), KNOWN_FIELDS.COMPLETE_PROCESSING);
    const finalWeight = optNumber(b, 'finalWeightKg', 0, MAX_KG);
    if (finalWeight === null) throw new HttpError(400, '"finalWeightKg" is required');
    const bags = optNumber(b, 'numberOfBags', 0, 100_000);
    // optNumber lets 2.5 through, so whole numbers need their own test. The text "3" passes, as it
    // has been converted by then.
    if (bags !== null && !Number.isInteger(bags)) throw new HttpError(400, '"numberOfBags" must be a whole number');
    const energy = optNumber(b, 'energyConsumedKwh', 0, 1_000_000);
    // These four figures are checked but not copied into the stage data; they are kept in the
    // recorded body in order_actions.
    for (const k of ['oilOutputWeightKg', 'byproductOutputWeightKg', 'processingLossKg', 'moistureLossKg'])
      optNumber(b, k, 0, MAX_KG);
    for (const k of [
      'notes',
      'packageType',
      'sealingStatus',
      'packagingPhotoUrl',
      'finalProductPhotoUrl',
      'qcNotes',
      'operatorNotes',
    ])
      optText(b, k, 4000);
    // Called for its errors; the checklist, too, is kept just in the recorded body.
    checklistOf(b.qualityChecklist);
    // PROCESSING_COMPLETED is let in because the status PATCH can set it before the output figures
    // are sent. Success moves the order to DISPATCH_READY, so that is the status in which an
    // identical body is taken as a repeat.
    if (row.status !== 'PROCESSING_STARTED' && row.status !== 'PROCESSING_COMPLETED') {
      const last = lastAction(ctx, row.id, 'COMPLETE_PROCESSING');
      if (row.status === 'DISPATCH_READY' && last && stableJson(known(last, KNOWN_FIELDS.COMPLETE_PROCESSING)) === stableJson(b))
        return answer(row, true);
      throw new HttpError(409, `Processing cannot be completed in status ${row.status}`);
    }
    const now = new Date(ctx.now()).toISOString();
    // The order goes straight to DISPATCH_READY without passing PACKED. Some fields change their
    // names on the way: finalWeightKg becomes packedWeight, numberOfBags becomes numberOfPackages
    // and qcNotes becomes packagingNotes.
    const next = apply(
      ctx,
      row,
      user,
      'COMPLETE_PROCESSING',
      b,
      { status: 'DISPATCH_READY' },
      {
        processingEndTime: now,
        energyConsumedKwh: energy,
        packedWeight: finalWeight,
        numberOfPackages: bags,
        packageType: optText(b, 'packageType'),
        packagingPhotoUrl: optText(b, 'packagingPhotoUrl', 4000),
        finalProductPhotoUrl: optText(b, 'finalProductPhotoUrl', 4000),
        packagingNotes: optText(b, 'qcNotes', 4000),
        sealerMachineId: 'AUTO-SEALER-01',
      },
    );
    return answer(next);
  });

  api.patch('/orders/:id/status', async (req, reply) => {
    const { user, row } = await ownOrder(ctx, req, reply, (req.params as { id: string }).id);
    const b = known(body(req), KNOWN_FIELDS.STATUS);
    // "status" is read only when "statusId" is absent or null; an empty "statusId" is refused
    // below rather than passed over.
    const status = optText(b, 'statusId', 50) ?? optText(b, 'status', 50);
    if (!status || !(ORDER_STATUSES as readonly string[]).includes(status))
      throw new HttpError(400, '"statusId" must be an order status code');
    const notes = optText(b, 'notes', 4000);
    // Asking for the current status succeeds only as an exact repeat of the PATCH that set it. A
    // status reached through another route has no "STATUS:" entry: an order received by the arrive
    // route answers 409 to a PATCH to ARRIVED_AT_MILL.
    if (row.status === status) {
      const last = lastAction(ctx, row.id, `STATUS:${status}`);
      if (last && stableJson(known(last, KNOWN_FIELDS.STATUS)) === stableJson(b)) return answer(row, true);
      throw new HttpError(409, `Order is already in status ${status}`);
    }
    // Cancelling is open from every status that is not terminal; other changes must be listed.
    // ARRIVED_AT_MILL has no entry, so a PATCH can only cancel such an order, and processing has
    // to begin through start-processing with its discrepancy check.
    const allowed = status === 'CANCELLED' ? !TERMINAL.has(row.status) : (STATUS_CHANGES[row.status] ?? []).includes(status);
    if (!allowed) throw new HttpError(409, `Order cannot change from ${row.status} to ${status}`);
    // Stays empty for all changes but the handover; notes sent with another status are kept in the
    // recorded body alone.
    const stage: Json = {};
    if (status === 'HANDED_OVER_TO_PARTNER') {
      stage.handoverTime = new Date(ctx.now()).toISOString();
      stage.dispatchNotes = notes;
      // The app attaches the uploaded handover photo to the notes as "[Attached images: …]".
      const m = notes ? /\[Attached images: ([^\]]*)\]/.exec(notes) : null;
      // "[Attached images: a.jpg, b.jpg]" gives "a.jpg". Without the marker the key is not set, so
      // the merge in apply keeps an earlier photo.
      if (m) stage.handoverPhotoUrl = m[1].split(', ')[0];
    }
    const next = apply(ctx, row, user, `STATUS:${status}`, b, { status }, stage);
    return answer(next);
  });

  // An administrator's approval of an order's weight discrepancy: recorded once, with who
  // approved it, when, and the figures that were approved.
  api.post('/orders/:id/admin-approval', async (req, reply) => {
    const { user, row } = await ownOrder(ctx, req, reply, (req.params as { id: string }).id);
    const b = body(req);
    const varianceKg = optNumber(b, 'varianceKg', -MAX_KG, MAX_KG);
    const variancePercentage = optNumber(b, 'variancePercentage', 0, 1_000_000);
    const reason = optText(b, 'reason', 2000);
    if (TERMINAL.has(row.status)) throw new HttpError(409, `Order #${row.order_number} is closed (status ${row.status})`);
    // A second approval writes nothing, so the first approver and figures stand. The terminal
    // check comes first, so a closed order answers 409 even when it was approved before.
    if (row.admin_approved === 1) return answer(row, true);
    // The status stays as it is and no stage fields are added; the figures and the reason go into
    // the recorded body only.
    const next = apply(ctx, row, user, 'ADMIN_APPROVAL', { varianceKg, variancePercentage, reason }, { admin_approved: 1 }, {});
    return answer(next);
  });
}

async function registerRoot(ctx: ServerContext, root: FastifyInstance): Promise<void> {
  // Outside test mode none of the /__test routes below is added.
  if (!ctx.settings.testMode) return;
  // Test switch: push a new order to a mill, as if a customer had just placed it.
  root.post('/__test/orders', async (req) => {
    const b = body(req);
    const millId = typeof b.millId === 'string' && b.millId ? b.millId : DEMO_MILL_ID;
    const f: NewOrder = { millId };
    // A field of the wrong type is passed over without an error and createOrder's default applies.
    // That includes null, so an order without a tag cannot be made this way.
    for (const k of [
      'id',
      'orderNumber',
      'status',
      'qrCode',
      'customerName',
      'customerPhone',
      'serviceName',
      'notes',
      'createdAt',
      'updatedAt',
    ] as const) {
      if (typeof b[k] === 'string') (f as unknown as Json)[k] = b[k];
    }
    for (const k of ['estimatedWeightKg', 'pickupWeightKg', 'receivedWeightKg'] as const)
      if (typeof b[k] === 'number') f[k] = b[k] as number;
    if (typeof b.exceptionFlag === 'boolean') f.exceptionFlag = b.exceptionFlag;
    if (b.deliveryPartner && typeof b.deliveryPartner === 'object') f.deliveryPartner = b.deliveryPartner as Json;
    if (b.doc && typeof b.doc === 'object') f.doc = b.doc as Json;
    if (b.jsonStyle === 'alternate') f.jsonStyle = 'alternate';
    // Answers a taken id with a clear 409; otherwise the insert would throw on the primary key.
    if (f.id && getOrderRow(ctx, f.id)) throw new HttpError(409, 'An order with this id exists');
    const row = createOrder(ctx, f);
    emitOrderChange(ctx, row, 'order.created');
    return { success: true, order: orderToJson(row) };
  });
  // Test switch: the marketplace admin approves an order's weight discrepancy on the server.
  root.post('/__test/orders/:id/approve', async (req) => {
    const row = getOrderRow(ctx, (req.params as { id: string }).id);
    if (!row) throw new HttpError(404, 'Order not found');
    // Writes the column directly and not through apply, so there is no history row and no event: a
    // client sees this approval when it next reads the order.
    ctx.db
      .prepare('UPDATE orders SET admin_approved = 1, updated_at = ? WHERE id = ?')
      .run(new Date(ctx.now()).toISOString(), row.id);
    return { success: true, order: orderToJson(getOrderRow(ctx, row.id)!) };
  });
  // Test switch: how often each stage action was applied to an order.
  root.get('/__test/orders/:id/actions', async (req) => {
    const id = (req.params as { id: string }).id;
    const actions = ctx.db
      .prepare('SELECT action, body, at FROM order_actions WHERE order_id = ? ORDER BY seq')
      .all(id) as Array<{ action: string; body: string; at: string }>;
    const scans = ctx.db.prepare('SELECT tag_code, stage, at FROM qr_scans WHERE order_id = ? ORDER BY seq').all(id);
    let media: unknown[] = [];
    try {
      media = ctx.db
        .prepare('SELECT stage, file_name AS fileName, size FROM media WHERE order_id = ? ORDER BY created_at')
        .all(id);
    } catch {
      /* no media module */
    }
    return { actions: actions.map((a) => ({ action: a.action, body: parseObject(a.body), at: a.at })), scans, media };
  });
}

// ---- demo data -------------------------------------------------------------------------------

const addr = {
  home: {
    addressName: 'Home',
    houseNumber: 'H-12',
    landmark: 'Hanuman Mandir',
    village: 'Kakori',
    city: 'Lucknow',
    state: 'Uttar Pradesh',
    postalCode: '226101',
    latitude: 26.868,
    longitude: 80.79,
  },
  office: {
    title: 'Shop Office',
    addressLine1: 'Shop 4, Naka Hindola',
    landmark: 'Near Charbagh Station',
    addressLine2: 'Aminabad',
    city: 'Lucknow',
    state: 'Uttar Pradesh',
    postal_code: '226018',
  },
  farm: {
    addressName: 'Farm',
    line1: 'Khasra 221',
    line2: 'Malihabad',
    city: 'Lucknow',
    state: '',
    postalCode: '227111',
    latitude: '26.92',
    longitude: '80.71',
  },
};

const SERVICES = [
  'Wheat Grinding',
  'Mustard Oil Extraction',
  'Pulses Grinding',
  'Besan Grinding',
  'Cold Press Groundnut Oil',
  'Spice Grinding',
];
/**
 * First name, last name and phone. One last name is empty, which is why the joined names below are
 * trimmed.
 */
const PEOPLE: Array<[string, string, string]> = [
  ['Asha', 'Kumari', '9811100001'],
  ['Rajesh', 'Tiwari', '9811100002'],
  ['Meena', 'Yadav', '9811100003'],
  ['Mohd.', 'Irfan', '9811100004'],
  ['Kavita', 'Singh', '9811100005'],
  ['Prakash', 'Gupta', '9811100006'],
  ['Lakshmi', '', '9811100007'],
  ['Dinesh', 'Maurya', '9811100008'],
];

/**
 * i selects the person (modulo 8), the type of the weight (modulo 3) and the document shape
 * (modulo 4). i = 9 gives the second person, a weight written as text, and the nested customer
 * with a plain-text delivery address.
 */
function demoDoc(i: number, service: string, estimated: number): Json {
  const [first, last, phone] = PEOPLE[i % PEOPLE.length];
  const items = [{ estimatedWeightKg: i % 3 === 0 ? String(estimated) : estimated, service: { name: service } }];
  switch (i % 4) {
    case 0: // flat customer, address objects
      return {
        customerName: `${first} ${last}`.trim(),
        customerPhone: phone,
        customerId: `cust-${100 + i}`,
        items,
        pickupAddress: addr.home,
        deliveryAddress: addr.office,
      };
    case 1: // nested customer user, plain-text addresses
      return {
        customerName: '',
        customerId: `cust-${100 + i}`,
        customer: { id: `cust-${100 + i}`, user: { firstName: first, lastName: last || null, phone } },
        items,
        pickupAddress: {
          addressName: 'Home',
          houseNumber: '7',
          landmark: 'Near the well',
          village: 'Bakshi Ka Talab',
          city: 'Lucknow',
          state: 'Uttar Pradesh',
          postalCode: '226201',
        },
        deliveryAddress: 'Gram Sarai, Post Bakshi Ka Talab, Lucknow 226201',
      };
    case 2: // nested customer, office and farm addresses
      return {
        customer: { user: { firstName: first, lastName: last, phone } },
        items,
        pickupAddress: addr.farm,
        deliveryAddress: addr.office,
      };
    default: // flat, no delivery address
      return { customerName: `${first} ${last}`.trim(), customerPhone: phone, items, pickupAddress: addr.office };
  }
}

/**
 * Nested name, camelCase keys and numeric coordinates here, against a flat name, snake_case keys
 * and coordinates as text in the next one. seed takes this one for odd orders and the other for
 * even ones.
 */
const PARTNER_WITH_USER: Json = {
  id: 'dp-301',
  user: { firstName: 'Vikram', lastName: 'Chauhan', phone: '9899001122' },
  vehicle: { vehicleType: 'Bike', vehicleNumber: 'UP32 AB 4521' },
  currentLatitude: 26.851,
  currentLongitude: 80.949,
};
const PARTNER_BY_NAME: Json = {
  id: 'dp-302',
  name: 'Sanjay Rider',
  current_latitude: '26.84',
  current_longitude: '80.93',
  vehicle: { vehicleType: 'Scooter' },
};

/**
 * Ids, order numbers and tags come from the running count n, so an order added in the middle
 * renumbers those after it. A second run over the same table would throw on the first id.
 */
function seed(ctx: ServerContext): void {
  const day = 24 * 3600 * 1000;
  const base = ctx.now();
  let n = 0;
  const add = (millId: string, status: string, extraFields: Partial<NewOrder> = {}) => {
    // stageData is taken out because it is merged with the generated stage data, while each other
    // extra field replaces the generated value.
    const { stageData: extraStage, ...extra } = extraFields;
    const i = n++;
    const service = extra.serviceName ?? SERVICES[i % SERVICES.length];
    // Runs through 25, 35 and so on up to 85 kg, then starts over.
    const estimated = 25 + (i % 7) * 10;
    // Order 0 is dated 40 + 24 = 64 hours before now and each later one an hour after the one
    // before, so the newest-first list shows the last seeded order on top.
    const created = new Date(base - (40 - i) * 3_600_000 - day).toISOString();
    const withPartner = ['DELIVERY_ASSIGNED', 'HANDED_OVER_TO_PARTNER', 'OUT_FOR_DELIVERY', 'DELIVERED'].includes(status);
    // Both this and the next line name the exceptions, so FAILED counts as picked up and received,
    // and COLLECTING has a pickup weight but no received one.
    const pickedUp = !['PENDING', 'SCHEDULED', 'PICKUP_ASSIGNED', 'CANCELLED'].includes(status);
    const received = !['PENDING', 'SCHEDULED', 'PICKUP_ASSIGNED', 'COLLECTING', 'COLLECTED', 'CANCELLED'].includes(status);
    const stageData: Json = {
      scheduledPickupTime: new Date(base - (30 - i) * 3_600_000).toISOString(),
      ...(pickedUp ? { actualPickupTime: new Date(base - (20 - i) * 3_600_000).toISOString() } : {}),
    };
    // Stage data grows with the status: machine and expected output from here, packing from PACKED
    // on, then handover and delivery times. An estimate of 45 kg gives a loss of 0.9 and an output
    // of 44.1.
    if (
      [
        'PROCESSING_STARTED',
        'PROCESSING_COMPLETED',
        'PACKED',
        'DISPATCH_READY',
        'READY_FOR_PICKUP',
        'DELIVERY_ASSIGNED',
        'HANDED_OVER_TO_PARTNER',
        'OUT_FOR_DELIVERY',
        'DELIVERED',
      ].includes(status)
    ) {
      Object.assign(stageData, {
        assignedMachine: i % 2 ? 'CHAKKI-02' : 'EXPELLER-01',
        assignedCamera: 'Automatic',
        processingStartTime: new Date(base - 5 * 3_600_000).toISOString(),
        processingLossPercentageApplied: 2,
        expectedProcessingLossKg: estimated * 0.02,
        expectedOutputWeightKg: estimated * 0.98,
      });
    }
    if (
      [
        'PACKED',
        'DISPATCH_READY',
        'READY_FOR_PICKUP',
        'DELIVERY_ASSIGNED',
        'HANDED_OVER_TO_PARTNER',
        'OUT_FOR_DELIVERY',
        'DELIVERED',
      ].includes(status)
    ) {
      // Odd orders carry the bag count and energy as text, even ones as numbers. Bags are rounded
      // up: 35 kg in bags of 10 makes 4.
      Object.assign(stageData, {
        processingEndTime: new Date(base - 3 * 3_600_000).toISOString(),
        packedWeight: estimated * 0.97,
        packageType: '10 kg Bag',
        numberOfPackages: i % 2 ? String(Math.ceil(estimated / 10)) : Math.ceil(estimated / 10),
        energyConsumedKwh: i % 2 ? '3.5' : 4.2,
        sealerMachineId: 'AUTO-SEALER-01',
      });
    }
    if (['HANDED_OVER_TO_PARTNER', 'OUT_FOR_DELIVERY', 'DELIVERED'].includes(status))
      stageData.handoverTime = new Date(base - 3_600_000).toISOString();
    if (status === 'DELIVERED') stageData.actualDeliveryTime = new Date(base - 600_000).toISOString();
    // Pickup and received weight are the same sum, the estimate plus -1, 0 or 1, so there is no
    // discrepancy unless an extra field sets one. "extra" is spread last so that its fields win.
    return createOrder(ctx, {
      id: `ord-${String(1001 + i)}`,
      millId,
      orderNumber: `KV-${24001 + i}`,
      status,
      qrCode: `KVQR-${String(1001 + i)}`,
      customerName: `${PEOPLE[i % PEOPLE.length][0]} ${PEOPLE[i % PEOPLE.length][1]}`.trim(),
      customerPhone: PEOPLE[i % PEOPLE.length][2],
      serviceName: service,
      estimatedWeightKg: estimated,
      pickupWeightKg: pickedUp ? estimated + (i % 3) - 1 : null,
      receivedWeightKg: received ? estimated + (i % 3) - 1 : null,
      deliveryPartner: withPartner ? (i % 2 ? PARTNER_WITH_USER : PARTNER_BY_NAME) : null,
      jsonStyle: i % 2 ? 'alternate' : 'primary',
      doc: demoDoc(i, service, estimated),
      stageData: { ...stageData, ...(extraStage ?? {}) },
      notes: i % 5 === 0 ? 'Customer asked for fine grind' : '',
      createdAt: created,
      updatedAt: new Date(base - (40 - i) * 600_000).toISOString(),
      ...extra,
    });
  };
  // Comes first, so each status has a fixed order: PENDING is ord-1001 and FAILED is ord-1017.
  for (const status of ORDER_STATUSES) add(DEMO_MILL_ID, status);
  // More work in the stages the mill acts on, so every queue group has several orders.
  for (const status of ['COLLECTED', 'COLLECTED', 'ARRIVED_AT_MILL', 'PROCESSING_STARTED', 'DISPATCH_READY', 'DELIVERY_ASSIGNED'])
    add(DEMO_MILL_ID, status);
  // A high discrepancy waiting for admin approval, and one already approved.
  add(DEMO_MILL_ID, 'ARRIVED_AT_MILL', {
    pickupWeightKg: 100,
    receivedWeightKg: 91,
    exceptionFlag: true,
    serviceName: 'Wheat Grinding',
  });
  // 86 against 80 kg is 6 / 80 = 7.5 %, above the limit, but start-processing lets it through as
  // approved. The flag is given here because seeding does not pass through the arrive route that
  // works it out.
  add(DEMO_MILL_ID, 'ARRIVED_AT_MILL', {
    pickupWeightKg: 80,
    receivedWeightKg: 86,
    exceptionFlag: true,
    adminApproved: true,
    serviceName: 'Mustard Oil Extraction',
  });
  // A delivery partner with a flat phone and only a name.
  add(DEMO_MILL_ID, 'HANDED_OVER_TO_PARTNER', {
    deliveryPartner: { name: 'Pappu Courier' },
    stageData: {
      assignedDeliveryPartnerPhone: '9000012345',
      assignedDeliveryPartnerName: 'Pappu',
      assignedDeliveryPartnerVehicle: 'Cycle',
    },
  });
  // These belong to another mill: a user of the demo mill does not find them in the list and gets
  // a 403 when asking for one by id.
  for (const status of ['COLLECTED', 'ARRIVED_AT_MILL', 'DISPATCH_READY']) add(OTHER_MILL_ID, status);
}

/**
 * migrate has to run before seed and register: seed inserts into the orders table, and register
 * prepares a statement on it straight away.
 */
const mod: ServerModule = {
  name: 'orders',
  migrate,
  seed,
  register,
  registerRoot,
};
export default mod;
