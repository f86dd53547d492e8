// Test mode's switches of each resource: tokens and codes, orders, settings, dashboard and report
// answers, the live channel. They reach into the modules through what those export; the modules
// never know of them.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HttpError, type AuthUser, type ServerContext } from '../context';
import { bodyObject, looseNumber as num, looseObject, looseText, storedObject, type Json } from '../http/validate';
import { DEMO_MILL_ID } from '../modules/accounts';
import { findUser, issueTokens, NO_STORE, pendingCode, type UserRow } from '../modules/auth';
import { release, seedProductOrders } from '../modules/dashboard';
import { createOrder, emitOrderChange, getOrderRow, orderToJson, type NewOrder } from '../modules/orders';
import { realtimeHub, type LatLng } from '../modules/realtime';
import { APP_ENDPOINTS, fixedAnswer, type AnswerOverrides } from './answers';
import type { TestState } from './faults';

/** Tokens of any lifetime, early expiry and revocation, and the code a phone is waiting for. */
export function tokenSwitches(ctx: ServerContext, root: FastifyInstance): void {
  const { db } = ctx;
  const target = (b: Record<string, unknown>): UserRow => {
    const u =
      typeof b.userId === 'string'
        ? findUser(ctx, 'id', b.userId)
        : findUser(ctx, 'phone', typeof b.phone === 'string' ? b.phone : ctx.settings.demoPhone);
    if (!u) throw new HttpError(404, 'User not found');
    return u;
  };

  // Tokens that expire in N seconds (N may be 0 or negative: already expired).
  root.post('/__test/tokens', async (req, reply) => {
    const b = looseObject(req.body);
    const ttl = b.expiresInSec === undefined ? ctx.settings.accessTokenTtlSec : Number(b.expiresInSec);
    if (!Number.isFinite(ttl)) throw new HttpError(400, 'expiresInSec must be a number');
    const u = target(b);
    return reply.header('cache-control', NO_STORE).send({ ...(await issueTokens(ctx, u, Math.trunc(ttl))), userId: u.id });
  });
  // Access tokens stop working; refresh tokens still do (the app refreshes).
  // Live sockets of the user end with their tokens, as they would at the next check.
  const endSockets = (userId: string) => realtimeHub(ctx).recheckTokens(userId);
  root.post('/__test/tokens/expire', async (req) => {
    const u = target(looseObject(req.body));
    db.prepare('UPDATE users SET token_version = token_version + 1 WHERE id = ?').run(u.id);
    await endSockets(u.id);
    return { ok: true, userId: u.id };
  });
  // Every token of the user stops working, refresh tokens too (the app is signed out).
  root.post('/__test/tokens/revoke', async (req) => {
    const u = target(looseObject(req.body));
    db.transaction(() => {
      db.prepare('UPDATE users SET token_version = token_version + 1 WHERE id = ?').run(u.id);
      db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE user_id = ?').run(u.id);
    })();
    await endSockets(u.id);
    return { ok: true, userId: u.id };
  });
  root.get('/__test/otp', async (req) => {
    const phone = String((req.query as Record<string, unknown>).phone ?? ctx.settings.demoPhone);
    const otp = pendingCode(ctx, phone);
    if (otp === undefined) throw new HttpError(404, 'No code pending for this phone');
    return { phone, otp };
  });
}

/** New orders as a customer places them, the admin's approval, and what was applied to an order. */
export function orderSwitches(ctx: ServerContext, root: FastifyInstance): void {
  // Test switch: push a new order to a mill, as if a customer had just placed it.
  root.post('/__test/orders', async (req) => {
    const b = bodyObject(req.body);
    const millId = typeof b.millId === 'string' && b.millId ? b.millId : DEMO_MILL_ID;
    const f: NewOrder = { millId };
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
    if (f.id && getOrderRow(ctx, f.id)) throw new HttpError(409, 'An order with this id exists');
    const row = createOrder(ctx, f);
    emitOrderChange(ctx, row, 'order.created');
    return { success: true, order: orderToJson(row) };
  });
  // Test switch: the marketplace admin approves an order's weight discrepancy on the server.
  root.post('/__test/orders/:id/approve', async (req) => {
    const row = getOrderRow(ctx, (req.params as { id: string }).id);
    if (!row) throw new HttpError(404, 'Order not found');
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
    return { actions: actions.map((a) => ({ action: a.action, body: storedObject(a.body), at: a.at })), scans, media };
  });
}

