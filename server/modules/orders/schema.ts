// The orders table and its neighbours (stage actions, tag scans): statuses, the row, and the one writer of new rows.
import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../../context';
import type { Json } from '../../http/validate';
import { ORDER_STATUS_CODES, TERMINAL_ORDER_STATUSES } from '../../../shared/order-status';

/** The statuses, in the order of an order's life (the table the app draws too). */
export const ORDER_STATUSES = ORDER_STATUS_CODES;
/**
 * Closed statuses: the routes refuse to cancel or approve an order in one of them, and do not
 * accept a resent arrival for it. Typed by plain string so that a row's status can be looked up
 * without a cast.
 */
export const TERMINAL: ReadonlySet<string> = new Set(TERMINAL_ORDER_STATUSES);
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
 * An exact, case-sensitive match: PACKAGING is known, "packaging" is not.
 */
export const isKnownStage = (stage: string): boolean => STAGE_NAMES.has(stage);
/** Statuses from which the material can be received at the mill. */
export const BEFORE_ARRIVAL = new Set(['SCHEDULED', 'PICKUP_ASSIGNED', 'COLLECTING', 'COLLECTED']);

/** Which status changes PATCH /orders/{id}/status allows, by the order's current status. */
export const STATUS_CHANGES: Record<string, string[]> = {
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
 * An orders row as SELECT * returns it. The names must equal the column names, because the routes
 * build their UPDATE from keys of this type. A new column has to be added here and in migrate.
 */
export interface OrderRow {
  id: string;
  mill_id: string;
  order_number: string;
  /**
   * The table has no check on this text, so code that writes it must make sure that the code is a
   * valid one.
   */
  status: string;
  /**
   * Unique among orders that have a tag; SQLite lets any number of rows hold NULL. With NULL the
   * arrival and scan routes have nothing to compare and skip the tag match.
   */
  qr_code: string | null;
  customer_name: string;
  customer_phone: string;
  service_name: string;
  estimated_weight_kg: number;
  /**
   * NULL means not weighed at pickup and makes the arrival fall back to the estimate. A 0 is a
   * known weight and does not.
   */
  pickup_weight_kg: number | null;
  /**
   * NULL until a weight is recorded. The arrival route also compares it with a resent weight to
   * recognise a repeat.
   */
  received_weight_kg: number | null;
  /**
   * SQLite has no boolean type, so this and admin_approved hold 0 or 1 and are compared with ===
   * 1.
   */
  exception_flag: number;
  admin_approved: number;
  delivery_partner: string | null;
  json_style: string;
  /**
   * JSON text. The stage actions leave it alone; what they add goes to stage_data.
   */
  doc: string;
  stage_data: string;
  notes: string;
  /**
   * ISO text as toISOString writes it sorts by time when compared as text, which the newest-first
   * order of the lists depends on.
   */
  created_at: string;
  updated_at: string;
}
/**
 * Can run at every start, since each statement does nothing when its table or index exists. For
 * the same reason a column added to a CREATE TABLE here does not reach a database that already has
 * the table.
 */
export function migrate({ db }: ServerContext): void {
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
 * Answers undefined for an unknown id. It does not look at the mill, so a route acting for a user
 * should go through ownOrder.
 */
export function getOrderRow(ctx: ServerContext, id: string): OrderRow | undefined {
  return ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}
/**
 * Only the mill is required; createOrder fills in the rest. For qrCode and pickupWeightKg leaving
 * the field out differs from null: left out, they get a generated tag and the estimated weight,
 * while null is stored as NULL.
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
 * Counts orders created by this process and starts again from 0 with each one.
 */
let orderSeq = 0;

/** Inserts an order and answers its row (tests, demo data and the "push a new order" switch use it). */
export function createOrder(ctx: ServerContext, f: NewOrder): OrderRow {
  const now = new Date(ctx.now()).toISOString();
  orderSeq++;
  // Eight hexadecimal digits of a random UUID, as in ord-1a2b3c4d. An id that is already taken
  // makes the insert fail on the primary key.
  const id = f.id ?? `ord-${randomUUID().slice(0, 8)}`;
  // The last five digits of the clock in milliseconds, then the counter padded to three: digits
  // 12345 and counter 7 give KV-12345007. The counter keeps orders made within the same
  // millisecond apart.
  const orderNumber = f.orderNumber ?? `KV-${String(Date.now()).slice(-5)}${String(orderSeq).padStart(3, '0')}`;
  const customerName = f.customerName ?? 'Sunita Devi';
  const customerPhone = f.customerPhone ?? '9811122233';
  const serviceName = f.serviceName ?? 'Wheat Grinding';
  const estimated = f.estimatedWeightKg ?? 50;
  // A doc that is passed in is used whole. The name, phone and service then still fill their own
  // columns but are not merged into it, so the caller must keep the two in step.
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
  // The values are bound by position, so the column list, the twenty placeholders and the
  // arguments of run must change together. A missing updatedAt takes createdAt before the current
  // time, so a backdated order does not look recently changed.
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
  // Read back so that the caller gets the row as stored, column defaults and types included.
  // Creating an order writes no order_actions row and sends no event from here.
  return getOrderRow(ctx, id)!;
}

/** The live event of an order change, to the mill's and the order's rooms. */
