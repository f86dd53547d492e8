// The queue's lean JSON path against the axios client it stands in for: the same request through
// both, against the real local server, must end the same way (answer or failure kind, what the
// server saw, the session, the notices) and print the same lines, with no secret in them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { AxiosError } from 'axios';
import {
  ApiClient,
  failureKind,
  isConnectionFailure,
  isGatewayFailure,
  refusedStatus,
  serverMessageOf,
  type JsonMap,
} from './api-client';
import { SecureStorage } from '../database/secure-storage';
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
import { createOrder } from '../../../server/modules/orders';

let srv: LocalServer;
let nav: RecordingNavigator;
const store = () => new SecureStorage();
const session = sessionServerForFile();
const signedInWith = async (expiresInSec?: number) => void (await session.signedInWith(expiresInSec));
beforeAll(() => {
  srv = session.server();
});

type Send = (api: ApiClient, method: string, url: string, body: JsonMap, headers: Record<string, string>) => Promise<number>;
/**
 * Both ways are cut down to the status, so outcome can run either; a failure passes through as the
 * thrown error.
 */
const paths: Record<'axios' | 'lean', Send> = {
  axios: async (api, method, url, data, headers) => (await api.restClient.request({ url, method, data, headers })).status,
  lean: async (api, method, url, body, headers) => (await api.sendJson(method, url, body, headers)).status,
};

