// A real local server in-process, real box files in a temp directory and a signed-in session:
// what the order tests, the chaos run and the benchmark work against.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../../../server/testing/kit';
import type { ServerSettings } from '../../../../server/context';
import { installNodePlatform, TINY_JPEG, type NodePlatform } from '../../../platform/node';
import { LocalDatabase } from '../../../core/database/local-database';
import { reloadConfig } from '../../../core/config';

export interface OrderWorld {
  server: TestServer;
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
  const server = await startTestServer({ dataDir, accessTokenTtlSec: 3600, ...settings });
  process.env.API_BASE_URL = `${server.url}/api/v1`;
  reloadConfig();
  const session = await server.login();
  await platform.secure.write('auth_token', session.accessToken);
  await platform.secure.write('refresh_token', session.refreshToken);

  const world: OrderWorld = {
    server,
    url: server.url,
    platform,
    boxDir,
    token: session.accessToken,
    async http(method, path, body) {
      const r = await server.call(method, path.startsWith('/__test') ? path : `/api/v1${path}`, {
        body,
        token: session.accessToken,
      });
      return { status: r.status, body: r.body };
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
