// npm start: build the app, then serve it (until the local marketplace server lands, with Vite's preview).
import { spawnSync, spawn } from 'node:child_process';
const b = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (b.status !== 0) process.exit(b.status ?? 1);
spawn('npx', ['vite', 'preview', '--port', process.env.PORT ?? '3000', '--host', '127.0.0.1'], { stdio: 'inherit' });