const ORDER = 'ord-lean-1';
const START = `/orders/${ORDER}/start-processing`;
const START_BODY = { machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' };

/** A fresh server, device and session state, with one order ready to start processing. */
async function freshWorld() {
  freshPlatform();
  nav = attachNavigator();
  await srv.post('/__test/reset');
  const { ctx } = srv.server;
  const mill = ctx.db.prepare('SELECT mill_id FROM users WHERE phone = ?').get(ctx.settings.demoPhone) as { mill_id: string };
  // The update doubles as an existence check: changes is 0 when no such order is there, and only
  // then is one created. An order left by an earlier send is put back to ARRIVED_AT_MILL instead.
  const reset = ctx.db.prepare("UPDATE orders SET status = 'ARRIVED_AT_MILL' WHERE id = ?").run(ORDER);
  if (reset.changes === 0) createOrder(ctx, { id: ORDER, millId: mill.mill_id, status: 'ARRIVED_AT_MILL', receivedWeightKg: 50 });
}

/** How one send ended, as the queue and the session see it, and every line it printed. */
async function outcome(send: () => Promise<number>) {
  const log = captureLog();
  let end: Record<string, unknown>;
  try {
    end = { status: await send() };
  } catch (e) {
    // A failure carries kind and the other verdicts, a success only its status, so a 503 that is
    // thrown can't be mistaken for one that is returned. Status is null when no answer came at
    // all.
    end = {
      error: e instanceof AxiosError ? 'AxiosError' : String(e),
      kind: failureKind(e),
      status: (e as AxiosError).response?.status ?? null,
      connection: isConnectionFailure(e),
      refused: refusedStatus(e),
      gateway: isGatewayFailure(e),
      message: serverMessageOf(e),
    };
  } finally {
    // Capture ends on success and failure alike, before the server is asked for its request list.
    log.stop();
  }
  return {
    ...end,
    seen: (await srv.requests()).map((r) => `${r.method} ${r.path} ${r.status}`),
    notices: nav.snackBars.map((s) => s.message),
    signedIn: (await store().getToken()) !== null,
    // The client's own lines (the sign-out that a refused session starts logs on in its own time).
    // Two differences of axios under Node are left out: a cut connection's words are the lower
    // layer's (a browser says "Network Error" to both), and its Node transport writes its own
    // headers into the request that is then re-sent after a refresh.
    lines: log.lines
      .filter((l) => /^\[API-|^\[AuthFlow\] ApiClient/.test(l))
      .map((l) => (end.kind === 'connectionError' ? l.replace(/^(\[API-ERROR\] Message: ).*/, '$1…') : l))
      .map((l) => l.replace(/,"User-Agent":"axios\/[^"]*","Content-Length":"\d+","Accept-Encoding":"[^"]*"/, '')),
  };
}

/**
 * The server records the path with the API base in front, while the client is given START without
 * it.
 */
const sent = `POST /api/v1${START}`;
const refresh = 'POST /api/v1/auth/refresh';
/**
 * Each case holds a name, the state to arrange and the fields that matter for it; the rest is
 * covered by comparing the two ways. With a token that has 30 s left, for instance, the refresh
 * must be seen before the send.
 */
const cases: Array<[string, () => Promise<void>, Record<string, unknown>]> = [
  ['a plain send', () => signedInWith(), { status: 200, seen: [`${sent} 200`] }],
  ['a token about to expire', () => signedInWith(30), { status: 200, seen: [`${refresh} 200`, `${sent} 200`] }],
  [
    'a token the server no longer takes',
    async () => {
      await signedInWith();
      // The device still holds the token the server now rejects, so the client learns of it only
      // from the 401, then refreshes and sends again.
      await srv.post('/__test/tokens/expire');
    },
    { status: 200, seen: [`${sent} 401`, `${refresh} 200`, `${sent} 200`], signedIn: true },
  ],
  [
    'a 401 again after the refresh',
    async () => {
      await signedInWith();
      // A count of 2 fails both the first send and the one repeated after the refresh. The second
      // 401 goes to the caller: no further refresh, and the session stays.
      await srv.post('/__test/faults/fail', { pathPrefix: `/api/v1${START}`, status: 401, count: 2 });
    },
    { status: 401, kind: 'badResponse', seen: [`${sent} 401`, `${refresh} 200`, `${sent} 401`], signedIn: true },
  ],
  [
    'a refused refresh',
    async () => {
      await signedInWith();
      await srv.post('/__test/tokens/expire');
      // With the refresh refused as well, the session ends: the token is gone and one notice is
      // shown.
      await srv.post('/__test/tokens/revoke');
    },
    { status: 401, seen: [`${sent} 401`, `${refresh} 401`], signedIn: false, notices: ['Session expired. Please log in again.'] },
  ],
  [
    'a refresh that finds no server',
    async () => {
      await signedInWith();
      await srv.post('/__test/tokens/expire');
      // A 503 to the refresh says nothing about the session, so the operator stays signed in
      // without a notice and the send counts as a connection failure.
      await srv.post('/__test/faults/fail', { pathPrefix: '/api/v1/auth/refresh', status: 503 });
    },
    { kind: 'connectionError', connection: true, seen: [`${sent} 401`, `${refresh} 503`], signedIn: true, notices: [] },
  ],
  [
    'an expired token and no refresh token',
    () => store().saveToken(fakeJwt({ exp: 1 })),
    { kind: 'cancelled', connection: false, seen: [], signedIn: false },
  ],
  [
    'a refused stage',
    async () => {
      await signedInWith();
      await srv.post('/__test/faults/fail', { pathPrefix: `/api/v1${START}`, status: 409, message: 'Not in this status' });
    },
    { kind: 'badResponse', status: 409, refused: 409, message: 'Not in this status', connection: false },
  ],
  [
    "a gateway's 503",
    async () => {
      await signedInWith();
      // Unlike the 409 above, a 503 is no refusal of the stage: refusedStatus gives null. Nor is
      // it a connection failure, since an answer did arrive.
      await srv.post('/__test/faults/fail', { pathPrefix: `/api/v1${START}`, status: 503 });
    },
    { status: 503, gateway: true, refused: null, connection: false },
  ],
  [
    'a connection cut before the answer',
    async () => {
      await signedInWith();
      await srv.post('/__test/faults/reset', { pathPrefix: `/api/v1${START}` });
    },
    { kind: 'connectionError', status: null, connection: true, refused: null },
  ],
];

describe('the lean JSON path ends every send as the axios client does', () => {
  it.each(cases)('%s', async (_name, arrange, expected) => {
    const ends: Record<string, Awaited<ReturnType<typeof outcome>>> = {};
    for (const [name, send] of Object.entries(paths)) {
      // Rebuilt for each way, because the first send may have moved the order on or ended the
      // session. The case is arranged afterwards, on top of the fresh state.
      await freshWorld();
      await arrange();
      ends[name] = await outcome(() => send(new ApiClient(), 'POST', START, START_BODY, { 'Idempotency-Key': 'lean-key-1' }));
    }
    // The expected fields are pinned first, as equality alone would also hold if both ways changed
    // in the same manner.
    expect(ends.lean).toMatchObject(expected);
    expect(ends.lean).toEqual(ends.axios);
    const { tokens } = await srv.get('/__test/secrets');
    const all = ends.lean.lines.join('\n');
    for (const secret of tokens as string[]) expect(all).not.toContain(secret);
    // The token check above passes trivially when nothing is printed, so once a request has
    // reached the server its masked header must show up in the lines.
    if (ends.lean.seen.length > 0) expect(all).toContain('"Authorization":"***"');
  });

  it('reads a server that went away as a connection failure', async () => {
    const gone = await startLocalServer();
    // Closing the server right after its start leaves an address where nothing listens.
    await gone.close();
    useApiAt(gone.url);
    try {
      const err = await new ApiClient().sendJson('POST', START, START_BODY).catch((e) => e);
      expect(err).toBeInstanceOf(AxiosError);
      expect(failureKind(err)).toBe('connectionError');
      expect(isConnectionFailure(err)).toBe(true);
    } finally {
      // Restored even when an assertion fails, since the API address outlives this test.
      useApiAt(srv.url);
    }
  });
});

describe('the lean JSON path waits only while something moves', () => {
  // The ending of the URL picks the behaviour: late headers, headers followed by silence, or a
  // body in small pieces. Both silences last 1500 ms, well over the 600 ms limit used below.
  const slow = createServer((req, res) => {
    if (req.url?.endsWith('/slow-headers')) {
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'), 1500);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    // Node would otherwise hold the headers back until the first body bytes, and /silent-body
    // would behave like /slow-headers.
    res.flushHeaders();
    if (req.url?.endsWith('/silent-body')) return void setTimeout(() => res.end('{}'), 1500);
    // 1.2 s in all, never 0.4 s without a byte
    const parts = ['{"done"', ':', 'true', '}'];
    // Pieces leave at about 0, 300 and 600 ms and the last one at 900 ms: longer in total than the
    // 600 ms limit, but with each gap only half of it.
    const next = () => (parts.length > 1 ? (res.write(parts.shift()), setTimeout(next, 300)) : res.end(parts.shift()));
    next();
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  beforeAll(() => new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r())));
  afterAll(() => new Promise<void>((r) => slow.close(() => r())));
  beforeEach(async () => {
    freshPlatform();
    const a = slow.address();
    useApiAt(`http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
  });
  afterAll(() => useApiAt(srv.url));

  it.each(['/slow-headers', '/silent-body'])('gives up on %s as a connection timeout', async (path) => {
    // The catch turns the rejection into a value; a send that succeeded would hand over a response
    // and fail the instance check.
    const err = await new ApiClient({ idleTimeoutMs: 600 }).sendJson('POST', path, {}).catch((e) => e);
    expect(err).toBeInstanceOf(AxiosError);
    expect(err.message).toBe('Nothing moved for 600 ms');
    expect(failureKind(err)).toBe('connectionTimeout');
    expect(isConnectionFailure(err)).toBe(true);
  });

  it('never cuts off an answer that keeps arriving', async () => {
    // A limit on the whole request would cut this answer off at 600 ms; it completes only if
    // arriving bytes restart the wait.
    const res = await new ApiClient({ idleTimeoutMs: 600 }).sendJson('POST', '/slow-body', {});
    expect(res.data).toEqual({ done: true });
  });
});
