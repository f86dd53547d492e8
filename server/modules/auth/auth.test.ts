/*
 * Drives sign-in, token refresh, one-time codes, the profile and the own mill through real
 * requests to test servers. Most tests share one server, started once with no grace for reused
 * refresh tokens, so its database carries over from test to test; they cope by signing in or
 * requesting a code afresh. Tests that need a grace period or another mode start a server of their
 * own and close it in a finally block. Expiry is tested by replacing the server's clock instead of
 * waiting, and the /__test endpoints supply codes and special tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MILL_ID, DEMO_USER_ID } from '../accounts';
import { startTestServer, type TestServer } from '../../testing/kit';

let srv: TestServer;
beforeAll(async () => {
  // With a grace of 0 the second use of a refresh token counts as reuse at once, which the
  // rotation test below relies on.
  srv = await startTestServer({ refreshReuseGraceSec: 0 });
});
afterAll(() => srv.close());

/**
 * Decodes the middle part of the token, its JSON payload, without checking the signature: enough
 * to look at claims, no proof that the server accepts the token.
 */
function claims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/** Moves the server's clock for the duration of fn. */
async function later<T>(ms: number, fn: () => Promise<T>): Promise<T> {
  // The server is shared, so the clock must be put back even when fn throws, or the tests that
  // follow would run in the future. The replacement keeps ticking: it is the current time plus ms,
  // not a fixed moment.
  const real = srv.ctx.now;
  srv.ctx.now = () => Date.now() + ms;
  try {
    return await fn();
  } finally {
    srv.ctx.now = real;
  }
}

describe('login', () => {
  it('answers tokens, the user and the mill', async () => {
    const r = await srv.call('POST', '/api/v1/auth/login', { body: { phone: '9876543210', password: 'mill@123' } });
    expect(r.status).toBe(201);
    // toEqual compares the whole object, so a further field with a value, such as a password hash,
    // would fail the test.
    expect(r.body.user).toEqual({
      id: DEMO_USER_ID,
      firstName: 'Ramesh',
      lastName: 'Verma',
      phone: '9876543210',
      email: 'ramesh.verma@example.in',
      role: 'MILL_OPERATOR',
      millId: DEMO_MILL_ID,
    });
    expect(r.body.role).toBe('MILL_OPERATOR');
    expect(r.body.mill).toEqual({ id: DEMO_MILL_ID, name: 'Shri Annapurna Atta Chakki' });
    const access = claims(r.body.accessToken);
    expect(access).toMatchObject({ sub: DEMO_USER_ID, typ: 'access' });
    expect(Number.isInteger(access.exp)).toBe(true);
    // iat and exp are in seconds, like the setting, so their difference is the lifetime itself.
    expect((access.exp as number) - (access.iat as number)).toBe(srv.ctx.settings.accessTokenTtlSec);
    expect(claims(r.body.refreshToken)).toMatchObject({ sub: DEMO_USER_ID, typ: 'refresh' });
  });

  // An unknown phone gets the same status and message as a wrong password, so the answer does not
  // tell which phones have an account.
  it.each([
    ['a wrong password', { phone: '9876543210', password: 'mill@124' }],
    ['an unknown phone', { phone: '9000000000', password: 'mill@123' }],
    ['the password in another case', { phone: '9876543210', password: 'MILL@123' }],
  ])('refuses %s with 401 and the message', async (_what, body) => {
    const r = await srv.call('POST', '/api/v1/auth/login', { body });
    expect(r.status).toBe(401);
    expect(r.body.message).toBe('Invalid phone number or password');
    expect(r.body.accessToken).toBeUndefined();
  });

  // Rows with raw send the text as it stands, which allows bodies that are not valid JSON; rows
  // with body hold a value to be sent as JSON.
  it.each([
    ['no password', { body: { phone: '9876543210' } }],
    ['an empty phone', { body: { phone: '  ', password: 'mill@123' } }],
    ['a number as phone', { body: { phone: 9876543210, password: 'mill@123' } }],
    ['an array', { body: ['9876543210', 'mill@123'] }],
    ['null', { raw: 'null' }],
    ['broken JSON holding the password', { raw: '{"phone":"9876543210","password":"mill@123"' }],
    ['no body', { raw: '' }],
  ])('answers 400 with a message for %s', async (_what, opts) => {
    const r = await srv.call('POST', '/api/v1/auth/login', opts);
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
    // This matters for the broken JSON row: a parser's error may quote its input, and passing that
    // on would echo the password.
    expect(r.body.message).not.toContain('mill@123');
  });
});

