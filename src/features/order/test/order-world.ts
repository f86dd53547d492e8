// A real local server in-process, real box files in a temp directory and a signed-in session:
// what the order tests, the chaos run and the benchmark work against.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings, startServer, type RunningServer } from '../../../../server/app';
import type { ServerSettings } from '../../../../server/context';
import { installNodePlatform, TINY_JPEG, type NodePlatform } from '../../../platform/node';
import { LocalDatabase } from '../../../core/database/local-database';
import { reloadConfig } from '../../../core/config';

export interface OrderWorld {
  server: RunningServer;
  url: string;
  platform: NodePlatform;
  boxDir: string;
  token: string;
  /** JSON request to the server as the signed-in operator (no interceptors, no queue). */
  http(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** A photo file on the device; answers its path. */
  photo(name: string): Promise<string>;
  /** Closes the boxes and opens them again from disk, as after a restart of the app. */
  reopenBoxes(): Promise<void>;
  close(): Promise<void>;
}

export async function startOrderWorld(settings: Partial<ServerSettings> = {}): Promise<OrderWorld> {
  const boxDir = mkdtempSync(join(tmpdir(), 'kv-orders-boxes-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-orders-data-'));
  await LocalDatabase.close();
  const platform = installNodePlatform({ boxDirectory: boxDir });
  await LocalDatabase.init();
  const server = await startServer(
    defaultSettings({ port: 0, dbPath: ':memory:', dataDir, testMode: true, accessTokenTtlSec: 3600, ...settings }),
  );
  process.env.API_BASE_URL = `${server.url}/api/v1`;
  reloadConfig();
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: server.ctx.settings.demoPhone, password: server.ctx.settings.demoPassword }),
  });
  const session = (await login.json()) as { accessToken: string; refreshToken: string };
  if (!session.accessToken) throw new Error(`sign-in failed: ${login.status}`);
  await platform.secure.write('auth_token', session.accessToken);
  await platform.secure.write('refresh_token', session.refreshToken);

  const world: OrderWorld = {
    server,
    url: server.url,
    platform,
    boxDir,
    token: session.accessToken,
    async http(method, path, body) {
      const res = await fetch(path.startsWith('/__test') ? `${server.url}${path}` : `${server.url}/api/v1${path}`, {
        method,
        headers: {
          authorization: `Bearer ${session.accessToken}`,
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        /* not JSON */
      }
      return { status: res.status, body: parsed };
    },
    photo(name) {
      return platform.files.write(name, new Blob([TINY_JPEG], { type: 'image/jpeg' }));
    },
    async reopenBoxes() {
      await LocalDatabase.close();
      await LocalDatabase.init();
    },
    async close() {
      await LocalDatabase.close();
      await server.close();
      rmSync(boxDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return world;
}
