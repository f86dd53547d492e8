// Sign-in and session: password and one-time-code sign-in, refresh with rotation, profile, own mill.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { HttpError, type ServerContext, type ServerModule } from '../../context';
import rateLimit from '@fastify/rate-limit';
import { checkPassword, checkPasswordOfNobody, hashPassword, signToken, verifyToken } from './core';
import { FailureBackoff, WindowCounter, waitText } from './limits';
import { bodyObject as readBody, requiredText, storedObject } from '../../http/validate';

export interface UserRow {
  id: string;
  phone: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  email: string | null;
  role: string;
  mill_id: string | null;
  token_version: number;
}

interface MillRow {
  id: string;
  name: string;
  owner_user_id: string | null;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  data: string;
}

export const LOGIN_FAILED = 'Invalid phone number or password';
/** Answers that carry tokens are never kept by a cache or a proxy. */
export const NO_STORE = 'no-store';
const OTP_MAX_ATTEMPTS = 5;

type OtpEntry = { code: string; expiresAt: number; attempts: number };

interface AuthState {
  otps: Map<string, OtpEntry>;
  /** Wrong passwords per phone number (known or not, so the answer does not tell which). */
  logins: FailureBackoff;
  /** Codes sent per phone number. */
  otpSends: WindowCounter;
  /** Wrong codes per phone number, across re-sends: a new code does not give new guesses. */
  otpFailures: FailureBackoff;
}
const states = new WeakMap<ServerContext, AuthState>();
function stateOf(ctx: ServerContext): AuthState {
  let s = states.get(ctx);
  if (!s) {
    const limits = () => ctx.settings.signInLimits;
    const now = () => ctx.now();
    s = {
      otps: new Map(),
      logins: new FailureBackoff(
        () => ({ free: limits().loginFreeFailures, baseMs: limits().loginBackoffBaseMs, maxMs: limits().loginBackoffMaxMs }),
        now,
      ),
      otpSends: new WindowCounter(() => ({ max: limits().otpSendsPerWindow, windowMs: limits().otpSendWindowSec * 1000 }), now),
      // Past the free wrong codes, one lock of the full length.
      otpFailures: new FailureBackoff(
        () => ({ free: limits().otpMaxFailures - 1, baseMs: limits().otpLockSec * 1000, maxMs: limits().otpLockSec * 1000 }),
        now,
      ),
    };
    states.set(ctx, s);
  }
  return s;
}
/** The code waiting for a phone number, if any (test mode shows it in place of a text message). */
export function pendingCode(ctx: ServerContext, phone: string): string | undefined {
  return stateOf(ctx).otps.get(phone)?.code;
}

export function userJson(u: UserRow) {
  return {
    id: u.id,
    firstName: u.first_name,
    lastName: u.last_name,
    phone: u.phone,
    email: u.email,
    role: u.role,
    millId: u.mill_id,
  };
}

function millOf(ctx: ServerContext, u: Pick<UserRow, 'id' | 'mill_id'>): MillRow | undefined {
  const { db } = ctx;
  if (u.mill_id) {
    const m = db.prepare('SELECT * FROM mills WHERE id = ?').get(u.mill_id) as MillRow | undefined;
    if (m) return m;
  }
  return db.prepare('SELECT * FROM mills WHERE owner_user_id = ? ORDER BY id LIMIT 1').get(u.id) as MillRow | undefined;
}

export function millJson(m: MillRow): Record<string, unknown> {
  return {
    // a damaged extra-fields column leaves the mill's own columns
    ...storedObject(m.data),
    id: m.id,
    name: m.name,
    ownerUserId: m.owner_user_id,
    address: m.address,
    latitude: m.latitude,
    longitude: m.longitude,
  };
}

/** Sign-in requests carry a body: a missing one is refused like one of the wrong kind. */
const bodyObject = (body: unknown) => readBody(body, { absent: 'refuse' });

/** What a token pair is made of; signing it again gives the very same tokens (HS256 is deterministic). */
interface Grant {
  accessJti: string;
  refreshJti: string;
  /** Issue time, ms. */
  at: number;
  accessTtlSec: number;
  refreshTtlSec: number;
}

