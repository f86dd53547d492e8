// The day's own marketplace server: a child process on a database file that outlives it, so the
// suite can stop and start it mid-day. Its request log lives in memory, so it is read before
// every stop and kept here.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { RequestLogEntry } from '../fixtures';
import { sparePort } from '../ports';

export const DAY_PORT = Number(process.env.DAY_PORT ?? sparePort());

/** A build of the app: the one the suite's web server just made, else this port's own, else a new one. */
export function appBuild(root = process.cwd()): string {
  const candidates = [
    process.env.E2E_PORT && join(root, '.e2e', process.env.E2E_PORT, 'dist'),
    join(root, '.e2e', String(DAY_PORT), 'dist'),
  ].filter(Boolean) as string[];
  if (process.env.DAY_REBUILD !== '1') for (const c of candidates) if (existsSync(join(c, 'index.html'))) return c;
  const out = join(root, '.e2e', String(DAY_PORT), 'dist');
  const env = { ...process.env };
  for (const k of ['API_BASE_URL', 'WS_URL', 'VITE_API_BASE_URL', 'VITE_WS_URL', 'MAP_TILE_URL']) delete env[k];
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (b.status !== 0) throw new Error('app build failed');
  return out;
}

export class DayServer {
  readonly url: string;
  readonly dir: string;
  private child: ChildProcess | null = null;
  /** Request log entries of every server run so far (the running one not yet included). */
  private earlier: RequestLogEntry[] = [];
  restarts = 0;

  /** `port` and `name` (its folder under .e2e/<port>) let other journeys run a server of their own. */
  constructor(
    private readonly dist: string,
    root = process.cwd(),
    readonly port = DAY_PORT,
    name = 'day',
  ) {
    this.url = `http://127.0.0.1:${port}`;
    this.dir = resolve(root, '.e2e', String(port), name);
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  async start(): Promise<void> {
    if (
      await fetch(`${this.url}/__test/health`).then(
        () => true,
        () => false,
      )
    )
      throw new Error(`port ${this.port} is taken: a server is already there`);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--port',
        String(this.port),
        '--db',
        join(this.dir, 'marketplace.db'),
        '--data',
        join(this.dir, 'data'),
        '--static',
        this.dist,
        '--test-mode',
      ],
      // A real server keeps its signing key across restarts; tokens issued before stay valid.
      { env: { ...process.env, JWT_SECRET: 'day-at-the-mill-signing-key-0123456789abcdef' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    this.child = child;
    // A worker that is killed must not leave the server behind.
    const orphan = () => child.kill('SIGKILL');
    process.once('exit', orphan);
    child.once('exit', () => process.off('exit', orphan));
    const until = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited: ${out}`);
      try {
        if ((await fetch(`${this.url}/__test/health`)).ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > until) throw new Error(`server did not start: ${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.earlier.push(...(await this.currentLog()));
    this.child = null;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
    this.restarts++;
  }

  get running(): boolean {
    return this.child !== null;
  }

  async call<T = any>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const res = await fetch(this.url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = await res.json().catch(() => null);
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${json?.message ?? ''}`);
    return json as T;
  }

  private async currentLog(): Promise<RequestLogEntry[]> {
    return (await this.call<{ requests: RequestLogEntry[] }>('GET', '/__test/requests')).requests;
  }

  /** Every /api/ request of the whole day, over all server runs. */
  async requestLog(): Promise<RequestLogEntry[]> {
    return [...this.earlier, ...(this.running ? await this.currentLog() : [])].filter((r) => r.path.startsWith('/api/'));
  }

  async token(): Promise<string> {
    return (await this.call<{ accessToken: string }>('POST', '/__test/tokens', {})).accessToken;
  }

  /** The mill's orders as the server holds them. */
  async orders(): Promise<Array<Record<string, any>>> {
    const res = await fetch(`${this.url}/api/v1/orders/admin/list?status=all`, {
      headers: { Authorization: `Bearer ${await this.token()}` },
    });
    return (await res.json()).orders;
  }

  async actions(orderId: string): Promise<{
    actions: Array<{ action: string; body: Record<string, any> }>;
    scans: unknown[];
    media: Array<{ stage: string }>;
  }> {
    return this.call('GET', `/__test/orders/${encodeURIComponent(orderId)}/actions`);
  }
}
