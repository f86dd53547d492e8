/*
 * Takes the app through lost connections, refused requests, lost answers, reloads and a sign-out,
 * and checks that a processing start pressed once is carried out once on the server. Each journey
 * creates its orders through the request API before it signs in, then presses the start in the
 * page. Faults, delays and dropped answers are set on the local server by path prefix, and have to
 * be in place before the request they are meant for can leave. The page shows what the operator is
 * told, while applied and the server's request log show what really happened there. The data is
 * reset before each test, so the journeys can share the same order ids.
 */
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { test, expect, signIn, startProcessing, applied } from './fixtures';

// Unsent stage work the operator can see: the app-bar count, the Pending Sync page, give-up and
// Retry, and replay of a request whose answer was lost after the server applied it.

const ORDERS = [
  { id: 'ps-1', orderNumber: 'PS-101', customerName: 'Ram Prasad' },
  { id: 'ps-2', orderNumber: 'PS-102', customerName: 'Sita Devi' },
  { id: 'ps-3', orderNumber: 'PS-103', customerName: 'Gopal Das' },
];

/**
 * Creates an order ready for its processing start. All three weights are equal, so no weight
 * difference plays a part in these journeys.
 */
async function createArrived(request: APIRequestContext, o: { id: string; orderNumber: string; customerName: string }) {
  const res = await request.post('/__test/orders', {
    data: {
      ...o,
      status: 'ARRIVED_AT_MILL',
      serviceName: 'Wheat Grinding',
      estimatedWeightKg: 40,
      pickupWeightKg: 40,
      receivedWeightKg: 40,
    },
  });
  expect(res.ok()).toBe(true);
}

/** Signed in, with the first order arrived at the mill and on the dashboard. */
async function signedInWithFirstOrder(page: Page, request: APIRequestContext) {
  // The order has to exist before the sign-in, so that the first load of the dashboard already
  // brings it.
  await createArrived(request, ORDERS[0]);
  await signIn(page);
  await expect(page.locator('[data-order-id="ps-1"]')).toBeVisible();
}

/** The first order's processing start, pressed offline, waiting in the queue. */
async function startQueuedOffline(page: Page, context: BrowserContext) {
  // The network goes before the press, so the request cannot slip out. On return the start is
  // still queued, and a caller can set up a server fault before it reconnects.
  await context.setOffline(true);
  await startProcessing(page, 'ps-1');
  await expect(page.getByTestId('sync-count')).toHaveText('1');
}

test.beforeEach(async ({ api }) => {
  await api.reset({ data: true });
});

test('three stage actions offline are counted, listed, and sent when the network returns', async ({ page, context, request }) => {
  for (const o of ORDERS) await createArrived(request, o);
  await signIn(page);
  await expect(page.locator('[data-order-id="ps-3"]')).toBeVisible();
  await expect(page.getByTestId('sync-indicator')).toBeHidden();

  await context.setOffline(true);
  // The starts are pressed in the order of ORDERS, and the Pending Sync page is expected to list
  // them in that same order, which the index in the loop below relies on.
  for (const o of ORDERS) await startProcessing(page, o.id);
  await expect(page.getByTestId('sync-count')).toHaveText('3');
  await expect(page.getByTestId('sync-offline')).toBeVisible();
  // The stage shows on the device at once.
  await expect(page.locator('[data-order-id="ps-1"]')).toHaveAttribute('data-status', 'PROCESSING_STARTED');

  await page.getByTestId('sync-indicator').click();
  const items = page.getByTestId('pending-item');
  await expect(items).toHaveCount(3);
  for (let i = 0; i < 3; i++) {
    await expect(items.nth(i)).toContainText(`Processing start`);
    await expect(items.nth(i)).toContainText(`Order ${ORDERS[i].orderNumber}`);
  }
  await page.screenshot({ path: 'test-results/pending-sync-offline.png' });

  await context.setOffline(false);
  await expect(items).toHaveCount(0, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('sync-indicator')).toBeHidden();
  // Exactly one is expected for each order: 0 would mean lost work and 2 a start sent again as
  // new.
  for (const o of ORDERS) expect(await applied(request, o.id, 'START_PROCESSING')).toBe(1);
});