function newGrant(ctx: ServerContext, accessTtlSec?: number): Grant {
  return {
    accessJti: randomBytes(8).toString('hex'),
    refreshJti: randomBytes(16).toString('hex'),
    at: ctx.now(),
    accessTtlSec: accessTtlSec ?? ctx.settings.accessTokenTtlSec,
    refreshTtlSec: ctx.settings.refreshTokenTtlSec,
  };
}

async function signGrant(ctx: ServerContext, user: Pick<UserRow, 'id' | 'role' | 'mill_id' | 'token_version'>, g: Grant) {
  const { settings } = ctx;
  const accessToken = await signToken(
    settings.jwtSecret,
    { sub: user.id, typ: 'access', ver: user.token_version, role: user.role, millId: user.mill_id, jti: g.accessJti },
    g.accessTtlSec,
    g.at,
  );
  const refreshToken = await signToken(
    settings.jwtSecret,
    { sub: user.id, typ: 'refresh', jti: g.refreshJti },
    g.refreshTtlSec,
    g.at,
  );
  ctx.testHooks.tokenIssued(accessToken);
  ctx.testHooks.tokenIssued(refreshToken);
  return { accessToken, refreshToken };
}

/** Remembers a grant's refresh token (by id only) as a member of `family` (a sign-in starts one). */
function storeGrant(ctx: ServerContext, userId: string, g: Grant, family: string): void {
  const { db } = ctx;
  const removed = db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(g.at).changes;
  if (removed > 0) db.prepare('DELETE FROM refresh_links WHERE jti NOT IN (SELECT jti FROM refresh_tokens)').run();
  db.prepare('INSERT INTO refresh_tokens (jti, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)').run(
    g.refreshJti,
    userId,
    g.at,
    g.at + g.refreshTtlSec * 1000,
  );
  db.prepare('INSERT INTO refresh_links (jti, family) VALUES (?, ?)').run(g.refreshJti, family);
}

/** Access and refresh token for a user, as a new family of refresh tokens. */
export async function issueTokens(
  ctx: ServerContext,
  user: Pick<UserRow, 'id' | 'role' | 'mill_id' | 'token_version'>,
  accessTtlSec?: number,
) {
  const g = newGrant(ctx, accessTtlSec);
  storeGrant(ctx, user.id, g, g.refreshJti);
  return signGrant(ctx, user, g);
}

interface LinkRow {
  family: string;
  child_jti: string | null;
  child_access_jti: string | null;
  child_at: number | null;
  child_access_ttl: number | null;
  child_refresh_ttl: number | null;
}

async function signInAnswer(ctx: ServerContext, u: UserRow) {
  const tokens = await issueTokens(ctx, u);
  const mill = millOf(ctx, u);
  return { ...tokens, user: userJson(u), role: u.role, mill: mill ? { id: mill.id, name: mill.name } : null };
}

