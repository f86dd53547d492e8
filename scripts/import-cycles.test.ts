/*
 * Runs the cycle script as a separate process over small throwaway source trees and judges it by
 * exit status and printed text, as a caller on the command line would. The table pairs trees with
 * whether a loop must be reported, and the last test pins the printed path.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const script = join(import.meta.dirname, 'import-cycles.mjs');

/** Runs the script over a tree of the given files (path → text). */
function run(files: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  try {
    for (const [path, text] of Object.entries(files)) {
      // Joining '..' drops the file name: 'x/index.ts' creates x, and 'a.ts' yields the tree's own
      // folder, which recursive mode accepts.
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    // The script prints paths relative to its working directory, so running it inside the tree
    // gives bare names such as a.ts.
    const r = spawnSync(process.execPath, [script, dir], { cwd: dir, encoding: 'utf8' });
    return { status: r.status, out: r.stdout };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('import cycle check', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['a static loop', { 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a';" }, true],
    ['a loop through a re-export and an index', { 'a.ts': "export * from './x';", 'x/index.ts': "import './../a';" }, true],
    [
      'a loop hidden by a dynamic import',
      { 'a.ts': "import { b } from './b';", 'b.tsx': "export const f = () => import('./a');" },
      true,
    ],
    ['a module importing itself', { 'a.ts': "import './a.js';" }, true],
    [
      'type-only imports back',
      { 'a.ts': "import { b } from './b';", 'b.ts': "import type { A } from './a';\nimport { type C } from './a';" },
      false,
    ],
    ['a chain', { 'a.ts': "import './b';", 'b.ts': "import './c';", 'c.ts': "import 'react';" }, false],
  ])('%s', (_name, files, cycle) => {
    const r = run(files);
    expect(r.status).toBe(cycle ? 1 : 0);
    expect(r.out).toMatch(cycle ? /^import cycle through/ : /^no import cycles/);
  });

  it('names the modules of the loop in order', () => {
    // d.ts imports into the loop but nothing imports it, so it stays out of the report. The path
    // starts at a.ts, the first name in sorted order.
    const r = run({ 'a.ts': "import './b';", 'b.ts': "import './c';", 'c.ts': "import './a';", 'd.ts': "import './a';" });
    expect(r.out).toContain('a.ts\n    -> b.ts\n    -> c.ts\n    -> a.ts');
    expect(r.out).not.toContain('d.ts');
  });
});
