// What every route module of the local marketplace server is given.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';

export interface ServerSettings {
  host: string;
  port: number;
  /** SQLite file; ':memory:' for a throw-away database. */
  dbPath: string;
  /** Where uploaded media and other server files live. */
  dataDir: string;
  /** Built app to serve at "/" (absent: API only). */
  staticDir?: string;
  /** Test mode: short token lifetimes, fault switches and test-only endpoints under /__test. */
  testMode: boolean;
  jwtSecret: string;
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  /** A refresh token just exchanged still works this long, so that several clients refreshing at once all succeed. */
  refreshReuseGraceSec: number;
  /** Lifetime of a one-time sign-in code. */
  otpTtlSec: number;
  /** How long a repeat of an Idempotency-Key waits for the first request before it is told 409. */
  idempotencyWaitMs: number;
  demoPhone: string;
  demoPassword: string;
  /** Load the demo data into an empty database. */
  seedDemo: boolean;
  /** Lets test mode listen on a non-loopback host (it refuses to otherwise). */
  testModeOnNetwork: boolean;
  signInLimits: SignInLimits;
  /** Bytes of photos a mill may keep on this server. */
  mediaQuotaBytesPerMill: number;
}

/** Limits on signing in; test mode raises them (every journey signs in from loopback), tests set their own. */
export interface SignInLimits {
  /** Requests per minute and address to each sign-in endpoint (login, one-time code, refresh). */
  perAddressPerMinute: number;
  /** Wrong passwords per account before each further attempt has to wait. */
  loginFreeFailures: number;
  /** The first wait after the free failures; it doubles with each further one, up to the maximum. */
  loginBackoffBaseMs: number;
  loginBackoffMaxMs: number;
  /** Codes sent per phone number within the window. */
  otpSendsPerWindow: number;
  otpSendWindowSec: number;
  /** Wrong codes per phone number (across re-sends) before code sign-in is locked for `otpLockSec`. */
  otpMaxFailures: number;
  otpLockSec: number;
}

/** What a caller of defaultSettings may set: everything, the limits field by field. */
export type SettingsOverrides = Partial<Omit<ServerSettings, 'signInLimits'>> & { signInLimits?: Partial<SignInLimits> };

export interface AuthUser {
  id: string;
  phone: string;
  role: string;
  millId: string | null;
}

/** Live events to the Socket.IO namespace /tracking; rooms are "mill:<id>" and "order:<id>". */
export interface TrackingEvents {
  emit(event: string, payload: Record<string, unknown>, rooms: string[]): void;
}

/** One join on the live channel as the server saw it. */
export interface ChannelJoin {
  socketId: string;
  event: 'joinMill' | 'joinOrderTracking' | 'leaveOrderTracking';
  id: string;
  accepted: boolean;
}

/**
 * What the production code tells test mode. Outside test mode these do nothing; test mode
 * (server/testing) puts its own in place, so that tests can count, look for tokens in logs and
 * switch the channel off.
 */
export interface TestHooks {
  /** A named step happened (a sign-in, a refresh, a code sent). */
  count(name: string): void;
  /** A token was handed out. */
  tokenIssued(token: string): void;
  /** The live channel takes a new transport now (false while a fault switch refuses it). */
  channelOpen(): boolean;
  /** A socket was let in with this token. */
  channelHandshake(token: string): void;
  channelJoin(join: ChannelJoin): void;
}

export const NO_TEST_HOOKS: TestHooks = {
  count() {},
  tokenIssued() {},
  channelOpen: () => true,
  channelHandshake() {},
  channelJoin() {},
};

export interface ServerContext {
  app: FastifyInstance;
  db: Database.Database;
  settings: ServerSettings;
  events: TrackingEvents;
  /** The signed-in caller of a request; answers 401 with a "message" and throws otherwise. */
  requireUser(req: FastifyRequest, reply: FastifyReply): Promise<AuthUser>;
  /** Verifies an access token (also for the Socket.IO handshake); null when not accepted. */
  verifyAccessToken(token: string): Promise<AuthUser | null>;
  /** The caller of a request when it carries an accepted bearer token, else null (never throws). */
  optionalUser(req: FastifyRequest): Promise<AuthUser | null>;
  /** Hooks run when the server closes (timers of simulations, sockets). */
  onClose(fn: () => void | Promise<void>): void;
  /** Clock of tokens, codes and remembered answers; tests may replace it to move time. */
  now(): number;
  testHooks: TestHooks;
}

/** A route module: adds its tables, routes and demo rows. */
export interface ServerModule {
  name: string;
  /** Creates the module's tables (idempotent). */
  migrate?(ctx: ServerContext): void;
  /** Inserts demo rows into an empty database. */
  seed?(ctx: ServerContext): void;
  /** Registers routes; API paths are relative to /api/v1 through `api`. */
  register(ctx: ServerContext, api: FastifyInstance): void | Promise<void>;
  /** Routes outside /api/v1 (the app itself, /__test/...), on the root instance. */
  registerRoot?(ctx: ServerContext, root: FastifyInstance): void | Promise<void>;
  /** Test mode: forget in-memory state before the tables are emptied and seeded again. */
  reset?(ctx: ServerContext): void;
}

/** Error answers carry a "message", as the app shows them. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
