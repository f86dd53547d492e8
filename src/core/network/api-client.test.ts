/*
 * Drives ApiClient and createHttpClient over real HTTP against local servers and checks what
 * callers, the secure store, the navigator and the log see when tokens expire, refreshes fail or
 * answers stall. Before each test the platform and navigator are made anew and the shared server
 * is reset, so a test first arranges tokens and server faults, then sends its request, then reads
 * counters, request lists or the store. Tests that point the API address elsewhere set it back to
 * the shared server, because a client takes its base URL when it is created.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AxiosError } from 'axios';
import { createServer } from 'node:http';
import { ApiClient, createHttpClient, failureKind, IDLE_TIMEOUT_MS, isConnectionFailure, navigatorKey } from './api-client';
import { registerLiveClient } from './live-clients';
import { SecureStorage } from '../database/secure-storage';
import { authBlocToken, Unauthenticated } from '../../features/auth/bloc';
import {
  attachNavigator,
  captureLog,
  fakeJwt,
  freshPlatform,
  sessionServerForFile,
  startLocalServer,
  useApiAt,
  type LocalServer,
  type RecordingNavigator,
} from '../../features/auth/test-kit';
import type { NodePlatform } from '../../platform/node';

let srv: LocalServer;
let p: NodePlatform;
let nav: RecordingNavigator;
/**
 * Each call makes a new SecureStorage, yet it sees what the client's own instance wrote: the
 * entries belong to the platform's store, not to the object.
 */
const store = () => new SecureStorage();
const session = sessionServerForFile();
const signedInWith = session.signedInWith;
beforeAll(() => {
  srv = session.server();
});
beforeEach(async () => {
  p = freshPlatform();
  nav = attachNavigator();
  await srv.post('/__test/reset');
});

describe('token expiry', () => {
  // In seconds, the unit of a token's exp; isTokenExpired multiplies exp by 1000 before comparing
  // it with Date.now().
  const now = () => Math.floor(Date.now() / 1000);
  // A token counts as expired from 60 s before its exp, so 59 s ahead is already too late and 120
  // s is not. An exp that is missing, fractional or text also counts as expired, which makes the
  // client refresh instead of sending such a token.
  it.each([
    ['not three pieces', 'abc.def', true],
    ['payload not JSON', fakeJwt('not json'), true],
    ['no exp', fakeJwt({ sub: 'u' }), true],
    ['exp not an integer', fakeJwt({ exp: now() + 3600.5 }), true],
    ['exp as text', fakeJwt({ exp: String(now() + 3600) }), true],
    ['expires in 59 s', fakeJwt({ exp: now() + 59 }), true],
    ['expires in 2 min', fakeJwt({ exp: now() + 120 }), false],
  ])('%s → expired=%s', (_name, token, expired) => {
    expect(new ApiClient().isTokenExpired(token)).toBe(expired);
  });

  it('decodes url-safe base64 payloads without padding', () => {
    // As compact JSON this payload has 25 bytes, so its base64 needs two padding characters to
    // reach 36, and its ? and > bytes produce the two symbols that the url-safe alphabet writes as
    // _ and -. The decoder has to swap both back and pad before atob.
    const token = fakeJwt({ exp: 1, name: '??>>~~' });
    expect(new ApiClient()._decodeJwtPayload(token)).toEqual({ exp: 1, name: '??>>~~' });
  });
});

