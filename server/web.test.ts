/*
 * Checks over real HTTP which paths of a built app answer with a file, which with the app's page
 * and which with a JSON 404, along with their cache headers. One server on a throwaway build
 * directory is started before the tests and shared by them; the last test starts its own without a
 * directory.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let srv: TestServer;
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-web-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'assets', 'index-CC2idZFD.js'), 'console.log(1)');
  writeFileSync(join(dir, 'sw.js'), 'self.x = 1');
  srv = await startTestServer({ staticDir: dir });
});
afterAll(() => srv.close());

const get = (path: string, accept = '*/*') => fetch(srv.url + path, { headers: { accept } });

describe('serving the app', () => {
  // Columns: path, accept header, status, part of the content type, exact cache-control, where
  // null means the header is absent. A missing asset must be a 404, since the page's HTML would
  // otherwise arrive where a script is expected, and the /api and /__test paths stay JSON even
  // when HTML is asked for.
  it.each([
    ['/', 'text/html', 200, 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 200, 'text/html', 'no-cache'],
    ['/orders/42/details', 'text/html', 200, 'text/html', 'no-cache'],
    ['/settings', '*/*', 200, 'text/html', 'no-cache'],
    ['/assets/index-CC2idZFD.js', '*/*', 200, 'javascript', 'public, max-age=31536000, immutable'],
    ['/sw.js', '*/*', 200, 'javascript', 'no-cache'],
    ['/assets/missing-AbCdEf12.js', '*/*', 404, 'json', null],
    ['/api/v1/nowhere', 'text/html', 404, 'json', null],
    ['/__test/nowhere', 'text/html', 404, 'json', null],
  ])('GET %s (accept %s) → %i %s, cache %s', async (path, accept, status, type, cache) => {
    const r = await get(path, accept);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain(type);
    expect(r.headers.get('cache-control')).toBe(cache);
    const body = await r.text();
    if (type === 'json') expect(JSON.parse(body).message).toContain(path);
    if (type === 'text/html') expect(body).toContain('<title>app</title>');
  });

  it('answers other methods on app paths with a JSON 404', async () => {
    // GET on this same path gets the page in the table above, so the fallback depends on the
    // method.
    const r = await fetch(srv.url + '/settings', { method: 'POST' });
    expect(r.status).toBe(404);
    expect((await r.json()).message).toBe('Route POST /settings not found');
  });

  it('is API only without a built app', async () => {
    const bare = await startTestServer();
    try {
      const r = await fetch(bare.url + '/', { headers: { accept: 'text/html' } });
      expect(r.status).toBe(404);
      expect((await r.json()).message).toBe('Route GET / not found');
    } finally {
      // afterAll closes only the shared server.
      await bare.close();
    }
  });
});
