// The live channel to the server's /tracking namespace. Server events become uniform channel
// messages on one broadcast stream; while the connection is down the client puts
// "FALLBACK_SYNC" on it at growing intervals so listeners reload over REST.
// The connection URL carries the token in its query, so neither the URL nor the token is logged.
import { io, type Socket } from 'socket.io-client';
import { config } from '../config';
import { SecureStorage } from '../database/secure-storage';
import { errorText, log } from '../../lib/log';
import { registerLiveClient } from './live-clients';
import { serverAnswers, serverCheckUrl } from '../../platform/server-check';
import { hasPlatform, isOffline, platform } from '../../platform';
import { isObject, type Json } from '../../lib/json';

export type ChannelMessage = { type: string } & Record<string, unknown>;
export type MessageListener = (message: ChannelMessage) => void;

/** A broadcast stream: every listener sees the messages put on it after it subscribed. */
export interface MessageStream {
  /** `onDone` runs when the stream finishes (at once for a finished stream). */
  subscribe(listener: MessageListener, onDone?: () => void): () => void;
  readonly done: boolean;
}

/** What the client reads from the session store. */
export interface SessionReader {
  getToken(): Promise<string | null>;
  getProfile(): Promise<Record<string, unknown> | null>;
}

export const RECENT_EVENT_IDS = 200;
export const FIRST_POLL_MS = 15_000;
const MAX_POLL_MS = 60_000;

class BroadcastWriter implements MessageStream {
  // Copy-on-write, so a listener added while a message is delivered sees only later ones.
  private listeners: ReadonlyArray<{ listener: MessageListener; onDone?: () => void }> = [];
  done = false;

  subscribe(listener: MessageListener, onDone?: () => void): () => void {
    if (this.done) {
      onDone?.();
      return () => {};
    }
    const entry = { listener, onDone };
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((e) => e !== entry);
    };
  }

  add(message: ChannelMessage): void {
    if (this.done) return;
    for (const { listener } of this.listeners) {
      try {
        listener(message);
      } catch (e) {
        // One failing listener must not starve the others.
        log(`[ERROR] Channel listener failed on ${message.type}: ${errorText(e)}`);
      }
    }
  }

  close(): void {
    if (this.done) return;
    this.done = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const { onDone } of listeners) {
      try {
        onDone?.();
      } catch {
        // a listener's own cleanup failing changes nothing here
      }
    }
  }
}

const FINISHED: MessageStream = {
  done: true,
  subscribe(_listener, onDone) {
    onDone?.();
    return () => {};
  },
};

/** Text of a scalar id; objects and arrays are not ids. */
function idText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return undefined;
}

function eventIdText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const scalar = idText(v);
  if (scalar !== undefined) return scalar;
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/**
 * Each (re)connection attempt first asks the server, without the token, whether it answers at
 * all; only then is the websocket opened. A websocket that cannot be opened has its URL, token
 * included, printed by the browser's own network log. The client's standard back-off still paces
 * the attempts: an unreachable server counts as a failed attempt.
 */
function guardOpen(socket: Socket, origin: string): void {
  type Open = (fn?: (err?: Error) => void) => unknown;
  // The manager's internals are reached by name: the client has no hook before an attempt.
  const m = socket.io as unknown as {
    open: Open;
    _readyState: string;
    maybeReconnectOnOpen(): void;
    emitReserved(ev: string, e: unknown): void;
  };
  const realOpen: Open = m.open.bind(m);
  const probeUrl = serverCheckUrl(origin);
  let probing = false;
  m.open = (fn) => {
    if (m._readyState.includes('open') || probing) return m;
    probing = true;
    void serverAnswers(probeUrl).then((ok) => {
      probing = false;
      if (!socket.active) return; // disconnected meanwhile
      if (ok) {
        realOpen(fn);
        return;
      }
      const err = new Error('server unreachable');
      m.emitReserved('error', err);
      if (fn) fn(err);
      else m.maybeReconnectOnOpen();
    });
    return m;
  };
}

export function trackingUrl(wsUrl: string): string {
  const base = wsUrl.replace(/\/+$/, '');
  return base.endsWith('/tracking') ? base : `${base}/tracking`;
}

export interface WebSocketClientOptions {
  /** Server origin; the configured WS_URL by default. */
  wsUrl?: string;
  store?: SessionReader;
}

const ASSIGNED = 'Order assigned to mill';