describe('refresh', () => {
  it('refreshes a token that expires within 60 s before sending, and hands it to live clients', async () => {
    // 30 s lies inside the 60 s margin, so the request interceptor refreshes before the GET
    // leaves.
    const old = await signedInWith(30);
    const handed: string[] = [];
    const off = registerLiveClient({ updateToken: (t) => void handed.push(t) });
    // runRefresh saves the new refresh token after the hand-over to live clients, so an error
    // thrown here must neither fail the request nor keep that token from being stored.
    const failing = registerLiveClient({
      updateToken: () => {
        throw new Error('socket gone');
      },
    });
    try {
      const res = await new ApiClient().restClient.get('/users/profile');
      expect(res.status).toBe(200);
    } finally {
      off();
      failing();
    }
    const fresh = await store().getToken();
    expect(fresh).not.toBe(old.accessToken);
    expect(handed).toEqual([fresh]);
    expect(await store().getRefreshToken()).not.toBe(old.refreshToken);
    const paths = (await srv.requests()).map((r) => `${r.method} ${r.path} ${r.status}`);
    // The order proves that the refresh came first and that the profile was asked for once, with
    // no 401 in between.
    expect(paths).toEqual(['POST /api/v1/auth/refresh 200', 'GET /api/v1/users/profile 200']);
  });

  it('shares one refresh among simultaneous 401s of one client and re-sends each request', async () => {
    await signedInWith();
    // Expires the tokens on the server only. The stored text still carries its old exp, so the
    // client sends it and learns of the expiry from the 401.
    await srv.post('/__test/tokens/expire');
    const api = new ApiClient();
    const results = await Promise.all(Array.from({ length: 5 }, () => api.restClient.get('/users/profile')));
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    const c = await srv.counters();
    // A request whose 401 comes during the refresh joins the pending run; one that comes after the
    // new token is stored sees that its own token differs from the stored one and re-sends without
    // refreshing.
    expect(c.refresh).toBe(1);
    expect(nav.snackBars).toEqual([]);
  });

  it('does not refresh again when the re-sent request gets 401 too', async () => {
    await signedInWith();
    // Two faults, one for the first send and one for the re-sent request, which carries _kvRetried
    // and so passes its 401 on.
    await srv.post('/__test/faults/fail', { pathPrefix: '/api/v1/users/profile', status: 401, message: 'nope', count: 2 });
    const err = await new ApiClient().restClient.get('/users/profile').catch((e) => e);
    expect(err).toBeInstanceOf(AxiosError);
    expect(err.response.status).toBe(401);
    expect((await srv.counters()).refresh).toBe(1);
    // The refresh itself succeeded, so a second 401 is only this request's failure and the session
    // stays.
    expect(await store().getToken()).not.toBeNull();
  });
});

