// `npm start` stopped by a SIGTERM to npm itself (as a process manager or a terminal's close
// sends it) leaves nothing running: neither the build nor the server.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/** Command lines of the live processes in a process group. */
function group(pgid: number): string[] {
  const r = spawnSync('ps', ['-o', 'stat=,args=', '-g', String(pgid)], { encoding: 'utf8' });
  return r.stdout
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('Z'));
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/`)).ok;
  } catch {
    return false;
  }
}

let npm: ChildProcess | null = null;
let dir = '';

afterEach(() => {
  if (npm?.pid) {
    try {
      process.kill(-npm.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  npm = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

async function startNpm(): Promise<{ pgid: number; port: number; exited: Promise<unknown> }> {
  const port = await freePort();
  dir = mkdtempSync(join(tmpdir(), 'kv-start-'));
  // A group of its own, so that whatever it leaves behind can be seen (and cleared) by the group.
  npm = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), KV_DB: join(dir, 'm.db'), KV_DATA_DIR: join(dir, 'data') },
  });
  const exited = new Promise((r) => npm!.once('exit', r));
  return { pgid: npm.pid!, port, exited };
}

describe('npm start', () => {
  it('a SIGTERM to npm during the build stops the build', async () => {
    const { pgid, exited } = await startNpm();
    await until('the build to start', () => group(pgid).some((l) => /vite(\.js)? build/.test(l)), 60_000);
    process.kill(pgid, 'SIGTERM');
    await exited;
    await until('the group to empty', () => group(pgid).length === 0, 10_000);
  }, 90_000);

  it('a SIGTERM to npm while serving stops the server', async () => {
    const { pgid, port, exited } = await startNpm();
    await until('the app to be served', () => answers(port), 240_000);
    process.kill(pgid, 'SIGTERM');
    await exited;
    await until('the group to empty', () => group(pgid).length === 0, 10_000);
    expect(await answers(port)).toBe(false);
  }, 300_000);
});
