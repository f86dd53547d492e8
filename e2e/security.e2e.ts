// Secrets stay secret and the page stays locked down: no token or password in request URLs, in the
// server's request log or in any stored value (localStorage, IndexedDB, the OPFS box files); the
// served index.html carries the Content-Security-Policy and nothing on the way violates it; the app
// opens no server-sent address that is not http or https.
import type { Page } from '@playwright/test';
import { contentSecurityPolicy } from '../build/vite-plugins';
import { expect, findSecrets, signIn, test } from './fixtures';

/** Every value the page keeps, as text: localStorage, every IndexedDB store, every OPFS file. */
async function storedValues(
  page: Page,
): Promise<{ local: string[]; idb: Array<{ where: string; text: string }>; opfs: Array<{ where: string; text: string }> }> {
  // The callback runs in the browser, so it can use nothing from this module: its helpers are
  // defined inside it, and its result must survive the trip back to the test, which is why
  // everything is turned into plain strings first.
  return page.evaluate(async () => {
    const asText = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover only part of its buffer. A view of 4 bytes at offset 8 has to be read
        // as those 4 bytes, not as the whole buffer.
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // Both readings, so a secret shows whichever way it was written.
        return new TextDecoder('utf-8').decode(bytes) + '\n' + new TextDecoder('latin1').decode(bytes);
      }
      // A key object has no own enumerable properties, so the branch below would give an empty
      // string; the marker keeps it visible.
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return '[CryptoKey]';
      // Nested values are flattened recursively with their property names: `{ a: { b: 1 } }`
      // becomes `a=b=1`. Null fails the first test and ends up as the string `null`.
      if (v && typeof v === 'object')
        return Object.entries(v)
          .map(([k, x]) => `${k}=${asText(x)}`)
          .join('\n');
      return String(v);
    };
    const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    const idb: Array<{ where: string; text: string }> = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // With no version given, an existing database opens at its current version, so the app's
        // schema stays as it is.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const tx = db.transaction(store, 'readonly');
        const os = tx.objectStore(store);
        // Both requests are issued before anything is awaited, while the transaction is still
        // active. Both return their results in key order, so `keys[i]` belongs to `values[i]`.
        const [keys, values] = await Promise.all(
          [os.getAllKeys(), os.getAll()].map(
            (r) =>
              new Promise<unknown[]>((res, rej) => {
                r.onsuccess = () => res(r.result as unknown[]);
                r.onerror = () => rej(r.error);
              }),
          ),
        );
        keys.forEach((k, i) => idb.push({ where: `${info.name}/${store}/${String(k)}`, text: asText(values[i]) }));
      }
      // A connection left open would block a later upgrade or deletion of the database.
      db.close();
    }
    const opfs: Array<{ where: string; text: string }> = [];
    // `at` is the path so far and ends in a slash: a directory `a` under `/` is walked with `/a/`,
    // and its file `b` is recorded as `/a/b`.
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}${name}/`);
        else {
          try {
            const f = await (h as FileSystemFileHandle).getFile();
            opfs.push({ where: at + name, text: asText(await f.arrayBuffer()) });
          } catch (e) {
            // One unreadable file does not stop the walk. It is recorded with a prefix that the
            // first test looks for at its end.
            opfs.push({ where: at + name, text: `[unreadable: ${(e as Error).name}]` });
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return { local, idb, opfs };
  });
}

test('no secret in request URLs, the server request log or anything stored', async ({ page, api }) => {
  await api.reset({ data: true });
  await api.clearRequests();
  const urls: string[] = [];
  // Listening starts before sign-in so that the requests carrying the password and the first
  // tokens are collected too.
  page.context().on('request', (r) => urls.push(r.url()));
  await signIn(page);
  await expect(page.locator('.kvd-qcard').first()).toBeVisible();
  // A refresh too, so the rotated tokens are stored and looked for.
  await api.expireTokens();
  // The reload makes the app start again from its stored session while the server already treats
  // the tokens as expired, which forces a refresh.
  await page.reload();
  await expect(page.locator('.kvd-qcard').first()).toBeVisible();
  // The server's own count proves that the refresh happened; visible cards alone would not. A
  // missing counter is read as 0.
  await expect.poll(async () => (await api.counters()).refreshOk ?? 0).toBeGreaterThan(0);
  await page.waitForTimeout(1000);

  // Read after the refresh, so that the list can include the rotated tokens.
  const secrets = await api.secrets();
  // Searching for an empty list of secrets would find nothing and pass, so the list is checked
  // first.
  expect(secrets.tokens.length).toBeGreaterThan(1);
  // The channel's handshake carries the token in its query, as the server's protocol wants; every other URL must not.
  const plainUrls = urls.filter((u) => !new URL(u).pathname.startsWith('/socket.io/'));
  expect(findSecrets(plainUrls, secrets), 'request URLs').toEqual([]);
  const logged = (await api.requests()).map((r) => `${r.method} ${r.path} ${r.idempotencyKey ?? ''}`);
  expect(logged.length).toBeGreaterThan(0);
  expect(findSecrets(logged, secrets), 'the server request log').toEqual([]);

  const stored = await storedValues(page);
  expect(findSecrets(stored.local, secrets), 'localStorage').toEqual([]);
  expect(
    findSecrets(
      stored.idb.map((e) => `${e.where}: ${e.text}`),
      secrets,
    ),
    'IndexedDB',
  ).toEqual([]);
  expect(
    findSecrets(
      stored.opfs.map((e) => `${e.where}: ${e.text}`),
      secrets,
    ),
    'OPFS files',
  ).toEqual([]);
  // The session is there, only as ciphertext; the boxes were read.
  const session = stored.idb.filter((e) => /auth_token|refresh_token|user_profile/.test(e.where));
  // Without this minimum, the loop below could run over no entries and pass.
  expect(session.length, `session entries among ${stored.idb.map((e) => e.where).join(', ')}`).toBeGreaterThanOrEqual(3);
  // `eyJ` is how a base64url-encoded JSON object starting with `{"` begins, as in a JWT header, so
  // a match means a token was stored readable.
  for (const e of session) expect(e.text, e.where).not.toMatch(/eyJ|"millId"|9876543210/);
  expect(
    stored.opfs.some((e) => e.where.includes('orders_box')),
    stored.opfs.map((e) => e.where).join(', '),
  ).toBe(true);
  // The placeholder text holds only an error name, so the secret search above would pass over such
  // a file.
  expect(
    stored.opfs.filter((e) => e.text.startsWith('[unreadable')),
    'box files that could not be read',
  ).toEqual([]);
});