describe('a refused refresh ends the session', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'no refresh token stored',
      async () => {
        // Only the access token is saved, so runRefresh finds no refresh token and returns false
        // without calling the server.
        await store().saveToken((await srv.mint()).accessToken);
        await srv.post('/__test/tokens/expire');
      },
    ],
    [
      'refresh token revoked',
      async () => {
        await signedInWith();
        await srv.post('/__test/tokens/revoke');
      },
    ],
    ...[400, 401, 403].map((status): [string, () => Promise<void>] => [
      `refresh answered ${status}`,
      async () => {
        await signedInWith();
        await srv.post('/__test/tokens/expire');
        await srv.post('/__test/faults/fail', { pathPrefix: '/api/v1/auth/refresh', status });
      },
    ]),
  ])('%s: store cleared, one notice, LogoutEvent, routes popped, 401 reaches the callers', async (_name, arrange) => {
    await arrange();
    await store().saveProfile({ millId: 'm1' });
    // An entry that has nothing to do with the session, to show that ending the session empties
    // the whole store.
    await p.secure.write('other_entry', 'x');
    const bloc = nav.registry.read(authBlocToken);
    const api = new ApiClient();
    // Two requests fail together but the session must end once. They either share one refresh run,
    // which the `ended` set marks as handled, or the later one finds no stored token and simply
    // rethrows its 401.
    const errors = await Promise.all([
      api.restClient.get('/users/profile').catch((e) => e),
      api.restClient.get('/mills/my-mill').catch((e) => e),
    ]);
    expect(errors.map((e) => e.response?.status)).toEqual([401, 401]);
    expect(p.secure.entries.size).toBe(0);
    expect(nav.snackBars).toEqual([{ message: 'Session expired. Please log in again.', color: 'error', durationMs: 4000 }]);
    expect(nav.poppedToRoot).toBe(1);
    // _forceLogout awaits nothing, so the bloc may reach this state after the callers have their
    // errors; hence a wait and not a direct check.
    await bloc.waitFor((s) => s instanceof Unauthenticated);
  });

  // A refresh that does not get through is no refusal: the session stays, and the request fails
  // as a connection failure (the queue keeps it without spending its last attempt).
  const notThrough = {
    503: { pathPrefix: '/api/v1/auth/refresh', status: 503, count: 2 },
    429: { pathPrefix: '/api/v1/auth/refresh', status: 429, count: 2 },
    408: { pathPrefix: '/api/v1/auth/refresh', status: 408, count: 2 },
  } as const;
  // Eight cases: each of the three statuses and the dropped connection, met once before sending
  // and once after a 401. None of the statuses is in REFUSED_REFRESH, so the run counts as
  // unreachable and not as refused.
  it.each<[string, 'fail' | 'reset', object, 'expiring' | 'expired']>([
    ...Object.entries(notThrough).flatMap(([name, rule]): Array<[string, 'fail', object, 'expiring' | 'expired']> => [
      [`refresh answered ${name}, token about to expire`, 'fail', rule, 'expiring'],
      [`refresh answered ${name} after a 401`, 'fail', rule, 'expired'],
    ]),
    ['refresh with no answer, token about to expire', 'reset', { pathPrefix: '/api/v1/auth/refresh', count: 2 }, 'expiring'],
    ['refresh with no answer after a 401', 'reset', { pathPrefix: '/api/v1/auth/refresh', count: 2 }, 'expired'],
  ])('%s: session kept, the request fails as a connection failure', async (_name, kind, rule, token) => {
    const t = await signedInWith(token === 'expiring' ? 30 : undefined);
    if (token === 'expired') await srv.post('/__test/tokens/expire');
    await srv.post(`/__test/faults/${kind}`, rule);
    const err = await new ApiClient().restClient.get('/users/profile').catch((e) => e);
    expect(err).toBeInstanceOf(AxiosError);
    // The server did answer in some of these cases, but the client throws a new ERR_NETWORK error
    // without a response, and that is what makes isConnectionFailure true.
    expect(err.response).toBeUndefined();
    expect(isConnectionFailure(err)).toBe(true);
    expect(await store().getToken()).toBe(t.accessToken);
    expect(await store().getRefreshToken()).toBe(t.refreshToken);
    expect(nav.snackBars).toEqual([]);
    expect(nav.poppedToRoot).toBe(0);
    expect((await srv.requests('/api/v1/auth/refresh')).length).toBe(1);
  });

  it('rejects a request whose expired token cannot be refreshed before sending it', async () => {
    // An exp of 1 is long past and no refresh token is stored, so the refresh is refused locally
    // and the interceptor throws a CanceledError.
    await store().saveToken(fakeJwt({ exp: 1 }));
    const err = await new ApiClient().restClient.get('/users/profile').catch((e) => e);
    expect(err.message).toBe('Session expired');
    expect(failureKind(err)).toBe('cancelled');
    // CanceledError is an AxiosError without a response, so only its cancelled kind keeps it from
    // counting as a connection failure.
    expect(isConnectionFailure(err)).toBe(false);
    expect(await srv.requests('/api/v1/users')).toEqual([]);
    expect(nav.snackBars.map((s) => s.message)).toEqual(['Session expired. Please log in again.']);
  });

  it('prints a line and does nothing else when no navigator is attached', async () => {
    // beforeEach has attached a navigator, so it is detached here. The store is still cleared,
    // since that happens before _forceLogout; only the notice, the logout and the pop are skipped.
    navigatorKey.currentContext = null;
    const log = captureLog();
    await store().saveToken(fakeJwt({ exp: 1 }));
    await new ApiClient().restClient.get('/users/profile').catch(() => {});
    log.stop();
    expect(log.lines).toContain('[AuthFlow] forceLogout failed: currentContext is null');
  });
});