export class WebSocketClient {
  socket: Socket | null = null;
  readonly store: SessionReader;
  private writer: BroadcastWriter | null = null;
  private connecting = false;
  readonly trackedOrders = new Set<string>();
  readonly recentEventIds: string[] = [];
  private pollingTimer: ReturnType<typeof setTimeout> | null = null;
  pollingInterval = FIRST_POLL_MS;
  private readonly wsUrl: string | undefined;
  private unregisterLive: (() => void) | null = null;
  private stopWatchingNetwork: (() => void) | null = null;
  /** Reconnection is held while the device has no network (polling goes on). */
  private heldOffline = false;

  constructor(options: WebSocketClientOptions = {}) {
    this.store = options.store ?? new SecureStorage();
    this.wsUrl = options.wsUrl;
  }

  get messages(): MessageStream {
    return this.writer ?? FINISHED;
  }

  get isConnected(): boolean {
    return this.socket?.connected ?? false;
  }

  get isPolling(): boolean {
    return this.pollingTimer !== null;
  }

  async connect(): Promise<void> {
    if (this.socket) {
      const token = await this.store.getToken();
      const socket = this.socket;
      if (!socket) return;
      if (token !== null) socket.io.opts.query = { token };
      if (!socket.connected) socket.connect();
      return;
    }
    if (this.connecting) return;
    this.connecting = true;
    const token = await this.store.getToken();
    if (token === null) {
      this.connecting = false;
      return;
    }
    // disconnect() or a second connect() may have run while the token was read.
    if (this.socket || !this.connecting) return;
    try {
      this.writer ??= new BroadcastWriter();
      const offline = await this._deviceOffline();
      if (this.socket || !this.connecting) return;
      const socket = io(trackingUrl(this.wsUrl ?? config().WS_URL), {
        transports: ['websocket'],
        query: { token },
        // Opened below, once the token-free check guards every attempt: the manager's own
        // first attempt would go out unchecked. None at all while the device is offline: a
        // failed attempt gets its URL, token included, printed by the browser's network log.
        autoConnect: false,
        path: '/socket.io',
        reconnection: true,
        reconnectionAttempts: Infinity,
        reconnectionDelay: 1000,
        reconnectionDelayMax: 5000,
        randomizationFactor: 0.5,
        timeout: 20_000,
        // Each holder owns its connection: a shared one would be closed by the first dispose.
        forceNew: true,
      });
      guardOpen(socket, this.wsUrl ?? config().WS_URL);
      this.socket = socket;
      this._register(socket);
      this.unregisterLive ??= registerLiveClient(this);
      this._watchNetwork();
      if (offline) {
        this.heldOffline = true;
        this.connecting = false;
        this._startAdaptivePolling();
      } else {
        socket.connect();
      }
    } catch {
      this.connecting = false;
      this._startAdaptivePolling();
    }
  }

  joinOrderTracking(orderId: string): void {
    this.trackedOrders.add(orderId);
    if (this.socket?.connected) this.socket.emit('joinOrderTracking', { orderId });
  }

  leaveOrderTracking(orderId: string): void {
    this.trackedOrders.delete(orderId);
    if (this.socket?.connected) this.socket.emit('leaveOrderTracking', { orderId });
  }

  updateToken(token: string): void {
    const socket = this.socket;
    if (!socket) return;
    socket.io.opts.query = { token };
    if (this.heldOffline) return;
    // A refused handshake (expired token) ends the client's own retries; with a fresh token
    // the channel can come back instead of staying on polling until the screen is reopened.
    if (!socket.connected && !socket.active) socket.connect();
  }

