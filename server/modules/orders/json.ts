// Orders as the app reads them: the JSON of a row (kept as text while the row stays the same) and the live event of a change.
import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../../context';
import { storedObject, type Json } from '../../http/validate';
import type { OrderRow } from './schema';

export function orderToJson(row: OrderRow): Json {
  const alt = row.json_style === 'alternate';
  const out: Json = {
    ...storedObject(row.doc),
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
    ...storedObject(row.stage_data),
  };
  if (row.pickup_weight_kg !== null) out[alt ? 'verifiedPickupWeightKg' : 'pickupWeightKg'] = row.pickup_weight_kg;
  if (row.received_weight_kg !== null) out[alt ? 'millIntakeWeightKg' : 'receivedWeightKg'] = row.received_weight_kg;
  if (row.delivery_partner) out.deliveryPartner = storedObject(row.delivery_partner);
  return out;
}

// Each order's JSON text, kept while its row stays the same: a long list is then mostly joined,
// not parsed and written again row by row. The key is every column the JSON is made of.
const MAX_CACHED_ORDERS = 50_000;
const jsonCaches = new WeakMap<ServerContext, Map<string, { key: string; text: string }>>();

/** The columns the order's JSON is made of, in the order the list query reads them. */
export const JSON_COLUMNS = [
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
export function orderJsonText(ctx: ServerContext, values: unknown[]): string {
  let cache = jsonCaches.get(ctx);
  if (!cache) jsonCaches.set(ctx, (cache = new Map()));
  const id = values[0] as string;
  // null and '' differ in the JSON, so they differ in the key.
  const key = values.map((v) => (v === null ? '\u0001' : String(v))).join('\u0000');
  const hit = cache.get(id);
  if (hit && hit.key === key) return hit.text;
  const row = Object.fromEntries(JSON_COLUMNS.map((c, i) => [c, values[i]])) as unknown as OrderRow;
  const text = JSON.stringify(orderToJson(row));
  cache.delete(id);
  cache.set(id, { key, text });
  if (cache.size > MAX_CACHED_ORDERS) cache.delete(cache.keys().next().value as string);
  return text;
}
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
  if (event === 'order.created') {
    ctx.events.emit('order.created', { ...payload, order: orderToJson(row) }, [`mill:${row.mill_id}`]);
    return;
  }
  // Both names of one change carry one eventId, so a client that hears both can tell them apart
  // from a second change.
  ctx.events.emit('order.updated', payload, rooms);
  ctx.events.emit('orderStatusUpdated', { ...payload }, rooms);
}