test('a request refused five times is given up, and Retry sends it once the server is fixed', async ({ page, request, api }) => {
  await signedInWithFirstOrder(page, request);
  // The count is far above the five attempts allowed, so no send can succeed until clearFaults
  // lifts the fault.
  await api.fail({
    pathPrefix: '/api/v1/orders/ps-1/start-processing',
    count: 1000,
    status: 500,
    message: 'Processing service down',
  });
  await startProcessing(page, 'ps-1');

  await page.getByTestId('sync-indicator').click();
  const sync = page.getByRole('button', { name: 'Sync now' });
  const givenUp = page.getByTestId('given-up-item');
  // A press need not equal an attempt: the page may answer that a sync is already running or that
  // there is nothing to send. The loop therefore ends when the given-up card appears, not after
  // five presses, and eight presses are the ceiling that keeps a failure from looping on.
  for (let i = 0; i < 8 && !(await givenUp.count()); i++) {
    await expect(sync).toBeEnabled();
    await sync.click();
    // Any of the three outcomes will do. Several status messages may be on screen together, and
    // first() keeps the locator from failing on more than one match.
    await expect(
      page
        .getByRole('status')
        .filter({ hasText: /Sync finished|Nothing to send|already running/ })
        .first(),
    ).toBeVisible();
  }
  await expect(givenUp).toHaveCount(1);
  await expect(givenUp).toContainText('Gave up after 5 attempts');
  await expect(page.getByTestId('pending-item')).toHaveCount(0);
  expect(await applied(request, 'ps-1', 'START_PROCESSING')).toBe(0);

  // "Retry" stays one word on one line beside the card's text, on the narrowest phone too.
  const retry = page.getByRole('button', { name: /^Retry Processing start/ });
  for (const width of [360, 412]) {
    await page.setViewportSize({ width, height: 915 });
    // Counts the lines the label takes up. The range yields a rectangle for each piece of text,
    // and pieces on one line share a top edge once rounded: tops of 200.2 and 200.4 give one line,
    // while 200 and 218 give two. Rectangles without width are left out, as they show nothing.
    const lines = await retry.evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      return new Set([...r.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.top))).size;
    });
    expect(lines, `Retry at ${width} px`).toBe(1);
  }
  await page.screenshot({ path: 'test-results/pending-sync-given-up.png' });

  // The fault still has most of its 1000 refusals left, so it must be lifted before Retry is
  // pressed.
  await api.clearFaults();
  await retry.click();
  await expect(givenUp).toHaveCount(0);
  await expect(page.getByTestId('pending-item')).toHaveCount(0, { timeout: 20_000 });
  expect(await applied(request, 'ps-1', 'START_PROCESSING')).toBe(1);
});

