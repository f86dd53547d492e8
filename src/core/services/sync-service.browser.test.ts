// In Chromium, with the web platform: box files and photos in the Origin Private File System,
// the real local server. Photos taken offline reach the server from their OPFS paths.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installPlatform, patchPlatform, platform } from '../../platform';
import { webPlatform } from '../../platform/web';
import type { ConnectionKind } from '../../platform/ports';
import { reloadConfig } from '../config';
import { SecureStorage } from '../database/secure-storage';
import { LocalDatabase } from '../database/local-database';
import { HandoverPartnerEvent, LoadOrdersEvent, OrderActionSuccess, OrderBloc, OrdersLoaded } from '../../features/order/bloc';
import { configuredServerCheck } from '../../test/server-check';

const BASE = '/__kvserver';
let bloc: OrderBloc;
/**
 * The fake connectivity reads this variable at each call; a change reaches the listeners only when
 * a test calls them.
 */
let kinds: ConnectionKind[] = ['wifi'];
const listeners = new Set<(k: ConnectionKind[]) => void>();

async function call(method: string, path: string, body?: unknown) {
  const r = await fetch(BASE + path, {
    method,
    headers: body !== undefined ? { 'Content-Type': 'application/json' } : {},
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  // A body that is not JSON reads as null, so callers can still look at the status.
  return { status: r.status, body: await r.json().catch(() => null) };
}

beforeAll(async () => {
  // The whole web platform goes in first; the patch after it replaces connectivity alone.
  installPlatform(webPlatform(configuredServerCheck));
  // The network switch is the one fake: the browser's own online flag cannot be flipped from a test.
  patchPlatform({ connectivity: { kinds: async () => kinds, onChange: (l) => (listeners.add(l), () => listeners.delete(l)) } });
  const g = globalThis as unknown as { process?: { env: Record<string, string | undefined> } };
  // A browser page has no `process`, yet the API address is handed over through its environment.
  // An existing object is kept.
  g.process ??= { env: {} };
  g.process.env ??= {};
  g.process.env.API_BASE_URL = `${location.origin}${BASE}/api/v1`;
  reloadConfig();
  const login = await call('POST', '/api/v1/auth/login', { phone: '9876543210', password: 'mill@123' });
  await new SecureStorage().saveToken(login.body.accessToken);
  await LocalDatabase.init();
  // Files in the Origin Private File System outlive the page, so tasks of an earlier run could
  // still be waiting.
  await LocalDatabase.syncTasksBox.clear();
  bloc = new OrderBloc();
});

afterAll(async () => {
  bloc.syncService.dispose();
  await bloc.close();
  await LocalDatabase.close();
});

it('a handover recorded offline waits with its OPFS photo and reaches the server when the network returns', async () => {
  const created = await call('POST', '/__test/orders', { status: 'DISPATCH_READY' });
  const id = created.body.order.id as string;
  // The order has to be loaded on the device before the handover can be recorded offline.
  await bloc.add(new LoadOrdersEvent('mill-1001'));
  expect((bloc.state as OrdersLoaded).orders.some((o) => o.id === id)).toBe(true);

  const photo = await platform().files.write(`handover-${id}.jpg`, tinyJpeg());
  expect(photo).toMatch(/^\/photos\//);

  kinds = ['none'];
  // The server drops API calls as well, so a request sent in spite of the offline state could not
  // get through. The `/__test/` paths lie outside the prefix and keep working.
  await call('POST', '/__test/faults/refuse', { ms: 60_000, mode: 'destroy', pathPrefix: '/api/' });
  let success = '';
  // Collected through a subscription because a later state may replace the success before the test
  // looks.
  const off = bloc.subscribe((s) => {
    if (s instanceof OrderActionSuccess) success = s.message;
  });
  await bloc.add(new HandoverPartnerEvent({ orderId: id, handoverPhotoPath: photo, notes: 'seal 77' }));
  off();
  expect(success).toBe('Handover complete! Order is out for delivery.');
  expect(LocalDatabase.ordersBox.get(id)?.statusId).toBe('HANDED_OVER_TO_PARTNER');
  const [task] = bloc.syncService.pendingTasks();
  expect(task.filePaths).toEqual([photo]);

  await call('POST', '/__test/faults/clear', {});
  kinds = ['wifi'];
  // Plays the network change: assigning `kinds` by itself tells nobody.
  for (const l of listeners) l(kinds);
  await expect.poll(() => LocalDatabase.syncTasksBox.length, { timeout: 10_000 }).toBe(0);
  const log = (await call('GET', `/__test/orders/${id}/actions`)).body;
  expect(log.actions.map((a: { action: string }) => a.action)).toEqual(['STATUS:HANDED_OVER_TO_PARTNER']);
  // The device path is gone from the notes; they name the uploaded file instead.
  expect(log.actions[0].body.notes).toMatch(/^seal 77 \[Attached images: \/media\/[0-9a-f-]+\.jpg\]$/);
  expect(log.media.map((m: { stage: string }) => m.stage)).toEqual(['HANDOVER']);
});

function tinyJpeg(): Blob {
  const b64 =
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
  // `atob` yields one character per byte, and the character codes restore the bytes.
  return new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
}
