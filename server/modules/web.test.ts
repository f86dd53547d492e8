/*
 * Builds a small stand-alone app folder in the temp directory, compresses it as a build would, and
 * checks how the server delivers it. The files must be written before precompress runs, since it
 * makes its copies from them, and the server is then started on that folder. Tests of status, type
 * and cache rules go through fetch, while those about encodings read the bytes as sent. All tests
 * share the folder and server and only read from them, except for one that starts a server without
 * an app.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from '../../build/vite-plugins';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/kit';

let srv: TestServer;
let dir: string;
// Big enough to be compressed; the small files are sent as they are.
const BIG_JS = `${'export const rows = [];\n'.repeat(80)}console.log(rows);\n`;
/**
 * The 200 paragraphs of 12 characters make 2,400, well over the 1 KB below which no copy is
 * written. The title is what the tests recognise the app page by.
 */
const BIG_HTML = `<!doctype html><title>app</title>${'<p>shell</p>'.repeat(200)}`;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-web-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), BIG_HTML);
  writeFileSync(join(dir, 'assets', 'index-CC2idZFD.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets', 'app-Xy12ab34.js'), BIG_JS);
  // 4096 equal bytes would shrink very well and are over 1 KB, so a missing copy can only be due
  // to the file being a picture.
  writeFileSync(join(dir, 'assets', 'wheel.png'), Buffer.alloc(4096, 7));
  writeFileSync(join(dir, 'sw.js'), 'self.x = 1');
  await precompress(dir);
  srv = await startTestServer({ staticDir: dir });
});

/** A GET whose body is read as sent (fetch would decode it). */
function raw(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(srv.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined only at the end, because a compressed body can be split at any byte
      // and must be decoded whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // Nothing is sent as complete until end is called, even for a GET without a body.
    req.end();
  });
}
afterAll(() => srv.close());

const get = (path: string, accept = '*/*') => fetch(srv.url + path, { headers: { accept } });

describe('serving the app', () => {
  // Paths such as /orders/42/details have no file and get the app page, so a reload inside the app
  // works. Names with a hash may be cached for a year (365 × 86,400 = 31,536,000 seconds), as
  // changed content gets a new name; the page and sw.js keep their names and must be checked
  // again. A missing asset stays a 404, so a script tag never receives HTML, and API and test
  // paths answer JSON even to a browser.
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
    // A null in the table means that the header must be absent, which is what get returns then.
    expect(r.headers.get('cache-control')).toBe(cache);
    const body = await r.text();
    if (type === 'json') expect(JSON.parse(body).message).toContain(path);
    if (type === 'text/html') expect(body).toContain('<title>app</title>');
  });

  it('answers other methods on app paths with a JSON 404', async () => {
    const r = await fetch(srv.url + '/settings', { method: 'POST' });
    expect(r.status).toBe(404);
    expect((await r.json()).message).toBe('Route POST /settings not found');
  });

  it('is API only without a built app', async () => {
    // Started without staticDir, next to the shared server. The finally closes it even when an
    // expectation fails, as afterAll knows only the shared one.
    const bare = await startTestServer();
    try {
      const r = await fetch(bare.url + '/', { headers: { accept: 'text/html' } });
      expect(r.status).toBe(404);
      expect((await r.json()).message).toBe('Route GET / not found');
    } finally {
      await bare.close();
    }
  });

  it('writes brotli and gzip copies at build time only where they pay', () => {
    // Unpacking and comparing the whole text proves that the copy is complete, not merely that it
    // exists.
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'app-Xy12ab34.js.br'))).toString()).toBe(BIG_JS);
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'app-Xy12ab34.js.gz'))).toString()).toBe(BIG_JS);
    expect(() => readFileSync(join(dir, 'assets', 'index-CC2idZFD.js.br'))).toThrow(); // under 1 KB
    expect(() => readFileSync(join(dir, 'assets', 'wheel.png.gz'))).toThrow(); // pictures are compressed already
  });

  // When the client takes both, brotli wins over gzip. An undefined encoding means the plain file
  // without the header: either the client asked for identity, or the file is too small to have a
  // copy. The cache rule stays the same whichever form is sent.
  it.each([
    ['/assets/app-Xy12ab34.js', 'br, gzip, deflate', 'br', 'public, max-age=31536000, immutable', BIG_JS],
    ['/assets/app-Xy12ab34.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', BIG_JS],
    ['/assets/app-Xy12ab34.js', 'identity', undefined, 'public, max-age=31536000, immutable', BIG_JS],
    ['/', 'br', 'br', 'no-cache', BIG_HTML],
    ['/orders/42/details', 'gzip', 'gzip', 'no-cache', BIG_HTML],
    ['/assets/index-CC2idZFD.js', 'br', undefined, 'public, max-age=31536000, immutable', 'console.log(1)'],
  ])('GET %s with accept-encoding %s is sent as %s, cache %s', async (path, acceptEncoding, encoding, cache, text) => {
    const r = await raw(path, { 'accept-encoding': acceptEncoding, accept: 'text/html,*/*' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cache);
    expect(String(r.headers['content-type'])).toMatch(path.endsWith('.js') ? /javascript/ : /text\/html/);
    // Without Vary, a shared cache could hand a brotli body to a client that only reads gzip.
    if (encoding) expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    const body = encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
    expect(body.toString()).toBe(text);
  });
});
