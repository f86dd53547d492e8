// Standard headers, token answers kept out of caches, token claims the server insists on, and
// test mode kept off the network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { checkTestModeHost, defaultSettings, isLoopbackHost } from './app';
import { DEMO_USER_ID, OTHER_MILL_ID } from './modules/accounts';
import { startTestServer, type TestServer } from './testing/kit';

/**
 * Both are set once in beforeAll and shared by the whole file. A call carries the session only
 * where it passes the token itself, so leaving it out is how a test plays an anonymous caller.
 */
let srv: TestServer;
let token: string;
beforeAll(async () => {
  srv = await startTestServer();
  token = (await srv.login()).accessToken;
});
afterAll(() => srv.close());

describe('the API root', () => {
  it('answers the app\'s "is the server there?" question with no session and no error status', async () => {
    const r = await srv.call('GET', '/api/v1/');
    expect(r.status).toBe(204);
    expect(r.body ?? '').toBe('');
  });
});

describe('security headers', () => {
  // The last value of a row decides whether the token is sent, and the row with false gets its
  // refusal that way. No status is asserted, so a row fails only over the headers.
  it.each([
    ['an API answer', 'GET', '/api/v1/users/profile', true],
    ['a refusal', 'GET', '/api/v1/users/profile', false],
    ['an unknown route', 'GET', '/api/v1/nothing-here', true],
  ] as const)('are on %s', async (_what, method, path, auth) => {
    const r = await srv.call(method, path, auth ? { token } : {});
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('keeps a browser from sniffing an HTML file that starts like a JPEG', async () => {
    // The four leading bytes are what a JPEG opens with, and the rest is a page with a script. The
    // declared type and the file name both say HTML, so the image/jpeg expected below cannot come
    // from either of them.
    const html = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]);
    const form = new FormData();
    form.append('stage', 'MILL_ARRIVAL');
    form.append('file', new Blob([html], { type: 'text/html' }), 'x.html');
    // Sent with plain fetch because the body is a form. No content-type is set here: fetch adds
    // the multipart one with its boundary, and a hand-written header would lack that boundary.
    const up = await fetch(`${srv.url}/api/v1/media/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(up.status).toBe(200);
    const { url } = (await up.json()) as { url: string };
    const r = await fetch(srv.url + url, { headers: { authorization: `Bearer ${token}` } });
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('answers that carry tokens', () => {
  it('are never stored: login, refresh, one-time code', async () => {
    const login = await srv.call('POST', '/api/v1/auth/login', { body: { phone: '9876543210', password: 'mill@123' } });
    expect(login.headers.get('cache-control')).toBe('no-store');
    // Depends on the login above, whose answer supplies the refresh token.
    const refresh = await srv.call('POST', '/api/v1/auth/refresh', { body: { refreshToken: login.body.refreshToken } });
    expect(refresh.status).toBe(200);
    expect(refresh.headers.get('cache-control')).toBe('no-store');
    await srv.call('POST', '/api/v1/auth/send-otp', { body: { phone: '9876543210' } });
    // The code has to be asked for first; the test route then hands it over in place of a text
    // message.
    const { otp } = (await srv.call('GET', '/__test/otp?phone=9876543210')).body;
    const verified = await srv.call('POST', '/api/v1/auth/verify-otp', { body: { phone: '9876543210', otp } });
    expect(verified.status).toBe(201);
    expect(verified.headers.get('cache-control')).toBe('no-store');
  });
});

describe('access tokens', () => {
  // Signs with the server's own secret, so a refusal cannot be blamed on the signature. Claims
  // passed in override the three defaults, and set adds the time claims or leaves one out. The
  // secret is read when forge is called, since srv does not exist yet while the describe body
  // runs.
  const forge = async (claims: Record<string, unknown>, set: (j: SignJWT) => SignJWT) =>
    set(
      new SignJWT({ sub: DEMO_USER_ID, typ: 'access', ver: 0, ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }),
    ).sign(new TextEncoder().encode(srv.ctx.settings.jwtSecret));
  // JWT times count whole seconds, while Date.now() gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);

  // Each row has one thing wrong with its times. The last one runs from now + 3600 to now + 7200,
  // so it has not expired and only its future issue time is left to refuse.
  it.each([
    ['without exp', (j: SignJWT) => j.setIssuedAt(now())],
    ['without iat', (j: SignJWT) => j.setExpirationTime(now() + 600)],
    ['issued an hour in the future', (j: SignJWT) => j.setIssuedAt(now() + 3600).setExpirationTime(now() + 7200)],
  ])('are refused %s, though signed with the right key', async (_what, set) => {
    const forged = await forge({}, set);
    expect((await srv.call('GET', '/api/v1/users/profile', { token: forged })).status).toBe(401);
  });

  // The control for the rows above: same key, user and type, with both times in order. Without it,
  // those 401s could just as well come from the default claims.
  it('are accepted with both, as the server issues them', async () => {
    const good = await forge({}, (j) => j.setIssuedAt(now()).setExpirationTime(now() + 600));
    expect((await srv.call('GET', '/api/v1/users/profile', { token: good })).status).toBe(200);
  });
});

describe('authentication comes before validation', () => {
  // Every body here is faulty in some way, yet the answer must be 401 and not a validation error.
  // The long tag comes to 7 + 10,000 + 7 + 8 = 10,022 characters, well under the 65,536 of the
  // body shape check, so that check does not answer first.
  it.each([
    ['an empty body', {}],
    ['a tag of 10,000 characters', { tagCode: 'K'.repeat(10_000), orderId: 'ord-1001' }],
    ['an unknown stage', { tagCode: 'KVQR-1005', orderId: 'ord-1005', stage: 'NOPE' }],
  ])('the QR check answers 401 to a caller without a session for %s', async (_what, body) => {
    const r = await srv.call('POST', '/api/v1/qr-tags/verify', { body });
    expect(r.status).toBe(401);
  });
});

describe('cameras', () => {
  it("lists the caller's own mill only", async () => {
    const r = await srv.call('GET', '/api/v1/cctv/cameras', { token });
    expect(r.status).toBe(200);
    // Needed before the next check, because some() on an empty list is false and would pass
    // without proving anything.
    expect(r.body.length).toBeGreaterThan(0);
    expect(r.body.some((c: { millId: string }) => c.millId === OTHER_MILL_ID)).toBe(false);
    // Searches the whole answer as text, so the name is caught in whichever field it might turn
    // up.
    expect(JSON.stringify(r.body)).not.toContain('Expeller Line');
  });
});

describe('test mode host', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.3.4.5', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['mill.example.in', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses a network host, unless told so explicitly, and then warns', () => {
    // Collects over all three calls below: still empty after the refusal, one entry after the
    // explicit permission, and still one once test mode is off.
    const warnings: string[] = [];
    const s = (o: Record<string, unknown>) => defaultSettings({ testMode: true, ...o });
    expect(() => checkTestModeHost(s({ host: '0.0.0.0' }), (l) => warnings.push(l))).toThrow(
      /refuses the non-loopback host 0\.0\.0\.0/,
    );
    expect(warnings).toEqual([]);
    checkTestModeHost(s({ host: '0.0.0.0', testModeOnNetwork: true }), (l) => warnings.push(l));
    expect(warnings).toEqual([expect.stringMatching(/WARNING: test mode on the network address 0\.0\.0\.0/)]);
    // Without test mode there is nothing to guard.
    checkTestModeHost(defaultSettings({ testMode: false, host: '0.0.0.0' }), (l) => warnings.push(l));
    expect(warnings).toHaveLength(1);
  });
});
