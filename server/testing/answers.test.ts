// Test mode's faked answers: each switch changes only the answers it names, for the callers it names,
// after the route's own checks; and they stack (a hostile rewrite of a faked report).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './kit';

/**
 * One server serves the whole suite, so switches and data outlive a test unless they are reset.
 */
let srv: TestServer;
let own = '';
let other = '';
beforeAll(async () => {
  srv = await startTestServer();
  own = (await srv.login()).accessToken;
  // This second account belongs to another mill, which the per-mill test relies on.
  other = (await srv.login('9123456780')).accessToken;
});
afterAll(() => srv.close());
// Both resets run after each test, even a failed one, so no override leaks into the next. The
// tokens are made once and have to stay valid across the reseed.
afterEach(async () => {
  await srv.call('POST', '/__test/reset', { body: { data: true } });
  await srv.call('POST', '/__test/dashboard/reset');
});

const get = (path: string, token?: string) => srv.call('GET', path, { token });

describe('faked answers', () => {
  // Each row gives the switch, its body, the endpoint it changes, and the status and body then
  // expected.
  it.each<[string, string, unknown, string, number, unknown]>([
    [
      'a report answer',
      '/__test/reports/answer',
      { endpoint: 'analytics', body: { revenue: 'lots' }, status: 200 },
      '/api/v1/reports/vendor/analytics',
      200,
      { revenue: 'lots' },
    ],
    [
      'a report answer with a status',
      '/__test/reports/answer',
      { endpoint: 'services', body: 'down', status: 502 },
      '/api/v1/services',
      502,
      'down',
    ],
    [
      'a raw dashboard section',
      '/__test/dashboard/raw',
      { productOrders: { not: 'a list' } },
      '/api/v1/products/vendor/orders',
      200,
      { not: 'a list' },
    ],
  ])('%s reaches the signed-in caller only, after the sign-in check', async (_what, path, body, endpoint, status, answer) => {
    // Taken before the switch is set, as the reference for the check after the reset.
    const before = await get(endpoint, own);
    expect((await srv.call('POST', path, { body })).status).toBe(200);
    const faked = await get(endpoint, own);
    expect([faked.status, faked.body]).toEqual([status, answer]);
    // Response overrides change only 2xx answers, so the 401 for a missing token comes through
    // unfaked.
    expect((await get(endpoint)).status).toBe(401);
    // Other endpoints answer as before.
    expect((await get('/api/v1/users/profile', own)).status).toBe(200);
    await srv.call('POST', '/__test/reset', { body: { data: true } });
    await srv.call('POST', '/__test/dashboard/reset');
    // The route's own answer again (its times move on with the reseed).
    const restored = await get(endpoint, own);
    // Only status and keys are compared, as values may change. For a list the keys are its
    // indexes, so this compares its length.
    expect([restored.status, Object.keys(restored.body)]).toEqual([before.status, Object.keys(before.body)]);
  });

  it("answers a mill's raw section to that mill's callers only, and a second one replaces the first", async () => {
    await srv.call('POST', '/__test/dashboard/raw', { body: { demand: [1, 2] } });
    // The same owner and key replace the earlier override, so the answer is [3] and not [1, 2].
    await srv.call('POST', '/__test/dashboard/raw', { body: { demand: [3] } });
    expect((await get('/api/v1/subscriptions/vendor/demand', own)).body).toEqual([3]);
    // The other caller's mill does not match the override, so the route's own answer stands.
    expect((await get('/api/v1/subscriptions/vendor/demand', other)).body).toMatchObject({ millId: 'mill-2002' });
  });

  it('rewrites a faked report hostile, and leaves a refused one alone', async () => {
    await srv.call('POST', '/__test/reports/answer', { body: { endpoint: 'analytics', body: { title: 'Figures' } } });
    await srv.call('POST', '/__test/hostile', { body: { profile: 'nulls', endpoints: ['analytics', 'services'] } });
    // The fixed report is applied first and the rewrite then sees it, turning 'Figures' into null.
    expect((await get('/api/v1/reports/vendor/analytics', own)).body).toEqual({ title: null });
    await srv.call('POST', '/__test/reports/answer', { body: { endpoint: 'services', body: { a: 1 }, status: 500 } });
    // The faked 500 ends the override loop before the hostile rewrite has its turn, so the 1
    // survives although services is on the hostile list.
    expect((await get('/api/v1/services', own)).body).toEqual({ a: 1 });
    await srv.call('POST', '/__test/hostile/clear');
    // Clearing one owner's overrides leaves the others in place, so the faked report shows again.
    expect((await get('/api/v1/reports/vendor/analytics', own)).body).toEqual({ title: 'Figures' });
  });

  // An explicit body decides over the mode: 'none' with a body answers 200, and 'forced' with a
  // null body answers 204. The null expected for a 204 is how call reports an empty reply.
  it.each<[string, unknown, number, unknown]>([
    ['nothing published', { mode: 'none' }, 204, null],
    ['an optional release', { mode: 'optional' }, 200, expect.objectContaining({ versionName: '2.4.0', forceUpdate: false })],
    ['a forced release', { mode: 'forced' }, 200, expect.objectContaining({ forceUpdate: true })],
    ['a body of its own', { mode: 'none', body: { versionCode: 'x' } }, 200, { versionCode: 'x' }],
    ['an empty body', { mode: 'forced', body: null }, 204, null],
  ])('the release answer: %s', async (_what, body, status, answer) => {
    expect((await srv.call('POST', '/__test/app-release', { body })).status).toBe(200);
    // Asked without a token, so this endpoint answers callers who are not signed in.
    const r = await get('/api/v1/app-releases/latest/VENDOR');
    expect([r.status, r.body]).toEqual([status, answer]);
  });

  it.each([
    ['/__test/app-release', 400],
    ['/__test/dashboard/raw', 200],
    ['/__test/reports/answer', 400],
    ['/__test/hostile', 400],
  ])('%s given a text body answers %d instead of failing', async (path, status) => {
    // The explicit text/plain keeps call from labelling the raw text as JSON.
    const r = await srv.call('POST', path, { raw: 'mode=forced', headers: { 'content-type': 'text/plain' } });
    expect(r.status).toBe(status);
    // A 204 here shows that the text did not publish a release, whichever status the switch gave.
    expect((await get('/api/v1/app-releases/latest/VENDOR')).status).toBe(204);
  });

  it('fails a route before it runs, in the order the switches were set', async () => {
    await srv.call('POST', '/__test/faults/fail', { body: { pathPrefix: '/api/v1/services', status: 503 } });
    await srv.call('POST', '/__test/faults/answer', { body: { pathPrefix: '/api/v1/services', body: '<html>login</html>' } });
    // None of these requests carries a token. The first two are answered before the route and its
    // sign-in check run.
    const first = await get('/api/v1/services');
    expect([first.status, first.body.statusCode]).toEqual([503, 503]);
    // The 503 has used up its turn and left the list, so the next override in order answers.
    const second = await get('/api/v1/services');
    expect([second.status, second.body, second.headers.get('content-type')]).toEqual([
      200,
      '<html>login</html>',
      'text/html; charset=utf-8',
    ]);
    // With both overrides spent the request reaches the route, whose own check refuses it.
    expect((await get('/api/v1/services')).status).toBe(401);
  });
});