describe('sign-in requests stay out of the session path', () => {
  it.each(['/auth/login', '/auth/verify-otp'])('a 401 from %s neither refreshes nor logs out', async (path) => {
    await signedInWith();
    const err = await new ApiClient().restClient
      .post(path, { phone: '9876543210', password: 'wrong', otp: '000000' })
      .catch((e) => e);
    expect(err.response.status).toBe(401);
    // The counter may be absent when no refresh was made, which counts as 0.
    expect((await srv.counters()).refresh ?? 0).toBe(0);
    expect(nav.snackBars).toEqual([]);
    expect(await store().getToken()).not.toBeNull();
  });
});

describe('headers and logging', () => {
  it('replaces a caller Authorization header when a token is stored, keeps it when none is', async () => {
    const t = await srv.mint();
    const api = new ApiClient();
    const noToken = await api.restClient.get('/users/profile', { headers: { Authorization: `Bearer ${t.accessToken}` } });
    expect(noToken.status).toBe(200);
    await store().saveToken(t.accessToken);
    // The 200 is the proof: the stored token must have replaced this header, as the server would
    // not accept the text given here.
    const replaced = await api.restClient.get('/users/profile', { headers: { Authorization: 'Bearer rubbish' } });
    expect(replaced.status).toBe(200);
  });

  it('never prints a token or the password', async () => {
    const log = captureLog();
    const t = await signedInWith();
    const api = new ApiClient();
    // Puts the password into a logged request body and fresh tokens into a logged answer.
    await api.restClient.post('/auth/login', { phone: '9876543210', password: 'mill@123' });
    await api.restClient.get('/users/profile');
    // Forces a refresh as well, so that the lines printed on that path are searched too.
    await srv.post('/__test/tokens/expire');
    await api.restClient.get('/users/profile');
    log.stop();
    const { tokens } = await srv.get('/__test/secrets');
    const all = log.lines.join('\n');
    for (const secret of [...tokens, t.accessToken, t.refreshToken, 'mill@123']) expect(all).not.toContain(secret);
    // These checks show that the lines were captured at all; the search for secrets would also
    // pass on an empty log. Requests are logged with the full URL, answers with the path as given.
    expect(log.lines).toContain('[API-REQUEST] POST ' + `${srv.url}/api/v1/auth/login`);
    expect(log.lines.some((l) => l.startsWith('[API-RESPONSE] 201 /auth/login'))).toBe(true);
    expect(log.lines).toContain('[AuthFlow] ApiClient.onError: 401 detected, attempting token refresh');
  });
});

describe('failure kinds', () => {
  it('names a refused connection and keeps it for the offline queue', async () => {
    // Opening a server and closing it again yields a port on which nothing listens.
    const closed = await startLocalServer();
    const origin = closed.url;
    await closed.close();
    useApiAt(origin);
    try {
      const err = await new ApiClient().restClient.get('/users/profile').catch((e) => e);
      expect(err.response).toBeUndefined();
      expect(failureKind(err)).toBe('connectionError');
      expect(isConnectionFailure(err)).toBe(true);
    } finally {
      useApiAt(srv.url);
    }
  });

  it('names an answer with an error status a bad response', async () => {
    await srv.post('/__test/faults/fail', { pathPrefix: '/api/v1/users/profile', status: 503 });
    const err = await new ApiClient().restClient.get('/users/profile').catch((e) => e);
    // A response decides the kind before any error code is looked at, so this 503 differs from a
    // 503 given to the refresh, which is turned into a connection failure.
    expect(failureKind(err)).toBe('badResponse');
    expect(isConnectionFailure(err)).toBe(false);
  });
});

