/*
 * Drives a real AuthBloc with events and checks the states it emits, what ends up in the secure
 * store and which requests the server saw. Most groups talk to one local server that is started
 * once and reset before each test, when the platform is replaced too. One group points the bloc at
 * a small Fastify stub instead, to choose the exact login answer. Tests mostly go through the run
 * helper, which subscribes, adds one event and waits for its handler.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { navigatorKey } from '../../../core/navigation';
import { SecureStorage } from '../../../core/database/secure-storage';
import {
  AuthBloc,
  AuthError,
  AuthInitial,
  AuthLoading,
  Authenticated,
  CheckAuthStatusEvent,
  LoginSubmittedEvent,
  LogoutEvent,
  SendOtpEvent,
  Unauthenticated,
  VerifyOtpEvent,
  type AuthState,
} from './';
import {
  attachNavigator,
  captureLog,
  DEMO_PASSWORD,
  DEMO_PHONE,
  freshPlatform,
  startLocalServer,
  useApiAt,
  type LocalServer,
} from '../test-kit';
import type { NodePlatform } from '../../../platform/node';
import { patchPlatform } from '../../../platform';
import { unavailableSecureStore } from '../../../platform/native/secure-store';

let srv: LocalServer;
/**
 * Replaced before each test. Its secure.entries shows the raw stored keys, which SecureStorage
 * itself would hide behind its getters.
 */
let p: NodePlatform;
/**
 * Not the bloc's private instance, so a value read here shows that the bloc really wrote it to the
 * store both share.
 */
const store = () => new SecureStorage();

beforeAll(async () => {
  srv = await startLocalServer();
});
afterAll(async () => {
  // The navigator key is shared by the whole module, so the context attached by these tests is
  // taken off at the end.
  navigatorKey.currentContext = null;
  await srv?.close();
});
// The address and platform must be in place before a test builds its bloc or writes to the store.
// A nested beforeEach runs after this one and may point the API elsewhere, as the stub group does.
beforeEach(async () => {
  useApiAt(srv.url);
  p = freshPlatform();
  attachNavigator();
  await srv.post('/__test/reset');
});

/** Runs one event on a fresh bloc and returns every state it emitted. */
async function run(event: object, bloc = new AuthBloc()): Promise<{ states: AuthState[]; bloc: AuthBloc }> {
  const states: AuthState[] = [];
  // Subscribing comes before adding the event, or the AuthLoading that a handler emits first would
  // be missed. The subscription is never dropped, so later events on the same bloc go on filling
  // this array.
  bloc.subscribe((s) => states.push(s));
  await bloc.add(event as never);
  return { states, bloc };
}

const names = (states: AuthState[]) => states.map((s) => s.constructor.name);

describe('session check', () => {
  // The keys present in the second column decide what is stored; the last column is the number of
  // requests allowed. Only a session with a token and a profile but no mill asks the server, once,
  // for /mills/my-mill.
  it.each([
    ['nothing stored', {}, 'Unauthenticated', 0],
    ['token but no profile', { token: true }, 'Unauthenticated', 0],
    ['profile but no token', { profile: { millId: 'x' } }, 'Unauthenticated', 0],
    [
      'token and profile with a mill',
      { token: true, profile: { millId: 'mill-1', appRole: 'Mill Operator' } },
      'Authenticated',
      0,
    ],
    ['token and profile without a mill', { token: true, profile: { firstName: 'A', millId: '' } }, 'Authenticated', 1],
    ['token and a damaged profile', { token: true, raw: '[1,2,3]' }, 'Unauthenticated', 0],
    ['token and a profile that is not JSON', { token: true, raw: '{oops' }, 'Unauthenticated', 0],
  ] as const)('%s: one state, no AuthLoading, the expected server calls', async (_n, stored, expected, calls) => {
    if ('token' in stored) await store().saveToken((await srv.mint()).accessToken);
    if ('profile' in stored) await store().saveProfile({ ...stored.profile });
    // Goes past saveProfile to plant text it would not write: '[1,2,3]' parses but is no profile
    // map, and '{oops' does not parse. Both must count as no profile, even with a token beside
    // them.
    if ('raw' in stored) await p.secure.write('user_profile', stored.raw);
    // A second reset after the set-up, so that the count below holds only the requests of the
    // session check.
    await srv.post('/__test/reset');
    const { states } = await run(new CheckAuthStatusEvent());
    expect(names(states)).toEqual([expected]);
    expect((await srv.requests()).length).toBe(calls);
  });

  it('recovers the mill of a profile without one and keeps it', async () => {
    await store().saveToken((await srv.mint()).accessToken);
    await store().saveProfile({ firstName: 'A' });
    const { states } = await run(new CheckAuthStatusEvent());
    const s = states[0] as Authenticated;
    expect(s.role).toBe('Mill Operator');
    expect(typeof s.profile.millId).toBe('string');
    expect(s.profile.millId).not.toBe('');
    // The recovered mill has to reach the store as well as the state; otherwise each start would
    // ask the server for it again.
    expect((await store().getProfile())?.millId).toBe(s.profile.millId);
  });

  it('goes on without a mill when the recovery fails', async () => {
    await store().saveToken((await srv.mint()).accessToken);
    await store().saveProfile({ firstName: 'A' });
    await srv.post('/__test/faults/fail', { pathPrefix: '/api/v1/mills/my-mill', status: 500 });
    const log = captureLog();
    const { states } = await run(new CheckAuthStatusEvent());
    log.stop();
    // The 500 is caught inside the session check, so a stored session stays signed in without its
    // mill and the failure shows only in the log.
    expect(names(states)).toEqual(['Authenticated']);
    expect(log.lines.some((l) => l.startsWith('[AuthFlow] _onCheckAuthStatus: /mills/my-mill recovery failed: '))).toBe(true);
  });
});

