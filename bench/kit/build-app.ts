// The production build of the app for a benchmark, with the same-origin defaults (no build
// settings from this shell's environment) and React's production build.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');

export function benchBuildEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  for (const k of ['API_BASE_URL', 'WS_URL', 'VITE_API_BASE_URL', 'VITE_WS_URL', 'MAP_TILE_URL']) delete env[k];
  return env;
}

/** Builds the app (or, with `config`, another Vite project) into `outDir`; exits on a failed build. */
export function buildApp(outDir: string, config?: string): void {
  const args = ['vite', 'build', ...(config ? ['-c', config] : ['--logLevel', 'error']), '--outDir', outDir, '--emptyOutDir'];
  const b = spawnSync('npx', args, { cwd: root, stdio: 'inherit', env: benchBuildEnv() });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
