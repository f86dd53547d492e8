/*
 * Drives the fault switches, request log, counters, settings and reset over real HTTP against one
 * server that all tests here share. A test typically sets a switch with `set`, sends traffic with
 * `probe`, then compares what the caller got, how far `applied` rose and what `log` reads back.
 * `applied` is not put back between tests, so they compare it with a value taken beforehand. The
 * reset after each test empties rules, log and counters, which is what lets tests expect exact
 * lists and totals.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './kit';

let srv: TestServer;
let applied = 0;
beforeAll(async () => {
  // Fastify takes no new routes once it listens, so these go in through the callback that the kit
  // runs between building the server and listening.
  srv = await startTestServer({}, (app) => {
    // A route that counts how often its handler ran.
    app.post('/api/v1/probe', async () => ({ applied: ++applied }));
    // Lies outside `/api/`, the default prefix of the other switches, to show that `refuse`
    // reaches further.
    app.get('/other/thing', async () => ({ ok: true }));
  });
});
afterAll(() => srv.close());
afterEach(async () => {
  // An empty body keeps the demo data. The call also wakes requests still held by a delay, so a
  // failed delay test leaves none hanging.
  await srv.call('POST', '/__test/reset', { body: {} });
});

const probe = () => srv.call('POST', '/api/v1/probe', { body: {} });
/**
 * Hands back the answer unchecked: a switch refused with 400 goes unnoticed unless the test looks
 * at the status.
 */
const set = (kind: string, body: Record<string, unknown>) => srv.call('POST', `/__test/faults/${kind}`, { body });
/**
 * Calls under /__test are not logged, so reading the log adds no entries to it.
 */
const log = async (prefix = '/api/v1/probe') =>
  (await srv.call('GET', `/__test/requests?pathPrefix=${encodeURIComponent(prefix)}`)).body.requests;

describe('fault switches', () => {
  it('fails the next N matching requests with the status and message, then lets them through', async () => {
    expect(
      (await set('fail', { count: 2, status: 503, message: 'Mill server resting', pathPrefix: '/api/v1/probe' })).status,
    ).toBe(200);
    const other = await srv.call('GET', '/api/v1/users/profile');
    expect(other.status).toBe(401); // not matched: the route's own answer
    const before = applied;
    // Awaited one after another because order decides who meets the fault: the count goes 2, 1, 0,
    // and at 0 the switch is gone before the third request.
    const answers = [await probe(), await probe(), await probe()];
    expect(answers.map((a) => a.status)).toEqual([503, 503, 200]);
    expect(answers[0].body.message).toBe('Mill server resting');
    expect(applied).toBe(before + 1);
    expect((await log()).map((e: { fault: string | null }) => e.fault)).toEqual(['fail', 'fail', null]);
  });

  it('matches a method when given', async () => {
    // Lower case on purpose: the server upper-cases it before comparing. The POST below must not
    // use up the single count.
    await set('fail', { count: 1, status: 500, method: 'get', pathPrefix: '/api/' });
    expect((await probe()).status).toBe(200);
    expect((await srv.call('GET', '/api/v1/users/profile')).status).toBe(500);
  });

  // `reset` cuts before the route is reached, while `drop` lets the handler finish and cuts as its
  // answer is about to leave.
  it.each([
    ['reset', 0],
    ['drop', 1],
  ])('%s cuts the connection; the handler ran %i times', async (kind, runs) => {
    await set(kind, { count: 1, pathPrefix: '/api/v1/probe' });
    const before = applied;
    await expect(probe()).rejects.toThrow();
    expect(applied - before).toBe(runs);
    expect((await probe()).status).toBe(200);
    const entries = await log();
    expect(entries[0]).toMatchObject({ method: 'POST', path: '/api/v1/probe', status: null, fault: kind });
  });

  it.each([
    ['503', async () => expect((await probe()).status).toBe(503)],
    ['destroy', async () => expect(probe()).rejects.toThrow()],
  ])('refuses every request for a while (mode %s), never /__test, until switched off', async (mode, check) => {
    // Without a pathPrefix the refusal covers `/`, hence /other/thing too. A minute far outlasts
    // the test, so it is `ms: 0` that ends it, not the clock.
    await set('refuse', { ms: 60_000, mode });
    await check();
    const other = srv.call('GET', '/other/thing');
    if (mode === '503') expect((await other).status).toBe(503);
    else await expect(other).rejects.toThrow();
    expect((await srv.call('GET', '/__test/health')).status).toBe(200);
    await set('refuse', { ms: 0 });
    expect((await probe()).status).toBe(200);
  });

  it.each(['request', 'response'])('delays answers (phase %s) until cleared', async (phase) => {
    // Two minutes outlast the test, so the answer can arrive only because the clear call wakes the
    // held request.
    await set('delay', { ms: 120_000, phase, pathPrefix: '/api/v1/probe' });
    const before = applied;
    let done = false;
    // Not awaited here, since the request must hang while other calls run. The comma expression
    // notes the arrival and still passes the answer on.
    const pending = probe().then((r) => ((done = true), r));
    await expect.poll(async () => (await log()).some((e: { fault: string | null }) => e.fault === 'delay')).toBe(true);
    // Held before the handler, or after it ran but before the answer.
    await expect.poll(() => applied - before).toBe(phase === 'request' ? 0 : 1);
    expect(done).toBe(false);
    await srv.call('POST', '/__test/faults/clear', { body: {} });
    expect((await pending).status).toBe(200);
    // In the request phase the handler runs only after the wake-up; in the response phase it must
    // not have run twice.
    expect(applied - before).toBe(1);
  });

  it('never faults /__test routes', async () => {
    await set('fail', { count: 1, status: 500, pathPrefix: '/' });
    expect((await srv.call('GET', '/__test/health')).status).toBe(200);
    // The rule is still listed, so neither the health call nor this one used up its single count.
    expect((await srv.call('GET', '/__test/faults')).body.rules).toHaveLength(1);
    expect((await probe()).status).toBe(500);
  });

  it.each([
    ['fail', { count: 0 }],
    ['fail', { status: 200 }],
    ['delay', {}],
    ['delay', { ms: 10, phase: 'later' }],
    ['refuse', { ms: 10, mode: 'close' }],
    ['reset', { count: 'all' }],
  ])('refuses a bad %s switch %j with 400', async (kind, body) => {
    const r = await set(kind, body);
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
    // Input is checked before anything is stored, so a refused switch leaves no trace.
    expect((await srv.call('GET', '/__test/faults')).body.rules).toEqual([]);
  });
});

