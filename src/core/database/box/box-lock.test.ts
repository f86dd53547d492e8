// The lock of the Node box backend: stale locks are taken over, live ones never, and two
// processes racing to open the same boxes never both get one.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Box } from './box';
import { nodeBoxBackend, processStart } from '../../../platform/node/boxes';
import { fullRegistry } from './test-support';
import { tempBoxDirectory } from './testing';

const registry = fullRegistry();
/**
 * spawnSync returns after the child has exited, so the pid it reports belongs to a process that
 * has already ended.
 */
const deadPid = (): number => spawnSync(process.execPath, ['-e', '']).pid!;
/**
 * Moves the file's times back, so a lock can look untouched for minutes without the test waiting
 * for them.
 */
const minutesAgo = (file: string, m: number) => {
  const t = new Date(Date.now() - m * 60_000);
  utimesSync(file, t, t);
};

describe('box lock (Node backend)', () => {
  it.each<[string, boolean, (lock: string) => void]>([
    ['a dead process', true, (f) => writeFileSync(f, `${deadPid()} 123 n1\n`)],
    ['a dead process, old one-number form', true, (f) => writeFileSync(f, String(deadPid()))],
    ['a live pid that started at another time (the pid was reused)', true, (f) => writeFileSync(f, `${process.ppid} 1 n2\n`)],
    ['a live unrelated pid, untouched for two minutes', true, (f) => (writeFileSync(f, '1'), minutesAgo(f, 2))],
    ['an empty lock untouched for two minutes', true, (f) => (writeFileSync(f, ''), minutesAgo(f, 2))],
    [
      'a live holder with its own start time',
      false,
      (f) => writeFileSync(f, `${process.ppid} ${processStart(process.ppid) ?? '-'} n3\n`),
    ],
    ['a live pid, old one-number form, recently touched', false, (f) => writeFileSync(f, '1')],
    ['an empty lock just written', false, (f) => writeFileSync(f, '')],
    ['an unreadable lock just written', false, (f) => writeFileSync(f, 'garbage here')],
  ])('a lock left by %s: taken over %s', async (_name, takenOver, arrange) => {
    const dir = tempBoxDirectory();
    const lock = path.join(dir, 'test_box.lock');
    // The lock must be in place before the open starts, because the open is what decides between
    // taking it over and refusing.
    arrange(lock);
    const opening = Box.open(nodeBoxBackend(dir), 'test_box', registry);
    if (!takenOver) {
      await expect(opening).rejects.toThrow(/another process/);
      return;
    }
    const box = await opening;
    // The first field of a lock is its holder's pid, so after a takeover it has to be this process
    // and no longer the one arranged above.
    expect(readFileSync(lock, 'utf8').split(' ')[0]).toBe(String(process.pid));
    await box.close();
  });

  it('releases only its own lock', async () => {
    const dir = tempBoxDirectory();
    const box = await Box.open(nodeBoxBackend(dir), 'test_box', registry);
    const lock = path.join(dir, 'test_box.lock');
    // The parent process is alive and its start time matches, so this reads as a valid lock of
    // another holder. Closing has to compare the content before removing the file.
    writeFileSync(lock, `${process.ppid} ${processStart(process.ppid) ?? '-'} someone-else\n`); // taken over meanwhile
    await box.close();
    expect(readFileSync(lock, 'utf8')).toContain('someone-else');
  });

  it('two processes racing to open the same boxes never both get one, over many rounds, stale locks included', async () => {
    const dir = tempBoxDirectory('kv-lock-race-');
    const rounds = 300;
    // Every third box starts with a lock left by a dead process: both race to take it over.
    const dead = deadPid();
    for (let r = 0; r < rounds; r += 3) writeFileSync(path.join(dir, `race_${r}.lock`), `${dead} 1 gone\n`);
    const startAt = String(Date.now() + 4_000);
    const child = path.join(import.meta.dirname, 'lock-race-child.ts');
    // node itself with the TypeScript loader, so the pid that holds the boxes is the one ended below
    const racers = [0, 1].map(() =>
      spawn(process.execPath, ['--import', 'tsx', child, dir, String(rounds), startAt], { stdio: ['ignore', 'pipe', 'inherit'] }),
    );
    try {
      const results = await Promise.all(
        racers.map(
          (p) =>
            new Promise<{ pid: number; won: number[]; failures: string[] }>((resolve, reject) => {
              let out = '';
              // Output can arrive in pieces, so it is parsed once a newline shows that the line is
              // complete. An exit after that calls reject on a settled promise, which does
              // nothing.
              p.stdout!.on('data', (d) => {
                out += String(d);
                if (out.includes('\n')) resolve(JSON.parse(out));
              });
              p.on('exit', (code) => reject(new Error(`racer exited early (${code})`)));
            }),
        ),
      );
      expect(results.flatMap((r) => r.failures)).toEqual([]);
      const owners = new Map<number, number[]>();
      // Collects the pids that won each round. A round with two pids was opened by both racers,
      // and a round with no entry was won by neither.
      for (const r of results) for (const round of r.won) owners.set(round, [...(owners.get(round) ?? []), r.pid]);
      const both = [...owners].filter(([, pids]) => pids.length > 1).map(([round]) => round);
      expect(both).toEqual([]);
      expect(owners.size).toBe(rounds); // and every box was got by one of them
      // Each box holds the record its one owner wrote.
      for (const p of racers) p.kill('SIGKILL');
      // kill() sends the signal without waiting, and a racer that is still alive would still hold
      // its locks. One that has already ended fires no further exit event, so it is recognised by
      // its exit code or signal.
      await Promise.all(
        racers.map((p) => new Promise((r) => (p.exitCode !== null || p.signalCode ? r(null) : p.once('exit', r)))),
      );
      const backend = nodeBoxBackend(dir);
      // Steps of 37 sample nine boxes, from race_0 to race_296, which keeps the check short.
      for (let r = 0; r < rounds; r += 37) {
        const box = await Box.open<number>(backend, `race_${r}`, registry);
        expect(box.get('owner')).toBe(owners.get(r)![0]);
        await box.close();
      }
    } finally {
      // Covers a failure before the kill above; signalling a racer that has already ended does no
      // harm.
      for (const p of racers) p.kill('SIGKILL');
    }
  }, 60_000);
});
