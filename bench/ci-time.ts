// The time of a fresh-clone CI run: clones the committed HEAD into a temporary folder, runs
// `bash .ci/run` there as CI does (CI=true, no input) and times it. About 20 minutes, so the
// runner only runs it when asked: npm run bench -- --only ci-time. Writes bench/out/ci-time.json.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'kv-ci-'));
const clone = join(work, 'repo');
const head = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).stdout.trim();
const c = spawnSync('git', ['clone', '--quiet', '--no-hardlinks', root, clone], { stdio: 'inherit' });
if (c.status !== 0) process.exit(c.status ?? 1);
// CI finds the project's shared material beside the clone.
const shared = resolve(root, '..', 'shared');
spawnSync('cp', ['-r', shared, join(work, 'shared')]);

const t0 = Date.now();
const r = spawnSync('bash', ['.ci/run'], {
  cwd: clone,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, CI: 'true', E2E_PORT: process.env.E2E_PORT ?? '4555' },
});
const seconds = Math.round((Date.now() - t0) / 1000);
rmSync(work, { recursive: true, force: true });

const report = { at: new Date().toISOString(), commit: head, seconds, exit: r.status };
mkdirSync(join(root, 'bench', 'out'), { recursive: true });
writeFileSync(join(root, 'bench', 'out', 'ci-time.json'), JSON.stringify(report, null, 2) + '\n');
console.log(`fresh-clone CI run: ${(seconds / 60).toFixed(1)} min, exit ${r.status}`);
process.exit(r.status === 0 ? 0 : 1);
