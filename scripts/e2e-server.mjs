// The end-to-end web server: builds the app, then serves it from the local server in test mode
// with a fresh database in .e2e/<port>/. Run with `node --import tsx scripts/e2e-server.mjs`;
// PORT (or E2E_PORT) picks the port. The build goes to .e2e/<port>/dist, or to E2E_DIST: the
// servers of one run (one per Playwright worker) share one build there, made by the server without
// E2E_BUILD=wait; the others wait until it has marked the folder with the run's E2E_RUN.
// E2E_SKIP_BUILD=1 reuses an existing build.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const port = Number(process.env.PORT ?? process.env.E2E_PORT ?? 4173);
if (!Number.isInteger(port) || port <= 0) {
  console.error(`[e2e-server] Bad port: ${process.env.PORT ?? process.env.E2E_PORT}`);
  process.exit(2);
}
const base = join(root, '.e2e', String(port));
const dist = process.env.E2E_DIST ? resolve(root, process.env.E2E_DIST) : join(base, 'dist');
const mark = `${dist}.run`;
const run = process.env.E2E_RUN ?? '';
mkdirSync(base, { recursive: true });

const markOf = () => {
  try {
    return readFileSync(mark, 'utf8');
  } catch {
    return null;
  }
};

if (process.env.E2E_SKIP_BUILD === '1' && existsSync(join(dist, 'index.html'))) {
  console.log(`[e2e-server] Reusing the build in ${dist}`);
} else if (process.env.E2E_BUILD === 'wait') {
  const until = Date.now() + 300_000;
  while (markOf() !== run) {
    if (Date.now() > until) {
      console.error(`[e2e-server] No build of this run appeared in ${dist}`);
      process.exit(1);
    }
    await sleep(200);
  }
} else {
  // Same-origin build: the app talks to the server that serves it.
  const env = { ...process.env };
  for (const k of ['API_BASE_URL', 'WS_URL', 'VITE_API_BASE_URL', 'VITE_WS_URL', 'MAP_TILE_URL']) delete env[k];
  rmSync(mark, { force: true });
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (b.status !== 0) process.exit(b.status ?? 1);
  writeFileSync(mark, run);
}

const dbPath = join(base, 'marketplace.db');
const dataDir = join(base, 'data');
for (const p of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, dataDir]) rmSync(p, { recursive: true, force: true });

// The test-server kit: test mode on loopback, here on the given port, with the database on disk.
const { startTestServer } = await import('../server/testing/kit.ts');
const server = await startTestServer({ port, dbPath, dataDir, staticDir: dist });
console.log(`[e2e-server] Serving ${dist} on ${server.url} (test mode)`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
