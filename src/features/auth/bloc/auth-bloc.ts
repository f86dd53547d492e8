// Decides whether the app is signed in: checks the stored session, signs in with phone and
// password (completing the profile with the operator's mill), and signs out.
import type { AxiosError } from 'axios';
import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import { config } from '../../../core/config';
import { SecureStorage, type UserProfile } from '../../../core/database/secure-storage';
import { errorText, log, masked } from '../../../lib/log';
import type { ApiClient, JsonMap } from '../../../core/network/api-client';
import { fetchMyMill, fetchProfile, login, millOfAnswer, sendOtp, verifyOtp } from '../../../core/network/endpoints';
import {
  Authenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  Unauthenticated,
  CheckAuthStatusEvent,
  LoginSubmittedEvent,
  LogoutEvent,
  SendOtpEvent,
  VerifyOtpEvent,
  type AuthEvent,
  type AuthState,
} from './auth-events';
import { t } from '../../../lib/i18n';

/**
 * The role given to the Authenticated state after a sign-in, whatever role the server reports; the
 * server's own is kept apart in the profile as backendRole.
 */
export const APP_ROLE = 'Mill Operator';
/**
 * Used when neither the sign-in answer nor its user has a text role.
 */
const DEFAULT_BACKEND_ROLE = 'MILL_OPERATOR';

/**
 * A type-only reference, erased when compiled, so naming the module's shape here does not load it.
 */
type Network = typeof import('../../../core/network/api-client');

// The HTTP client (and axios with it) is fetched with the first request, not with the login
// screen: a start draws the login without running its code.
let network: Promise<Network> | null = null;
/**
 * The same module once it has arrived, for kindOf, which builds messages synchronously and cannot
 * await the promise.
 */
let loadedNetwork: Network | null = null;
/**
 * Callers that come while the fetch is running share its promise, so the idle preload and a
 * sign-in started meanwhile load the module once.
 */
function networkModule(): Promise<Network> {
  network ??= import('../../../core/network/api-client').then(
    (m) => (loadedNetwork = m),
    (e: unknown) => {
      network = null; // fetched again at the next request
      throw e;
    },
  );
  return network;
}

