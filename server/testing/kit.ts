// The one way tests start the local server: in-process, test mode, a throw-away database, a free
// port on loopback, JSON over real HTTP.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServerSettings, SettingsOverrides } from '../context';
import { buildServer, defaultSettings } from '../app';
import { signToken } from '../modules/auth/core';

export interface CallOptions {
  body?: unknown;
  /** A body sent as it is (JSON content type unless `headers` name one). */
  raw?: string;
  /** Goes into the Authorization header as a bearer token. */
  token?: string;
  headers?: Record<string, string>;
}

export interface CallAnswer {
  status: number;
  /** Parsed JSON; the text when it is not JSON; null when empty. */
  body: any;
  headers: Headers;
  /** The answer's bytes as they came (pictures). */
  bytes: Buffer;
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  [k: string]: unknown;
}

export interface TestServer {
  ctx: ServerContext;
  settings: ServerSettings;
  url: string;
  close(): Promise<void>;
  /** A request to `path` on the server (paths start at the root: "/api/v1/…", "/__test/…"). */
  call(method: string, path: string, opts?: CallOptions): Promise<CallAnswer>;
  /** Signs in by password (the demo account unless told); throws unless the server answers 201. */
  login(phone?: string, password?: string): Promise<Session>;
}

export interface TestServerOptions {
  /** Adds routes on the root instance before the server listens. */
  extend?: (app: FastifyInstance, ctx: ServerContext) => void;
}

/**
 * Starts a test-mode server (`testMode: false` in `overrides` gives the production answers).
 * `port` and `dataDir` may be given to start a server again where an earlier one stood.
 */
export async function startTestServer(
  overrides: SettingsOverrides = {},
  extendOrOptions?: TestServerOptions['extend'] | TestServerOptions,
): Promise<TestServer> {
  const extend = typeof extendOrOptions === 'function' ? extendOrOptions : extendOrOptions?.extend;
  const settings = defaultSettings({
    port: 0,
    dbPath: ':memory:',
    dataDir: overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'kv-srv-')),
    testMode: true,
    ...overrides,
    host: '127.0.0.1',
  });
  const { ctx, app } = await buildServer(settings);
  extend?.(app, ctx);
  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : settings.port}`;
  const call: TestServer['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined = opts.raw;
    if (opts.body !== undefined) body = JSON.stringify(opts.body);
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
      headers['content-type'] = 'application/json';
    const res = await fetch(url + path, { method, headers, body });
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = bytes.toString('utf8');
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed, headers: res.headers, bytes };
  };
  return {
    ctx,
    settings,
    url,
    call,
    async login(phone = settings.demoPhone, password = settings.demoPassword) {
      const r = await call('POST', '/api/v1/auth/login', { body: { phone, password } });
      if (r.status !== 201) throw new Error(`login answered ${r.status}`);
      return r.body as Session;
    },
    async close() {
      // Cut open connections first: a client that never reads a streamed file would hold close() up.
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

/** An access token signed with the server's secret, for a user the server may not even hold. */
export function accessToken(server: Pick<TestServer, 'ctx'>, userId: string, ttlSec = 600, nowMs = Date.now()): Promise<string> {
  return signToken(server.ctx.settings.jwtSecret, { sub: userId, typ: 'access' }, ttlSec, nowMs);
}
