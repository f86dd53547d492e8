// Live toasts on the dashboard: one per change, none for the operator's own step, and the screen's
// own confirmation first, shown on that screen before it closes.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { chromiumArgs, chromiumPath } from './chromium';
import { takePhoto } from './fake-camera';

// The handover photo comes from Chromium's generated fake camera.
test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

/**
 * One message as the page's observer saw it. The text is the bar's whole text content, and the
 * route is the data-route of the topmost visible screen, or an empty string when there is none.
 */
interface Snack {
  text: string;
  route: string;
}

// Every snack bar text as it appears, with the route on top at that moment.
async function recordSnacks(page: Page): Promise<void> {
  // An init script runs in the page before the app's own scripts, and again on each load. It must
  // therefore be installed before signIn opens the page; a reload would begin with an empty list.
  await page.addInitScript(() => {
    const seen: Snack[] = [];
    (window as unknown as { __snacks: Snack[] }).__snacks = seen;
    let last: string | null = null;
    new MutationObserver(() => {
      const text = document.querySelector('.kv-snackbar')?.textContent ?? null;
      // The observer also fires for page changes that have nothing to do with the bar, so a text
      // is stored only when it differs from the one seen just before. The sequence A, A, no bar, A
      // gives two entries: the bar's going away sets last to null, and the second A counts as a
      // new toast.
      if (text !== null && text !== last) {
        // Screens underneath stay in the document with the hidden attribute, so the last one
        // without it is the screen on top.
        const routes = [...document.querySelectorAll('.kv-route:not([hidden])')];
        seen.push({ text, route: routes.at(-1)?.getAttribute('data-route') ?? '' });
      }
      last = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const snacks = (page: Page) => page.evaluate(() => (window as unknown as { __snacks: Snack[] }).__snacks.slice());

/**
 * Waits until the server lists a socket in the mill's room. A change made before the dashboard has
 * joined would not reach it live, and the toast counts below would prove nothing.
 */
async function channelInMillRoom(request: APIRequestContext): Promise<void> {
  await expect
    .poll(
      async () => {
        const state = await (await request.get('/__test/realtime/state')).json();
        return state.sockets.some((x: { rooms: string[] }) => x.rooms.includes('mill:mill-1001'));
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

test.beforeEach(async ({ api }) => {
  await api.reset({ data: true });
});

test('one toast per change from elsewhere, none for the own handover, whose confirmation shows first on its screen', async ({
  page,
  request,
  api,
}) => {
  for (const [id, status] of [
    ['lt-hand', 'DISPATCH_READY'],
    ['lt-else', 'ARRIVED_AT_MILL'],
  ]) {
    const r = await request.post('/__test/orders', {
      data: {
        id,
        orderNumber: id.toUpperCase(),
        status,
        customerName: 'Toast Test',
        serviceName: 'Wheat Grinding',
        estimatedWeightKg: 40,
        pickupWeightKg: 40,
        receivedWeightKg: 40,
      },
    });
    expect(r.ok()).toBe(true);
  }
  await recordSnacks(page);
  await signIn(page);
  await expect(page.locator('[data-order-id="lt-hand"]')).toBeVisible();
  await channelInMillRoom(request);

  // A change made on another device: the server sends it under two names with one eventId.
  const { accessToken } = await api.mintToken();
  const other = await request.post('/api/v1/orders/lt-else/start-processing', {
    headers: { Authorization: `Bearer ${accessToken}` },
    data: { machineIdentifier: 'CHAKKI-01', cameraName: 'Automatic', notes: '' },
  });
  expect(other.ok()).toBe(true);
  await expect(page.locator('[data-order-id="lt-else"]')).toHaveAttribute('data-status', 'PROCESSING_STARTED');
  await expect(page.getByTestId('latest-event')).toContainText('Order status updated to PROCESSING_STARTED');
  // A missing second toast cannot be polled for, so the test leaves time for one to arrive before
  // it counts.
  await page.waitForTimeout(1500);
  expect((await snacks(page)).filter((s) => s.text === 'Order status updated to PROCESSING_STARTED')).toHaveLength(1);

  // The operator's own handover.
  const before = (await snacks(page)).length;
  await page.locator('[data-order-id="lt-hand"] .kvd-qcard-action').click();
  await expect(page.getByRole('heading', { name: 'DISPATCH COMPLIANCE & HANDOFF PHOTO' })).toBeVisible();
  await takePhoto(page, page.getByRole('button', { name: 'Capture Handoff Verification Photo' }));
  await page.getByRole('button', { name: 'DISPATCH AND DEPART RIDER' }).click();
  await expect(page.getByText('ACTIVE MILL QUEUE')).toBeVisible();
  await expect(page.locator('[data-order-id="lt-hand"]')).toHaveAttribute('data-status', 'HANDED_OVER_TO_PARTNER');
  await expect(page.getByTestId('latest-event')).toContainText('Order status updated to HANDED_OVER_TO_PARTNER');
  await page.waitForTimeout(3000);
  // Messages that mention the photo belong to the capture step. Without them, the first entry left
  // must be the handover's confirmation.
  const after = (await snacks(page)).slice(before).filter((s) => !s.text.includes('photo'));
  // The recorded route shows that the confirmation appeared while the handover screen was still on
  // top, not after the return to the queue.
  expect(after[0]).toEqual({ text: 'Handover complete! Order is out for delivery.', route: 'handover' });
  expect(after.map((s) => s.text)).not.toContain('Order status updated to HANDED_OVER_TO_PARTNER');
});

test('the processing start confirms on its own screen at once, with no echo toast', async ({ page, request }) => {
  const r = await request.post('/__test/orders', {
    data: {
      id: 'lt-run',
      orderNumber: 'LT-RUN',
      status: 'ARRIVED_AT_MILL',
      customerName: 'Toast Test',
      serviceName: 'Wheat Grinding',
      estimatedWeightKg: 40,
      pickupWeightKg: 40,
      receivedWeightKg: 40,
    },
  });
  expect(r.ok()).toBe(true);
  await recordSnacks(page);
  await signIn(page);
  await expect(page.locator('[data-order-id="lt-run"]')).toBeVisible();
  await channelInMillRoom(request);
  await page.locator('[data-order-id="lt-run"] .kvd-qcard-action').click();
  await page.getByRole('button', { name: 'Start Processing' }).click();
  await expect(page.getByRole('region', { name: 'Active run' })).toBeVisible();
  await expect(page.locator('.kv-snackbar')).toHaveText('Grinding session started and camera stream live!');
  await page.waitForTimeout(2500);
  const all = await snacks(page);
  expect(all.filter((s) => s.text.startsWith('Order status updated'))).toEqual([]);
  // If the message was never recorded, find gives undefined and the comparison fails, so this also
  // checks that it appeared.
  expect(all.find((s) => s.text.startsWith('Grinding session started'))?.route).toBe('processing');
});