export function settingSwitches(ctx: ServerContext, root: FastifyInstance): void {
  // Test mode: set a system setting (for example a tolerance of 3.5).
  root.put('/__test/system-settings', async (req) => {
    const b = looseObject(req.body);
    const key = looseText(b, 'settingKey');
    const value = b.settingValue;
    if (!key) throw new HttpError(400, 'settingKey is required');
    ctx.db
      .prepare(
        'INSERT INTO system_settings (setting_key, setting_value) VALUES (?, ?) ON CONFLICT(setting_key) DO UPDATE SET setting_value = excluded.setting_value',
      )
      .run(key, value == null ? '' : String(value));
    return { ok: true };
  });
}

/** The newest release the app is offered, and dashboard sections answered raw for a mill (any shape). */
export function dashboardSwitches(ctx: ServerContext, root: FastifyInstance, answers: AnswerOverrides): void {
  const releasePath = (path: string) => APP_ENDPOINTS.release.test(path);
  root.post('/__test/app-release', async (req) => {
    const b = looseObject(req.body);
    const mode = b.mode;
    if (mode !== 'none' && mode !== 'optional' && mode !== 'forced')
      throw new HttpError(400, 'mode must be none, optional or forced');
    answers.clear('release');
    // A body of its own wins over the mode's release; null leaves the route's empty answer (nothing published).
    const body = 'body' in b ? b.body : release(mode);
    if (body !== null)
      answers.add({
        owner: 'release',
        phase: 'response',
        method: 'GET',
        matches: releasePath,
        remaining: null,
        answer: () => fixedAnswer(200, body),
      });
    return { mode };
  });
  const raw: Record<string, RegExp> = { productOrders: APP_ENDPOINTS.productOrders, demand: APP_ENDPOINTS.demand };
  root.post('/__test/dashboard/raw', async (req) => {
    const b = looseObject(req.body);
    const millId = typeof b.millId === 'string' ? b.millId : DEMO_MILL_ID;
    for (const [section, pattern] of Object.entries(raw)) {
      if (!(section in b)) continue;
      const body = b[section];
      answers.add({
        owner: 'dashboard',
        key: `${section} ${millId}`,
        phase: 'response',
        method: 'GET',
        matches: (path) => pattern.test(path),
        millId,
        remaining: null,
        answer: () => fixedAnswer(200, body),
      });
    }
    return { ok: true };
  });
  root.post('/__test/dashboard/reset', async () => {
    answers.clear('dashboard');
    answers.clear('release');
    ctx.db.prepare('DELETE FROM product_orders').run();
    seedProductOrders(ctx);
    return { ok: true };
  });
}

/** Report endpoints answered with a given body and status, to show how the app copes with odd data. */
export const REPORT_ENDPOINTS: Record<string, RegExp> = {
  analytics: APP_ENDPOINTS.analytics,
  'vendor-dashboard': APP_ENDPOINTS.vendorDashboard,
  services: APP_ENDPOINTS.services,
  partners: APP_ENDPOINTS.partners,
  mill: APP_ENDPOINTS.mill,
};

export function reportSwitches(root: FastifyInstance, answers: AnswerOverrides): void {
  root.post('/__test/reports/answer', async (req) => {
    const b = looseObject(req.body);
    const name = String(b.endpoint ?? '');
    if (!Object.hasOwn(REPORT_ENDPOINTS, name)) throw new HttpError(400, 'Unknown endpoint');
    const pattern = REPORT_ENDPOINTS[name];
    const body = b.body ?? null;
    const status = typeof b.status === 'number' ? b.status : 200;
    answers.add({
      owner: 'reports',
      key: name,
      phase: 'response',
      method: 'GET',
      matches: (path) => pattern.test(path),
      remaining: null,
      answer: () => fixedAnswer(status, body),
    });
    return { ok: true };
  });
  root.delete('/__test/reports/answer', async () => {
    answers.clear('reports');
    return { ok: true };
  });
}

