// Sign-in under attack: guessing one-time codes, guessing passwords, flooding from one address,
// and old password hashes read and rewritten at the current cost.
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_IN_LIMITS } from '../../app';
import { SCRYPT_COST, checkPassword, hashPassword } from './core';
import { DEMO_USER_ID } from '../accounts';
import { startTestServer, type TestServer } from '../../testing/kit';

/**
 * The number of the account whose id is DEMO_USER_ID; the sign-ins below that succeed with it use
 * the password mill@123, until the last test stores another hash.
 */
const PHONE = '9876543210';
let srv: TestServer | null = null;
// Each test gets a fresh server, so counters do not carry over. Resetting to null keeps a later
// test that starts no server, such as the plain hash ones, from closing an old one again.
afterEach(async () => {
  await srv?.close();
  srv = null;
});

/** A test-mode server with the limits of a server on the network, and a clock that only the test moves. */
async function hardened(limits: Partial<typeof SIGN_IN_LIMITS> = {}) {
  srv = await startTestServer({ signInLimits: { ...SIGN_IN_LIMITS, ...limits } });
  const base = Date.now();
  let offset = 0;
  // Replacing now after the start still works because the counters call ctx.now() at each use.
  // Time stands still between calls to later, so the waits in the messages are exact. The
  // per-address limiter is not given this clock, so later does not move its window.
  srv.ctx.now = () => base + offset;
  return { s: srv, later: (ms: number) => (offset += ms) };
}

const sendOtp = (s: TestServer) => s.call('POST', '/api/v1/auth/send-otp', { body: { phone: PHONE } });
const verify = (s: TestServer, otp: string) => s.call('POST', '/api/v1/auth/verify-otp', { body: { phone: PHONE, otp } });
const pending = async (s: TestServer) => (await s.call('GET', `/__test/otp?phone=${PHONE}`)).body.otp as string;
/**
 * Adds one and wraps, so the result differs from the right code yet keeps six digits: 999999
 * becomes 000000.
 */
const wrongCode = (right: string) => String((Number(right) + 1) % 1_000_000).padStart(6, '0');
const login = (s: TestServer, password: string, phone = PHONE) =>
  s.call('POST', '/api/v1/auth/login', { body: { phone, password } });

describe('one-time codes', () => {
  it('stop a guesser after five wrong codes across re-sends; the right code is refused during the lock-out', async () => {
    const { s, later } = await hardened();
    // The attack: re-send whenever a code has taken some guesses, so that the per-code count never runs out.
    let right = '';
    // Two codes with two wrong guesses each: neither entry gets past 2 attempts, but the count per
    // number reaches 4, the last failure that costs nothing.
    for (const guesses of [2, 2]) {
      expect((await sendOtp(s)).status).toBe(200);
      right = await pending(s);
      for (let i = 0; i < guesses; i++) expect((await verify(s, wrongCode(right))).status).toBe(401);
    }
    expect((await sendOtp(s)).status).toBe(200);
    right = await pending(s);
    // Fifth failure for the number: it starts the full lock and deletes the pending code, although
    // this third code has taken just one guess.
    expect((await verify(s, wrongCode(right))).status).toBe(401);

    const locked = await verify(s, right);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toBe('Too many wrong codes for this number. Sign-in by code is locked; try again in 15 min.');
    // The lock-out ends; a fresh code then works.
    later(15 * 60_000 + 1000);
    // The extra second matters: a failure entry is forgotten once it is quiet for more than 15
    // minutes, not at exactly 15. The same step also ends the send window, whose three sends were
    // used up above.
    expect((await sendOtp(s)).status).toBe(200);
    const ok = await verify(s, await pending(s));
    expect(ok.status).toBe(201);
    expect(ok.body.user.id).toBe(DEMO_USER_ID);
  });

  it('are sent at most three times per number in fifteen minutes, known number or not', async () => {
    const { s, later } = await hardened();
    for (const phone of [PHONE, '9000000001']) {
      for (let i = 0; i < 3; i++) expect((await s.call('POST', '/api/v1/auth/send-otp', { body: { phone } })).status).toBe(200);
      const refused = await s.call('POST', '/api/v1/auth/send-otp', { body: { phone } });
      expect(refused.status).toBe(429);
      expect(refused.body.message).toBe('Too many codes requested for this number. Try again in 15 min.');
    }
    // Exactly the window length is enough, since a new window starts once now - start >= windowMs.
    later(15 * 60_000);
    expect((await sendOtp(s)).status).toBe(200);
  });
});

