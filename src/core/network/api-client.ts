// The app's access to the marketplace server's REST interface. Calls go through `restClient`,
// whose interceptors attach the stored access token, refresh it shortly before it expires or
// after a 401, and log requests and answers with their secrets masked; the queue's JSON sends
// take `sendJson`, which does the same without axios.
import axios, {
  AxiosError,
  CanceledError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type GenericAbortSignal,
  type InternalAxiosRequestConfig,
} from 'axios';
import { config } from '../config';
import { errorText, log, masked } from '../../lib/log';
import { navigatorKey } from '../navigation';
import { SecureStorage } from '../database/secure-storage';
import { handTokenToLiveClients } from './live-clients';
import { noteOwnChange, ownChangeOf } from './own-changes';
import { hasPlatform, platform } from '../../platform';
import { sessionEnded } from '../session-events';
import { uploadDataWithPhotos, uploadPhoto, type SendOptions, type UploadContext } from './photo-upload';
import { sendJsonRequest, type JsonAnswer } from './json-transport';
import {
  SESSION_FREE_PATHS,
  fetchMillPartners,
  fetchVendorAnalytics,
  fetchVendorDashboard,
  fetchVendorDemand,
  fetchVendorProductOrders,
  refresh,
  setProductOrderStatus,
} from './endpoints';

export { navigatorKey };

export type JsonMap = Record<string, unknown>;

// Sign-in requests and the refresh itself (SESSION_FREE_PATHS) answer 401 for a wrong password or
// a dead refresh token: that is the caller's failure to show, not a session that ran out.
/** Answers to the refresh that end the session: the refresh token itself was refused. */
const REFUSED_REFRESH = new Set([400, 401, 403]);

interface KvRequestConfig extends InternalAxiosRequestConfig {
  /** Set on a request re-sent after a refresh, so a second 401 does not refresh again. */
  _kvRetried?: boolean;
  /** The caller brings its own bearer token (sign-in, before the new token is stored). */
  _kvOwnToken?: boolean;
}

// ---- failure kinds --------------------------------------------------------------------------

export type FailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

const CERT_CODES = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/i;
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'UND_ERR_SOCKET',
]);

function codesOf(e: unknown): string[] {
  const out: string[] = [];
  let cur: unknown = e;
  for (let i = 0; i < 4 && cur && typeof cur === 'object'; i++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string') out.push(code);
    cur = (cur as { cause?: unknown }).cause;
  }
  return out;
}

/** The kind of a failed HTTP exchange, as the sign-in messages name it. */
export function failureKind(error: unknown): FailureKind {
  if (axios.isCancel(error) || (error instanceof AxiosError && error.code === AxiosError.ERR_CANCELED)) return 'cancelled';
  if (!(error instanceof AxiosError)) return 'unknown';
  if (error.response) return 'badResponse';
  const codes = codesOf(error);
  if (codes.some((c) => c === 'ETIMEDOUT' || c === 'ECONNABORTED')) return 'connectionTimeout';
  if (codes.some((c) => CERT_CODES.test(c))) return 'badCertificate';
  if (codes.some((c) => CONNECTION_CODES.has(c)) || error.request) return 'connectionError';
  return 'unknown';
}

/** True when the server was not reached at all (the offline queue keeps such requests). */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof AxiosError) || error.response) return false;
  const k = failureKind(error);
  return k === 'connectionTimeout' || k === 'connectionError' || (k === 'unknown' && !axios.isCancel(error));
}

/**
 * The status of an answered refusal: a 4xx other than 401 (the session), 408 and 429 (try again
 * later). Sending the same request again would be refused again. Null for anything else.
 */
export function refusedStatus(error: unknown): number | null {
  if (!(error instanceof AxiosError) || !error.response) return null;
  const status = error.response.status;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429 ? status : null;
}

/** The server's own words in an error answer ("message", else "error"), or "". */
export function serverMessageOf(error: unknown): string {
  const data =
    error instanceof AxiosError ? (error.response?.data as { message?: unknown; error?: unknown } | null | undefined) : undefined;
  const pick = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : '');
  return data && typeof data === 'object' ? pick(data.message) || pick(data.error) : '';
}