test('a queued request the server refuses is given up at once with its words, told in red, and Retry sends it', async ({
  page,
  context,
  request,
  api,
}) => {
  await signedInWithFirstOrder(page, request);
  await startQueuedOffline(page, context);
  // Set while the device is still offline, so the first send is certain to meet it. With a count
  // of 1 only that send is refused. The order itself has arrived at the mill, so the later Retry
  // reaches a server that can accept it.
  await api.fail({
    pathPrefix: '/api/v1/orders/ps-1/start-processing',
    count: 1,
    status: 409,
    message: 'Processing cannot start in status COLLECTED',
  });
  await context.setOffline(false);
  const notice = page.getByText(
    'Processing start of order #PS-101 was refused by the server: Processing cannot start in status COLLECTED. It is kept in Pending Sync.',
  );
  await expect(notice).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: 'test-results/pending-sync-refused-notice.png' });
  // One request only: unlike the 500 in the test before, a 409 is not tried again by itself.
  expect((await api.requests({ pathPrefix: '/api/v1/orders/ps-1/start-processing' })).length).toBe(1);

  await page.getByTestId('sync-indicator').click();
  const givenUp = page.getByTestId('given-up-item');
  await expect(givenUp).toHaveCount(1);
  await expect(givenUp).toContainText('Gave up after 1 attempt');
  await expect(givenUp).toContainText('Last failure: Server answered 409: Processing cannot start in status COLLECTED');
  await expect(page.getByTestId('pending-item')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/pending-sync-refused.png' });
  expect(await applied(request, 'ps-1', 'START_PROCESSING')).toBe(0);

  await page.getByRole('button', { name: /^Retry Processing start/ }).click();
  await expect(givenUp).toHaveCount(0);
  await expect(page.getByTestId('pending-item')).toHaveCount(0, { timeout: 20_000 });
  expect(await applied(request, 'ps-1', 'START_PROCESSING')).toBe(1);
});

test('a request whose answer is lost after the server applied it is applied once, though sent twice', async ({
  page,
  context,
  request,
  api,
}) => {
  await signedInWithFirstOrder(page, request);
  await startQueuedOffline(page, context);

  // The server carries out the first send but its answer never arrives, so the device cannot tell
  // it from a failed one and keeps the work queued.
  await api.dropAfterApply({ pathPrefix: '/api/v1/orders/ps-1/start-processing', count: 1 });
  await api.clearRequests();
  await context.setOffline(false);
  // The first send is applied and its answer lost; a later pass sends it again under the same key.
  const sent = () => api.requests({ pathPrefix: '/api/v1/orders/ps-1/start-processing' });
  // At least one, not exactly one, because the app may already have sent the request again by the
  // time the log is read.
  await expect.poll(async () => (await sent()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  // When no second send has gone out by itself, Sync now brings it on. When one has, the queue may
  // already be empty and the indicator gone, so there would be nothing to press.
  if ((await sent()).length < 2) {
    await page.getByTestId('sync-indicator').click();
    await page.getByRole('button', { name: 'Sync now' }).click();
    await expect(page.getByTestId('pending-item')).toHaveCount(0, { timeout: 20_000 });
    await page.getByRole('button', { name: 'Back' }).click();
  }
  await expect(page.getByTestId('sync-indicator')).toBeHidden({ timeout: 20_000 });

  const sends = await api.requests({ pathPrefix: '/api/v1/orders/ps-1/start-processing' });
  expect(sends.length).toBeGreaterThanOrEqual(2);
  // All sends must carry one key, since that is how the server knows the repeat for the same work.
  expect(new Set(sends.map((s) => s.idempotencyKey)).size).toBe(1);
  expect(sends[0].fault).toBe('drop');
  // The last send is answered as a replay of the first, which is why the count below stays at 1.
  expect(sends.at(-1)!.replayed).toBe(true);
  expect(await applied(request, 'ps-1', 'START_PROCESSING')).toBe(1);
});

test('a stage whose request is on its way when the app reloads is sent after the reload, and the operator is told', async ({
  page,
  request,
  api,
}) => {
  await signedInWithFirstOrder(page, request);
  // Holds the first request for four seconds, so that the reload falls while it is still under
  // way. The count of 1 leaves the send after the reload undelayed.
  await api.delay({ pathPrefix: '/api/v1/orders/ps-1/start-processing', ms: 4000, count: 1 });
  await page.locator('[data-order-id="ps-1"] .kvd-qcard-action').click();
  await page.getByRole('button', { name: 'Start Processing' }).click();
  // The reload must wait until the server has logged the request; an earlier one would test a
  // start that never left.
  await expect.poll(async () => (await api.requests({ pathPrefix: '/api/v1/orders/ps-1/start-processing' })).length).toBe(1);
  await page.reload();
  // The start-up pass sends it before the main screen is up; its notice waits for the screen.
  await expect(page.getByText('Processing start of order #PS-101 has reached the server.')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('[data-order-id="ps-1"]')).toHaveAttribute('data-status', 'PROCESSING_STARTED');
  expect(await applied(request, 'ps-1', 'START_PROCESSING')).toBe(1);
});

test('work queued before a sign-out spends no attempt while signed out and goes out at the next sign-in', async ({
  page,
  context,
  request,
  api,
}) => {
  await signedInWithFirstOrder(page, request);
  await startQueuedOffline(page, context);
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'ACCESS HUB' })).toBeVisible();
  await context.setOffline(false);
  // The network's return starts a pass, which the server answers with a request for a session.
  const sends = () => api.requests({ pathPrefix: '/api/v1/orders/ps-1/start-processing' });
  // The whole list is compared, so a second try made while signed out would fail here as well.
  await expect.poll(async () => (await sends()).map((s) => s.status)).toEqual([401]);

  // The sign-in screen is already open, so no new page load is asked for, and it is the sign-in
  // that must send the queue.
  await signIn(page, { goto: false });
  // Not left for the timed retry half a minute on: the sign-in sends it.
  await expect(page.getByText('Processing start of order #PS-101 has reached the server.')).toBeVisible({ timeout: 15_000 });
  expect(await applied(request, 'ps-1', 'START_PROCESSING')).toBe(1);
  // Nothing waits and nothing was given up.
  await expect(page.getByTestId('sync-indicator')).toBeHidden();
});

