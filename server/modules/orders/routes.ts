// The order routes: the mill's order list, the stage actions, QR tag scans and the discrepancy approval.
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, type AuthUser, type ServerContext } from '../../context';
import { bodyObject, optionalNumber, optionalText, storedObject, type Json } from '../../http/validate';
import { BEFORE_ARRIVAL, getOrderRow, isKnownStage, ORDER_STATUSES, STATUS_CHANGES, TERMINAL, type OrderRow } from './schema';
import { emitOrderChange, JSON_COLUMNS, orderJsonText, orderToJson } from './json';

/**
 * Goes through bodyObject, so the handlers below can read fields by name from a Json value instead
 * of the untyped req.body.
 */
const body = (req: FastifyRequest): Json => bodyObject(req.body);

/**
 * One order list as it was last built. The text and its compressed forms belong together: a
 * changed list gets a whole new KeptList with an empty encoded map, so bytes of an older text
 * cannot go out with a newer one.
 */
interface KeptList {
  /**
   * The state of the database when the text was built, as "total changes:data version"; the list
   * is reused only while this string stays equal.
   */
  version: string;
  text: string;
  /** The text compressed, by encoding, made once for every request that asks for it. */
  encoded: Map<string, Promise<Buffer>>;
}
/**
 * The list handler leaves the KeptList on the request under this symbol and the onSend hook picks
 * it up there. A symbol cannot clash with a string-named property of the request.
 */
const kList = Symbol('kv.orderList');
type ListRequest = FastifyRequest & { [kList]?: KeptList };
const brotli = promisify(brotliCompress);
const gzipText = promisify(gzip);

/**
 * Runs before the general compression of API answers: an unchanged list goes out in the encoding
 * compressed once. A text some other hook rewrote on its way out is left to the general step.
 */
async function sendKeptCompressed(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  const list = (req as ListRequest)[kList];
  // The text comparison makes sure that the kept bytes stand for exactly what is being sent. An
  // error answer has another payload or status, and a request refused before its list was chosen
  // has no list at all; both pass through unchanged.
  if (!list || payload !== list.text || reply.statusCode !== 200) return payload;
  const accepted = String(req.headers['accept-encoding'] ?? '');
  // Brotli is preferred whenever both names occur in the header, whatever their order there:
  // "gzip, deflate, br" gives br, "gzip, deflate" gives gzip, and "deflate" gives null, which
  // leaves the text uncompressed here.
  const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
  if (!encoding) return payload;
  let done = list.encoded.get(encoding);
  // The promise goes into the map before the compression has finished, so requests arriving
  // meanwhile wait for the same work instead of starting their own.
  if (!done) {
    done = encoding === 'br' ? brotli(list.text, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }) : gzipText(list.text);
    list.encoded.set(encoding, done);
    // A failed compression must not stay in the map, or each later request for this encoding would
    // get the same rejection. The request that awaits it still fails; the next one tries again.
    done.catch(() => list.encoded.delete(encoding));
  }
  const body = await done;
  // The length is that of the compressed buffer in bytes, not of the text. The vary header tells
  // caches that the answer depends on accept-encoding.
  reply.header('content-encoding', encoding).header('vary', 'accept-encoding').header('content-length', body.length);
  return body;
}
/**
 * Serialises with sorted object keys at every depth, so two bodies with the same content give the
 * same string: {b: 1, a: [2]} and {a: [2], b: 1} both become {"a":[2],"b":1}. The repeat checks
 * compare such strings. Array order is kept and does count.
 */
function stableJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableJson).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v as Json)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stableJson((v as Json)[k])}`)
      .join(',')}}`;
  }
  // JSON.stringify(undefined) answers undefined rather than a string, which would put the bare
  // word into the joined text; null keeps it valid JSON.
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
 * Copies only the listed fields that are present. A null is kept while an undefined is dropped, so
 * {notes: null} and {} count as different bodies when a repeat is checked.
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
  for (const [k, x] of entries) {
    // Nested objects and arrays are refused, so an accepted checklist stays flat. Lengths of
    // exactly 100 for a name and 500 for a text still pass.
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
  const user = await ctx.requireUser(req, reply);
  const row = getOrderRow(ctx, id);
  if (!row) throw new HttpError(404, 'Order not found');
  // A user without a mill is refused for every order, and this must stay ahead of the comparison's
  // result. The order handlers rely on this function as their only mill check, so a new order
  // route should start with it too.
  if (!user.millId || row.mill_id !== user.millId) throw new HttpError(403, 'This order belongs to another mill');
  return { user, row };
}

