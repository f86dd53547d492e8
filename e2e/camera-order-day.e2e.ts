/*
 * Takes orders from weigh-in to the rider through the real screens and then asks the server what
 * it recorded, so a success shown on screen is not enough. The helpers each do one stage and
 * mostly start and end on the dashboard; the tests chain them, changing what goes wrong: no
 * network, slow answers or refusals. Most checks come down to one rule: a stage lands once,
 * however often its button was pressed or its request had to wait. The hook resets the data, so no
 * test builds on another's orders.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, signIn, type TestApi } from './fixtures';
import { takePhoto, writeQrVideo } from './fake-camera';

// Every order can be finished: a flagged order is approved, processed, packed and handed over in
// one sitting, online and with the network cut after the approval; a processed order is packed;
// refusals are told and queue nothing; intake works offline by the stored tag. The fake camera
// supplies the photos.

const TAG = 'KVQR-FIN-8001';
/**
 * Stands in for the device's own position. The rider in createOrder is placed a few kilometres
 * away.
 */
const MILL = { latitude: 26.8467, longitude: 80.9462 };
const SHOTS = `.e2e/${process.env.E2E_PORT ?? 'default'}/shots`;
writeQrVideo(TAG);

// The tests run one after another in a single worker, and after a failure the rest of the group is
// skipped.
test.describe.configure({ mode: 'serial' });
test.setTimeout(300_000);

test.beforeEach(async ({ api, context }) => {
  writeQrVideo(TAG);
  await api.reset({ data: true });
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation(MILL);
});

/**
 * Fields given by the caller are spread last and win over the defaults. There is no default id,
 * order number or status, so the caller supplies these.
 */
async function createOrder(request: APIRequestContext, data: Record<string, unknown>) {
  const res = await request.post('/__test/orders', {
    data: {
      customerName: 'Kamla Devi',
      customerPhone: '9811177001',
      serviceName: 'Wheat Grinding',
      estimatedWeightKg: 100,
      pickupWeightKg: 100,
      deliveryPartner: { name: 'Ravi Rider', currentLatitude: 26.8647, currentLongitude: 80.9242 },
      ...data,
    },
  });
  // Stops here if the order was not created, rather than later on a card that never shows.
  expect(res.ok()).toBe(true);
}

/**
 * Gives a locator, not an element: it is looked up afresh at each use, so the same call works
 * before and after the list is redrawn.
 */
const card = (page: Page, id: string) => page.locator(`[data-order-id="${id}"]`);
const alerts = (page: Page) => page.getByRole('region', { name: 'Critical alerts' });

