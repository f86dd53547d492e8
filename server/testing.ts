// Helpers for server tests: an in-process server on a free port, JSON over real HTTP.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext, SettingsOverrides } from './context';
import { buildServer, defaultSettings } from './app';

/**
 * Holds the server's own context next to its HTTP face, so a test can reach state directly as well
 * as through requests.
 */
export interface TestServer {
  ctx: ServerContext;
  url: string;
  close(): Promise<void>;
  /** JSON request; `token` goes into the Authorization header. */
  call(
    method: string,
    path: string,
    opts?: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any; headers: Headers }>;
  login(phone?: string, password?: string): Promise<{ accessToken: string; refreshToken: string; [k: string]: unknown }>;
}

/** Starts a test-mode server; `extend` may add routes on the root instance before it listens. */
export async function startTestServer(
  overrides: SettingsOverrides = {},
  extend?: (app: FastifyInstance, ctx: ServerContext) => void,
): Promise<TestServer> {
  // Overrides are spread last and replace any default here, the in-memory database included.
  const settings = defaultSettings({
    port: 0,
    dbPath: ':memory:',
    dataDir: mkdtempSync(join(tmpdir(), 'kv-srv-')),
    testMode: true,
    ...overrides,
  });
  const { ctx, app } = await buildServer(settings);
  // Runs before listen because Fastify refuses new routes once it is listening. The result is not
  // awaited, so the callback has to do its work synchronously.
  extend?.(app, ctx);
  // Port 0 is passed directly, so the system picks the port whatever the settings hold; the real
  // number is read back from the socket below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const call: TestServer['call'] = async (method, path, opts = {}) => {
    // Copied so that adding headers does not change the caller's object.
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined = opts.raw;
    // A given body wins over raw. Raw text goes out untouched, which lets a test send malformed
    // JSON.
    if (opts.body !== undefined) body = JSON.stringify(opts.body);
    // The caller's content type is looked up without regard to case, so 'Content-Type' is not
    // joined by a second, lower-case entry.
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
      headers['content-type'] = 'application/json';
    const res = await fetch(url + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      // An empty reply, such as a 204, becomes null, because JSON.parse would throw on an empty
      // string.
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
  return {
    ctx,
    url,
    call,
    async login(phone = settings.demoPhone, password = settings.demoPassword) {
      const r = await call('POST', '/api/v1/auth/login', { body: { phone, password } });
      if (r.status !== 201) throw new Error(`login answered ${r.status}`);
      return r.body;
    },
    async close() {
      // Connections that fetch keeps alive are cut first, so closing does not wait on them.
      app.server.closeAllConnections();
      await app.close();
    },
  };
}
