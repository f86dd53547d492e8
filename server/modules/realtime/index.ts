// The live channel: Socket.IO namespace /tracking on the Fastify HTTP server, rooms per mill and
// per order, the bus other modules emit on, a simulated rider, and the device-token registration.
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Server, type Namespace, type Socket } from 'socket.io';
import { type AuthUser, type ChannelJoin, type ServerContext, type ServerModule } from '../../context';
import { looseNumber as num, looseObject, nonEmptyText } from '../../http/validate';

export type LatLng = [number, number];

export interface RiderOptions {
  /** Milliseconds between two positions. */
  intervalMs?: number;
  partnerName?: string;
}

interface RiderRun {
  timer: ReturnType<typeof setInterval>;
  millId: string | null;
}

/** One join as the server saw it (test mode keeps them, so tests can see what a client asked for). */
export type JoinRecord = ChannelJoin;

export interface RealtimeHub {
  io: Server;
  nsp: Namespace;
  /** Sends to the given rooms ("mill:<id>", "order:<id>"); an "eventId" is added when missing. */
  send(event: string, payload: Record<string, unknown>, rooms: string[]): void;
  startRiderSimulation(orderId: string, route?: LatLng[], options?: RiderOptions): boolean;
  stopRiderSimulation(orderId: string): void;
  riders(): string[];
  /** Checks the tokens of the user's sockets (every socket without a user) now; sockets whose token is no longer accepted end. */
  recheckTokens(userId?: string): Promise<void>;
}

/** Tests compare tokens by this, so the server never keeps a token itself. */
export function tokenFingerprint(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 16);
}

const hubs = new WeakMap<ServerContext, RealtimeHub>();

export function realtimeHub(ctx: ServerContext): RealtimeHub {
  const hub = hubs.get(ctx);
  if (!hub) throw new Error('The realtime module is not registered on this server');
  return hub;
}

/** Moves a rider for the order along `route` (default: from its last position to the mill). */
export function startRiderSimulation(ctx: ServerContext, orderId: string, route?: LatLng[], options?: RiderOptions): boolean {
  return realtimeHub(ctx).startRiderSimulation(orderId, route, options);
}

const MAX_ID_LENGTH = 200;
/**
 * Client events per socket: a bucket of EVENT_BURST that refills at EVENT_RATE a second. Events
 * beyond it are dropped; a socket that keeps sending (EVENT_BURST dropped) is disconnected.
 */
export const EVENT_BURST = 50;
export const EVENT_RATE = 20;
/** How often every socket's token is checked again (a revoked one ends its socket). */
export const TOKEN_RECHECK_MS = 10_000;
/** Device tokens kept per user. */
export const MAX_DEVICE_TOKENS = 10;

function idArg(payload: unknown, key: string): string | null {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const v = (payload as Record<string, unknown>)[key];
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_ID_LENGTH ? v : null;
}

function tokenOf(query: unknown): string {
  const t = (query as Record<string, unknown> | undefined)?.token;
  return typeof t === 'string' ? t : Array.isArray(t) && typeof t[0] === 'string' ? t[0] : '';
}

interface OrderRow {
  millId: string | null;
  status: string | null;
  partner: Record<string, unknown> | null;
}

// The orders table belongs to the orders module; read it defensively (it may be absent or differ).
function readOrder(ctx: ServerContext, orderId: string): OrderRow | null {
  try {
    return orderFromRow(ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as Record<string, unknown> | undefined);
  } catch {
    return null;
  }
}

/** The `exp` of a token already verified; null when it has none. */
function expiryOf(token: string): number | null {
  try {
    const exp = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp : null;
  } catch {
    return null;
  }
}

function orderFromRow(row: Record<string, unknown> | undefined): OrderRow | null {
  try {
    if (!row) return null;
    let partner: Record<string, unknown> | null = null;
    const raw = row.delivery_partner;
    if (typeof raw === 'string' && raw.trim() !== '') {
      try {
        const parsed = JSON.parse(raw);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) partner = parsed;
      } catch {
        partner = null;
      }
    }
    return {
      millId: typeof row.mill_id === 'string' ? row.mill_id : null,
      status: typeof row.status === 'string' ? row.status : null,
      partner,
    };
  } catch {
    return null;
  }
}

