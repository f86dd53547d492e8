// Shared by the session tests: the local server in-process, its test endpoints, and a
// navigator handle that records what the forced logout asks of it.
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/kit';
import { logoutWhenSessionEnds } from '../../app/session-end';
import { reloadConfig } from '../../core/config';
import { SecureStorage } from '../../core/database/secure-storage';
import { BlocRegistry, type BlocToken } from '../../core/bloc/registry';
import { navigatorKey, type NavigatorContext, type SnackBarOptions } from '../../core/navigation';
import { onLogLine } from '../../lib/log';
import { installNodePlatform, type NodePlatform } from '../../platform/node';

export const DEMO_PHONE = '9876543210';
export const DEMO_PASSWORD = 'mill@123';

export interface LocalServer {
  server: TestServer;
  url: string;
  post(path: string, body?: unknown): Promise<any>;
  get(path: string): Promise<any>;
  counters(): Promise<Record<string, number>>;
  requests(pathPrefix?: string): Promise<Array<{ method: string; path: string; status: number | null }>>;
  mint(expiresInSec?: number): Promise<{ accessToken: string; refreshToken: string }>;
  close(): Promise<void>;
}

export async function startLocalServer(): Promise<LocalServer> {
  const server = await startTestServer();
  // The session tests' steps must work: any answer but a 2xx fails the test at once.
  const call = async (method: string, path: string, body?: unknown) => {
    const r = await server.call(method, path, { body });
    const json = r.body !== null && typeof r.body === 'object' ? r.body : null;
    if (r.status < 200 || r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${json?.message ?? ''}`);
    return json;
  };
  return {
    server,
    url: server.url,
    post: (p, b) => call('POST', p, b ?? {}),
    get: (p) => call('GET', p),
    counters: async () => (await call('GET', '/__test/counters')).counters,
    requests: async (pathPrefix = '/api/') =>
      (await call('GET', `/__test/requests?pathPrefix=${encodeURIComponent(pathPrefix)}`)).requests,
    mint: (expiresInSec) => call('POST', '/__test/tokens', expiresInSec === undefined ? {} : { expiresInSec }),
    close: () => server.close(),
  };
}

/** Points the app's build settings at `origin` (the API under /api/v1). */
export function useApiAt(origin: string): void {
  pointAppAt(origin);
}

function pointAppAt(origin: string): void {
  process.env.API_BASE_URL = `${origin}/api/v1`;
  process.env.WS_URL = origin;
  reloadConfig();
}

export interface SessionFile {
  /** The file's server (started before the first test). */
  server(): LocalServer;
  /** Stores a session the server minted (its access token expiring in `expiresInSec` when given). */
  signedInWith(expiresInSec?: number): Promise<{ accessToken: string; refreshToken: string }>;
}

/**
 * One local server for the whole test file, the app's settings pointed at it, and a refused session
 * wired to `LogoutEvent` as the app wires it; all undone after the file.
 */
export function sessionServerForFile(): SessionFile {
  let srv: LocalServer | undefined;
  let unwire = () => {};
  beforeAll(async () => {
    unwire = logoutWhenSessionEnds();
    srv = await startLocalServer();
    pointAppAt(srv.url);
  });
  afterAll(async () => {
    unwire();
    navigatorKey.currentContext = null;
    await srv?.close();
  });
  const server = () => {
    if (!srv) throw new Error('the server starts before the first test');
    return srv;
  };
  return {
    server,
    async signedInWith(expiresInSec) {
      const t = await server().mint(expiresInSec);
      const store = new SecureStorage();
      await store.saveToken(t.accessToken);
      await store.saveRefreshToken(t.refreshToken);
      return t;
    },
  };
}

export interface RecordingNavigator extends NavigatorContext {
  snackBars: SnackBarOptions[];
  poppedToRoot: number;
  registry: BlocRegistry;
}

/** The navigator handle as the app attaches it, recording notices and pops. */
export function attachNavigator(registry = new BlocRegistry()): RecordingNavigator {
  const nav: RecordingNavigator = {
    snackBars: [],
    poppedToRoot: 0,
    registry,
    push: async () => undefined,
    replace: () => {},
    pop: () => false,
    popToRoot: () => {
      nav.poppedToRoot++;
    },
    canPop: () => false,
    depth: () => 1,
    showSnackBar: (o) => {
      nav.snackBars.push(o);
    },
    read: <B>(t: BlocToken<B>) => registry.read(t),
  };
  navigatorKey.currentContext = nav;
  return nav;
}

/** Every log line printed while the test runs. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = onLogLine((l) => lines.push(l));
  return { lines, stop };
}

export function freshPlatform(): NodePlatform {
  return installNodePlatform();
}

/** A JWT-shaped text with the given payload (unsigned; only the client's decoding is tested with it). */
export function fakeJwt(payload: unknown): string {
  const b64 = (s: string) => Buffer.from(s, 'latin1').toString('base64url');
  return `${b64('{"alg":"HS256","typ":"JWT"}')}.${b64(typeof payload === 'string' ? payload : JSON.stringify(payload))}.c2ln`;
}