describe('password sign-in', () => {
  it('makes each wrong password after the fifth wait longer, and refuses even the right one while waiting', async () => {
    // The per-address line is tested on its own below.
    const { s, later } = await hardened({ perAddressPerMinute: 100_000 });
    for (let i = 0; i < 5; i++) expect((await login(s, `guess-${i}`)).status).toBe(401);
    // The sixth wrong one still gets its answer, and starts a wait of 1 s, then 2 s, 4 s …
    expect((await login(s, 'guess-5')).status).toBe(401);
    // The sixth failure set a wait of 1000 * 2^(6 - 5 - 1) = 1000 ms, and the route checks it
    // before the password.
    const waiting = await login(s, 'mill@123');
    expect(waiting.status).toBe(429);
    expect(waiting.body.message).toBe('Too many failed sign-ins for this number. Try again in 1 s.');
    later(1000);
    // The wait is over at exactly 1000 ms, but the count stays: this seventh failure gives 1000 *
    // 2^1 = 2000 ms.
    expect((await login(s, 'guess-6')).status).toBe(401);
    expect((await login(s, 'mill@123')).body.message).toBe('Too many failed sign-ins for this number. Try again in 2 s.');

    // The flood of the hostile run: 300 wrong passwords, then the right one. Only those after a wait are tried.
    const answers = new Map<string, number>();
    // Refused attempts throw before fail() is reached, so they neither raise the count nor
    // lengthen the wait; with the clock still, all 300 answers name the same 2 s.
    for (let i = 0; i < 300; i++) {
      const r = await login(s, `flood-${i}`);
      const k = `${r.status} ${r.body.message}`;
      answers.set(k, (answers.get(k) ?? 0) + 1);
    }
    expect(Object.fromEntries(answers)).toEqual({ '429 Too many failed sign-ins for this number. Try again in 2 s.': 300 });
    expect((await login(s, 'mill@123')).status).toBe(429);

    later(2000);
    const ok = await login(s, 'mill@123');
    expect(ok.status).toBe(201);
    // A success starts the count again.
    for (let i = 0; i < 5; i++) expect((await login(s, `again-${i}`)).status).toBe(401);
  });

  it('counts an unknown number the same way, so the answers do not tell who has an account', async () => {
    // With two free failures, four tries cover both kinds of answer: three times 401, the third
    // starting the wait, then 429.
    const { s } = await hardened({ loginFreeFailures: 2 });
    const answers = async (phone: string) => {
      const out: Array<[number, string]> = [];
      for (let i = 0; i < 4; i++) {
        const r = await login(s, 'wrong', phone);
        out.push([r.status, r.body.message]);
      }
      return out;
    };
    expect(await answers('9000000002')).toEqual(await answers(PHONE));
  });

  it('limits each sign-in endpoint per address, with Retry-After', async () => {
    const { s } = await hardened({ perAddressPerMinute: 4 });
    // Successful sign-ins use up the allowance too, because the limiter counts requests, not
    // failures.
    for (let i = 0; i < 4; i++) expect((await login(s, 'mill@123')).status).toBe(201);
    const refused = await login(s, 'mill@123');
    expect(refused.status).toBe(429);
    // The seconds are matched loosely because this window runs on real time.
    expect(refused.body.message).toMatch(/^Too many sign-in requests from this address\. Try again in \d+ s\.$/);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Each endpoint has its own count; the other routes have none.
    expect((await sendOtp(s)).status).toBe(200);
    const { accessToken } = (await s.call('POST', '/__test/tokens', { body: {} })).body;
    for (let i = 0; i < 10; i++) expect((await s.call('GET', '/api/v1/users/profile', { token: accessToken })).status).toBe(200);
  });
});

describe('password hashes', () => {
  it('are made at the current cost, with their own salt', async () => {
    const a = await hashPassword('mill@123');
    expect(a.startsWith(`scrypt$${SCRYPT_COST.N}$8$1$`)).toBe(true);
    expect(SCRYPT_COST.N).toBeGreaterThanOrEqual(2 ** 15);
    expect(a).not.toBe(await hashPassword('mill@123'));
    expect(await checkPassword('mill@123', a)).toEqual({ ok: true, upgrade: false });
    expect(await checkPassword('mill@124', a)).toEqual({ ok: false, upgrade: false });
  });

  // Each row fails a different check in parse. 2^40 passes the power-of-two test, as its low 32
  // bits are zero, and is stopped by the upper limit; 30000 is below that limit but is no power of
  // two.
  it.each([
    ['a cost of 2^40', `scrypt$${2 ** 40}$8$1$c2FsdA==$aGFzaA==`],
    ['a cost that is not a power of two', 'scrypt$30000$8$1$c2FsdA==$aGFzaA=='],
    ['an unknown kind', 'bcrypt$c2FsdA==$aGFzaA=='],
    ['no hash', 'scrypt$c2FsdA==$'],
  ])('refuse a stored form with %s without trying it', async (_what, stored) => {
    expect(await checkPassword('x', stored)).toEqual({ ok: false, upgrade: false });
  });

  it('of the older form still sign in, and are rewritten at the current cost', async () => {
    const { s } = await hardened();
    const salt = randomBytes(16);
    // scryptSync without options uses Node's default cost, which is what parse assumes for the
    // three-part form.
    const old = `scrypt$${salt.toString('base64')}$${scryptSync('Old#Pass-1', salt, 32).toString('base64')}`;
    s.ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(old, DEMO_USER_ID);
    expect((await login(s, 'Old#Pass-2')).status).toBe(401);
    const stored = () =>
      (s.ctx.db.prepare('SELECT password_hash AS h FROM users WHERE id = ?').get(DEMO_USER_ID) as { h: string }).h;
    // A wrong password must leave the row alone: upgrade is set only together with ok.
    expect(stored()).toBe(old);
    expect((await login(s, 'Old#Pass-1')).status).toBe(201);
    // The row can be read at once, since the route rewrites it before it answers.
    expect(stored()).toMatch(new RegExp(`^scrypt\\$${SCRYPT_COST.N}\\$8\\$1\\$`));
    // Signing in again proves that the rewritten hash still matches the same password.
    expect((await login(s, 'Old#Pass-1')).status).toBe(201);
  });
});
