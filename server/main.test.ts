// The server as `npm run server` starts it: what it prints, and that no secret ever reaches its output.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Held at file level so that afterEach can end the process even when a test fails halfway. The
 * tests here run one after another, so one slot is enough, and killing a process that has already
 * exited does nothing.
 */
let child: ChildProcess | null = null;
afterEach(() => {
  child?.kill('SIGTERM');
  child = null;
});

/**
 * Port 0 lets the system pick a free port, so the real one is known only from the printed URL, and
 * the promise resolves when that shows up. output() reads the live variable, so a later call
 * includes later text.
 */
async function start(env: Record<string, string>, args: string[] = []): Promise<{ url: string; output: () => string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-main-'));
  let out = '';
  child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--db', join(dir, 'm.db'), '--data', join(dir, 'data'), ...args],
    {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, ...env },
    },
  );
  // Registered before onData below, and listeners run in that order, so out already holds the new
  // chunk when onData searches it.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = () => {
      const m = out.match(/on (http:\/\/127\.0\.0\.1:\d+)/);
      if (m) resolve(m[1]);
    };
    child!.stdout!.on('data', onData);
    // An exit before the URL fails the test with the output so far; after it the promise is
    // settled and this reject does nothing.
    child!.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { url, output: () => out };
}

const post = (url: string, path: string, body: string, token?: string) =>
  fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });

describe('server start', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the documented password', {}, 'Demo sign-in: phone 9876543210, password mill@123'],
    [
      'a chosen password',
      { DEMO_PASSWORD: 'Chosen#Pass77', DEMO_PHONE: '9000011111' },
      'Demo sign-in: phone 9000011111, password as set in DEMO_PASSWORD',
    ],
  ])('prints the URL and the demo sign-in with %s', async (_what, env, line) => {
    const s = await start(env);
    // The sign-in line is printed after the URL line on which start() returns, so it may not be
    // there yet and has to be polled for.
    await expect.poll(() => s.output()).toContain(line);
    expect(s.output()).toMatch(/\[server\] Korvantis marketplace server on http:\/\/127\.0\.0\.1:\d+/);
    expect(s.output()).not.toContain('Chosen#Pass77');
    const r = await post(
      s.url,
      '/api/v1/auth/login',
      JSON.stringify({ phone: env.DEMO_PHONE ?? '9876543210', password: env.DEMO_PASSWORD ?? 'mill@123' }),
    );
    expect(r.status).toBe(201);
  });

  it.each<[string, string[], string]>([
    ['test mode on a network host', ['--test-mode', '--host', '0.0.0.0'], 'Test mode refuses the non-loopback host 0.0.0.0'],
    ['a mistyped option', ['--prot', '4000'], "Unknown option '--prot'"],
    ['an option without its value', ['--host'], "Option '--host <value>' argument missing"],
  ])('refuses %s and says why', async (_what, args, text) => {
    // start() does not fit here: it rejects when the process exits without a URL, and that exit is
    // what is tested.
    const dir = mkdtempSync(join(tmpdir(), 'kv-main-'));
    let out = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--db', join(dir, 'm.db'), ...args], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, KV_TEST_MODE_ON_NETWORK: '' },
    });
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const code = await new Promise((r) => child!.once('exit', r));
    expect(code).toBe(2);
    expect(out).toContain(text);
    expect(out).not.toContain('marketplace server on');
  });

  it('never prints a password or a token, whatever the requests', async () => {
    const password = 'Pass-For-Log-Check-91';
    const secret = 'jwt-secret-for-log-check-0123456789';
    const s = await start({ DEMO_PASSWORD: password, JWT_SECRET: secret }, ['--test-mode']);
    const login = await (await post(s.url, '/api/v1/auth/login', JSON.stringify({ phone: '9876543210', password }))).json();
    const refreshed = await (
      await post(s.url, '/api/v1/auth/refresh', JSON.stringify({ refreshToken: login.refreshToken }))
    ).json();
    await post(s.url, '/api/v1/auth/refresh', JSON.stringify({ refreshToken: login.refreshToken }));
    // The wrong password contains the right one, so the search below also catches a log of failed
    // sign-ins.
    await post(s.url, '/api/v1/auth/login', JSON.stringify({ phone: '9876543210', password: password + 'x' }));
    // The closing brace is left out: a parse error that quotes its input would carry the password
    // into the output.
    await post(s.url, '/api/v1/auth/login', `{"phone":"9876543210","password":"${password}"`);
    // Past the body limit the server may answer 413 and close before the upload ends (EPIPE here).
    await post(s.url, '/api/v1/auth/login', `{"phone":"9876543210","password":"${password}"}`.repeat(200000)).catch(() => null);
    await fetch(s.url + '/api/v1/users/profile', { headers: { authorization: `Bearer ${refreshed.accessToken}` } });
    await fetch(s.url + '/api/v1/users/profile', { headers: { authorization: `Bearer ${login.accessToken}x` } });
    await post(s.url, '/api/v1/auth/send-otp', JSON.stringify({ phone: '9876543210' }));
    const { otp } = await (await fetch(s.url + '/__test/otp')).json();
    await post(s.url, '/api/v1/auth/verify-otp', JSON.stringify({ phone: '9876543210', otp }));
    const { tokens } = await (await fetch(s.url + '/__test/secrets')).json();
    // Sign-in, refresh and the one-time code each issue a pair, 3 x 2 = 6; with a shorter list the
    // search below would pass without having looked for all of them.
    expect(tokens.length).toBeGreaterThanOrEqual(6);

    child!.kill('SIGTERM');
    await new Promise((r) => child!.once('exit', r));
    const out = s.output();
    // The third part of a token, its signature, is also searched for alone, so a token logged in
    // pieces is found.
    for (const needle of [password, secret, otp, ...tokens, ...tokens.map((t: string) => t.split('.')[2])]) {
      // Compares a boolean instead of using toContain, so a failure does not print the secret in
      // the test report.
      expect(out.includes(needle), `output shows a secret`).toBe(false);
    }
  });
});