describe('endpoint methods', () => {
  it('turn failures into empty results', async () => {
    await signedInWith();
    // One fault for each of the three calls below; the prefix covers all their paths.
    await srv.post('/__test/faults/fail', { pathPrefix: '/api/v1/', status: 500, count: 3 });
    const api = new ApiClient();
    expect(await api.getProductOrders('m1')).toEqual([]);
    expect(await api.getSubscriptionDemand('m1', '2026-12-20')).toBeNull();
    expect(await api.updateProductOrderStatus('o1', 'PACKED')).toBe(false);
  });
});

describe('idle timeout', () => {
  // A server that holds its headers, one that sends them at once and trickles the body, one that
  // sends them and then goes silent.
  const slow = createServer((req, res) => {
    if (req.url?.endsWith('/slow-headers')) {
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'), 1500);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    // Node holds the headers back until the first body bytes, so without the flush the silent body
    // would look the same as slow headers.
    res.flushHeaders();
    if (req.url?.endsWith('/silent-body')) return void setTimeout(() => res.end('{}'), 1500);
    // 1.2 s in all, never 1 s without a byte
    const parts = ['{"done"', ':', 'true', '}'];
    // Writes a part at 0, 400 and 800 ms and ends with the last one at 1200 ms.
    const next = () => (parts.length > 1 ? (res.write(parts.shift()), setTimeout(next, 400)) : res.end(parts.shift()));
    next();
  });
  // Port 0 lets the system choose a free port, which is read back from address() before each test.
  beforeAll(() => new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r())));
  afterAll(() => new Promise<void>((r) => slow.close(() => r())));
  beforeEach(() => {
    const a = slow.address();
    useApiAt(`http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
  });
  afterAll(() => useApiAt(srv.url));

  it.each(['/slow-headers', '/silent-body'])(
    'gives up on %s once nothing has moved in time, as a connection timeout',
    async (path) => {
      // The limit of 300 ms runs out long before the server goes on at 1500 ms.
      const err = await createHttpClient(300)
        .get(path)
        .catch((e) => e);
      expect(err).toBeInstanceOf(AxiosError);
      expect(err.config.url).toBe(path);
      // The adapter throws its own ETIMEDOUT error without a response, so the kind is the same
      // even when the headers had already arrived.
      expect(failureKind(err)).toBe('connectionTimeout');
      expect(isConnectionFailure(err)).toBe(true);
    },
  );

  it('never cuts off an answer that keeps arriving, however slow', async () => {
    // Progress is reported a few times a second, so the idle limit here is longer than one gap.
    const res = await createHttpClient(1_000).get('/slow-body');
    // The whole answer takes longer than the 1 s limit, so it arrives only because download
    // progress starts the timer again.
    expect(res.data).toEqual({ done: true });
  });

  it('still honours the caller cancelling', async () => {
    // The transport gets the adapter's own signal, so the caller's abort has to be passed on to
    // it. The timer has not fired, and the error therefore stays a cancellation instead of
    // becoming a time-out.
    const ctl = new AbortController();
    const pending = createHttpClient(5000)
      .get('/slow-headers', { signal: ctl.signal })
      .catch((e) => e);
    ctl.abort();
    expect(failureKind(await pending)).toBe('cancelled');
  });
});

describe('a server that never answers', () => {
  // Waits out the real default limit, which is why it has its own 30 s allowance: Vitest's default
  // of 5 s would end it first.
  it('a server that takes the request and never answers is given up after 15 s of silence', async () => {
    useApiAt(srv.url);
    await srv.post('/__test/faults/delay', { pathPrefix: '/api/v1/users/profile', ms: 60_000, count: 1 });
    const started = Date.now();
    const err = await createHttpClient()
      .get('/users/profile')
      .catch((e) => e);
    const took = Date.now() - started;
    // Cleared before the assertions, so that a failing one cannot skip it.
    await srv.post('/__test/faults/clear');
    expect(failureKind(err)).toBe('connectionTimeout');
    expect(took).toBeGreaterThanOrEqual(IDLE_TIMEOUT_MS);
    expect(took).toBeLessThan(IDLE_TIMEOUT_MS + 5_000);
  }, 30_000);
});
