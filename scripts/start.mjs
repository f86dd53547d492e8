// npm start: build the app, then serve it from the local marketplace server with the demo data.
// PORT (default 3000), HOST (default 127.0.0.1), KV_DB and KV_DATA_DIR are passed on to the server.
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const b = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
if (b.status !== 0) process.exit(b.status ?? 1);

const args = ['--import', 'tsx', 'server/main.ts', '--static', 'dist', '--port', process.env.PORT ?? '3000'];
const server = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