/** The live channel: push a raw event (any payload, also malformed), repeat one, drop, refuse, move a rider; its state. */
export function channelSwitches(ctx: ServerContext, root: FastifyInstance, s: TestState): void {
  const app = root;
  // Looked up per request: the channel's module registers after the switches.
  const hub = () => realtimeHub(ctx);
  const roomsOf = (body: Record<string, unknown>): string[] => {
    const rooms = Array.isArray(body.rooms) ? body.rooms.filter((r): r is string => typeof r === 'string') : [];
    if (typeof body.millId === 'string') rooms.push(`mill:${body.millId}`);
    if (typeof body.orderId === 'string') rooms.push(`order:${body.orderId}`);
    return rooms;
  };
  app.post('/__test/realtime/push', async (req) => {
    const body = looseObject(req.body);
    if (typeof body.event !== 'string') throw new HttpError(400, 'event is required');
    const rooms = roomsOf(body);
    const target = rooms.length ? hub().nsp.to(rooms) : hub().nsp;
    // "payloads" sends each in order; otherwise "payload" is sent "times" times.
    const payloads = Array.isArray(body.payloads) ? body.payloads : null;
    const times = payloads ? payloads.length : Math.min(Math.max(1, Number(body.times ?? 1) || 1), 20_000);
    for (let i = 0; i < times; i++) target.emit(body.event, payloads ? payloads[i] : body.payload);
    return { sent: times, sockets: (await target.fetchSockets()).length };
  });
  app.post('/__test/realtime/repeat', async (req) => {
    const body = looseObject(req.body);
    if (typeof body.event !== 'string') throw new HttpError(400, 'event is required');
    const payload = { ...looseObject(body.payload), eventId: typeof body.eventId === 'string' ? body.eventId : randomUUID() };
    const times = Math.min(Math.max(2, Number(body.times ?? 2) || 2), 1000);
    const rooms = roomsOf(body);
    const target = rooms.length ? hub().nsp.to(rooms) : hub().nsp;
    for (let i = 0; i < times; i++) target.emit(body.event, payload);
    return { sent: times, eventId: payload.eventId };
  });
  // Closes the transports (not a server-side disconnect), so clients reconnect by themselves.
  app.post('/__test/realtime/drop', async () => {
    const sockets = [...hub().nsp.sockets.values()];
    for (const socket of sockets) socket.conn.close();
    return { dropped: sockets.length };
  });
  app.post('/__test/realtime/refuse', async (req) => {
    const ms = Math.max(0, Number(looseObject(req.body).ms ?? 0) || 0);
    s.channelRefusedUntil = ms > 0 ? Date.now() + ms : 0;
    return { refusingForMs: ms };
  });
  app.post('/__test/realtime/rider', async (req) => {
    const body = looseObject(req.body);
    if (typeof body.orderId !== 'string') throw new HttpError(400, 'orderId is required');
    const route = Array.isArray(body.route)
      ? body.route.filter(
          (p): p is LatLng => Array.isArray(p) && p.length === 2 && p.every((x) => typeof x === 'number' && Number.isFinite(x)),
        )
      : undefined;
    const started = hub().startRiderSimulation(body.orderId, route, {
      intervalMs: num(body.intervalMs) ?? undefined,
      partnerName: typeof body.partnerName === 'string' ? body.partnerName : undefined,
    });
    if (!started) throw new HttpError(404, 'No route for this order');
    return { started };
  });
  app.get('/__test/realtime/state', async () => ({
    sockets: [...hub().nsp.sockets.values()].map((socket) => ({
      id: socket.id,
      userId: (socket.data.user as AuthUser).id,
      rooms: [...socket.rooms].filter((r) => r !== socket.id),
    })),
    joins: s.joins,
    riders: hub().riders(),
    handshakes: s.handshakes,
    transports: hub().io.engine.clientsCount,
  }));
}