describe('refresh', () => {
  it('rotates: a new pair works, the used refresh token does not', async () => {
    const first = await srv.login();
    const r = await srv.call('POST', '/api/v1/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(r.status).toBe(200);
    expect(typeof r.body.accessToken).toBe('string');
    expect(r.body.refreshToken).not.toBe(first.refreshToken);
    expect((await srv.call('GET', '/api/v1/users/profile', { token: r.body.accessToken })).status).toBe(200);

    const again = await srv.call('POST', '/api/v1/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(again.status).toBe(401);
    expect(again.body.message).toBe('Refresh token already used');
    // The reuse gave the copy away: the whole family stops, the new pair's refresh token too.
    expect((await srv.call('POST', '/api/v1/auth/refresh', { body: { refreshToken: r.body.refreshToken } })).status).toBe(401);
  });

  it('answers a replay within the grace with the same child pair, however often (no farming)', async () => {
    const graceful = await startTestServer({ refreshReuseGraceSec: 30 });
    try {
      const { refreshToken } = await graceful.login();
      // Counts stored refresh tokens. The first count comes after the sign-in, so that token's own
      // row is already in it.
      const rows = () => (graceful.ctx.db.prepare('SELECT count(*) AS n FROM refresh_tokens').get() as { n: number }).n;
      const before = rows();
      // The attack of the hostile run: one rotated token replayed 20 times, some at once.
      const first = await graceful.call('POST', '/api/v1/auth/refresh', { body: { refreshToken } });
      // Five replays at once and then fifteen in turn make 20, covering both requests that overlap
      // and requests that follow a finished rotation.
      const replays = [
        ...(await Promise.all(
          [1, 2, 3, 4, 5].map(() => graceful.call('POST', '/api/v1/auth/refresh', { body: { refreshToken } })),
        )),
      ];
      for (let i = 0; i < 15; i++) replays.push(await graceful.call('POST', '/api/v1/auth/refresh', { body: { refreshToken } }));
      expect(first.status).toBe(200);
      for (const r of replays) {
        expect(r.status).toBe(200);
        // Equal bodies mean equal tokens: a replay gets the child pair again, not a fresh one.
        expect(r.body).toEqual(first.body);
      }
      // 21 refresh requests with one token leave exactly one new row, the child's.
      expect(rows()).toBe(before + 1);
      // The child itself rotates once, as any refresh token does.
      const next = await graceful.call('POST', '/api/v1/auth/refresh', { body: { refreshToken: first.body.refreshToken } });
      expect(next.status).toBe(200);
      expect(next.body.refreshToken).not.toBe(first.body.refreshToken);
    } finally {
      await graceful.close();
    }
  });

  it('revokes the whole family when a used token comes back after the grace, and no other family', async () => {
    const graceful = await startTestServer({ refreshReuseGraceSec: 30 });
    try {
      const refresh = (refreshToken: string) => graceful.call('POST', '/api/v1/auth/refresh', { body: { refreshToken } });
      // Two sign-ins of the same user start two separate families. The first grows to stolen,
      // child and grandchild; the second stays at one token and must survive.
      const stolen = (await graceful.login()).refreshToken;
      const otherDevice = (await graceful.login()).refreshToken;
      const child = (await refresh(stolen)).body.refreshToken as string;
      const grandchild = (await refresh(child)).body.refreshToken as string;
      const real = graceful.ctx.now;
      // 31 seconds is one more than the grace of 30, so the next use of the first token is reuse
      // and no longer a replay.
      graceful.ctx.now = () => Date.now() + 31_000;
      try {
        const reuse = await refresh(stolen);
        expect(reuse.status).toBe(401);
        expect(reuse.body.message).toBe('Refresh token already used');
        // The order matters: the reuse above has to come first. The child was itself already used,
        // but the grandchild never was, so its 401 is what shows that the whole family was
        // revoked.
        for (const t of [child, grandchild]) expect((await refresh(t)).status).toBe(401);
        expect((await refresh(otherDevice)).status).toBe(200);
      } finally {
        graceful.ctx.now = real;
      }
    } finally {
      await graceful.close();
    }
  });

  it('lets clients that refresh at once with one stored token all through, within the grace time only', async () => {
    const graceful = await startTestServer({ refreshReuseGraceSec: 30 });
    try {
      const { refreshToken } = await graceful.login();
      // Sent together, one of the three rotates the token and the other two arrive with a token
      // already used; the grace lets them through.
      const answers = await Promise.all(
        [1, 2, 3].map(() => graceful.call('POST', '/api/v1/auth/refresh', { body: { refreshToken } })),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      const real = graceful.ctx.now;
      graceful.ctx.now = () => Date.now() + 31_000;
      const late = await graceful.call('POST', '/api/v1/auth/refresh', { body: { refreshToken } });
      graceful.ctx.now = real;
      expect(late.status).toBe(401);
    } finally {
      await graceful.close();
    }
  });

  // The rows hold functions, called inside the test, because the table is built before beforeAll
  // has started srv.
  it.each([
    ['garbage', async () => 'not-a-token'],
    ['an access token', async () => (await srv.login()).accessToken],
    [
      'a token signed with another secret',
      async () => {
        // A second server gives a well-formed refresh token that srv never issued, so the refusal
        // cannot come from its shape.
        const other = await startTestServer();
        const t = (await other.login()).refreshToken;
        await other.close();
        return t;
      },
    ],
  ])('refuses %s with 401', async (_what, make) => {
    const r = await srv.call('POST', '/api/v1/auth/refresh', { body: { refreshToken: await make() } });
    expect(r.status).toBe(401);
    expect(typeof r.body.message).toBe('string');
  });

  it('refuses an expired refresh token', async () => {
    const { refreshToken } = await srv.login();
    // The lifetime is in seconds and the clock in milliseconds, hence the factor of 1000; the
    // extra second puts the time clearly past an expiry kept in whole seconds.
    const r = await later(srv.ctx.settings.refreshTokenTtlSec * 1000 + 1000, () =>
      srv.call('POST', '/api/v1/auth/refresh', { body: { refreshToken } }),
    );
    expect(r.status).toBe(401);
  });

  it('answers 400 without a refresh token', async () => {
    const r = await srv.call('POST', '/api/v1/auth/refresh', { body: {} });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('refreshToken is required');
  });
});

describe('profile and own mill', () => {
  it.each(['/api/v1/users/profile', '/api/v1/mills/my-mill'])('%s needs an accepted token', async (path) => {
    const { accessToken } = await srv.login();
    const ok = await srv.call('GET', path, { token: accessToken });
    expect(ok.status).toBe(200);
    // One test body serves both paths, so the expected id is chosen by the path: only the mill
    // path contains "mill".
    expect(ok.body.id).toBe(path.includes('mill') ? DEMO_MILL_ID : DEMO_USER_ID);

    const none = await srv.call('GET', path);
    expect(none.status).toBe(401);
    expect(none.body.message).toBe('Authentication required');

    // Expiry is checked in two ways: here with a token issued already expired, and below with a
    // normal one that ages by moving the clock.
    const expired = await srv.call('POST', '/__test/tokens', { body: { expiresInSec: -1 } });
    const stale = await srv.call('GET', path, { token: expired.body.accessToken });
    expect(stale.status).toBe(401);
    expect(stale.body.message).toBe('Token expired or invalid');

    const later401 = await later(srv.ctx.settings.accessTokenTtlSec * 1000 + 1000, () =>
      srv.call('GET', path, { token: accessToken }),
    );
    expect(later401.status).toBe(401);
  });

  it('my-mill answers the mill with its details, and 404 with a message when there is none', async () => {
    const { accessToken } = await srv.login();
    const mine = await srv.call('GET', '/api/v1/mills/my-mill', { token: accessToken });
    expect(mine.body).toMatchObject({ id: DEMO_MILL_ID, name: 'Shri Annapurna Atta Chakki', address: expect.any(String) });

    // The row leaves out mill_id, so it is null and the user has no mill. Its password_hash is no
    // real hash, so the token comes from the test endpoint and not from a sign-in.
    srv.ctx.db
      .prepare(
        "INSERT INTO users (id, phone, password_hash, first_name, role) VALUES ('user-nomill', '9000000001', 'x', 'Asha', 'MILL_OPERATOR')",
      )
      .run();
    const t = await srv.call('POST', '/__test/tokens', { body: { userId: 'user-nomill' } });
    const none = await srv.call('GET', '/api/v1/mills/my-mill', { token: t.body.accessToken });
    expect(none.status).toBe(404);
    expect(none.body.message).toBe('No mill is linked to this account');
  });

  it('expiring the tokens of a user stops access tokens but not refresh; revoking stops both', async () => {
    const a = await srv.login();
    // Acts on the user, not on one token. The refresh token survives it, and the access token it
    // then yields works, so only access tokens issued before are affected.
    await srv.call('POST', '/__test/tokens/expire', { body: { userId: DEMO_USER_ID } });
    expect((await srv.call('GET', '/api/v1/users/profile', { token: a.accessToken })).status).toBe(401);
    const r = await srv.call('POST', '/api/v1/auth/refresh', { body: { refreshToken: a.refreshToken } });
    expect(r.status).toBe(200);
    expect((await srv.call('GET', '/api/v1/users/profile', { token: r.body.accessToken })).status).toBe(200);

    await srv.call('POST', '/__test/tokens/revoke', { body: { userId: DEMO_USER_ID } });
    expect((await srv.call('GET', '/api/v1/users/profile', { token: r.body.accessToken })).status).toBe(401);
    expect((await srv.call('POST', '/api/v1/auth/refresh', { body: { refreshToken: r.body.refreshToken } })).status).toBe(401);
    // Revoking ends the tokens already issued but does not lock the account: a new sign-in works,
    // which later tests on this server need.
    expect((await srv.login()).accessToken).toBeTruthy();
  });
});

describe('one-time code', () => {
  it('signs in with the code the test endpoint shows, once', async () => {
    expect((await srv.call('POST', '/api/v1/auth/send-otp', { body: { phone: '9876543210' } })).status).toBe(200);
    const { otp } = (await srv.call('GET', '/__test/otp?phone=9876543210')).body;
    expect(otp).toMatch(/^\d{6}$/);
    const r = await srv.call('POST', '/api/v1/auth/verify-otp', { body: { phone: '9876543210', otp } });
    expect(r.status).toBe(201);
    expect(r.body.user.id).toBe(DEMO_USER_ID);
    expect((await srv.call('GET', '/api/v1/users/profile', { token: r.body.accessToken })).status).toBe(200);
    // The same code a second time gets 401, since the first success used it up.
    expect((await srv.call('POST', '/api/v1/auth/verify-otp', { body: { phone: '9876543210', otp } })).status).toBe(401);
  });

  it('gives up a code after five wrong tries', async () => {
    await srv.call('POST', '/api/v1/auth/send-otp', { body: { phone: '9876543210' } });
    const { otp } = (await srv.call('GET', '/__test/otp')).body;
    // The real code is random, so the wrong one is chosen to differ from it: normally 000000, but
    // 111111 if the code happens to be 000000.
    const wrong = otp === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await srv.call('POST', '/api/v1/auth/verify-otp', { body: { phone: '9876543210', otp: wrong } });
      expect(r.status).toBe(401);
      expect(r.body.message).toBe('Invalid or expired OTP');
    }
    // Even the right code fails now, which shows that the five tries ended the code itself and not
    // just those requests.
    expect((await srv.call('POST', '/api/v1/auth/verify-otp', { body: { phone: '9876543210', otp } })).status).toBe(401);
  });

  it('refuses an expired code', async () => {
    await srv.call('POST', '/api/v1/auth/send-otp', { body: { phone: '9876543210' } });
    const { otp } = (await srv.call('GET', '/__test/otp')).body;
    // One millisecond past the lifetime is enough, because the offset is added to the time of the
    // check, which is already later than the sending.
    const r = await later(srv.ctx.settings.otpTtlSec * 1000 + 1, () =>
      srv.call('POST', '/api/v1/auth/verify-otp', { body: { phone: '9876543210', otp } }),
    );
    expect(r.status).toBe(401);
  });

  it('answers an unknown phone as a known one, without making a code', async () => {
    const r = await srv.call('POST', '/api/v1/auth/send-otp', { body: { phone: '9000000999' } });
    expect(r.status).toBe(200);
    expect(r.body.message).toBe('OTP sent');
    // The public answer looks like that for a known phone, so only the test endpoint can show that
    // no code was stored.
    expect((await srv.call('GET', '/__test/otp?phone=9000000999')).status).toBe(404);
  });
});

describe('outside test mode', () => {
  it('has no /__test endpoints', async () => {
    const prod = await startTestServer({ testMode: false });
    try {
      for (const [m, p] of [
        ['POST', '/__test/tokens'],
        ['GET', '/__test/otp'],
        ['GET', '/__test/secrets'],
        ['POST', '/__test/faults/fail'],
      ] as const) {
        expect((await prod.call(m, p, m === 'POST' ? { body: {} } : {})).status).toBe(404);
      }
      // A working sign-in shows that the server is up, so the 404s above mean missing routes and
      // not a server that answers nothing.
      expect((await prod.login()).accessToken).toBeTruthy();
    } finally {
      await prod.close();
    }
  });
});
