import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, signIn, startProcessing, applied } from './fixtures';
import { crc32 } from '../src/core/database/box/crc32';

// Bad days the queue and the boxes must ride out without the operator: a server down while the
// phone stays online, and an audit box that cannot be read.

async function createArrived(request: APIRequestContext, id: string, orderNumber: string) {
  const res = await request.post('/__test/orders', {
    data: {
      id,
      orderNumber,
      customerName: 'Ram Prasad',
      status: 'ARRIVED_AT_MILL',
      serviceName: 'Wheat Grinding',
      estimatedWeightKg: 40,
      pickupWeightKg: 40,
      receivedWeightKg: 40,
    },
  });
  expect(res.ok()).toBe(true);
}

/** Runs `fn` on the box files in the origin's private file system, from a page of the origin that does not run the app. */
async function withBoxFiles<T>(page: Page, fn: (arg: number[]) => Promise<T>, arg: number[] = []): Promise<T> {
  await page.goto('/assets/icon.svg');
  return page.evaluate(fn, arg);
}

test.beforeEach(async ({ api }) => {
  await api.reset({ data: true });
});

test('with the server down and the phone online, the queue drains on its own once the server is back', async ({
  page,
  request,
  api,
}) => {
  await createArrived(request, 'bd-1', 'BD-101');
  await signIn(page);
  await expect(page.locator('[data-order-id="bd-1"]')).toBeVisible();

  await api.refuse({ ms: 10 * 60_000, mode: 'destroy', pathPrefix: '/api/' });
  await startProcessing(page, 'bd-1');
  await expect(page.getByTestId('sync-count')).toHaveText('1');
  await expect(page.getByTestId('sync-offline')).toBeHidden(); // the phone never lost its network
  await api.refuse({ ms: 0 });
  await api.clearRequests();
  const back = Date.now();

  // No "Sync now", no network change, no new work: the timed retry sends it (first wait about 30 s).
  await expect(page.getByTestId('sync-indicator')).toBeHidden({ timeout: 45_000 });
  expect(await applied(request, 'bd-1', 'START_PROCESSING')).toBe(1);
  const sent = await api.requests({ pathPrefix: '/api/v1/orders/bd-1/start-processing' });
  expect(sent.map((r) => r.status)).toEqual([200]);
  expect(Date.now() - back).toBeLessThan(45_000);
  await page.screenshot({ path: 'test-results/bad-days-drained.png' });
});

test('an audit box that cannot be read is kept aside; the app starts and the queue and orders work', async ({
  page,
  context,
  request,
}) => {
  await createArrived(request, 'bd-2', 'BD-102');
  await signIn(page);
  await expect(page.locator('[data-order-id="bd-2"]')).toBeVisible();

  // A checksummed frame of an unknown key type at the end of the audit file.
  const frame = [13, 0, 0, 0, 7, 1, 0, 0, 0];
  const crc = crc32(Uint8Array.from(frame));
  frame.push(crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24);
  const damagedSize = await withBoxFiles(
    page,
    async (bytes) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('boxes');
      const fh = await dir.getFileHandle('audit_logs_box.box', { create: true });
      const size = (await fh.getFile()).size;
      const w = await fh.createWritable({ keepExistingData: true });
      await w.seek(size);
      await w.write(Uint8Array.from(bytes));
      await w.close();
      return size + bytes.length;
    },
    frame,
  );

  await page.goto('/');
  await expect(page.locator('[data-order-id="bd-2"]')).toBeVisible();
  // Orders: a stage recorded and stored; the queue: one recorded offline, sent when back online.
  await context.setOffline(true);
  await startProcessing(page, 'bd-2');
  await expect(page.getByTestId('sync-count')).toHaveText('1');
  await expect(page.locator('[data-order-id="bd-2"]')).toHaveAttribute('data-status', 'PROCESSING_STARTED');
  await context.setOffline(false);
  await expect(page.getByTestId('sync-indicator')).toBeHidden({ timeout: 30_000 });
  expect(await applied(request, 'bd-2', 'START_PROCESSING')).toBe(1);
  await page.screenshot({ path: 'test-results/bad-days-damaged-audit.png' });

  const kept = await withBoxFiles(page, async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('boxes');
    const out: Array<[string, number]> = [];
    for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      if (/^audit_logs_box\.box\.damaged-\d+$/.test(name)) out.push([name, (await h.getFile()).size]);
    }
    return out;
  });
  expect(kept).toHaveLength(1);
  expect(kept[0][1]).toBe(damagedSize);
});