/**
 * The body of the newest action of this kind, by highest seq, or null when the order has none. The
 * handlers compare it with the incoming body to tell a resent request from a new one.
 */
function lastAction(ctx: ServerContext, orderId: string, action: string): Json | null {
  const r = ctx.db
    .prepare('SELECT body FROM order_actions WHERE order_id = ? AND action = ? ORDER BY seq DESC LIMIT 1')
    .get(orderId, action) as { body: string } | undefined;
  return r ? storedObject(r.body) : null;
}

/**
 * The common write path of the stage actions: it updates the order, adds the history row,
 * announces the change and answers the fresh row. It checks no status itself, so the caller must
 * have done that. The row should be freshly read, because stage_data is written back whole from it
 * and fields saved since would be lost.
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
  // Fields from earlier stages survive unless this stage names the same key. A null in the new
  // stage also replaces an earlier value.
  const stageData = { ...storedObject(row.stage_data), ...stage };
  const cols = { ...set, stage_data: JSON.stringify(stageData), updated_at: now };
  // These names go into the SQL text as they are, so the set argument must have its keys written
  // in code and never taken from a request. The values are bound as parameters, in the same order
  // as the names.
  const keys = Object.keys(cols) as Array<keyof OrderRow>;
  // Both writes succeed or neither does. Otherwise an order could change status without its
  // history row, and a resent request would then find no earlier body to match.
  ctx.db.transaction(() => {
    ctx.db
      .prepare(`UPDATE orders SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`)
      .run(...keys.map((k) => cols[k] as never), row.id);
    ctx.db
      .prepare('INSERT INTO order_actions (order_id, action, user_id, body, at) VALUES (?, ?, ?, ?, ?)')
      .run(row.id, action, user.id, stableJson(b), now);
  })();
  // Read again so that the event and the answer carry what is stored. The event follows the
  // transaction, so a change that was rolled back is not announced.
  const next = getOrderRow(ctx, row.id)!;
  emitOrderChange(ctx, next);
  return next;
}

/**
 * A repeat answers success with the same order shape as a first request; only the repeat flag and
 * the message differ.
 */
function answer(row: OrderRow, repeat = false): Json {
  return { success: true, repeat, message: repeat ? 'Already recorded' : 'Order updated', order: orderToJson(row) };
}

/**
 * The upper bound passed to the number checks for arrival and completion weights, and in both
 * directions for the approved variance.
 */
const MAX_KG = 100_000;

/**
 * The list statement is prepared once, at registration. SQLite needs the table to exist by then,
 * so migrate must run before this.
 */
