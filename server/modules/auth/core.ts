// Passwords (scrypt) and HS256 tokens for the local server.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

/**
 * Stored forms: "scrypt$N$r$p$salt$hash" at the current cost, and the older "scrypt$salt$hash"
 * (Node's default cost, N = 2^14), which stays readable and is rewritten at the next sign-in.
 */
export const SCRYPT_COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const OLD_COST = { N: 2 ** 14, r: 8, p: 1 };
// 128 * N * r bytes, with room to spare.
const maxmemOf = (c: { N: number; r: number }) => 256 * c.N * c.r;

/** Thrown when too many password checks wait already; the caller answers 503. */
export class HashQueueFull extends Error {
  constructor() {
    super('Sign-in is busy, try again in a moment');
  }
}

// scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which
// token checks (WebCrypto) and file access share: at most two hashes at a time keep the others
// moving while sign-ins flood in, and a bounded queue keeps the waiting ones from piling up.
const HASH_SLOTS = 2;
const HASH_QUEUE = 200;
let hashing = 0;
const hashWaiters: Array<() => void> = [];

async function inHashSlot<T>(fn: () => Promise<T>): Promise<T> {
  if (hashing >= HASH_SLOTS) {
    if (hashWaiters.length >= HASH_QUEUE) throw new HashQueueFull();
    await new Promise<void>((r) => hashWaiters.push(r));
  } else hashing++;
  try {
    return await fn();
  } finally {
    // The slot passes straight to the next waiter, if any.
    const next = hashWaiters.shift();
    if (next) next();
    else hashing--;
  }
}

function scryptAsync(password: string, salt: Buffer, length: number, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const opts: ScryptOptions = { ...cost, maxmem: maxmemOf(cost) };
  // Off the event loop: a flood of sign-ins does not hold up other requests.
  return inHashSlot(
    () =>
      new Promise((resolve, reject) => scrypt(password, salt, length, opts, (err, key) => (err ? reject(err) : resolve(key)))),
  );
}

function encode(salt: Buffer, hash: Buffer): string {
  const { N, r, p } = SCRYPT_COST;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt, KEY_LENGTH, SCRYPT_COST));
}

/** For the demo rows, which are written inside a synchronous transaction. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const { N, r, p } = SCRYPT_COST;
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, { N, r, p, maxmem: maxmemOf(SCRYPT_COST) }));
}

interface Parsed {
  cost: { N: number; r: number; p: number };
  salt: Buffer;
  hash: Buffer;
}

const COST_LIMIT = { N: 2 ** 20, r: 32, p: 16 };

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return null;
  let cost = OLD_COST;
  let saltB64: string | undefined;
  let hashB64: string | undefined;
  if (parts.length === 3) [, saltB64, hashB64] = parts;
  else if (parts.length === 6) {
    const [N, r, p] = parts.slice(1, 4).map(Number);
    // A damaged or planted row must not make one check take minutes.
    const power = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
    if (
      !power ||
      !Number.isInteger(r) ||
      !Number.isInteger(p) ||
      N > COST_LIMIT.N ||
      r < 1 ||
      r > COST_LIMIT.r ||
      p < 1 ||
      p > COST_LIMIT.p
    )
      return null;
    cost = { N, r, p };
    [, , , , saltB64, hashB64] = parts;
  } else return null;
  if (!saltB64 || !hashB64) return null;
  const hash = Buffer.from(hashB64, 'base64');
  if (hash.length === 0 || hash.length > 128) return null;
  return { cost, salt: Buffer.from(saltB64, 'base64'), hash };
}

/** Whether the password matches; `upgrade` when the stored form is below the current cost. */
export async function checkPassword(password: string, stored: string): Promise<{ ok: boolean; upgrade: boolean }> {
  const parsed = parse(stored);
  if (!parsed) return { ok: false, upgrade: false };
  const actual = await scryptAsync(password, parsed.salt, parsed.hash.length, parsed.cost);
  const ok = timingSafeEqual(actual, parsed.hash);
  const { N, r, p } = parsed.cost;
  return { ok, upgrade: ok && (N < SCRYPT_COST.N || r < SCRYPT_COST.r || p < SCRYPT_COST.p) };
}

/** Spends the time of one password check, so an unknown phone answers as slowly as a wrong password. */
let dummyHash: string | null = null;
export async function checkPasswordOfNobody(password: string): Promise<false> {
  dummyHash ??= await hashPassword(randomBytes(12).toString('hex'));
  await checkPassword(password, dummyHash);
  return false;
}

export interface TokenClaims {
  sub: string;
  typ: 'access' | 'refresh';
  /** The user's token version when issued: bumping it revokes every earlier token. */
  ver?: number;
  jti?: string;
  exp?: number;
  iat?: number;
  [k: string]: unknown;
}

export async function signToken(secret: string, claims: TokenClaims, ttlSec: number, nowMs = Date.now()): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSec)
    .setJti(typeof claims.jti === 'string' ? claims.jti : randomBytes(8).toString('hex'))
    .sign(new TextEncoder().encode(secret));
}

export async function verifyToken(
  secret: string,
  token: string,
  typ: 'access' | 'refresh',
  nowMs = Date.now(),
): Promise<TokenClaims | null> {
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), {
      algorithms: ['HS256'],
      currentDate: new Date(nowMs),
      clockTolerance: 0,
      // A token without an end would be good for ever.
      requiredClaims: ['exp', 'iat'],
    });
    if (payload.typ !== typ || typeof payload.sub !== 'string') return null;
    // Issued in the future: not by this server's clock.
    if (typeof payload.iat !== 'number' || payload.iat > Math.floor(nowMs / 1000) + 5) return null;
    return payload as unknown as TokenClaims;
  } catch {
    return null;
  }
}
