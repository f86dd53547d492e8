// In Chromium, against the real local server, over an upload link throttled by the browser itself:
// the web transport reports upload progress, so a slow photo upload that keeps moving finishes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { installPlatform, platform } from '../../platform';
import { webPlatform } from '../../platform/web';
import { reloadConfig } from '../config';
import { SecureStorage } from '../database/secure-storage';
import { ApiClient, createHttpClient, failureKind } from './api-client';
import { configuredServerCheck } from '../../test/server-check';

const BASE = '/__kvserver';

async function call(method: string, path: string, body?: unknown) {
  const r = await fetch(BASE + path, {
    method,
    headers: body !== undefined ? { 'Content-Type': 'application/json' } : {},
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: r.status, body: await r.json().catch(() => null) };
}

/**
 * Only the upload direction is ever limited; -1 lifts the limit, which is how the tests put the
 * link back to full speed.
 */
const link = (uploadBytesPerSecond: number) =>
  cdp().send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: uploadBytesPerSecond,
  });

beforeAll(async () => {
  installPlatform(webPlatform(configuredServerCheck));
  // The API address is handed over through process.env, which a browser page may lack, so the
  // object is made when absent. It has to be set before reloadConfig, or the clients would not see
  // it.
  const g = globalThis as unknown as { process?: { env: Record<string, string | undefined> } };
  g.process ??= { env: {} };
  g.process.env ??= {};
  g.process.env.API_BASE_URL = `${location.origin}${BASE}/api/v1`;
  reloadConfig();
  await cdp().send('Network.enable', {});
  const login = await call('POST', '/api/v1/auth/login', { phone: '9876543210', password: 'mill@123' });
  await new SecureStorage().saveToken(login.body.accessToken);
});

afterAll(async () => {
  await link(-1);
  await call('POST', '/__test/faults/clear');
});

// The idle timeout of 1.5 s is less than a third of the five seconds the body needs, so a timer
// that upload progress did not restart would abort the request long before its end.
it('a 2.5 MB photo over a throttled uplink finishes though it takes several idle timeouts to send', async () => {
  const created = await call('POST', '/__test/orders', { status: 'DISPATCH_READY' });
  const bytes = new Uint8Array(2_500_000).fill(9);
  bytes.set([0xff, 0xd8, 0xff]); // a JPEG as far as the server's check goes
  const photo = await platform().files.write(`big-${created.body.order.id}.jpg`, new Blob([bytes], { type: 'image/jpeg' }));
  await link(500_000); // about 500 KB/s: five seconds for the photo
  const started = performance.now();
  try {
    const path = await new ApiClient({ idleTimeoutMs: 1_500 }).uploadPhoto(photo, created.body.order.id, 'HANDOVER');
    expect(path).toMatch(/^\/media\/.+\.jpg$/);
  } finally {
    // Lifted even when the upload fails: the throttle belongs to the browser, not to this test,
    // and the next one would run under it.
    await link(-1);
  }
  expect(performance.now() - started).toBeGreaterThan(3_000); // the link really was slow
});

it('a server that takes the request and stays silent is given up once nothing moves', async () => {
  // The server holds its answer for 20 s, for one request only, while the client waits 1.5 s. No
  // byte moves in that time, so the failure must read as a connection timeout.
  await call('POST', '/__test/faults/delay', { pathPrefix: '/api/v1/users/profile', ms: 20_000, count: 1 });
  const err = await createHttpClient(1_500)
    .get('/users/profile')
    .catch((e) => e);
  expect(failureKind(err)).toBe('connectionTimeout');
});
