// Passwords (scrypt) and HS256 tokens for the local server.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function checkPassword(password: string, stored: string): boolean {
  const [kind, saltB64, hashB64] = stored.split('$');
  if (kind !== 'scrypt' || !saltB64 || !hashB64) return false;
  const expected = Buffer.from(hashB64, 'base64');
  if (expected.length === 0) return false;
  const actual = scryptSync(password, Buffer.from(saltB64, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** Spends the time of one password check, so an unknown phone answers as slowly as a wrong password. */
const dummyHash = hashPassword(randomBytes(12).toString('hex'));
export function checkPasswordOfNobody(password: string): false {
  checkPassword(password, dummyHash);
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
