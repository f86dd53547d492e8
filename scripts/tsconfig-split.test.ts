// The two type-check programs: the browser's (tsconfig.app.json, no Node types) and Node's
// (tsconfig.node.json). Every source file is checked by one of them, and the browser's never
// sees Node's types, so a screen file that reaches for `process` or `node:fs` fails the check.
import { describe, expect, it } from 'vitest';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';
import { filesUnder } from '../build/vite-plugins';

const root = join(import.meta.dirname, '..');
const rel = (f: string) => relative(root, f).split(sep).join('/');

function parsed(name: string): ts.ParsedCommandLine {
  const c = ts.getParsedCommandLineOfConfigFile(
    join(root, name),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
  );
  if (!c) throw new Error(`${name} does not parse`);
  return c;
}

const app = parsed('tsconfig.app.json');
const node = parsed('tsconfig.node.json');
const worker = parsed('tsconfig.sw.json');
const roots = (c: ts.ParsedCommandLine) => new Set(c.fileNames.map(rel));

describe('the type-check programs', () => {
  const sources = filesUnder(join(root, 'src'))
    .filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
    .map((f) => `src/${f}`);

  it('check each file of src once, screen tests in the browser program and Node tests in the Node program', () => {
    const [a, n, w] = [roots(app), roots(node), roots(worker)];
    const where = (f: string) => [a.has(f) && 'app', n.has(f) && 'node', w.has(f) && 'sw'].filter(Boolean).join('+') || 'none';
    const wrong = sources.filter((f) => {
      const at = where(f);
      if (/\.browser\.test\.tsx?$/.test(f)) return at !== 'app';
      if (/\.test\.ts$/.test(f)) return at !== 'node';
      return at === 'none' || at.includes('+');
    });
    expect(wrong.map((f) => `${f}: ${where(f)}`)).toEqual([]);
  });

  it('give the browser program no Node types, not even through a file it imports', { timeout: 60_000 }, () => {
    const program = ts.createProgram({ rootNames: app.fileNames, options: app.options });
    const seen = program.getSourceFiles().map((s) => rel(s.fileName));
    expect(seen.filter((f) => f.includes('node_modules/@types/node/') || f.startsWith('src/platform/node/'))).toEqual([]);
  });
});