/** Answers a gateway gives while the server behind it cannot be reached: the server never saw the request. */
export function isGatewayFailure(error: unknown): boolean {
  const status = error instanceof AxiosError ? error.response?.status : undefined;
  return status === 502 || status === 503 || status === 504;
}

/** The network may look fine while the server is out of reach: the device confirms its connection again. */
function askDeviceAgain(): void {
  if (hasPlatform()) platform().connectivity.recheck?.();
}

// ---- HTTP client settings -------------------------------------------------------------------

/** How long a request may go without anything moving: no connection, no upload progress, no answer bytes. */
export const IDLE_TIMEOUT_MS = 15_000;

// A transport that reports upload and download progress: XMLHttpRequest in the browser and the
// WebView, http under Node. Fetch reports no upload progress, so a slow upload looked stuck.
const transport = axios.getAdapter(['xhr', 'http', 'fetch']);

/**
 * Aborts a request once nothing has moved for `ms`: a slow upload that keeps sending, or a slow
 * answer that keeps arriving, finishes; a server that takes the bytes and stays silent does not
 * hold the request for ever. The failure is a connection time-out.
 */
export function idleTimeoutAdapter(ms: number): AxiosAdapter {
  return async (cfg) => {
    const outer = cfg.signal as AbortSignal | undefined;
    const ctl = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        ctl.abort();
      }, ms);
    };
    const onOuterAbort = () => ctl.abort(outer?.reason);
    if (outer?.aborted) ctl.abort(outer.reason);
    else outer?.addEventListener?.('abort', onOuterAbort, { once: true });
    const { onUploadProgress: up, onDownloadProgress: down } = cfg;
    arm();
    try {
      return await transport({
        ...cfg,
        signal: ctl.signal as GenericAbortSignal,
        onUploadProgress: (e) => {
          arm();
          up?.(e);
        },
        onDownloadProgress: (e) => {
          arm();
          down?.(e);
        },
      });
    } catch (e) {
      if (timedOut) throw new AxiosError(`Nothing moved for ${ms} ms`, 'ETIMEDOUT', cfg, (e as AxiosError)?.request);
      throw e;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener?.('abort', onOuterAbort);
    }
  };
}

/** A client with the app's HTTP settings and no interceptors. */
export function createHttpClient(idleTimeoutMs: number = IDLE_TIMEOUT_MS): AxiosInstance {
  return axios.create({
    baseURL: config().API_BASE_URL,
    adapter: idleTimeoutAdapter(idleTimeoutMs),
    timeout: 0,
    headers: { 'Content-Type': 'application/json' },
    responseType: 'json',
    validateStatus: (s) => s >= 200 && s <= 299,
  });
}

/** The failure of a request whose token could not be refreshed for want of a server. */
function refreshNotThrough(cfg: InternalAxiosRequestConfig, request?: unknown): AxiosError {
  return new AxiosError('The session could not be refreshed: server not reachable', AxiosError.ERR_NETWORK, cfg, request);
}

function pathOf(cfg: { url?: string } | undefined): string {
  return cfg?.url ?? '';
}

function fullUrl(cfg: { baseURL?: string; url?: string }): string {
  const url = cfg.url ?? '';
  if (/^https?:\/\//i.test(url)) return url;
  return `${cfg.baseURL ?? ''}${url}`;
}

function isSessionFree(cfg: { url?: string }): boolean {
  const u = pathOf(cfg).split('?')[0].replace(/\/+$/, '');
  return SESSION_FREE_PATHS.some((p) => u === p || u.endsWith(p));
}

function bearerOf(h: unknown): string | null {
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7) : null;
}

/** The headers every JSON request carries, as axios sends them. */
const JSON_HEADERS: Readonly<Record<string, string>> = {
  Accept: 'application/json, text/plain, */*',
  'Content-Type': 'application/json',
};