export function findUser(ctx: ServerContext, where: 'id' | 'phone', value: string): UserRow | undefined {
  return ctx.db.prepare(`SELECT * FROM users WHERE ${where === 'id' ? 'id' : 'phone'} = ?`).get(value) as UserRow | undefined;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const mod: ServerModule = {
  name: 'auth',
  migrate({ db }) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        jti TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_user ON refresh_tokens (user_id);
      -- Rotation: each refresh token's family (the sign-in it descends from) and the pair it was
      -- exchanged for, by ids and times only, so that a replay within the grace gets that same pair.
      CREATE TABLE IF NOT EXISTS refresh_links (
        jti TEXT PRIMARY KEY,
        family TEXT NOT NULL,
        child_jti TEXT,
        child_access_jti TEXT,
        child_at INTEGER,
        child_access_ttl INTEGER,
        child_refresh_ttl INTEGER
      );
      CREATE INDEX IF NOT EXISTS refresh_links_family ON refresh_links (family);
    `);
  },
  async register(ctx, api) {
    const { db, settings } = ctx;
    const state = stateOf(ctx);
    const otps = state.otps;

    // Per address, on each sign-in endpoint: a second line behind the per-number counters.
    await api.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_req, c) =>
        new HttpError(429, `Too many sign-in requests from this address. Try again in ${waitText(c.ttl)}.`),
    });
    const perAddress = { config: { rateLimit: { max: () => settings.signInLimits.perAddressPerMinute, timeWindow: 60_000 } } };

    api.post('/auth/login', perAddress, async (req, reply) => {
      const b = bodyObject(req.body);
      const phone = requiredText(b, 'phone', 'Phone number', 32).trim();
      const password = requiredText(b, 'password', 'Password');
      ctx.testHooks.count('login');
      // While the number waits, not even the right password is tried.
      const wait = state.logins.waitMs(phone);
      if (wait > 0) throw new HttpError(429, `Too many failed sign-ins for this number. Try again in ${waitText(wait)}.`);
      const u = findUser(ctx, 'phone', phone);
      const check = u
        ? await checkPassword(password, u.password_hash)
        : { ok: await checkPasswordOfNobody(password), upgrade: false };
      if (!u || !check.ok) {
        state.logins.fail(phone);
        throw new HttpError(401, LOGIN_FAILED);
      }
      state.logins.succeed(phone);
      if (check.upgrade) {
        // Rewritten at the current cost, unless the password changed meanwhile.
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
          await hashPassword(password),
          u.id,
          u.password_hash,
        );
      }
      return reply
        .code(201)
        .header('cache-control', NO_STORE)
        .send(await signInAnswer(ctx, u));
    });

    const revokeFamily = db.prepare(
      'UPDATE refresh_tokens SET revoked = 1 WHERE jti IN (SELECT jti FROM refresh_links WHERE family = ?)',
    );
    api.post('/auth/refresh', perAddress, async (req, reply) => {
      ctx.testHooks.count('refresh');
      const b = bodyObject(req.body);
      const token = requiredText(b, 'refreshToken', 'refreshToken', 4096);
      const now = ctx.now();
      const claims = await verifyToken(settings.jwtSecret, token, 'refresh', now);
      const jti = claims?.jti;
      const row = jti
        ? (db.prepare('SELECT user_id, used_at, revoked FROM refresh_tokens WHERE jti = ?').get(jti) as
            { user_id: string; used_at: number | null; revoked: number } | undefined)
        : undefined;
      if (!claims || !jti || !row || row.revoked || row.user_id !== claims.sub)
        throw new HttpError(401, 'Invalid or expired refresh token');
      const u = findUser(ctx, 'id', claims.sub);
      if (!u) throw new HttpError(401, 'Invalid or expired refresh token');
      // Tokens from before families were kept form a family of their own.
      db.prepare('INSERT OR IGNORE INTO refresh_links (jti, family) VALUES (?, ?)').run(jti, jti);

      // Claimed and stored in one synchronous step: of two refreshes at the same moment, one makes the
      // child pair and the other finds it.
      const g = newGrant(ctx);
      const claimed = db.transaction(() => {
        if (db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE jti = ? AND used_at IS NULL').run(now, jti).changes === 0)
          return false;
        const { family } = db.prepare('SELECT family FROM refresh_links WHERE jti = ?').get(jti) as { family: string };
        storeGrant(ctx, u.id, g, family);
        db.prepare(
          'UPDATE refresh_links SET child_jti = ?, child_access_jti = ?, child_at = ?, child_access_ttl = ?, child_refresh_ttl = ? WHERE jti = ?',
        ).run(g.refreshJti, g.accessJti, g.at, g.accessTtlSec, g.refreshTtlSec, jti);
        return true;
      })();
      if (claimed) {
        ctx.testHooks.count('refreshOk');
        return reply.header('cache-control', NO_STORE).send(await signGrant(ctx, u, g));
      }

      const used = db.prepare('SELECT used_at FROM refresh_tokens WHERE jti = ?').get(jti) as { used_at: number };
      const link = db.prepare('SELECT * FROM refresh_links WHERE jti = ?').get(jti) as LinkRow;
      const child = link.child_jti
        ? (db.prepare('SELECT revoked FROM refresh_tokens WHERE jti = ?').get(link.child_jti) as { revoked: number } | undefined)
        : undefined;
      // Clients that refresh at the same moment with the same stored token all get the same pair.
      if (
        now - used.used_at <= settings.refreshReuseGraceSec * 1000 &&
        child &&
        !child.revoked &&
        link.child_access_jti &&
        link.child_at !== null
      ) {
        ctx.testHooks.count('refreshOk');
        const again: Grant = {
          accessJti: link.child_access_jti,
          refreshJti: link.child_jti!,
          at: link.child_at,
          accessTtlSec: link.child_access_ttl ?? settings.accessTokenTtlSec,
          refreshTtlSec: link.child_refresh_ttl ?? settings.refreshTokenTtlSec,
        };
        return reply.header('cache-control', NO_STORE).send(await signGrant(ctx, u, again));
      }
      // A used token coming back later was copied: every token of its family stops working.
      revokeFamily.run(link.family);
      throw new HttpError(401, 'Refresh token already used');
    });

    api.get('/users/profile', async (req, reply) => {
      const me = await ctx.requireUser(req, reply);
      const u = findUser(ctx, 'id', me.id);
      if (!u) throw new HttpError(404, 'User not found');
      return userJson(u);
    });

    api.get('/mills/my-mill', async (req, reply) => {
      const me = await ctx.requireUser(req, reply);
      const m = millOf(ctx, { id: me.id, mill_id: me.millId });
      if (!m) throw new HttpError(404, 'No mill is linked to this account');
      return millJson(m);
    });

    api.post('/auth/send-otp', perAddress, async (req) => {
      const b = bodyObject(req.body);
      const phone = requiredText(b, 'phone', 'Phone number', 32).trim();
      ctx.testHooks.count('sendOtp');
      // Counted for unknown numbers too, so the limit does not tell who has an account either.
      const wait = state.otpSends.take(phone);
      if (wait > 0) throw new HttpError(429, `Too many codes requested for this number. Try again in ${waitText(wait)}.`);
      // Same answer for unknown numbers, so the endpoint does not tell who has an account.
      if (findUser(ctx, 'phone', phone)) {
        otps.set(phone, {
          code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
          expiresAt: ctx.now() + settings.otpTtlSec * 1000,
          attempts: 0,
        });
      }
      return { message: 'OTP sent', expiresInSec: settings.otpTtlSec };
    });

    api.post('/auth/verify-otp', perAddress, async (req, reply) => {
      const b = bodyObject(req.body);
      const phone = requiredText(b, 'phone', 'Phone number', 32).trim();
      const otp = requiredText(b, 'otp', 'OTP', 16).trim();
      const locked = state.otpFailures.waitMs(phone);
      if (locked > 0)
        throw new HttpError(
          429,
          `Too many wrong codes for this number. Sign-in by code is locked; try again in ${waitText(locked)}.`,
        );
      const entry = otps.get(phone);
      if (!entry || ctx.now() >= entry.expiresAt) {
        otps.delete(phone);
        state.otpFailures.fail(phone);
        throw new HttpError(401, 'Invalid or expired OTP');
      }
      if (!sameText(otp, entry.code)) {
        state.otpFailures.fail(phone);
        // Locked now: the pending code is gone too, the right one included.
        if (++entry.attempts >= OTP_MAX_ATTEMPTS || state.otpFailures.waitMs(phone) > 0) otps.delete(phone);
        throw new HttpError(401, 'Invalid or expired OTP');
      }
      otps.delete(phone);
      const u = findUser(ctx, 'phone', phone);
      if (!u) throw new HttpError(401, 'Invalid or expired OTP');
      state.otpFailures.succeed(phone);
      return reply
        .code(201)
        .header('cache-control', NO_STORE)
        .send(await signInAnswer(ctx, u));
    });
  },

  reset(ctx) {
    const s = stateOf(ctx);
    s.otps.clear();
    s.logins.clear();
    s.otpSends.clear();
    s.otpFailures.clear();
  },
};
export default mod;