describe('sign-in against the local server', () => {
  it('signs the demo operator in and stores tokens and the completed profile', async () => {
    const { states } = await run(new LoginSubmittedEvent(DEMO_PHONE, DEMO_PASSWORD, 'Mill Operator'));
    expect(names(states)).toEqual(['AuthLoading', 'Authenticated']);
    const s = states[1] as Authenticated;
    expect(s.role).toBe('Mill Operator');
    expect(s.profile).toMatchObject({ appRole: 'Mill Operator', phone: DEMO_PHONE });
    expect(typeof s.profile.backendRole).toBe('string');
    expect(s.profile.millId).toBeTruthy();
    expect(await store().getToken()).toBe(s.token);
    expect(await store().getRefreshToken()).toBeTruthy();
    // The emitted profile and the stored one must match, so that the next session check finds the
    // same operator, role and mill.
    expect(await store().getProfile()).toEqual(s.profile);
  });

  it('with a secure store that did not start, fails with the reason and keeps the session nowhere', async () => {
    const keystore = new Error('SecureStorage is not implemented in this shell');
    // Replaces the working store put in place by beforeEach, while p still refers to that earlier
    // one. Its empty entries at the end show that nothing was written there as a fallback.
    patchPlatform({ secure: unavailableSecureStore(keystore) });
    const { states } = await run(new LoginSubmittedEvent(DEMO_PHONE, DEMO_PASSWORD));
    expect(names(states)).toEqual(['AuthLoading', 'AuthError']);
    expect((states[1] as AuthError).message).toBe(
      'Login failed: Secure storage is not available on this device (SecureStorage is not implemented in this shell)',
    );
    expect(p.secure.entries.size).toBe(0);
  });

  it('keeps a stale stored token off the new session profile request', async () => {
    await store().saveToken('stale.token.value');
    const { states } = await run(new LoginSubmittedEvent(DEMO_PHONE, DEMO_PASSWORD));
    expect(names(states)).toEqual(['AuthLoading', 'Authenticated']);
    // A count of 0 shows that no request of this sign-in set off a token refresh, as one sent with
    // the stale token could have.
    expect((await srv.counters()).refresh ?? 0).toBe(0);
  });

  it('falls back to the login user when the profile fetch fails', async () => {
    await srv.post('/__test/faults/fail', { pathPrefix: '/api/v1/users/profile', status: 500 });
    const { states } = await run(new LoginSubmittedEvent(DEMO_PHONE, DEMO_PASSWORD));
    const s = states[1] as Authenticated;
    expect(s).toBeInstanceOf(Authenticated);
    // The phone comes from the user map in the login answer, the second source of the profile once
    // /users/profile has answered 500.
    expect(s.profile.phone).toBe(DEMO_PHONE);
  });

  it.each([
    ['wrong password', { password: 'wrong' }, null, /^Backend: .+/],
    ['server failure with a message', {}, { status: 500, message: 'Down for maintenance' }, /^Backend: Down for maintenance$/],
  ])('%s → AuthError, store untouched, no forced logout', async (_n, over, fault, message) => {
    // The fault is limited to the login path and spreads its status and message into the request;
    // the wrong-password row has none and relies on the server's own refusal.
    if (fault) await srv.post('/__test/faults/fail', { pathPrefix: '/api/v1/auth/login', ...fault });
    const nav = attachNavigator();
    const { states } = await run(new LoginSubmittedEvent(DEMO_PHONE, (over as { password?: string }).password ?? DEMO_PASSWORD));
    expect(names(states)).toEqual(['AuthLoading', 'AuthError']);
    expect((states[1] as AuthError).message).toMatch(message);
    // The navigator was attached just for this test, so an empty list means that no forced logout
    // was announced to the user.
    expect(nav.snackBars).toEqual([]);
    expect(p.secure.entries.size).toBe(0);
  });

  it('reports an unreachable server as "Network (no status)"', async () => {
    // Starting a server and closing it again yields a well-formed address where nothing listens,
    // so the request fails without any response and the message has no status to show.
    const gone = await startLocalServer();
    await gone.close();
    useApiAt(gone.url);
    const { states } = await run(new LoginSubmittedEvent(DEMO_PHONE, DEMO_PASSWORD));
    expect((states[1] as AuthError).message).toMatch(/^Network \(no status\): type=connectionError, error=.+, msg=.+/);
  });

  it('two failed attempts give two errors', async () => {
    const { states, bloc } = await run(new LoginSubmittedEvent(DEMO_PHONE, 'x'));
    // Uses the same bloc, now in AuthError, to show that a failure does not block the next
    // attempt; the states land in the array that run returned.
    await bloc.add(new LoginSubmittedEvent(DEMO_PHONE, 'x'));
    expect(names(states)).toEqual(['AuthLoading', 'AuthError', 'AuthLoading', 'AuthError']);
  });

  it('signs in with a one-time code', async () => {
    const sent = await run(new SendOtpEvent(DEMO_PHONE));
    expect(names(sent.states)).toEqual(['AuthLoading', 'Unauthenticated']);
    const { otp } = await srv.get(`/__test/otp?phone=${DEMO_PHONE}`);
    // Picks a code sure to be wrong: 000000, or 111111 when the real code happens to be 000000.
    // The wrong try must not use up the real code, which is verified next on another fresh bloc.
    expect(names((await run(new VerifyOtpEvent(DEMO_PHONE, '000000' === otp ? '111111' : '000000'))).states)).toEqual([
      'AuthLoading',
      'AuthError',
    ]);
    const ok = await run(new VerifyOtpEvent(DEMO_PHONE, otp));
    expect(names(ok.states)).toEqual(['AuthLoading', 'Authenticated']);
  });

  it('never prints the password or a token', async () => {
    const log = captureLog();
    await run(new LoginSubmittedEvent(DEMO_PHONE, DEMO_PASSWORD));
    log.stop();
    const { tokens } = await srv.get('/__test/secrets');
    const all = log.lines.join('\n');
    // Searches the joined log for the password and each token the server reports. The two expected
    // lines after it prove that the capture worked, since an empty log would pass this loop too.
    for (const secret of [DEMO_PASSWORD, ...tokens]) expect(all).not.toContain(secret);
    expect(log.lines).toContain(`[AuthFlow] _onLoginSubmitted: START phone=${DEMO_PHONE}`);
    expect(log.lines).toContain('[AuthFlow] DONE');
  });
});