async function snap(page: Page, name: string) {
  await page.waitForTimeout(400); // slide-ins and fades: pictures, not checks
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Starts on the dashboard with the order's alert showing. It waits for both the notice and the
 * row's removal, and it works offline too, because it checks the screen and not the server.
 */
async function approve(page: Page, orderNumber: string) {
  await expect(alerts(page)).toContainText(`Order #${orderNumber} - High Weight discrepancy detected`);
  await alerts(page)
    .getByRole('button', { name: `Approve order ${orderNumber}` })
    .click();
  await page.getByRole('button', { name: 'Approve Override' }).click();
  // The text may be on the page more than once, and a strict locator would then throw; the first
  // one is enough.
  await expect(page.getByText('Admin manual approval logged. Order unlocked.').first()).toBeVisible();
  // The demo data keeps other alerts; this order's row leaves.
  await expect(page.getByText(`Order #${orderNumber} - High Weight`)).toHaveCount(0);
}

/**
 * Starts on the dashboard and ends on the run screen, not back on the dashboard. The card's action
 * button opens a different screen for each stage, so the heading is checked before anything is
 * pressed.
 */
async function startProcessing(page: Page, id: string) {
  await card(page, id).locator('.kvd-qcard-action').click();
  await expect(page.getByText('Configure Grinding Machine')).toBeVisible();
  await page.getByRole('button', { name: 'Start Processing' }).click();
  await expect(page.getByRole('region', { name: 'Active run' })).toBeVisible();
}

/**
 * Expects the run screen to be open already, as startProcessing leaves it, and ends on the
 * dashboard.
 */
async function completeProcessing(page: Page, id: string, shot?: string) {
  await page.getByRole('button', { name: 'Complete Processing & Packaging' }).click();
  const dialog = page.getByRole('dialog', { name: 'Complete Processing & Packaging' });
  // Below the 91 kg received for the flagged order, the smallest intake this helper is used with.
  await dialog.getByLabel('Final Flour Weight (KG)').fill('88.5');
  await dialog.getByLabel('Number of Bags / Packages').fill('2');
  for (const name of [/Airtight/, /Clean & Sterile/, /Calibrated Weighing/]) await dialog.getByRole('checkbox', { name }).click();
  await takePhoto(page, dialog.getByRole('button', { name: 'Capture Packaging Scale Photo' }));
  await takePhoto(page, dialog.getByRole('button', { name: 'Capture Final Sealed Product Photo' }));
  // Waits until the second photo is held before completing, or the press could come before the
  // photo is in the form.
  await expect(dialog.getByRole('button', { name: 'Final Product Photo Captured' })).toBeVisible();
  // Names match by substring unless exact is set, and "Complete" is also part of longer names such
  // as the dialog's own title.
  await dialog.getByRole('button', { name: 'Complete', exact: true }).click();
  await expect(page.getByText('Processing & Packaging Complete!')).toBeVisible();
  if (shot) await snap(page, shot);
  await page.getByRole('button', { name: 'RETURN TO DASHBOARD' }).click();
  // Completing here includes the packing, so the order goes straight to DISPATCH_READY with no
  // separate packing step.
  await expect(card(page, id)).toHaveAttribute('data-status', 'DISPATCH_READY');
}

/**
 * Starts and ends on the dashboard and needs an order that is ready for dispatch; for one already
 * handed over, the same card button opens the tracking instead.
 */
async function handover(page: Page, id: string, shot?: string) {
  await card(page, id).locator('.kvd-qcard-action').click();
  await expect(page.getByText('ASSIGNED RIDER INFORMATION')).toBeVisible();
  await takePhoto(page, page.getByRole('button', { name: 'Capture Handoff Verification Photo' }));
  await page.getByLabel('Dispatch Notes').fill('Seal 8801');
  if (shot) await snap(page, shot);
  await page.getByRole('button', { name: 'DISPATCH AND DEPART RIDER' }).click();
  // The longer wait covers sending the photo as well as the status change.
  await expect(page.getByText('Handover complete! Order is out for delivery.')).toBeVisible({ timeout: 30_000 });
  await expect(card(page, id)).toHaveAttribute('data-status', 'HANDED_OVER_TO_PARTNER');
}

/**
 * Reads the test server's own record of the order. The count goes by exact action name: for
 * ADMIN_APPROVAL followed by START_PROCESSING, count('ARRIVE') is 0 and count('START_PROCESSING')
 * is 1. Status changes are recorded as 'STATUS:' and the new status.
 */
async function actions(request: APIRequestContext, id: string) {
  const body = (await (await request.get(`/__test/orders/${id}/actions`)).json()) as {
    actions: Array<{ action: string; body: Record<string, unknown> }>;
    scans: unknown[];
  };
  return { ...body, count: (name: string) => body.actions.filter((a) => a.action === name).length };
}

/**
 * Asks the ordinary order list with a freshly minted token, apart from the page's session, so a
 * status the app merely stored on the device cannot pass for the server's. The non-null mark is
 * for the compiler alone: an order not in the list gives undefined, and reading its statusId
 * throws.
 */
async function serverOrder(api: TestApi, request: APIRequestContext, id: string) {
  const { accessToken } = await api.mintToken();
  const res = await request.get('/api/v1/orders/admin/list?millId=mill-1001&status=all', {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  return ((await res.json()).orders as Array<Record<string, any>>).find((o) => o.id === id)!;
}

/**
 * 91 kg received against 100 kg picked up is 9 kg short, the 9.0 % that the alert shows. With the
 * flag set, the order stays locked for grinding until an admin approves it.
 */
const FLAGGED = {
  id: 'fin-8001',
  orderNumber: 'FIN-8001',
  status: 'ARRIVED_AT_MILL',
  qrCode: TAG,
  receivedWeightKg: 91,
  exceptionFlag: true,
};

test('a flagged order approved online is processed, packed and handed over in one sitting', async ({ page, request, api }) => {
  await createOrder(request, FLAGGED);
  await signIn(page);
  await expect(alerts(page)).toContainText(
    'Order #FIN-8001 - High Weight discrepancy detected (9.0% difference). Grinding locked.',
  );
  await snap(page, 'finish-alert');
  await approve(page, 'FIN-8001');
  // The server holds it: a reload keeps the order out of the alerts.
  await page.getByRole('button', { name: 'Refresh' }).click();
  // Waits for the card first: while the list is still loading, the alert would be missing anyway
  // and the next check would prove nothing.
  await expect(card(page, 'fin-8001')).toBeVisible();
  await expect(page.getByText('Order #FIN-8001 - High Weight')).toHaveCount(0);
  await snap(page, 'finish-approved');
  await startProcessing(page, 'fin-8001');
  await snap(page, 'finish-processing');
  await completeProcessing(page, 'fin-8001', 'finish-complete');
  await handover(page, 'fin-8001', 'finish-handover');
  // Handed over: the card opens the tracking, never a second dispatch.
  await card(page, 'fin-8001').locator('.kvd-qcard-action').click();
  await expect(page.getByRole('region', { name: 'Delivery status' })).toContainText('HANDED OVER TO DELIVERY PARTNER');
  // Offering the dispatch button again here could send a second handover for the same order.
  await expect(page.getByRole('button', { name: 'DISPATCH AND DEPART RIDER' })).toHaveCount(0);
  await snap(page, 'finish-tracking');

  const a = await actions(request, 'fin-8001');
  // One of each, in the order of the stages. A repeated request that the server applied again
  // would show as 2.
  expect([
    a.count('ADMIN_APPROVAL'),
    a.count('START_PROCESSING'),
    a.count('COMPLETE_PROCESSING'),
    a.count('STATUS:HANDED_OVER_TO_PARTNER'),
  ]).toEqual([1, 1, 1, 1]);
  expect((await serverOrder(api, request, 'fin-8001')).statusId).toBe('HANDED_OVER_TO_PARTNER');
});

test('with the network cut after Approve, the approval and the start wait in order and land once', async ({
  page,
  context,
  request,
  api,
}) => {
  await createOrder(request, FLAGGED);
  await signIn(page);
  // The order must be on the device before the network goes, or there would be nothing to approve
  // offline.
  await expect(card(page, 'fin-8001')).toBeVisible();
  await context.setOffline(true);
  await approve(page, 'FIN-8001');
  await startProcessing(page, 'fin-8001');
  await page.getByRole('button', { name: 'Back' }).click();
  // One entry for the approval and one for the start.
  await expect(page.getByTestId('sync-count')).toHaveText('2');
  await page.getByTestId('sync-indicator').click();
  const items = page.getByTestId('pending-item');
  await expect(items).toHaveCount(2);
  // The order of the list matters: sent the other way round, the start would reach the server
  // while the order was still locked.
  await expect(items.nth(0)).toContainText('Admin approval');
  await expect(items.nth(1)).toContainText('Processing start');
  await snap(page, 'finish-pending-offline');
  await context.setOffline(false);
  await expect(items).toHaveCount(0, { timeout: 60_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  const a = await actions(request, 'fin-8001');
  // Compares the whole list, so it proves the sequence and the absence of repeats in one go.
  expect(a.actions.map((x) => x.action)).toEqual(['ADMIN_APPROVAL', 'START_PROCESSING']);
  const order = await serverOrder(api, request, 'fin-8001');
  expect(order).toMatchObject({ statusId: 'PROCESSING_STARTED', adminApproved: true });
  // On, in the same sitting: packed and handed over.
  await card(page, 'fin-8001').locator('.kvd-qcard-action').click();
  // No second startProcessing: the order is already running, so the card's button above has opened
  // the run screen.
  await completeProcessing(page, 'fin-8001');
  await handover(page, 'fin-8001');
  // The server is read after the indicator has gone, when nothing is left waiting to be sent.
  await expect(page.getByTestId('sync-indicator')).toBeHidden({ timeout: 30_000 });
  expect((await serverOrder(api, request, 'fin-8001')).statusId).toBe('HANDED_OVER_TO_PARTNER');
});

test('on a slow link each stage button shows its request running, sends it once, and is free again after a refusal', async ({
  page,
  request,
  api,
}) => {
  const id = 'fin-8006';
  await createOrder(request, { id, orderNumber: 'FIN-8006', status: 'COLLECTED', qrCode: TAG });
  // Delays one request by 2.5 s. Call it just before the press it is meant for: an earlier request
  // on the same path would use it up.
  const slow = (tail: string) => api.delay({ pathPrefix: `/api/v1/orders/${id}/${tail}`, ms: 2500, count: 1 });
  // Pressed, the button is disabled with a spinner in place of its icon; a second press sends nothing.
  const busy = async (label: string) => {
    // The label has to stay while the button is busy, because both checks find the button by it.
    await expect(page.getByRole('button', { name: label })).toBeDisabled();
    await expect(page.locator('ion-button', { hasText: label }).locator('ion-spinner')).toBeVisible();
  };
  // The first press starts the slow request; the picture takes about 0.4 s of the 2.5 s, so the
  // second press falls while the first is still running. That it sent nothing is proved at the end
  // by the action counts.
  const pressTwice = async (label: string, shot: string) => {
    const button = page.getByRole('button', { name: label });
    await button.click();
    await busy(label);
    await snap(page, shot);
    // An ordinary click would wait for the button to be enabled again and then send a real second
    // request. Forcing skips that wait and presses the disabled button.
    await button.click({ force: true });
  };
  await signIn(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByText('Material Intake scale', { exact: true }).click();
  await page.getByRole('button', { name: 'Weigh-In order FIN-8006' }).click();
  await page.getByRole('button', { name: 'Scan QR tag' }).click();
  await expect(page.getByText('✓ QR Tag Verified')).toBeVisible({ timeout: 20_000 });
  // 9 % under the 100 kg picked up. That brings up the reason field, and it is also what later
  // puts this order among the alerts to be approved.
  await page.getByLabel('Received Intake Weight (KG)').fill('91');
  await page.getByLabel('Discrepancy reason').fill('Moisture loss');
  await takePhoto(page, page.getByRole('button', { name: 'Scale Photo', exact: true }));
  await takePhoto(page, page.getByRole('button', { name: 'Grain Bag Photo', exact: true }));
  await slow('arrive');
  await pressTwice('Submit Intake Verification', 'slow-intake');
  await expect(page.getByText('Material registered into mill successfully!')).toBeVisible({ timeout: 30_000 });
  // The wizard closes itself; then back from the list.
  await expect(page.getByRole('button', { name: 'Submit Intake Verification' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await slow('admin-approval');
  await alerts(page).getByRole('button', { name: 'Approve order FIN-8006' }).click();
  await page.getByRole('button', { name: 'Approve Override' }).click();
  // The row leaves at the press; the notice follows the server's answer.
  await expect(page.getByText('Order #FIN-8006 - High Weight')).toHaveCount(0);
  // Taken while the approval is still on its way: the row has gone but the notice has not come
  // yet.
  await snap(page, 'slow-approval');
  await expect(page.getByText('Admin manual approval logged. Order unlocked.').first()).toBeVisible();

  await card(page, id).locator('.kvd-qcard-action').click();
  // Armed once the configure screen is on its way, since this start request is the one to be
  // slowed.
  await slow('start-processing');
  await pressTwice('Start Processing', 'slow-start');
  await expect(page.getByRole('region', { name: 'Active run' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await slow('complete-processing');
  await card(page, id).locator('.kvd-qcard-action').click();
  await page.getByRole('button', { name: 'Complete Processing & Packaging' }).click();
  const dialog = page.getByRole('dialog', { name: 'Complete Processing & Packaging' });
  await dialog.getByLabel('Final Flour Weight (KG)').fill('80');
  await dialog.getByLabel('Number of Bags / Packages').fill('2');
  for (const name of [/Airtight/, /Clean & Sterile/, /Calibrated Weighing/]) await dialog.getByRole('checkbox', { name }).click();
  await takePhoto(page, dialog.getByRole('button', { name: 'Capture Packaging Scale Photo' }));
  await takePhoto(page, dialog.getByRole('button', { name: 'Capture Final Sealed Product Photo' }));
  await dialog.getByRole('button', { name: 'Complete', exact: true }).click();
  // After the press in the dialog, it is the run screen's own button that shows the request
  // running, so its label is the one to look for.
  await busy('Complete Processing & Packaging');
  await snap(page, 'slow-complete');
  await expect(page.getByText('Processing & Packaging Complete!')).toBeVisible();
  await page.getByRole('button', { name: 'RETURN TO DASHBOARD' }).click();

  await card(page, id).locator('.kvd-qcard-action').click();
  await takePhoto(page, page.getByRole('button', { name: 'Capture Handoff Verification Photo' }));
  await slow('status');
  await pressTwice('DISPATCH AND DEPART RIDER', 'slow-handover');
  await expect(page.getByText('Handover complete! Order is out for delivery.')).toBeVisible({ timeout: 30_000 });
  await expect(card(page, id)).toHaveAttribute('data-status', 'HANDED_OVER_TO_PARTNER');
  const a = await actions(request, id);
  // count can be passed to map on its own: it closes over the fetched actions and needs no "this",
  // and the index that map adds is ignored.
  expect(
    ['ARRIVE', 'ADMIN_APPROVAL', 'START_PROCESSING', 'COMPLETE_PROCESSING', 'STATUS:HANDED_OVER_TO_PARTNER'].map(a.count),
  ).toEqual([1, 1, 1, 1, 1]);
  // The tag was scanned once online, so one scan is recorded beside the five stages.
  expect(a.scans).toHaveLength(1);

  // A slow refusal: the button waits, then is free again beside the server's words.
  const arrived = 'ord-1006';
  await api.delay({ pathPrefix: `/api/v1/orders/${arrived}/start-processing`, ms: 2500, count: 1 });
  // Both switches are set on the same path, so the one request first waits 2.5 s and is then
  // refused.
  await api.fail({ pathPrefix: `/api/v1/orders/${arrived}/start-processing`, status: 409, message: 'Machine is busy' });
  await card(page, arrived).locator('.kvd-qcard-action').click();
  const start = page.getByRole('button', { name: 'Start Processing' });
  await start.click();
  await busy('Start Processing');
  await expect(page.getByText('Cannot start processing: Machine is busy')).toBeVisible();
  // A button left disabled after a refusal would trap the operator on this screen with no way to
  // try again.
  await expect(start).toBeEnabled();
  await expect(page.locator('ion-button', { hasText: 'Start Processing' }).locator('ion-spinner')).toHaveCount(0);
});

test('an order the server already approved shows no alert and starts at once', async ({ page, request }) => {
  // The copied order keeps its flag and its 9 % difference, so nothing but the approval can
  // explain a missing alert.
  await createOrder(request, { ...FLAGGED, id: 'fin-8002', orderNumber: 'FIN-8002', qrCode: 'KVQR-FIN-8002' });
  // Approved on the server before sign-in, so the device first hears of the order with the
  // approval already in place.
  await request.post('/__test/orders/fin-8002/approve');
  await signIn(page);
  await expect(card(page, 'fin-8002')).toBeVisible();
  await expect(page.getByText('Order #FIN-8002 - High Weight')).toHaveCount(0);
  await startProcessing(page, 'fin-8002');
  expect((await actions(request, 'fin-8002')).count('START_PROCESSING')).toBe(1);
});

test('a refused start shows its reason and the screens keep their orders; a refused dispatch queues nothing', async ({
  page,
  request,
  api,
}) => {
  await createOrder(request, {
    id: 'fin-8005',
    orderNumber: 'FIN-8005',
    status: 'DISPATCH_READY',
    qrCode: 'KVQR-FIN-8005',
    receivedWeightKg: 100,
  });
  await signIn(page);
  const arrived = 'ord-1006'; // ARRIVED_AT_MILL in the demo data
  await expect(card(page, arrived)).toBeVisible();
  // The queue draws only the cards in view; the indicator counts stand for the whole list.
  const kpis = page.getByRole('group', { name: 'Order indicators' });
  // textContent reads once and does not wait, so the group must have its content before the
  // figures are taken.
  await expect(kpis).toContainText('Processing');
  // Kept as the figures to return to. A start that was refused must not move the order from one
  // count to another.
  const before = await kpis.textContent();
  // Another device started the run a moment ago; this one has not heard yet.
  await api.fail({
    pathPrefix: `/api/v1/orders/${arrived}/start-processing`,
    status: 409,
    message: 'Processing cannot start in status PROCESSING_STARTED',
  });
  await card(page, arrived).locator('.kvd-qcard-action').click();
  await page.getByRole('button', { name: 'Start Processing' }).click();
  await expect(page.getByText('Cannot start processing: Processing cannot start in status PROCESSING_STARTED')).toBeVisible();
  // The operator stays on the configure screen; moving on to the run would suggest that it had
  // started.
  await expect(page.getByText('Configure Grinding Machine')).toBeVisible();
  await snap(page, 'finish-refused-start');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, arrived)).toHaveAttribute('data-status', 'ARRIVED_AT_MILL');
  // The same figures as before the press, so a change made on the device ahead of the answer has
  // been taken back.
  await expect(kpis).toHaveText(before!);
  // That text belongs to an empty queue, and a refusal must not leave the dashboard looking
  // finished.
  await expect(page.getByText('Milling queue completed')).toHaveCount(0);
  await snap(page, 'finish-dashboard-after-refusal');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByText('Material Intake scale', { exact: true }).click();
  // The intake list and, below, the history must still have cards: the refusal of one order must
  // not empty the other screens.
  await expect(page.locator('.kv-intake-card').first()).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByText('Order History', { exact: true }).click();
  await expect(page.locator('.kv-oh-card').first()).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // An order already with its rider: the handover screen is its tracking. A dispatch the server
  // refuses (sent from a screen opened before the change) shows the server's words, queues nothing.
  const ready = 'fin-8005';
  await card(page, ready).locator('.kvd-qcard-action').click();
  await expect(page.getByText('ASSIGNED RIDER INFORMATION')).toBeVisible();
  await takePhoto(page, page.getByRole('button', { name: 'Capture Handoff Verification Photo' }));
  // The refusal is imitated for this path, while the order on the server stays DISPATCH_READY.
  // That is why the card is expected in that status at the end.
  await api.fail({
    pathPrefix: `/api/v1/orders/${ready}/status`,
    status: 409,
    message: 'Order cannot change from HANDED_OVER_TO_PARTNER to HANDED_OVER_TO_PARTNER',
  });
  await page.getByRole('button', { name: 'DISPATCH AND DEPART RIDER' }).click();
  await expect(page.getByText('Order cannot change from HANDED_OVER_TO_PARTNER to HANDED_OVER_TO_PARTNER')).toBeVisible();
  await expect(page.getByText('Handover complete! Order is out for delivery.')).toHaveCount(0);
  await snap(page, 'finish-refused-dispatch');
  // A refusal is a final answer, not a lost connection. Queued, it would be sent again later and
  // refused again.
  await expect(page.getByTestId('sync-indicator')).toBeHidden();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, ready)).toHaveAttribute('data-status', 'DISPATCH_READY');
});

test('a refused intake, completion or dispatch keeps every entry, photos included; pressed again it lands once', async ({
  page,
  request,
  api,
}) => {
  // Three orders, one waiting at each stage under test, so that a refusal at one stage does not
  // hold up the next.
  await createOrder(request, { id: 'fin-8007', orderNumber: 'FIN-8007', status: 'COLLECTED', qrCode: TAG });
  await createOrder(request, { id: 'fin-8008', orderNumber: 'FIN-8008', status: 'PROCESSING_STARTED', receivedWeightKg: 100 });
  await createOrder(request, { id: 'fin-8009', orderNumber: 'FIN-8009', status: 'DISPATCH_READY', receivedWeightKg: 100 });
  await signIn(page);

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByText('Material Intake scale', { exact: true }).click();
  await page.getByRole('button', { name: 'Weigh-In order FIN-8007' }).click();
  await page.getByRole('button', { name: 'Scan QR tag' }).click();
  await expect(page.getByText('✓ QR Tag Verified')).toBeVisible({ timeout: 20_000 });
  // 0.5 % over the 100 kg picked up, so no reason is needed and the form holds just the tag, the
  // weight and the photos.
  await page.getByLabel('Received Intake Weight (KG)').fill('100.5');
  await takePhoto(page, page.getByRole('button', { name: 'Scale Photo', exact: true }));
  await takePhoto(page, page.getByRole('button', { name: 'Grain Bag Photo', exact: true }));
  // Set with no count, it is meant for the first press alone: the second press, with nothing
  // switched off in between, is expected to go through.
  await api.fail({ pathPrefix: '/api/v1/orders/fin-8007/arrive', status: 409, message: 'Intake bay is closed for cleaning' });
  await page.getByRole('button', { name: 'Submit Intake Verification' }).click();
  await expect(page.getByText('Intake bay is closed for cleaning')).toBeVisible();
  await snap(page, 'refused-intake-kept');
  await expect(page.getByLabel('Received Intake Weight (KG)')).toHaveValue('100.5');
  await expect(page.getByText('✓ QR Tag Verified')).toBeVisible();
  // The buttons keep their "taken" names, which shows that the photos are still held and need not
  // be shot again.
  await expect(page.getByRole('button', { name: 'Scale Photo taken' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Grain Bag Photo taken' })).toBeVisible();
  // Pressed again without touching a field, so what is sent now is what the form kept.
  await page.getByRole('button', { name: 'Submit Intake Verification' }).click();
  await expect(page.getByText('Material registered into mill successfully!')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Submit Intake Verification' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();

  await card(page, 'fin-8008').locator('.kvd-qcard-action').click();
  await page.getByRole('button', { name: 'Complete Processing & Packaging' }).click();
  const dialog = page.getByRole('dialog', { name: 'Complete Processing & Packaging' });
  await dialog.getByLabel('Final Flour Weight (KG)').fill('96.5');
  await dialog.getByLabel('Number of Bags / Packages').fill('4');
  await dialog.getByLabel('QC / Compliance Auditing Notes').fill('Seal 8008');
  // Kept in one list because the same three boxes are ticked here and looked at again after the
  // refusal.
  const checks = [/Airtight/, /Clean & Sterile/, /Calibrated Weighing/];
  for (const name of checks) await dialog.getByRole('checkbox', { name }).click();
  await takePhoto(page, dialog.getByRole('button', { name: 'Capture Packaging Scale Photo' }));
  await takePhoto(page, dialog.getByRole('button', { name: 'Capture Final Sealed Product Photo' }));
  await api.fail({
    pathPrefix: '/api/v1/orders/fin-8008/complete-processing',
    status: 422,
    message: 'Final weight exceeds the weight received',
  });
  await dialog.getByRole('button', { name: 'Complete', exact: true }).click();
  await expect(page.getByText('Final weight exceeds the weight received')).toBeVisible();
  await snap(page, 'refused-completion-kept');
  // Input values are strings, so the weight is compared as '96.5' here and as the number 96.5 in
  // the server's record at the end.
  await expect(dialog.getByLabel('Final Flour Weight (KG)')).toHaveValue('96.5');
  await expect(dialog.getByLabel('Number of Bags / Packages')).toHaveValue('4');
  await expect(dialog.getByLabel('QC / Compliance Auditing Notes')).toHaveValue('Seal 8008');
  for (const name of checks) await expect(dialog.getByRole('checkbox', { name })).toBeChecked();
  await expect(dialog.getByRole('button', { name: 'Packaging Scale Photo Captured' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Final Product Photo Captured' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Complete', exact: true }).click();
  await expect(page.getByText('Processing & Packaging Complete!')).toBeVisible();
  // The dialog has to be gone from the page before the button behind it is pressed.
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: 'RETURN TO DASHBOARD' }).click();

  await card(page, 'fin-8009').locator('.kvd-qcard-action').click();
  await takePhoto(page, page.getByRole('button', { name: 'Capture Handoff Verification Photo' }));
  await page.getByLabel('Dispatch Notes').fill('Seal 8009');
  await api.fail({ pathPrefix: '/api/v1/orders/fin-8009/status', status: 409, message: 'Rider has not checked in' });
  await page.getByRole('button', { name: 'DISPATCH AND DEPART RIDER' }).click();
  await expect(page.getByText('Rider has not checked in')).toBeVisible();
  await snap(page, 'refused-dispatch-kept');
  await expect(page.getByLabel('Dispatch Notes')).toHaveValue('Seal 8009');
  await expect(page.getByRole('button', { name: 'Handover photo verified ✓' })).toBeVisible();
  await page.getByRole('button', { name: 'DISPATCH AND DEPART RIDER' }).click();
  await expect(page.getByText('Handover complete! Order is out for delivery.')).toBeVisible({ timeout: 30_000 });

  // Each order was sent twice, refused and then accepted. The refused attempt must leave no action
  // behind, so the counts are 1 and not 2.
  const counts = await Promise.all(
    [
      ['fin-8007', 'ARRIVE'],
      ['fin-8008', 'COMPLETE_PROCESSING'],
      ['fin-8009', 'STATUS:HANDED_OVER_TO_PARTNER'],
    ].map(async ([id, name]) => (await actions(request, id)).count(name)),
  );
  expect(counts).toEqual([1, 1, 1]);
  const done = (await actions(request, 'fin-8008')).actions.find((a) => a.action === 'COMPLETE_PROCESSING')!;
  // The accepted request carried the entries typed before the refusal: the weight and the bags as
  // numbers, the note as text.
  expect(done.body).toMatchObject({ finalWeightKg: 96.5, numberOfBags: 4, qcNotes: 'Seal 8008' });
});

test('a processed order is packed, then handed over', async ({ page, request, api }) => {
  await createOrder(request, {
    id: 'fin-8003',
    orderNumber: 'FIN-8003',
    status: 'PROCESSING_COMPLETED',
    qrCode: 'KVQR-FIN-8003',
    receivedWeightKg: 100,
  });
  await signIn(page);
  await card(page, 'fin-8003').locator('.kvd-qcard-action').click();
  // This order was completed without packing, so it has this step of its own before a rider can be
  // sent.
  await page.getByRole('button', { name: 'Mark Packed & Ready for Dispatch' }).click();
  await expect(page.getByText('Order packed and ready for dispatch.')).toBeVisible();
  // The dispatch button takes over on the same screen once the order is packed.
  await expect(page.getByRole('button', { name: 'Dispatch Rider' })).toBeVisible();
  await snap(page, 'finish-packed');
  await page.getByRole('button', { name: 'Dispatch Rider' }).click();
  await expect(page.getByText('ASSIGNED RIDER INFORMATION')).toBeVisible();
  // Leaves without dispatching, to see that the packing alone moved the card to DISPATCH_READY;
  // the handover helper also starts from the dashboard.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, 'fin-8003')).toHaveAttribute('data-status', 'DISPATCH_READY');
  await handover(page, 'fin-8003');
  expect((await serverOrder(api, request, 'fin-8003')).statusId).toBe('HANDED_OVER_TO_PARTNER');
});

test('offline intake goes on by the stored tag, is queued and applied once; a wrong tag is refused', async ({
  page,
  context,
  request,
  api,
}) => {
  await createOrder(request, { id: 'fin-8004', orderNumber: 'FIN-8004', status: 'COLLECTED', qrCode: TAG });
  await signIn(page);
  // The card shows that the order is on the device, with the tag to compare against, before the
  // network is cut.
  await expect(card(page, 'fin-8004')).toHaveAttribute('data-status', 'COLLECTED');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByText('Material Intake scale', { exact: true }).click();
  await page.getByRole('button', { name: 'Weigh-In order FIN-8004' }).click();
  await expect(page.getByText('ORDER SUMMARY')).toBeVisible();
  // Cut after the wizard is open, so the tag check and the submit below have to manage without the
  // server.
  await context.setOffline(true);
  const qr = page.getByLabel('QR Code / Bag Tag Number');
  await qr.fill('KVQR-NOT-THIS-ONE');
  // Enter sends the typed tag to the check, with no camera involved.
  await qr.press('Enter');
  await expect(page.getByRole('alertdialog')).toContainText('QR tag does not match order #FIN-8004.');
  await snap(page, 'finish-offline-wrong-tag');
  // The alert must be closed first, or it would stay over the wizard and block the scan button.
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Scan QR tag' }).click();
  await expect(page.getByText('✓ QR Tag Verified')).toBeVisible({ timeout: 20_000 });
  // Tells the operator that the tag was compared with the stored one and not confirmed by the
  // server.
  await expect(page.getByText('Verified on device')).toBeVisible();
  // 1 % over the 100 kg picked up, inside the tolerance, so no reason is asked for.
  await page.getByLabel('Received Intake Weight (KG)').fill('101');
  await takePhoto(page, page.getByRole('button', { name: 'Scale Photo', exact: true }));
  await takePhoto(page, page.getByRole('button', { name: 'Grain Bag Photo', exact: true }));
  await snap(page, 'finish-offline-intake');
  await page.getByRole('button', { name: 'Submit Intake Verification' }).click();
  await expect(page.getByText('Material registered into mill successfully!')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  // The card moves on at once, while the server still has the order as collected.
  await expect(card(page, 'fin-8004')).toHaveAttribute('data-status', 'ARRIVED_AT_MILL');
  // The tag scan and the arrival wait as separate entries. The wrong tag is not among them: it was
  // turned away on the device.
  await expect(page.getByTestId('sync-count')).toHaveText('2');
  await context.setOffline(false);
  // Asks the server again and again until the scan has arrived, as the queue sends in its own time
  // after the network is back.
  await expect.poll(async () => (await actions(request, 'fin-8004')).scans.length, { timeout: 60_000 }).toBe(1);
  await expect(page.getByTestId('sync-indicator')).toBeHidden({ timeout: 60_000 });
  const a = await actions(request, 'fin-8004');
  expect(a.count('ARRIVE')).toBe(1);
  // Read again once the indicator has gone: still one scan, so the waiting entry was not sent
  // twice and the wrong tag did not reach the server.
  expect(a.scans).toHaveLength(1);
  expect((await serverOrder(api, request, 'fin-8004')).statusId).toBe('ARRIVED_AT_MILL');
});