function millPosition(ctx: ServerContext, millId: string | null): LatLng | null {
  if (!millId) return null;
  try {
    const m = ctx.db.prepare('SELECT latitude, longitude FROM mills WHERE id = ?').get(millId) as
      { latitude: number | null; longitude: number | null } | undefined;
    return m && typeof m.latitude === 'number' && typeof m.longitude === 'number' ? [m.latitude, m.longitude] : null;
  } catch {
    return null;
  }
}

function partnerName(p: Record<string, unknown> | null): string {
  if (!p) return 'Rider';
  const user = p.user && typeof p.user === 'object' ? (p.user as Record<string, unknown>) : null;
  const full = [user?.firstName, user?.lastName]
    .filter((x) => typeof x === 'string' && x)
    .join(' ')
    .trim();
  if (full) return full;
  return typeof p.name === 'string' && p.name ? p.name : 'Rider';
}

/** Evenly spaced points along the polyline, ending on its last point. */
function interpolate(route: LatLng[], steps: number): LatLng[] {
  if (route.length < 2) return route.slice();
  const out: LatLng[] = [];
  const legs = route.length - 1;
  for (let i = 1; i <= steps; i++) {
    const t = (i / steps) * legs;
    const leg = Math.min(Math.floor(t), legs - 1);
    const f = t - leg;
    const [a, b] = [route[leg], route[leg + 1]];
    out.push([a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f]);
  }
  return out;
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Order events carry the order's fields under "data" on the channel; an emitter that sent them
 * flat (or under "order") gets its payload completed here, so clients always see one shape.
 */
export function withData(event: string, payload: Record<string, unknown>): Record<string, unknown> {
  if (!isObj(payload) || isObj(payload.data)) return payload;
  if (event === 'order.created' || event === 'order.assigned') {
    const data = isObj(payload.order)
      ? payload.order
      : { id: payload.orderId, orderNumber: payload.orderNumber, statusId: payload.statusId ?? payload.status };
    return { ...payload, data };
  }
  if (event === 'order.updated') {
    return {
      ...payload,
      data: { statusId: payload.statusId ?? payload.status, notes: typeof payload.notes === 'string' ? payload.notes : '' },
    };
  }
  return payload;
}

// The app marks its token-free connectivity check with this (src/platform/server-check.ts).
const CONNECTIVITY_CHECK_PARAM = 'probe';

function isConnectivityCheck(url: string | undefined): boolean {
  return new URL(url ?? '/', 'http://local').searchParams.get(CONNECTIVITY_CHECK_PARAM) === '1';
}

function createHub(ctx: ServerContext, scope: FastifyInstance): RealtimeHub {
  const io = new Server(ctx.app.server, { path: '/socket.io', serveClient: false });
  // Refusal closes the transport right after it opens: clients keep retrying with their own
  // back-off, and browsers print no failed-handshake line (whose URL would carry the token).
  // Test mode's fault switches close the channel too.
  io.engine.on('connection', (raw: { close(discard?: boolean): void; request: { url?: string } }) => {
    // A client's connectivity check only wants an answer. Its session is dropped at once: left
    // alone it would idle to its ping timeout and then hold a 30 s close timer, which outlives
    // the server's own close and keeps the process running.
    if (isConnectivityCheck(raw.request.url)) return raw.close(true);
    if (!ctx.testHooks.channelOpen()) raw.close();
  });
  const nsp = io.of('/tracking');
  const riders = new Map<string, RiderRun>();

  const send: RealtimeHub['send'] = (event, payload, rooms) => {
    if (!rooms.length) return;
    const body =
      payload && typeof payload === 'object' && !('eventId' in payload) ? { ...payload, eventId: randomUUID() } : payload;
    nsp.to(rooms).emit(event, body);
  };

  nsp.use((socket, next) => {
    const token = tokenOf(socket.handshake.query);
    if (!token) return next(new Error('Authentication required'));
    ctx.verifyAccessToken(token).then(
      (user) => {
        if (!user) return next(new Error('Token expired or invalid'));
        socket.data.user = user;
        socket.data.token = token;
        ctx.testHooks.channelHandshake(token);
        next();
      },
      () => next(new Error('Token expired or invalid')),
    );
  });

  // A socket lives as long as its token: it ends at the token's expiry, and when a check finds
  // the token no longer accepted (revoked, or its user's tokens expired early). The transport is
  // closed rather than the socket disconnected, so that a client which holds a fresh token by
  // then comes back with it on its own; one that does not is refused at the handshake.
  const endSession = (socket: Socket) => {
    if (socket.connected) socket.conn.close();
  };
  const recheck = async (socket: Socket) => {
    const token = socket.data.token as string | undefined;
    if (!socket.connected || !token) return;
    const user = await ctx.verifyAccessToken(token).catch(() => null);
    if (!user) endSession(socket);
  };
  const recheckAll = (userId?: string) =>
    Promise.all(
      [...nsp.sockets.values()].filter((s) => !userId || (s.data.user as AuthUser | undefined)?.id === userId).map(recheck),
    );
  const sweep = setInterval(() => void recheckAll(), TOKEN_RECHECK_MS);
  sweep.unref?.();

  const record = (socket: Socket, event: JoinRecord['event'], id: string, accepted: boolean) =>
    ctx.testHooks.channelJoin({ socketId: socket.id, event, id, accepted });

  const orderForJoin = (() => {
    let stmt: ReturnType<ServerContext['db']['prepare']> | null = null;
    return (orderId: string): OrderRow | null => {
      try {
        stmt ??= ctx.db.prepare('SELECT mill_id, status, delivery_partner FROM orders WHERE id = ?');
      } catch {
        return readOrder(ctx, orderId);
      }
      return orderFromRow(stmt.get(orderId) as Record<string, unknown> | undefined);
    };
  })();

  nsp.on('connection', (socket) => {
    const user = socket.data.user as AuthUser;
    const exp = expiryOf(socket.data.token as string);
    const expiry =
      exp === null ? null : setTimeout(() => endSession(socket), Math.min(2 ** 31 - 1, Math.max(0, exp * 1000 - Date.now())));
    expiry?.unref?.();
    socket.on('disconnect', () => {
      if (expiry) clearTimeout(expiry);
    });

    let tokens = EVENT_BURST;
    let filledAt = Date.now();
    let dropped = 0;
    socket.use((_packet, next) => {
      const now = Date.now();
      tokens = Math.min(EVENT_BURST, tokens + ((now - filledAt) / 1000) * EVENT_RATE);
      filledAt = now;
      if (tokens >= 1) {
        tokens -= 1;
        dropped = Math.max(0, dropped - 1);
        return next();
      }
      if (++dropped >= EVENT_BURST) socket.disconnect(true);
    });

    socket.on('joinMill', (payload: unknown) => {
      const millId = idArg(payload, 'millId');
      // Only the operator's own mill: rooms carry every order event of a mill.
      const ok = millId !== null && millId === user.millId;
      record(socket, 'joinMill', millId ?? '', ok);
      if (ok) void socket.join(`mill:${millId}`);
    });
    socket.on('joinOrderTracking', (payload: unknown) => {
      const orderId = idArg(payload, 'orderId');
      // Checked on a later turn of the loop: a burst of joins lets other work in between.
      setImmediate(() => joinOrder(orderId));
    });
    const joinOrder = (orderId: string | null) => {
      if (!socket.connected) return;
      const order = orderId ? orderForJoin(orderId) : null;
      const ok = orderId !== null && order !== null && order.millId !== null && order.millId === user.millId;
      record(socket, 'joinOrderTracking', orderId ?? '', ok);
      if (!ok) return;
      void socket.join(`order:${orderId}`);
      // A rider moves only while the order is still on its way.
      const ended = order.status !== null && ['DELIVERED', 'CANCELLED', 'FAILED'].includes(order.status);
      if (order.partner && !ended && !riders.has(orderId)) hub.startRiderSimulation(orderId);
    };
    socket.on('leaveOrderTracking', (payload: unknown) => {
      const orderId = idArg(payload, 'orderId');
      record(socket, 'leaveOrderTracking', orderId ?? '', orderId !== null);
      if (orderId) void socket.leave(`order:${orderId}`);
    });
  });

  // A rider stops when nobody tracks the order any more.
  nsp.adapter.on('leave-room', (room: string) => {
    if (!room.startsWith('order:')) return;
    const orderId = room.slice('order:'.length);
    if (riders.has(orderId) && !nsp.adapter.rooms.get(room)?.size) hub.stopRiderSimulation(orderId);
  });

  const hub: RealtimeHub = {
    io,
    nsp,
    send,
    riders: () => [...riders.keys()],
    recheckTokens: async (userId) => {
      await recheckAll(userId);
    },
    startRiderSimulation(orderId, route, options = {}) {
      const order = readOrder(ctx, orderId);
      const millId = order?.millId ?? null;
      let path = route && route.length ? route.slice() : null;
      if (!path) {
        const mill = millPosition(ctx, millId);
        if (!mill) return false;
        const lat = num(order?.partner?.currentLatitude ?? order?.partner?.current_latitude);
        const lng = num(order?.partner?.currentLongitude ?? order?.partner?.current_longitude);
        const start: LatLng = lat !== null && lng !== null ? [lat, lng] : [mill[0] + 0.018, mill[1] - 0.022];
        path = [start, mill];
      }
      hub.stopRiderSimulation(orderId);
      const points = path.length === 1 ? path : interpolate(path, 20);
      const name = options.partnerName ?? partnerName(order?.partner ?? null);
      let i = 0;
      const timer = setInterval(
        () => {
          const p = points[i++];
          send('gpsCoords', { orderId, latitude: p[0], longitude: p[1], timestamp: new Date().toISOString() }, [
            `order:${orderId}`,
          ]);
          if (i >= points.length) {
            hub.stopRiderSimulation(orderId);
            send(
              'partnerArrived',
              { orderId, partnerName: name },
              millId ? [`order:${orderId}`, `mill:${millId}`] : [`order:${orderId}`],
            );
          }
        },
        Math.max(20, options.intervalMs ?? 2000),
      );
      timer.unref?.();
      riders.set(orderId, { timer, millId });
      return true;
    },
    stopRiderSimulation(orderId) {
      const run = riders.get(orderId);
      if (run) clearInterval(run.timer);
      riders.delete(orderId);
    },
  };

  const bus = ctx.events as ServerContext['events'] & { subscribe?: (fn: ServerContext['events']['emit']) => () => void };
  const unsubscribe = bus.subscribe?.((event, payload, rooms) => send(event, withData(event, payload), rooms));

  scope.addHook('preClose', async () => {
    clearInterval(sweep);
    unsubscribe?.();
    for (const id of [...riders.keys()]) hub.stopRiderSimulation(id);
    nsp.disconnectSockets(true);
    await io.close();
  });

  return hub;
}

const mod: ServerModule = {
  name: 'realtime',
  migrate({ db }) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS device_tokens (
        user_id TEXT NOT NULL,
        device_token TEXT NOT NULL,
        device_platform TEXT NOT NULL,
        role_id TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, device_token)
      );
    `);
  },
  async register(ctx, api) {
    hubs.set(ctx, createHub(ctx, api));

    api.post('/notifications/device-token', async (req, reply) => {
      const user = await ctx.requireUser(req, reply);
      const body = looseObject(req.body);
      const text = (k: string, max: number) => nonEmptyText(body, k, max);
      const deviceToken = text('deviceToken', 512);
      const devicePlatform = text('devicePlatform', 32).toUpperCase();
      const roleId = text('roleId', 64);
      ctx.db
        .prepare(
          `INSERT INTO device_tokens (user_id, device_token, device_platform, role_id, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, device_token) DO UPDATE SET device_platform = excluded.device_platform, role_id = excluded.role_id, updated_at = excluded.updated_at`,
        )
        .run(user.id, deviceToken, devicePlatform, roleId, new Date(ctx.now()).toISOString());
      // A user's devices are few: the ones not heard of longest make room.
      ctx.db
        .prepare(
          `DELETE FROM device_tokens WHERE user_id = ? AND device_token NOT IN
             (SELECT device_token FROM device_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(user.id, user.id, MAX_DEVICE_TOKENS);
      return reply.status(201).send({ success: true, message: 'Device registered' });
    });
  },
  reset(ctx) {
    const hub = hubs.get(ctx);
    if (!hub) return;
    for (const id of hub.riders()) hub.stopRiderSimulation(id);
  },
};
export default mod;