export async function register(ctx: ServerContext, api: FastifyInstance): Promise<void> {
  // Rows as arrays of the columns the JSON needs: creating thousands of row objects is much of a long list's cost.
  const listAll = ctx.db
    .prepare(`SELECT ${JSON_COLUMNS.join(', ')} FROM orders WHERE mill_id = ? ORDER BY created_at DESC, id`)
    .raw();
  // Rows changed through this connection, and commits of any other: together they tell whether a list may have changed.
  const totalChanges = ctx.db.prepare('SELECT total_changes()').pluck();
  // Lists by mill and wanted statuses, shared by the requests that ask for the same selection and
  // held to 32 entries.
  const lists = new Map<string, KeptList>();
  const byStatus = new Map<number, { all(...args: unknown[]): unknown[] }>();
  // The number of placeholders is part of the SQL text, so there is one prepared statement per
  // count of statuses: n = 2 gives IN (?,?). The caller cuts its list at 20, which also bounds
  // this map.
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
    // Without a millId in the query the caller's own mill is used. One that is given must be that
    // same mill, or the request ends with 403.
    const millId = typeof q.millId === 'string' && q.millId !== '' ? q.millId : user.millId;
    if (!millId) throw new HttpError(400, 'millId is required');
    if (millId !== user.millId) throw new HttpError(403, 'You can only list the orders of your own mill');
    const status = typeof q.status === 'string' ? q.status.trim() : 'all';
    const all = status === '' || status.toLowerCase() === 'all';
    // Cleans the comma-separated filter: "packed, PACKED,dispatch_ready" becomes PACKED and
    // DISPATCH_READY. The Set drops doubles and keeps the first order; names after the twentieth
    // are ignored without an error.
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
    // Any changed row counts, not only one in orders: storing a tag scan raises total_changes() as
    // well, and the next request then rebuilds its list.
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
      // Setting an existing Map key keeps its old position, so the entry is deleted first to move
      // it to the end. The first key is then the list rebuilt longest ago, and that one is dropped
      // when a 33rd arrives. A request served from a kept list does not move it.
      lists.delete(key);
      lists.set(key, list);
      if (lists.size > 32) lists.delete(lists.keys().next().value as string);
    }
    // Must be set before the send, because the hook runs on the way out and compares the payload
    // with this very text.
    (req as ListRequest)[kList] = list;
    return reply.type('application/json; charset=utf-8').send(list.text);
  });

  api.post('/orders/:id/arrive', async (req, reply) => {
    const { user, row } = await ownOrder(ctx, req, reply, (req.params as { id: string }).id);
    const b = known(body(req), KNOWN_FIELDS.ARRIVE);
    // The second name is read only when the first is absent. A receivedWeightKg of 0 is therefore
    // not replaced by weight and is refused below.
    const weight = optionalNumber(b, 'receivedWeightKg', 0, MAX_KG) ?? optionalNumber(b, 'weight', 0, MAX_KG);
    if (weight === null || weight <= 0) throw new HttpError(400, '"receivedWeightKg" must be a weight above 0');
    const qrCode = optionalText(b, 'qrCode', 200);
    if (!qrCode) throw new HttpError(400, '"qrCode" is required');
    if (row.qr_code && qrCode !== row.qr_code) throw new HttpError(409, 'QR tag does not match this order');
    // The results are dropped here; the calls let a value the helper refuses stop the request
    // before anything is written.
    for (const k of ['weightPhotoUrl', 'materialPhotoUrl', 'notes']) optionalText(b, k);
    const lat = optionalNumber(b, 'latitude', -90, 90);
    const lng = optionalNumber(b, 'longitude', -180, 180);
    // An arrival already recorded counts as a repeat when the weight is the same: with 48.5
    // stored, sending 48.5 again succeeds without a second history row, while 49 gets 409. PENDING
    // is also outside the set but has not arrived yet, so it is excluded.
    if (!BEFORE_ARRIVAL.has(row.status)) {
      // The app sends an arrival again when its tag scan failed: the same arrival is success.
      if (
        !BEFORE_ARRIVAL.has(row.status) &&
        row.status !== 'PENDING' &&
        row.received_weight_kg === weight &&
        !TERMINAL.has(row.status)
      ) {
        return answer(row, true);
      }
      throw new HttpError(409, `Order cannot be received at the mill in status ${row.status}`);
    }
    // The app's rule: the pickup weight when known (even 0), else the estimate; no reference, no discrepancy.
    const reference = row.pickup_weight_kg ?? row.estimated_weight_kg;
    // Relative to the reference and without sign, so too much and too little count alike. A
    // reference of 200 and a weight of 188 give 12 / 200 = 0.06, which sets the flag; 192 gives
    // 0.04 and does not. The guard avoids dividing by zero.
    const ratio = reference > 0 ? Math.abs(weight - reference) / reference : 0;
    const high = ratio >= 0.05;
    const next = apply(
      ctx,
      row,
      user,
      'ARRIVE',
      b,
      { status: 'ARRIVED_AT_MILL', received_weight_kg: weight, exception_flag: high ? 1 : 0 },
      {
        weightPhotoUrl: optionalText(b, 'weightPhotoUrl'),
        materialPhotoUrl: optionalText(b, 'materialPhotoUrl'),
        inwardLatitude: lat,
        inwardLongitude: lng,
        inwardTimestamp: new Date(ctx.now()).toISOString(),
        exceptionNotes: optionalText(b, 'notes'),
      },
    );
    return answer(next);
  });

  api.post('/qr-tags/scan', async (req, reply) => {
    const user = await ctx.requireUser(req, reply);
    const b = body(req);
    const tagCode = optionalText(b, 'tagCode', 200);
    const orderId = optionalText(b, 'orderId', 200);
    // A scan without a stage is stored as UNKNOWN, which is itself one of the accepted stage
    // names.
    const stage = optionalText(b, 'stage', 50) ?? 'UNKNOWN';
    if (!isKnownStage(stage)) throw new HttpError(400, '"stage" must be a known stage name');
    if (!tagCode) throw new HttpError(400, '"tagCode" is required');
    if (!orderId) throw new HttpError(400, '"orderId" is required');
    const { row } = await ownOrder(ctx, req, reply, orderId);
    if (row.qr_code && row.qr_code !== tagCode) throw new HttpError(409, 'QR tag does not match this order');
    const lat = optionalNumber(b, 'latitude', -90, 90);
    const lng = optionalNumber(b, 'longitude', -180, 180);
    const now = new Date(ctx.now()).toISOString();
    // The unique key is tag, order and stage. A second scan with the same three is ignored,
    // changes no row and is answered as a repeat; the first scan's position, user and time stay.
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
    const machine = optionalText(b, 'machineIdentifier', 200);
    if (!machine) throw new HttpError(400, '"machineIdentifier" is required');
    const camera = optionalText(b, 'cameraName', 200);
    optionalText(b, 'notes');
    if (row.status !== 'ARRIVED_AT_MILL') {
      const last = lastAction(ctx, row.id, 'START_PROCESSING');
      // Only the latest start with an equal body is a repeat; another machine or other notes give
      // 409. The stored body passes the same field filter, so both sides are compared over the
      // same fields.
      if (row.status === 'PROCESSING_STARTED' && last && stableJson(known(last, KNOWN_FIELDS.START_PROCESSING)) === stableJson(b))
        return answer(row, true);
      throw new HttpError(409, `Processing cannot start in status ${row.status}`);
    }
    // Tested after the status, so a resent start of a running order is answered as a repeat. A
    // flagged order waits here until the approval route sets admin_approved.
    if (row.exception_flag === 1 && row.admin_approved !== 1) {
      throw new HttpError(409, 'High weight discrepancy requires admin approval before processing');
    }
    const now = new Date(ctx.now()).toISOString();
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
        processingNotes: optionalText(b, 'notes'),
      },
    );
    return answer(next);
  });

  api.post('/orders/:id/complete-processing', async (req, reply) => {
    const { user, row } = await ownOrder(ctx, req, reply, (req.params as { id: string }).id);
    const b = known(body(req), KNOWN_FIELDS.COMPLETE_PROCESSING);
    const finalWeight = optionalNumber(b, 'finalWeightKg', 0, MAX_KG);
    // Only a missing weight is refused; unlike on arrival, 0 is accepted.
    if (finalWeight === null) throw new HttpError(400, '"finalWeightKg" is required');
    const bags = optionalNumber(b, 'numberOfBags', 0, 100_000);
    if (bags !== null && !Number.isInteger(bags)) throw new HttpError(400, '"numberOfBags" must be a whole number');
    const energy = optionalNumber(b, 'energyConsumedKwh', 0, 1_000_000);
    // These figures are checked but not copied to stage_data; they are kept only in the action's
    // history body.
    for (const k of ['oilOutputWeightKg', 'byproductOutputWeightKg', 'processingLossKg', 'moistureLossKg'])
      optionalNumber(b, k, 0, MAX_KG);
    for (const k of [
      'notes',
      'packageType',
      'sealingStatus',
      'packagingPhotoUrl',
      'finalProductPhotoUrl',
      'qcNotes',
      'operatorNotes',
    ])
      optionalText(b, k, 4000);
    // Called for its errors; the checklist itself reaches the history through b.
    checklistOf(b.qualityChecklist);
    // Completion is open from both processing statuses, since the status route can already have
    // moved the order to PROCESSING_COMPLETED. Either way it ends in DISPATCH_READY, and a resend
    // is recognised only while the order is still there.
    if (row.status !== 'PROCESSING_STARTED' && row.status !== 'PROCESSING_COMPLETED') {
      const last = lastAction(ctx, row.id, 'COMPLETE_PROCESSING');
      if (row.status === 'DISPATCH_READY' && last && stableJson(known(last, KNOWN_FIELDS.COMPLETE_PROCESSING)) === stableJson(b))
        return answer(row, true);
      throw new HttpError(409, `Processing cannot be completed in status ${row.status}`);
    }
    const now = new Date(ctx.now()).toISOString();
    // The request's names change on the way into stage_data: finalWeightKg becomes packedWeight,
    // numberOfBags becomes numberOfPackages and qcNotes becomes packagingNotes.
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
        packageType: optionalText(b, 'packageType'),
        packagingPhotoUrl: optionalText(b, 'packagingPhotoUrl', 4000),
        finalProductPhotoUrl: optionalText(b, 'finalProductPhotoUrl', 4000),
        packagingNotes: optionalText(b, 'qcNotes', 4000),
        sealerMachineId: 'AUTO-SEALER-01',
      },
    );
    return answer(next);
  });

  api.patch('/orders/:id/status', async (req, reply) => {
    const { user, row } = await ownOrder(ctx, req, reply, (req.params as { id: string }).id);
    const b = known(body(req), KNOWN_FIELDS.STATUS);
    const status = optionalText(b, 'statusId', 50) ?? optionalText(b, 'status', 50);
    if (!status || !(ORDER_STATUSES as readonly string[]).includes(status))
      throw new HttpError(400, '"statusId" must be an order status code');
    const notes = optionalText(b, 'notes', 4000);
    // The status code is part of the action name, as in STATUS:PACKED, so the comparison is with
    // the last change to this same status. An order that came to DISPATCH_READY only through
    // completion has no such row and gets 409.
    if (row.status === status) {
      const last = lastAction(ctx, row.id, `STATUS:${status}`);
      if (last && stableJson(known(last, KNOWN_FIELDS.STATUS)) === stableJson(b)) return answer(row, true);
      throw new HttpError(409, `Order is already in status ${status}`);
    }
    // Cancelling depends on the order not being closed, not on the table. A status without an
    // entry there allows no other change by this route: ARRIVED_AT_MILL, for one, moves on through
    // start-processing.
    const allowed = status === 'CANCELLED' ? !TERMINAL.has(row.status) : (STATUS_CHANGES[row.status] ?? []).includes(status);
    if (!allowed) throw new HttpError(409, `Order cannot change from ${row.status} to ${status}`);
    const stage: Json = {};
    if (status === 'HANDED_OVER_TO_PARTNER') {
      stage.handoverTime = new Date(ctx.now()).toISOString();
      stage.dispatchNotes = notes;
      // The app attaches the uploaded handover photo to the notes as "[Attached images: …]".
      const m = notes ? /\[Attached images: ([^\]]*)\]/.exec(notes) : null;
      // Only the first image is kept: "Left at gate [Attached images: a.jpg, b.jpg]" gives a.jpg.
      // The notes keep the whole marker text.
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
    const varianceKg = optionalNumber(b, 'varianceKg', -MAX_KG, MAX_KG);
    const variancePercentage = optionalNumber(b, 'variancePercentage', 0, 1_000_000);
    const reason = optionalText(b, 'reason', 2000);
    // Checked before the repeat, so a closed order answers 409 even when it was approved earlier.
    if (TERMINAL.has(row.status)) throw new HttpError(409, `Order #${row.order_number} is closed (status ${row.status})`);
    if (row.admin_approved === 1) return answer(row, true);
    // The figures go only into the history row. The order itself gets the flag and a new
    // updated_at; its status and stage fields stay as they are.
    const next = apply(ctx, row, user, 'ADMIN_APPROVAL', { varianceKg, variancePercentage, reason }, { admin_approved: 1 }, {});
    return answer(next);
  });
}