/** Noted before sending: the server's live echo can arrive before the answer does. */
function noteIfOwnChange(method: string | undefined, url: string | undefined, data: unknown): void {
  const change = ownChangeOf(method, url, data);
  if (change) noteOwnChange(change.orderId, change.status);
}

/** The three lines of a failed request; a failure without an answer asks the device about its connection. */
function logFailure(e: unknown, path: string): void {
  const err = e as AxiosError;
  log(`[API-ERROR] ${err?.response?.status ?? 'null'} ${path}`);
  log(`[API-ERROR] Message: ${err?.message ?? errorText(e)}`);
  log(`[API-ERROR] Response Body: ${err?.response ? masked(err.response.data ?? null) : 'null'}`);
  if (isConnectionFailure(e)) askDeviceAgain();
}

function isJsonMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

// ---- the client ------------------------------------------------------------------------------

export class ApiClient {
  readonly restClient: AxiosInstance;
  private readonly storage = new SecureStorage();
  private refreshing = false;
  private pending: Promise<boolean> | null = null;
  // Failed refresh runs whose session was already ended, so that requests sharing one failed
  // refresh end the session (notice, logout) once.
  private readonly ended = new WeakSet<Promise<boolean>>();
  /** Refresh runs that got no answer at all. */
  private readonly unreached = new WeakSet<Promise<boolean>>();

  private readonly idleTimeoutMs: number;