test('the served page carries the policy, and a journey through the app violates none of it', async ({
  page,
  request,
  consoleLines,
}) => {
  const html = await (await request.get('/')).text();
  const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
  expect(metas).toHaveLength(1);
  // This build talks only to the server that serves it.
  expect(metas[0][1]).toBe(contentSecurityPolicy({}).replace(/; frame-ancestors 'none'/, ''));

  // An init script runs in each new document before the page's own scripts, so violations during
  // loading are caught. The list starts empty after each `goto`, hence the check inside the loop.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await signIn(page);
  await expect(page.locator('.kvd-qcard').first()).toBeVisible();
  for (const label of ['Revenue & Analytics', 'Real-time Partner Location', 'Mill Settings', 'Operational Reports']) {
    await page.goto('/');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation', { name: 'Navigation drawer' }).getByText(label, { exact: true }).click();
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations), label).toEqual([]);
  }
  expect(consoleLines.filter((l) => /Content Security Policy|Refused to (load|execute|connect|apply)/i.test(l))).toEqual([]);
});

// The update offer's link: only http and https addresses reach the system.
const LINKS: Array<{ apkUrl: string; opens: boolean }> = [
  { apkUrl: 'javascript:window.__pwned=1', opens: false },
  { apkUrl: ' JavaScript:window.__pwned=1', opens: false },
  { apkUrl: 'intent://scan/#Intent;scheme=zxing;package=com.example;end', opens: false },
  { apkUrl: 'file:///data/data/app/shared_prefs/secure.xml', opens: false },
  { apkUrl: 'data:text/html,<script>window.__pwned=1</script>', opens: false },
  { apkUrl: 'content://com.android.providers/apk', opens: false },
  { apkUrl: 'market://details?id=com.example', opens: false },
  { apkUrl: '//evil.example/app.apk', opens: false },
  { apkUrl: 'https://downloads.korvantis.example/vendor.apk', opens: true },
  { apkUrl: 'http://10.0.2.2:3000/vendor.apk', opens: true },
];

test.describe('update links', () => {
  // The offer is held by the server, so it would outlive the test and show up in later ones.
  test.afterEach(async ({ request }) => {
    await request.post('/__test/app-release', { data: { mode: 'none' } });
  });
  for (const { apkUrl, opens } of LINKS) {
    test(`${opens ? 'opens' : 'refuses'} ${apkUrl}`, async ({ page, request }) => {
      // The stub must be in place before the app loads. It records the address and opens nothing.
      await page.addInitScript(() => {
        const opened: string[] = [];
        (window as unknown as { __opened: string[] }).__opened = opened;
        window.open = ((url?: string | URL) => {
          opened.push(String(url));
          return null;
        }) as typeof window.open;
      });
      const res = await request.post('/__test/app-release', {
        data: {
          mode: 'optional',
          body: { versionCode: 99999, versionName: '9.9', apkUrl, forceUpdate: false, releaseNotes: 'Notes' },
        },
      });
      expect(res.ok()).toBe(true);
      const navigations: string[] = [];
      page.on('framenavigated', (f) => navigations.push(f.url()));
      await signIn(page);
      const dialog = page.getByRole('dialog', { name: 'Update Available' });
      await expect(dialog).toBeVisible();
      await page.getByRole('button', { name: 'Update Now' }).click();
      // A refusal gives no event to wait for, so a wrong opening gets a fixed time to show itself.
      await page.waitForTimeout(500);
      const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
      // Exactly one call is expected for an accepted link. `new URL` is evaluated only for those,
      // since `//evil.example/app.apk` would throw without a base.
      expect(opened).toEqual(opens ? [new URL(apkUrl).href] : []);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
      // Catches an address followed by navigating a frame, which the `window.open` stub would not
      // see.
      expect(navigations.filter((u) => !u.startsWith('http://127.0.0.1'))).toEqual([]);
    });
  }
});
