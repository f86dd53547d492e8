// The Content-Security-Policy of the built index.html allows the app's own origin and the configured
// API, channel and tile hosts, and nothing else.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { contentSecurityPolicy } from './vite-plugins';

/**
 * Turns a policy into directive name → sources, so "img-src 'self' data:" becomes an 'img-src'
 * entry holding "'self'" and "data:". A repeated directive would keep its last values.
 */
function directives(csp: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of csp.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, whose name is the empty string.
    if (name) out[name] = values;
  }
  return out;
}

describe('contentSecurityPolicy', () => {
  it.each([
    {
      env: {},
      connect: ["'self'"],
      img: ["'self'", 'data:', 'blob:'],
    },
    {
      env: { API_BASE_URL: 'https://api.mill.example/api/v1', MAP_TILE_URL: 'https://maps.example.net/tiles/{z}/{x}/{y}.png' },
      connect: ["'self'", 'https://api.mill.example', 'wss://api.mill.example'],
      img: ["'self'", 'data:', 'blob:', 'https://maps.example.net'],
    },
    {
      env: { VITE_API_BASE_URL: 'http://10.0.2.2:3000/api/v1', VITE_WS_URL: 'http://10.0.2.2:3001' },
      connect: ["'self'", 'http://10.0.2.2:3000', 'ws://10.0.2.2:3000', 'http://10.0.2.2:3001', 'ws://10.0.2.2:3001'],
      img: ["'self'", 'data:', 'blob:'],
    },
    {
      // The map fills {s} with a, b or c.
      env: { MAP_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' },
      connect: ["'self'"],
      img: ["'self'", 'data:', 'blob:', 'https://a.tile.example.org', 'https://b.tile.example.org', 'https://c.tile.example.org'],
    },
    {
      // Settings that are not web addresses add nothing.
      env: { API_BASE_URL: 'javascript:alert(1)', MAP_TILE_URL: 'file:///tiles/{z}/{x}/{y}.png', WS_URL: 'not a url' },
      connect: ["'self'"],
      img: ["'self'", 'data:', 'blob:'],
    },
  ])('$env', ({ env, connect, img }) => {
    // VITE_ names are read when the plain ones are unset. A channel address given as http adds
    // both forms, so port 3001 appears as http and ws; without one, the API origin serves for
    // both.
    const d = directives(contentSecurityPolicy(env));
    // Source order has no meaning in a policy, so both sides are sorted. The expected list is
    // copied first because sort works in place and would reorder the table's row.
    expect(d['connect-src'].sort()).toEqual([...connect].sort());
    expect(d['img-src'].sort()).toEqual([...img].sort());
    expect(d['default-src']).toEqual(["'self'"]);
    expect(d['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    // On an array this compares whole entries, so it rules out a bare * as a source.
    for (const values of Object.values(d)) expect(values).not.toContain('*');
  });

  it('is in the index.html of a build for other API and tile hosts', { timeout: 180_000 }, () => {
    const root = resolve(import.meta.dirname, '..');
    const out = mkdtempSync(join(tmpdir(), 'kv-csp-build-'));
    try {
      // The two addresses come after the spread so that they win over values already set on the
      // machine.
      const env = {
        ...process.env,
        API_BASE_URL: 'https://api.mill.example/api/v1',
        MAP_TILE_URL: 'https://maps.example.net/{z}/{x}/{y}.png',
      };
      // Blocks until the build ends, hence the long timeout; the output goes to the temp folder.
      const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'], {
        cwd: root,
        env,
        encoding: 'utf8',
      });
      // The build's stderr is the failure message, so a broken build shows its own error.
      expect(b.status, b.stderr).toBe(0);
      const html = readFileSync(join(out, 'index.html'), 'utf8');
      const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
      // Browsers enforce every policy present, and only the first is examined below, so there must
      // be exactly one.
      expect(metas).toHaveLength(1);
      const d = directives(metas[0][1]);
      // The wss source is derived from the API origin by replacing its leading http with ws.
      expect(d['connect-src'].sort()).toEqual(["'self'", 'https://api.mill.example', 'wss://api.mill.example'].sort());
      expect(d['img-src']).toContain('https://maps.example.net');
      // No inline script the policy would have to allow.
      expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    } finally {
      // Runs after a failed expectation as well, so no build output stays behind.
      rmSync(out, { recursive: true, force: true });
    }
  });
});