function whenIdle(run: () => void): void {
  // The timeout makes the callback run after two seconds at the latest, even if the screen never
  // becomes idle. Engines without requestIdleCallback get a zero-delay timer.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

/** A failed request of the HTTP client (the client marks its errors so). */
function isHttpFailure(e: unknown): e is AxiosError {
  // Reads the marker directly instead of calling axios's own check, which would pull axios into
  // the start.
  return typeof e === 'object' && e !== null && (e as { isAxiosError?: unknown }).isAxiosError === true;
}

function kindOf(e: unknown): string {
  return loadedNetwork ? loadedNetwork.failureKind(e) : 'unknown';
}

function isMap(v: unknown): v is JsonMap {
  // Arrays have to be ruled out by hand because typeof gives 'object' for them too; a login body
  // of [token] is refused through this.
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * A missing key, null, undefined and an empty text all count as no mill. A numeric id of 0 does
 * not, since it becomes the text "0".
 */
function emptyMill(profile: UserProfile): boolean {
  return !('millId' in profile) || profile.millId === null || text(profile.millId) === '';
}

/** The request carries the new token itself: a token still in the store must not replace it. */
function withBearer(token: string) {
  return { headers: { Authorization: `Bearer ${token}` }, _kvOwnToken: true };
}

/**
 * Each event class has one handler, and each handler ends by emitting the state the app should
 * show. Password and one-time-code sign-in meet in completeSignIn, which builds and stores the
 * session, and share failSignIn for errors. The session check and logout work on the same store.
 * The HTTP client is created by the first handler that needs it and then reused.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly storage = new SecureStorage();
  private apiClient: Promise<ApiClient> | null = null;

  private api(): Promise<ApiClient> {
    this.apiClient ??= networkModule().then(
      (m) => new m.ApiClient(),
      (e: unknown) => {
        // Without this the rejected promise would stay cached here, and every later request of
        // this bloc would fail even after the module could be loaded again.
        this.apiClient = null;
        throw e;
      },
    );
    return this.apiClient;
  }

  /**
   * Only registers the handlers. The stored session is not looked at until a CheckAuthStatusEvent
   * is added.
   */
  constructor() {
    super(new AuthInitial());
    log('[AuthFlow] AuthBloc: constructed, state=AuthInitial');
    this.on(CheckAuthStatusEvent, (_e, emit) => this._onCheckAuthStatus(emit));
    this.on(LoginSubmittedEvent, (e, emit) => this._onLoginSubmitted(e, emit));
    this.on(SendOtpEvent, (e, emit) => this._onSendOtp(e, emit));
    this.on(VerifyOtpEvent, (e, emit) => this._onVerifyOtp(e, emit));
    this.on(LogoutEvent, (_e, emit) => this._onLogout(emit));
  }

  /**
   * Read from the config at each use. It serves the log lines only; the requests get their address
   * from the client.
   */
  private get base(): string {
    return config().API_BASE_URL;
  }

  /**
   * Emits exactly one state and no AuthLoading, so the app goes straight from its initial state to
   * the result. With a stored token and profile it needs the server only when the mill is missing.
   */
  private async _onCheckAuthStatus(emit: Emitter<AuthState>): Promise<void> {
    log('[AuthFlow] _onCheckAuthStatus: START');
    const token = await this.storage.getToken();
    const profile = await this.storage.getProfile();
    log(
      `[AuthFlow] _onCheckAuthStatus: token=${token !== null ? 'present' : 'null'}, profile=${profile !== null ? 'present' : 'null'}`,
    );
    // Half a session counts as none: a token without a profile, or a profile without a token,
    // leads to the login.
    if (token === null || profile === null) {
      log('[AuthFlow] _onCheckAuthStatus: emitting Unauthenticated');
      emit(new Unauthenticated());
      // Fetched while the operator types (once the screen is idle, not in the middle of its first
      // draw): the sign-in then waits for no code, also if the network drops meanwhile.
      whenIdle(() => void networkModule().catch(() => {}));
      return;
    }
    if (emptyMill(profile)) {
      // Loading the client is inside the try as well, so an operator who starts offline stays
      // signed in with the stored profile and merely lacks the mill.
      try {
        const api = await this.api();
        // The token comes from the store itself here, so the request needs no mark against being
        // given the stored one.
        const mill = millOfAnswer(await fetchMyMill(api.restClient, { headers: { Authorization: `Bearer ${token}` } }));
        if (mill) {
          // Changed in place before saving: if the write fails, the state emitted below still
          // carries the mill.
          profile.millId = mill.id;
          profile.millName = mill.name;
          await this.storage.saveProfile(profile);
          log(`[AuthFlow] _onCheckAuthStatus: recovered millId=${text(profile.millId)}`);
        }
      } catch (e) {
        log(`[AuthFlow] _onCheckAuthStatus: /mills/my-mill recovery failed: ${errorText(e)}`);
      }
    }
    const role = typeof profile.appRole === 'string' ? profile.appRole : APP_ROLE;
    log(`[AuthFlow] _onCheckAuthStatus: emitting Authenticated role=${role}`);
    emit(new Authenticated(token, role, profile));
  }

  /**
   * Everything after AuthLoading runs inside the try, including loading the client, so any failure
   * ends in one AuthError and the screen does not stay in its loading state.
   */
  private async _onLoginSubmitted(e: LoginSubmittedEvent, emit: Emitter<AuthState>): Promise<void> {
    log(`[AuthFlow] _onLoginSubmitted: START phone=${e.phone}`);
    emit(new AuthLoading());
    try {
      const body = { phone: e.phone, password: e.password };
      const api = await this.api();
      log(`[LOGIN] Request URL: POST ${this.base}/auth/login`);
      // Headers, request and answer go through masked because they hold the password and tokens;
      // the phone number is logged as it is.
      log(`[LOGIN] Request Headers: ${masked(api.restClient.defaults.headers)}`);
      log(`[LOGIN] Request Body: ${masked(body)}`);
      const res = await login(api.restClient, body);
      log(`[LOGIN] Response Status: ${res.status}`);
      log(`[LOGIN] Response Body: ${masked(res.data ?? null)}`);
      // Error statuses such as 400 arrive as exceptions, so this catches other successes: a 202 is
      // turned down even if it carries an accessToken.
      if (res.status !== 200 && res.status !== 201) {
        log(`[AuthFlow] unexpected status=${res.status}`);
        emit(new AuthError(t('auth:error.invalidCredentials')));
        return;
      }
      // Awaited so that whatever completeSignIn throws reaches the catch below.
      await this.completeSignIn(res.data, e.role, emit);
    } catch (err) {
      this.failSignIn(err, emit);
    }
  }

  /** Steps shared by password and one-time-code sign-in once the server has answered with tokens. */
  private async completeSignIn(data: unknown, eventRole: string, emit: Emitter<AuthState>): Promise<void> {
    // A session that cannot be kept safely is not kept elsewhere: the sign-in fails and says why.
    const noStore = this.storage.unavailable();
    // Comes first, before any further request or write, so a device without a usable store ends
    // with nothing saved.
    if (noStore) throw noStore;
    if (!isMap(data)) throw new TypeError(`sign-in answer is not a JSON object (${data === null ? 'null' : typeof data})`);
    log('[AuthFlow] Response structure verification:');
    // These lines log only whether a key is present, never its value.
    log(`[AuthFlow] - contains accessToken: ${'accessToken' in data}`);
    log(`[AuthFlow] - contains refreshToken: ${'refreshToken' in data}`);
    log(`[AuthFlow] - contains user: ${'user' in data}`);
    log(`[AuthFlow] - contains role: ${'role' in data}`);

    const accessToken = data.accessToken;
    // The one field a sign-in cannot do without. A missing token and a value such as 42 both stop
    // here, while a missing refresh token is tolerated and becomes null.
    if (typeof accessToken !== 'string') throw new TypeError('accessToken is missing or not a text');
    const refreshToken = typeof data.refreshToken === 'string' ? data.refreshToken : null;
    const user = isMap(data.user) ? data.user : null;
    const backendRole =
      typeof data.role === 'string' ? data.role : typeof user?.role === 'string' ? (user.role as string) : DEFAULT_BACKEND_ROLE;
    log(
      `[AuthFlow] token_len=${accessToken.length}, refreshToken=${refreshToken !== null ? 'present' : 'null'}, backendRole=${backendRole}`,
    );

    const api = await this.api();
    let profile: UserProfile;
    try {
      log(`[AuthFlow] fetching /users/profile: GET ${this.base}/users/profile`);
      const p = await fetchProfile(api.restClient, withBearer(accessToken));
      log(`[AuthFlow] profile response status: ${p.status}`);
      log(`[AuthFlow] profile response body: ${masked(p.data ?? null)}`);
      // Thrown to land in the catch below, so a successful answer with an unusable body is treated
      // like a failed request.
      if (!isMap(p.data)) throw new TypeError('profile answer is not a JSON object');
      profile = { ...p.data };
    } catch (err) {
      log(`[AuthFlow] profile fetch failed: ${errorText(err)}, using login user data`);
      if (isHttpFailure(err)) {
        log(`[AuthFlow] profile fetch error status: ${err.response?.status ?? 'null'}`);
        log(`[AuthFlow] profile fetch error body: ${err.response ? masked(err.response.data ?? null) : 'null'}`);
      }
      // Copied, so the fields set below do not alter the login answer; without a user the profile
      // starts empty.
      profile = user ? { ...user } : {};
    }

    // Set after the profile is chosen, so these two overwrite fields of the same name from the
    // server.
    profile.appRole = APP_ROLE;
    profile.backendRole = backendRole;
    // A mill in the sign-in answer takes precedence over the one in the profile, and its id is
    // kept as text: 7 becomes "7". A null mill or a missing id leaves the profile's value, so a
    // user with millId "own" keeps it.
    if ('mill' in data) {
      const mill = isMap(data.mill) ? data.mill : null;
      if (mill && mill.id !== undefined && mill.id !== null) profile.millId = text(mill.id);
      if (mill && mill.name !== undefined && mill.name !== null) profile.millName = text(mill.name);
    }

    // Asked only if neither the profile nor the answer gave a mill. A failure is logged and
    // swallowed, since an operator without a mill may still sign in.
    if (emptyMill(profile)) {
      try {
        log(`[AuthFlow] fetching /mills/my-mill: GET ${this.base}/mills/my-mill`);
        const m = await fetchMyMill(api.restClient, withBearer(accessToken));
        log(`[AuthFlow] my-mill response status: ${m.status}`);
        log(`[AuthFlow] my-mill response body: ${masked(m.data ?? null)}`);
        const mill = millOfAnswer(m);
        if (mill) {
          profile.millId = mill.id;
          profile.millName = mill.name;
        }
      } catch (err) {
        log(`[AuthFlow] my-mill fetch failed: ${errorText(err)}`);
        if (isHttpFailure(err)) {
          log(`[AuthFlow] my-mill error status: ${err.response?.status ?? 'null'}`);
          log(`[AuthFlow] my-mill error body: ${err.response ? masked(err.response.data ?? null) : 'null'}`);
        }
      }
    }

    log('[AuthFlow] saving tokens and profile to SecureStorage');
    // Stored before Authenticated is emitted, so whoever reacts to that state already finds the
    // session in the store. A write that throws leads to AuthError instead.
    await this.storage.saveToken(accessToken);
    if (refreshToken !== null) await this.storage.saveRefreshToken(refreshToken);
    await this.storage.saveProfile(profile);
    // Read back to log whether the store returns what was just written; the comparison only feeds
    // the log.
    const storedToken = await this.storage.getToken();
    const storedProfile = await this.storage.getProfile();
    log(`[AuthFlow] Token verification from storage: ${storedToken === accessToken ? 'SUCCESS' : 'FAILED'}`);
    log(`[AuthFlow] Profile verification from storage: ${storedProfile !== null ? 'SUCCESS' : 'FAILED'}`);

    log(`[AuthFlow] emitting Authenticated role=${eventRole}`);
    emit(new Authenticated(accessToken, APP_ROLE, profile));
    log('[AuthFlow] DONE');
  }

  /**
   * The common end of both sign-in ways. The response is logged only for HTTP failures, since
   * other errors, such as the TypeErrors above, have none.
   */
  private failSignIn(err: unknown, emit: Emitter<AuthState>): void {
    if (isHttpFailure(err)) {
      log(`[LOGIN] Response Status: ${err.response?.status ?? 'null'}`);
      log(`[LOGIN] Response Body: ${err.response ? masked(err.response.data ?? null) : 'null'}`);
    }
    log(`[AuthFlow] EXCEPTION: ${errorText(err)}`);
    emit(new AuthError(signInMessage(err)));
  }

  /**
   * Success emits Unauthenticated: the code is on its way but nobody is signed in yet. The bloc
   * keeps neither phone nor code, so the verify event has to bring both.
   */
  private async _onSendOtp(e: SendOtpEvent, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    log(`[OTP] REQUEST: POST ${this.base}/auth/send-otp`);
    try {
      await sendOtp((await this.api()).restClient, e.phone);
      emit(new Unauthenticated());
    } catch (err) {
      log(`[OTP] ERROR: ${errorText(err)}`);
      logOtpFailure(err);
      emit(new AuthError(t('auth:error.otpNotSent')));
    }
  }

  private async _onVerifyOtp(e: VerifyOtpEvent, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    log(`[OTP] REQUEST: POST ${this.base}/auth/verify-otp`);
    let data: unknown;
    // This try covers the request alone, so its failures read as an invalid code. Errors while
    // building the session are caught separately below and get the sign-in wording.
    try {
      const res = await verifyOtp((await this.api()).restClient, e.phone, e.otp);
      data = res.data;
    } catch (err) {
      log(`[OTP] VERIFY ERROR: ${errorText(err)}`);
      logOtpFailure(err);
      emit(new AuthError(t('auth:error.invalidOtp')));
      return;
    }
    // A verified code that comes with tokens signs in like the password does.
    if (isMap(data) && typeof data.accessToken === 'string') {
      try {
        await this.completeSignIn(data, APP_ROLE, emit);
      } catch (err) {
        this.failSignIn(err, emit);
      }
    } else {
      // Without a token there is no session to open, so the loading state ends signed out and
      // nothing is stored.
      emit(new Unauthenticated());
    }
  }

  private async _onLogout(emit: Emitter<AuthState>): Promise<void> {
    log('[AuthFlow] _onLogout: START');
    // Awaited before the state is emitted, so a session check that follows cannot find the old
    // token.
    await this.storage.clearAll();
    log('[AuthFlow] _onLogout: emitting Unauthenticated');
    emit(new Unauthenticated());
    log('[AuthFlow] _onLogout: DONE');
  }
}

function logOtpFailure(err: unknown): void {
  if (!isHttpFailure(err)) return;
  log(`[OTP] type: ${kindOf(err)}`);
  log(`[OTP] message: ${err.message}`);
  log(`[OTP] status: ${err.response?.status ?? 'null'}`);
  log(`[OTP] body: ${err.response ? masked(err.response.data ?? null) : 'null'}`);
}

/** The message shown for a failed sign-in. */
export function signInMessage(err: unknown): string {
  if (isHttpFailure(err)) {
    const data = err.response?.data as unknown;
    if (err.response && isMap(data)) {
      // The message wins over error, and null counts as missing: {error: 'Bad phone'} gives
      // "Backend: Bad phone", while {detail: 'x'} gives neither and drops to the network text
      // below.
      const m = data.message ?? data.error;
      if (m !== undefined && m !== null)
        return t('auth:error.backend', { message: typeof m === 'string' ? m : JSON.stringify(m) });
    }
    // With no response at all, as when the server cannot be reached, the translated "no status"
    // stands in for the number.
    const status = err.response ? String(err.response.status) : t('auth:error.noStatus');
    const cause = (err as { cause?: unknown }).cause;
    return t('auth:error.network', {
      status,
      kind: kindOf(err),
      cause: cause !== undefined ? errorText(cause) : 'null',
      message: err.message,
    });
  }
  // Reached by errors that did not come from a request, such as a missing accessToken or an
  // unavailable secure store; their own text is shown.
  return t('auth:error.failed', { error: errorText(err) });
}