describe('sign-in answers the real server does not give', () => {
  let stub: FastifyInstance;
  let answer: { status: number; body: unknown };
  let myMill: unknown;

  beforeAll(async () => {
    stub = Fastify();
    // The answer is read at request time, so a test sets it before running its event. It is
    // serialised by hand so that a null body travels as the JSON text null instead of an empty
    // response.
    stub.post('/api/v1/auth/login', async (_req, reply) =>
      reply.code(answer.status).type('application/json').send(JSON.stringify(answer.body)),
    );
    // Always fails, so the profile is built from the login answer's user and each row fully
    // controls what it holds.
    stub.get('/api/v1/users/profile', async (_req, reply) => reply.code(500).send({ message: 'no profile here' }));
    stub.get('/api/v1/mills/my-mill', async () => myMill);
    // Port 0 lets the system pick a free port, which the beforeEach below reads back from the
    // server's address.
    await stub.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await stub?.close();
  });
  beforeEach(() => {
    const a = stub.server.address();
    useApiAt(`http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
    // Set again for each test because one row of the mill table replaces it with a text.
    myMill = { id: 'mill-from-server', name: 'Server Mill' };
  });

  const token = 'a.b.c';
  // Status 202 is no HTTP error, yet only 200 and 201 count as a sign-in, hence the credentials
  // message. A 400 body with neither message nor error has nothing to quote and falls through to
  // the network wording.
  it.each([
    ['no accessToken', 201, { user: {} }, /^Login failed: .*accessToken/],
    ['accessToken not a text', 200, { accessToken: 42 }, /^Login failed: .*accessToken/],
    ['body not an object', 200, [token], /^Login failed: /],
    ['body null', 200, null, /^Login failed: /],
    ['2xx other than 200/201', 202, { accessToken: token }, /^Invalid credentials\.$/],
    ['400 with only an error value', 400, { error: 'Bad phone' }, /^Backend: Bad phone$/],
    ['400 with neither', 400, { detail: 'x' }, /^Network \(400\): type=badResponse, /],
  ])('%s → AuthError', async (_n, status, body, message) => {
    answer = { status, body };
    const { states, bloc } = await run(new LoginSubmittedEvent(DEMO_PHONE, DEMO_PASSWORD));
    expect(names(states)).toEqual(['AuthLoading', 'AuthError']);
    expect((bloc.state as AuthError).message).toMatch(message);
  });

  // The rows follow the order of precedence: the body's role wins over the user's, so ADMIN beats
  // X, and the default applies only when both are absent.
  it.each([
    ['role in the body', { role: 'ADMIN', user: { role: 'X' } }, 'ADMIN'],
    ['role only in the user', { user: { role: 'MILL_OWNER' } }, 'MILL_OWNER'],
    ['no role at all', { user: {} }, 'MILL_OPERATOR'],
  ])('backend role: %s', async (_n, extra, role) => {
    answer = { status: 201, body: { accessToken: token, refreshToken: 'r', mill: { id: 'm', name: 'M' }, ...extra } };
    const { bloc } = await run(new LoginSubmittedEvent(DEMO_PHONE, DEMO_PASSWORD));
    expect((bloc.state as Authenticated).profile.backendRole).toBe(role);
  });

  // A mill in the answer is used as it is. With mill null the user's own millId stays, and only
  // when that is missing too does the id come from /mills/my-mill.
  it.each([
    ['mill given', { mill: { id: 'm7', name: 'Seven' } }, 'm7', 'Seven'],
    ['mill null and the user has none', { mill: null }, 'mill-from-server', 'Server Mill'],
    ['mill null and the user has one', { mill: null, user: { millId: 'own', millName: 'Own' } }, 'own', 'Own'],
    ['no mill anywhere, recovery answers nothing', { mill: null, noMill: true }, undefined, undefined],
  ])('mill: %s', async (_n, extra, millId, millName) => {
    // An answer that is not an object yields no mill, and the sign-in must still succeed with both
    // fields undefined.
    if ('noMill' in extra) myMill = 'not an object';
    answer = { status: 201, body: { accessToken: token, user: { firstName: 'A' }, ...extra } };
    const { bloc } = await run(new LoginSubmittedEvent(DEMO_PHONE, DEMO_PASSWORD));
    const s = bloc.state as Authenticated;
    expect(s).toBeInstanceOf(Authenticated);
    expect(s.profile.millId).toBe(millId);
    expect(s.profile.millName).toBe(millName);
  });
});

describe('sign-out', () => {
  it('clears the whole store and emits Unauthenticated from any state', async () => {
    const bloc = new AuthBloc();
    await run(new LoginSubmittedEvent(DEMO_PHONE, DEMO_PASSWORD), bloc);
    // A key that no sign-in step writes: it must vanish too, which shows that logout empties the
    // store instead of deleting a list of known keys.
    await p.secure.write('something_else', 'x');
    const { states } = await run(new LogoutEvent(), bloc);
    expect(names(states)).toEqual(['Unauthenticated']);
    expect(p.secure.entries.size).toBe(0);
    expect(new AuthBloc().state).toBeInstanceOf(AuthInitial);
    expect(new AuthLoading().equals(new AuthLoading())).toBe(true);
    expect(new AuthError('a').equals(new AuthError('b'))).toBe(false);
    expect(new Unauthenticated().equals(new AuthInitial())).toBe(false);
  });
});