  disconnect(): void {
    this._stopPolling();
    this.connecting = false;
    this.heldOffline = false;
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = null;
    this.unregisterLive?.();
    this.unregisterLive = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.removeAllListeners();
      socket.disconnect();
    }
  }

  dispose(): void {
    this.disconnect();
    this.writer?.close();
    this.writer = null;
  }

  /** True when the payload's "eventId" was seen among the last 200 ids; records it otherwise. */
  _isDuplicate(payload: Json): boolean {
    const id = eventIdText(payload.eventId);
    if (id === undefined) return false;
    const ids = this.recentEventIds;
    for (let i = 0; i < ids.length; i++) if (ids[i] === id) return true;
    if (ids.length >= RECENT_EVENT_IDS) ids.shift();
    ids.push(id);
    return false;
  }

  private _add(message: ChannelMessage): void {
    this.writer?.add(message);
  }

  private _register(socket: Socket): void {
    const mine = () => socket === this.socket;
    socket.on('connect', () => {
      if (mine()) void this._onConnected(socket);
    });
    const down = (ownClose: boolean) => {
      if (!mine()) return;
      this.connecting = false;
      this._startAdaptivePolling();
      // A lost link may be a lost server while the network looks fine: let the device ask.
      if (!ownClose && hasPlatform()) platform().connectivity.recheck?.();
    };
    socket.on('disconnect', (reason) => down(reason === 'io client disconnect'));
    socket.on('connect_error', () => down(false));

    const on = (event: string, build: (payload: Json) => ChannelMessage[]) => {
      socket.on(event, (payload: unknown) => {
        if (!mine() || !isObject(payload) || this._isDuplicate(payload)) return;
        for (const m of build(payload)) this._add(m);
      });
    };
    const dataOf = (p: Json): Json => (isObject(p.data) ? p.data : {});
    const newOrder = (p: Json): ChannelMessage => {
      const data = dataOf(p);
      return {
        type: 'NEW_ORDER_ARRIVED',
        orderId: idText(p.orderId) ?? idText(data.id) ?? '',
        orderNumber: idText(data.orderNumber) ?? '',
        status: 'ASSIGNED',
        data,
      };
    };
    on('order.created', (p) => [newOrder(p)]);
    on('order.assigned', (p) => {
      const first = newOrder(p);
      return [
        { ...first, description: ASSIGNED },
        { type: 'ORDER_STATUS_UPDATED', orderId: first.orderId, status: 'ASSIGNED', description: ASSIGNED },
      ];
    });
    on('order.updated', (p) => {
      const data = dataOf(p);
      return [
        {
          type: 'ORDER_STATUS_UPDATED',
          orderId: p.orderId ?? null,
          status: data.statusId ?? null,
          description: data.notes ?? '',
        },
      ];
    });
    on('orderStatusUpdated', (p) => [{ type: 'ORDER_STATUS_UPDATED', ...p } as ChannelMessage]);
    on('gpsCoords', (p) => [{ type: 'GPS_COORDS', ...p } as ChannelMessage]);
    on('partnerArrived', (p) => [{ type: 'PARTNER_ARRIVED', ...p } as ChannelMessage]);
    on('notification.created', (p) => {
      const data = dataOf(p);
      return [{ type: 'NOTIFICATION_CREATED', title: data.title ?? null, body: data.body ?? null }];
    });
    socket.on('payment.config.updated', () => {
      if (mine()) this._add({ type: 'PAYMENT_CONFIG_UPDATED' });
    });
  }

  private async _onConnected(socket: Socket): Promise<void> {
    this.connecting = false;
    this._stopPolling();
    let profile: Record<string, unknown> | null = null;
    try {
      profile = await this.store.getProfile();
    } catch {
      profile = null;
    }
    if (socket !== this.socket) return;
    if (profile && Object.prototype.hasOwnProperty.call(profile, 'millId')) socket.emit('joinMill', { millId: profile.millId });
    for (const orderId of this.trackedOrders) {
      if (socket.connected) socket.emit('joinOrderTracking', { orderId });
    }
    this._add({ type: 'FALLBACK_SYNC' });
  }

  private async _deviceOffline(): Promise<boolean> {
    if (!hasPlatform()) return false;
    try {
      return isOffline(await platform().connectivity.kinds());
    } catch {
      return false;
    }
  }

  private _watchNetwork(): void {
    if (this.stopWatchingNetwork || !hasPlatform()) return;
    this.stopWatchingNetwork = platform().connectivity.onChange((kinds) => {
      const socket = this.socket;
      if (!socket) return;
      if (isOffline(kinds)) {
        if (this.heldOffline) return;
        this.heldOffline = true;
        // A manual disconnect also cancels the client's pending reconnection attempts.
        socket.disconnect();
        this._startAdaptivePolling();
      } else if (this.heldOffline) {
        this.heldOffline = false;
        socket.connect();
      }
    });
  }

  private _startAdaptivePolling(): void {
    if (this.pollingTimer !== null) return;
    this.pollingInterval = FIRST_POLL_MS;
    this.pollingTimer = setTimeout(() => this._tick(), this.pollingInterval);
  }

  private _tick(): void {
    this._add({ type: 'FALLBACK_SYNC' });
    this.pollingInterval = Math.min(this.pollingInterval * 2, MAX_POLL_MS);
    this.pollingTimer = setTimeout(() => this._tick(), this.pollingInterval);
  }

  private _stopPolling(): void {
    if (this.pollingTimer !== null) clearTimeout(this.pollingTimer);
    this.pollingTimer = null;
  }
}
