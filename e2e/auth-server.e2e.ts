/*
 * Proves the test tooling that other suites lean on, before any screen is tested. The first test
 * drives the real login and a page fetch, then reads the server's request log and login counter.
 * The second feeds made-up log lines to the secret finder, and the third logs a token on purpose
 * to see the console guard object.
 */
import { DEMO_PASSWORD, expect, findSecrets, test } from './fixtures';

test.describe('the e2e server and its guard', () => {
  test('serves the app and the API from one origin, in test mode, with switches that reach the browser', async ({
    page,
    api,
    request,
  }) => {
    await api.reset();
    const login = await request.post('/api/v1/auth/login', { data: { phone: '9876543210', password: DEMO_PASSWORD } });
    expect(login.status()).toBe(201);
    await page.goto('/');
    await api.fail({ count: 1, status: 503, message: 'Resting', pathPrefix: '/api/v1/users/profile' });
    const answer = await page.evaluate(async () => {
      // The relative URL needs the earlier page.goto: it resolves against the page's own origin,
      // so the injected 503 shows the switch works there too.
      const r = await fetch('/api/v1/users/profile');
      return { status: r.status, body: await r.json() };
    });
    expect(answer).toEqual({ status: 503, body: { statusCode: 503, message: 'Resting' } });
    const entries = await api.requests({ pathPrefix: '/api/v1/' });
    expect(entries.map((e) => [e.method, e.path, e.status])).toEqual([
      ['POST', '/api/v1/auth/login', 201],
      ['GET', '/api/v1/users/profile', 503],
    ]);
    expect((await api.counters()).login).toBe(1);
  });

  test('finds issued tokens and the password in console lines, and blanks them in its report', async ({ api }) => {
    const { accessToken, refreshToken } = await api.mintToken({ expiresInSec: 30 });
    // Read after minting, so that the new tokens can be among the secrets searched for.
    const secrets = await api.secrets();
    const found = findSecrets(
      [
        `[TOKEN] stored ${accessToken}`,
        `[API-REQUEST] Body: {"refreshToken":"…${refreshToken.split('.')[2]}"}`,
        `[LOGIN] Request Body: {"password":"${DEMO_PASSWORD}"}`,
        `[TOKEN] token_len=${accessToken.length}`,
      ],
      secrets,
    );
    // Three of the four lines leak: the whole access token, the last dot-separated part of the
    // refresh token, and the password. The token_len line holds just a number and must not count.
    expect(found).toHaveLength(3);
    expect(found.join('\n')).not.toContain(accessToken);
    expect(found.join('\n')).not.toContain(DEMO_PASSWORD);
  });

  test('fails a test whose page logged a token', async ({ page, api }) => {
    test.fail(true, 'the console guard must fail this test');
    const { accessToken } = await api.mintToken();
    await page.goto('/');
    await page.evaluate((t) => console.log(`[TOKEN] ${t}`), accessToken);
  });
});
