// The JavaScript a first load needs: the entry script of the built index.html and every module
// it preloads, with their raw and gzip sizes. Used by the size check and the benchmarks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The entry's gzip budget (250 KB). */
export const ENTRY_GZIP_BUDGET_BYTES = 250_000;

export interface InitialJs {
  files: Array<{ file: string; raw: number; gzip: number }>;
  rawBytes: number;
  gzipBytes: number;
}

export function initialJs(distDir: string): InitialJs {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const srcs = [
    ...[...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]),
  ];
  const files = [...new Set(srcs)].map((src) => {
    const bytes = readFileSync(join(distDir, src.replace(/^\.?\//, '')));
    return { file: src, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  return { files, rawBytes: files.reduce((a, f) => a + f.raw, 0), gzipBytes: files.reduce((a, f) => a + f.gzip, 0) };
}