test('with no network at all, a reload opens the app with the stored orders and the waiting queue', async ({
  page,
  context,
  request,
}) => {
  await signedInWithFirstOrder(page, request);
  // The app shell is precached once the service worker is active.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // An active worker does not yet have to control this page. Without a controller the offline
    // reload below could not be served from the cache, so the step waits for the worker to take
    // over.
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    return reg.active?.state;
  });

  await context.setOffline(true);
  await startProcessing(page, 'ps-1');
  await expect(page.getByTestId('sync-count')).toHaveText('1');

  await page.reload();
  // There is no network to ask, so both the order's new status and the waiting count must come
  // from what the device has stored.
  await expect(page.locator('[data-order-id="ps-1"]')).toHaveAttribute('data-status', 'PROCESSING_STARTED', { timeout: 30_000 });
  await expect(page.getByTestId('sync-count')).toHaveText('1');
  await expect(page.getByTestId('sync-offline')).toBeVisible();
  // Product orders are not kept on the device: the section says it could not load, and why,
  // instead of an empty packing queue.
  const products = page.getByRole('region', { name: 'Product fulfillment orders' });
  const offlineLine = 'This device is offline: the section loads again when the connection returns.';
  await expect(products.getByText('Failed to load product orders')).toBeVisible();
  await expect(products.getByText(offlineLine)).toBeVisible();
  // Neither a count nor the empty-queue text may appear, since either would pass off a failed load
  // as a real answer.
  await expect(products.getByText(/Active$/)).toHaveCount(0);
  await expect(products.getByText('No Active Product Orders in Queue')).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Subscription demand' }).getByText(offlineLine)).toBeVisible();
  await page.screenshot({ path: 'test-results/offline-start.png' });

  await context.setOffline(false);
  // The queued start lands with nothing on screen to remember it: the operator is told.
  await expect(page.getByText('Processing start of order #PS-101 has reached the server.')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('sync-indicator')).toBeHidden({ timeout: 30_000 });
  expect(await applied(request, 'ps-1', 'START_PROCESSING')).toBe(1);
  // The section fills once the connection is back, without a press or a reload.
  await expect(products.getByText(/^\d+ Active$/)).toBeVisible({ timeout: 30_000 });
  await expect(products.getByText('Failed to load product orders')).toHaveCount(0);
});