describe('request log and counters', () => {
  it('records method, path, status and idempotency key, nothing of headers or bodies', async () => {
    await srv.call('POST', '/api/v1/auth/login', {
      body: { phone: '9876543210', password: 'mill@123' },
      headers: { 'idempotency-key': 'k-1' },
    });
    await srv.call('GET', '/api/v1/users/profile?x=secret-query');
    const entries = await log('/api/');
    expect(entries.map((e: Record<string, unknown>) => [e.method, e.path, e.status, e.idempotencyKey])).toEqual([
      ['POST', '/api/v1/auth/login', 201, 'k-1'],
      ['GET', '/api/v1/users/profile', 401, null],
    ]);
    const text = JSON.stringify(entries);
    expect(text).not.toContain('mill@123');
    expect(text).not.toContain('secret-query');
    // The list is exact: a field added to the log entry fails here until someone decides it may be
    // shown.
    expect(Object.keys(entries[0]).sort()).toEqual([
      'at',
      'fault',
      'idempotencyKey',
      'method',
      'path',
      'replayed',
      'seq',
      'status',
    ]);
  });

  it('counts calls, refreshes among them', async () => {
    const { refreshToken } = await srv.login();
    await srv.call('POST', '/api/v1/auth/refresh', { body: { refreshToken } });
    // The failed attempt counts towards `refresh` but not `refreshOk`, hence 2 and 1. The key with
    // method and path is counted on arrival, whatever the outcome.
    await srv.call('POST', '/api/v1/auth/refresh', { body: { refreshToken: 'nonsense' } });
    const { counters } = (await srv.call('GET', '/__test/counters')).body;
    expect(counters).toMatchObject({ refresh: 2, refreshOk: 1, login: 1, 'POST /api/v1/auth/refresh': 2 });
  });

  it('lists every token the server issued', async () => {
    const a = await srv.login();
    const { tokens, demoPassword } = (await srv.call('GET', '/__test/secrets')).body;
    // Other tokens may be listed as well, because a reset does not empty the list of issued ones.
    expect(tokens).toEqual(expect.arrayContaining([a.accessToken, a.refreshToken]));
    expect(demoPassword).toBe('mill@123');
  });

  it('reloads the demo data on reset with data', async () => {
    srv.ctx.db.prepare("UPDATE users SET first_name = 'Changed' WHERE phone = '9876543210'").run();
    await srv.call('POST', '/__test/reset', { body: { data: true } });
    const { user } = await srv.login();
    expect((user as { firstName: string }).firstName).toBe('Ramesh');
  });

  it('changes lifetimes for a while, refuses others, and reset puts them back', async () => {
    const r = await srv.call('POST', '/__test/settings', { body: { accessTokenTtlSec: 70, refreshReuseGraceSec: 0 } });
    expect(r.body).toMatchObject({ accessTokenTtlSec: 70, refreshReuseGraceSec: 0 });
    const { accessToken, refreshToken } = await srv.login();
    // The middle part of a JWT is its claims as base64url JSON; `exp` and `iat` are in seconds, so
    // their difference is the lifetime.
    const c = JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString());
    expect(c.exp - c.iat).toBe(70);
    await srv.call('POST', '/api/v1/auth/refresh', { body: { refreshToken } });
    // With a grace of 0 the token just spent is refused at once when presented again.
    expect((await srv.call('POST', '/api/v1/auth/refresh', { body: { refreshToken } })).status).toBe(401);
    // The first two keys are not tunable at all; the third is, but its value is not a number.
    for (const body of [{ jwtSecret: 'x' }, { demoPassword: 'x' }, { otpTtlSec: 'long' }]) {
      expect((await srv.call('POST', '/__test/settings', { body })).status).toBe(400);
    }
    await srv.call('POST', '/__test/reset', { body: {} });
    expect(srv.ctx.settings.accessTokenTtlSec).toBe(120);
    expect(srv.ctx.settings.refreshReuseGraceSec).toBe(30);
  });
});