  constructor(options: { idleTimeoutMs?: number } = {}) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.restClient = createHttpClient(this.idleTimeoutMs);
    this.restClient.interceptors.request.use((c) => this.onRequest(c));
    this.restClient.interceptors.response.use(
      (r) => this.onResponse(r),
      (e) => this.onError(e),
    );
  }

  get isRefreshing(): boolean {
    return this.refreshing;
  }

  private async onRequest(cfg: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    log(`[API-REQUEST] ${(cfg.method ?? 'get').toUpperCase()} ${fullUrl(cfg)}`);
    noteIfOwnChange(cfg.method, cfg.url, cfg.data);
    const own = (cfg as KvRequestConfig)._kvOwnToken ? cfg.headers.get('Authorization') : null;
    if (typeof own === 'string' && own.startsWith('Bearer ')) {
      log(`[API-REQUEST] Bearer token attached (length=${own.length - 7})`);
      return this.logRequest(cfg);
    }
    const token = await this.tokenFor(cfg);
    if (token !== null) cfg.headers.set('Authorization', `Bearer ${token}`);
    return this.logRequest(cfg);
  }

  /** The stored token for a request, refreshed first when it is about to expire; logs whether one is attached. */
  private async tokenFor(cfg: InternalAxiosRequestConfig): Promise<string | null> {
    let token = await this.storage.getToken();
    if (token && !isSessionFree(cfg) && this.isTokenExpired(token)) {
      const ok = await this.refreshOrEndSession();
      if (ok === false) throw new CanceledError('Session expired', cfg as never);
      if (ok === 'unreachable') throw refreshNotThrough(cfg);
      token = await this.storage.getToken();
    }
    log(
      token === null
        ? '[API-REQUEST] No token attached (not found in storage)'
        : `[API-REQUEST] Bearer token attached (length=${token.length})`,
    );
    return token;
  }

  private logRequest(cfg: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    log(`[API-REQUEST] Headers: ${masked(cfg.headers.toJSON())}`);
    log(`[API-REQUEST] QueryParams: ${masked(cfg.params ?? {})}`);
    log(`[API-REQUEST] Body: ${masked(cfg.data ?? null)}`);
    return cfg;
  }

  private onResponse(r: AxiosResponse): AxiosResponse {
    log(`[API-RESPONSE] ${r.status} ${pathOf(r.config)}`);
    log(`[API-RESPONSE] Data: ${masked(r.data ?? null)}`);
    return r;
  }

  private async onError(e: unknown): Promise<AxiosResponse> {
    const err = e as AxiosError;
    const cfg = (err?.config ?? undefined) as KvRequestConfig | undefined;
    logFailure(e, pathOf(cfg));
    if (err?.response?.status !== 401 || !cfg || isSessionFree(cfg) || cfg._kvRetried || cfg._kvOwnToken) throw e;
    const token = await this.tokenAfter401(bearerOf(cfg.headers.get('Authorization')), err);
    cfg._kvRetried = true;
    cfg.headers.set('Authorization', `Bearer ${token}`);
    return this.restClient.request(cfg);
  }

  /**
   * The token to send again with a request answered 401 (sent with `used`), or throws the
   * request's failure: the session ended, or was refused, or the refresh found no server.
   */
  private async tokenAfter401(used: string | null, err: AxiosError): Promise<string> {
    // A 401 for a token that is no longer the stored one: another request already refreshed
    // (re-send with the new token) or the session already ended (nothing left to end).
    const current = await this.storage.getToken();
    if (current === null) throw err;
    if (used !== current) return current;

    log('[AuthFlow] ApiClient.onError: 401 detected, attempting token refresh');
    const ok = await this.refreshOrEndSession(() => log('[AuthFlow] ApiClient.onError: refresh failed, executing force logout'));
    // The session is kept, and the request failed for want of a server: the queue keeps it as such.
    if (ok === 'unreachable') throw refreshNotThrough(err.config!, err.request);
    if (ok !== true) throw err;
    const token = await this.storage.getToken();
    if (token === null) throw err;
    return token;
  }

  /**
   * One JSON request on the lean path (fetch, no interceptors), for the queue's many small
   * sends: the same token handling (refresh before expiry, one refresh and re-send after a
   * 401), the same log lines and the same failures as `restClient`.
   */
  async sendJson(method: string, url: string, body: JsonMap, headers: Record<string, string> = {}): Promise<JsonAnswer> {
    return this.sendJsonOnce(method.toUpperCase(), url, body, headers, false);
  }

  private async sendJsonOnce(
    verb: string,
    url: string,
    body: JsonMap,
    headers: Record<string, string>,
    resent: boolean,
  ): Promise<JsonAnswer> {
    const full = fullUrl({ baseURL: config().API_BASE_URL, url });
    log(`[API-REQUEST] ${verb} ${full}`);
    noteIfOwnChange(verb, url, body);
    const h: Record<string, string> = { ...JSON_HEADERS, ...headers };
    const cfg = { url, method: verb.toLowerCase(), headers: h } as unknown as InternalAxiosRequestConfig;
    let token: string | null;
    try {
      token = await this.tokenFor(cfg);
    } catch (e) {
      logFailure(e, url);
      throw e;
    }
    if (token !== null) h.Authorization = `Bearer ${token}`;
    log(`[API-REQUEST] Headers: ${masked(h)}`);
    log('[API-REQUEST] QueryParams: {}');
    log(`[API-REQUEST] Body: ${masked(body)}`);
    let answer: JsonAnswer;
    try {
      answer = await sendJsonRequest({
        method: verb,
        url: full,
        headers: h,
        body: JSON.stringify(body),
        idleTimeoutMs: this.idleTimeoutMs,
      });
    } catch (e) {
      logFailure(e, url);
      const err = e as AxiosError;
      if (err.response?.status !== 401 || resent || isSessionFree(cfg)) throw e;
      await this.tokenAfter401(token, err);
      return this.sendJsonOnce(verb, url, body, headers, true);
    }
    log(`[API-RESPONSE] ${answer.status} ${url}`);
    log(`[API-RESPONSE] Data: ${masked(answer.data ?? null)}`);
    return answer;
  }

  /**
   * Runs (or joins) a refresh; a refused one clears the store and forces the logout, once per run.
   * One that could not reach the server ends nothing: an outage is not a refused session.
   */
  private async refreshOrEndSession(beforeEnd?: () => void): Promise<boolean | 'unreachable'> {
    const run = this._refreshSession();
    const ok = await run;
    if (!ok && this.unreached.has(run)) {
      log('[AuthFlow] ApiClient: refresh could not reach the server; session kept');
      return 'unreachable';
    }
    if (!ok) {
      beforeEnd?.();
      if (!this.ended.has(run)) {
        this.ended.add(run);
        await this.storage.clearAll();
        _forceLogout();
      }
    }
    return ok;
  }

  /** Whether a new access token was obtained and stored. Concurrent callers share one run. */
  _refreshSession(): Promise<boolean> {
    if (this.refreshing) return this.pending ?? Promise.resolve(false);
    this.refreshing = true;
    const run: Promise<boolean> = this.runRefresh()
      .then((r) => {
        if (r === 'unreachable') this.unreached.add(run);
        return r === true;
      })
      .finally(() => {
        this.refreshing = false;
        if (this.pending === run) this.pending = null;
      });
    this.pending = run;
    return run;
  }

  private async runRefresh(): Promise<boolean | 'unreachable'> {
    try {
      const refreshToken = await this.storage.getRefreshToken();
      if (refreshToken === null) return false;
      const http = createHttpClient();
      const res = await refresh(http, refreshToken);
      // An answer that brings no token is no refusal of the session either (a gateway's stand-in page).
      if (res.status !== 200 && res.status !== 201) return 'unreachable';
      const body = res.data as unknown;
      if (!isJsonMap(body) || typeof body.accessToken !== 'string') return 'unreachable';
      await this.storage.saveToken(body.accessToken);
      try {
        await handTokenToLiveClients(body.accessToken);
      } catch {
        // a live client that cannot take the token reconnects with the stored one later
      }
      if (typeof body.refreshToken === 'string') await this.storage.saveRefreshToken(body.refreshToken);
      return true;
    } catch (e) {
      // Only the server refusing the refresh token ends the session; an outage, a gateway's 5xx,
      // a 408 or a 429 keep it.
      const status = (e as AxiosError)?.response?.status;
      if (status !== undefined) return REFUSED_REFRESH.has(status) ? false : 'unreachable';
      if (isConnectionFailure(e)) askDeviceAgain();
      return e instanceof AxiosError ? 'unreachable' : false;
    }
  }

  /** Expired from 60 seconds before the stated expiry; an unreadable token counts as expired. */
  isTokenExpired(token: string): boolean {
    const payload = this._decodeJwtPayload(token);
    const exp = payload?.exp;
    if (typeof exp !== 'number' || !Number.isInteger(exp)) return true;
    return Date.now() >= exp * 1000 - 60_000;
  }

  _decodeJwtPayload(token: string): JsonMap | null {
    try {
      const parts = token.split('.');
      if (parts.length !== 3) return null;
      let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
      while (b64.length % 4 !== 0) b64 += '=';
      const text = atob(b64);
      const v = JSON.parse(text) as unknown;
      return isJsonMap(v) ? v : null;
    } catch {
      return null;
    }
  }

  /**
   * Whether the server answers at all: any HTTP status counts but a gateway's 502/503/504. A cheap
   * request without the session, for telling one stuck request apart from a server that is down.
   */
  async serverAnswers(timeoutMs = 5_000): Promise<boolean> {
    try {
      const res = await createHttpClient(timeoutMs).get('/', { validateStatus: () => true, responseType: 'text' });
      // A gateway's 502/503/504 says that the server behind it is out of reach.
      return res.status !== 502 && res.status !== 503 && res.status !== 504;
    } catch {
      return false;
    }
  }

  // ---- endpoint methods ----

  async getProductOrders(millId: string): Promise<unknown[]> {
    return (await this.productOrdersOrNull(millId)) ?? [];
  }

  /** The product-order list, or null when the load failed (no answer, not 200, not a list). */
  async productOrdersOrNull(millId: string): Promise<unknown[] | null> {
    try {
      const res = await fetchVendorProductOrders(this.restClient, millId);
      return res.status === 200 && Array.isArray(res.data) ? (res.data as unknown[]) : null;
    } catch (e) {
      log(`[ApiClient] getProductOrders error: ${errorText(e)}`);
      return null;
    }
  }

  async getSubscriptionDemand(millId: string, date: string): Promise<JsonMap | null> {
    try {
      const res = await fetchVendorDemand(this.restClient, millId, date);
      if (res.status !== 200 || res.data === null || res.data === undefined || res.data === '') return null;
      if (!isJsonMap(res.data)) throw new TypeError('demand answer is not a JSON object');
      return { ...res.data };
    } catch (e) {
      log(`[ApiClient] getSubscriptionDemand error: ${errorText(e)}`);
      return null;
    }
  }

  async updateProductOrderStatus(orderId: string, status: string): Promise<boolean> {
    return (await this.changeProductOrderStatus(orderId, status)).ok;
  }

  /** The status change, and when it did not take, the server's own words ("" when it gave none or was not reached). */
  async changeProductOrderStatus(orderId: string, status: string): Promise<{ ok: true } | { ok: false; message: string }> {
    try {
      const res = await setProductOrderStatus(this.restClient, orderId, status);
      return res.status === 200 ? { ok: true } : { ok: false, message: '' };
    } catch (e) {
      log(`[ApiClient] updateProductOrderStatus error: ${errorText(e)}`);
      return { ok: false, message: refusedStatus(e) !== null ? serverMessageOf(e) : '' };
    }
  }

  async getVendorAnalytics(millId: string, period: string, startDate?: string | null, endDate?: string | null): Promise<JsonMap> {
    const params: Record<string, string> = { millId, period };
    if (startDate) params.startDate = startDate;
    if (endDate) params.endDate = endDate;
    const res = await fetchVendorAnalytics(this.restClient, params);
    if (!isJsonMap(res.data)) throw new TypeError('analytics answer is not a JSON object');
    return res.data;
  }

  async getVendorDashboard(): Promise<JsonMap> {
    const res = await fetchVendorDashboard(this.restClient);
    if (!isJsonMap(res.data)) throw new TypeError('dashboard answer is not a JSON object');
    return res.data;
  }

  async getMillPartners(millId: string): Promise<unknown[]> {
    return (await this.millPartnersOrNull(millId)) ?? [];
  }

  /** The mill's partners, or null when the load failed (no answer, not 200, not a list). */
  async millPartnersOrNull(millId: string): Promise<unknown[] | null> {
    try {
      const res = await fetchMillPartners(this.restClient, millId);
      return res.status === 200 && Array.isArray(res.data) ? (res.data as unknown[]) : null;
    } catch (e) {
      log(`[ApiClient] getMillPartners error: ${errorText(e)}`);
      return null;
    }
  }

  // ---- photo upload (uploadPhoto, uploadDataWithPhotos) goes below ----
  /** Uploads one local photo to "/media/upload"; answers its server path. */
  uploadPhoto(filePath: string, orderId: string, stage: string, options?: SendOptions): Promise<string> {
    return uploadPhoto(this.restClient, filePath, orderId, stage, options);
  }

  /** Sends a queued request, its photos uploaded first and attached to "notes". */
  uploadDataWithPhotos(
    endpoint: string,
    filePaths: readonly string[],
    method: string,
    payload: JsonMap,
    options?: SendOptions & UploadContext,
  ): Promise<JsonAnswer> {
    return uploadDataWithPhotos(
      (m, e, b, h) => this.sendJson(m, e, b, h),
      (f, o, st, opt) => this.uploadPhoto(f, o, st, opt),
      endpoint,
      filePaths,
      method,
      payload,
      options,
    );
  }
}

/** Ends the session from outside any screen: notice, the session's end (the app's LogoutEvent), back to the first route. */
export function _forceLogout(): void {
  const ctx = navigatorKey.currentContext;
  if (!ctx) {
    log('[AuthFlow] forceLogout failed: currentContext is null');
    return;
  }
  ctx.showSnackBar({ message: 'Session expired. Please log in again.', color: 'error', durationMs: 4000 });
  try {
    sessionEnded(ctx);
  } catch (e) {
    log(`[AuthFlow] Failed to dispatch LogoutEvent: ${errorText(e)}`);
  }
  try {
    ctx.popToRoot();
  } catch (e) {
    log(`[AuthFlow] Failed to pop routes: ${errorText(e)}`);
  }
}
