// npm start: build the app, then serve it from the local marketplace server with the demo data.
// PORT (default 3000), HOST (default 127.0.0.1), KV_DB and KV_DATA_DIR are passed on to the server.
//
// npm runs this under `sh -c`, and a SIGTERM sent to npm reaches the shell, which dies without
// passing it on: this process is then left to its own. So a signal is passed on to the running
// child, and the loss of the parent stops the child as a SIGTERM would.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PARENT_CHECK_MS = 500;

let child = null;
let stopping = null;

function stop(signal) {
  if (stopping) return;
  stopping = signal;
  if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  else process.exit(0);
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig));

const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, PARENT_CHECK_MS).unref();

/** Runs one step as the current child; resolves with its exit code (null when ended by a signal). */
function run(command, args) {
  return new Promise((done, fail) => {
    child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', (code) => done(code));
  });
}

const built = await run(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'build']);
if (stopping) process.exit(0);
if (built !== 0) process.exit(built ?? 1);

const served = await run(process.execPath, [
  '--import',
  'tsx',
  'server/main.ts',
  '--static',
  'dist',
  '--port',
  process.env.PORT ?? '3000',
]);
process.exit(served ?? 0);
