/*
 * Drives one seeded order, cam-7001, through the app's screens and then asks the test server what
 * it recorded. The step helpers run in a fixed order, since each begins on the dashboard with the
 * order in the status the previous one left: intake signs in and ends at ARRIVED_AT_MILL,
 * processing ends at DISPATCH_READY, handover at HANDED_OVER_TO_PARTNER. Both tests share these
 * helpers and differ by the offline flag and by whether the rider moves. The closing checks read
 * the order, its logged actions and its photos from the server, not from the page.
 */
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { test, expect, signIn, type TestApi } from './fixtures';
import { takePhoto, writeQrVideo } from './fake-camera';

// The stage journey with Chromium's fake camera showing the order's QR tag: intake with scanner,
// scale and photos, the processing run, the handover while the rider moves; then the same with
// the network cut after the scan, the server catching up when it returns.

const TAG = 'KVQR-CAM-7001';
/**
 * The device's position, against which the handover distances are measured. A rider at latitude
 * 26.8477 on the same longitude is 0.001 degrees away, about 111 m, shown as 0.11 km.
 */
const MILL = { latitude: 26.8467, longitude: 80.9462 };
// Per-port folder: test-results/ is shared with every other run on this machine.
const SHOTS = `.e2e/${process.env.E2E_PORT ?? 'default'}/shots`;
// Written before the browser opens the camera: the fake device reads it when capture starts.
writeQrVideo(TAG);

// Both tests reset the same server data and seed the same order id, so they must not overlap.
// Serial mode also skips the second test when the first fails.
test.describe.configure({ mode: 'serial' });
test.setTimeout(300_000);

test.beforeEach(async ({ api, request, context }) => {
  writeQrVideo(TAG);
  await api.reset({ data: true });
  // Seeded after the reset, with the tag the fake camera shows as its QR code. Both weights are
  // 100, so a received weight reads directly as a percentage: 103 is 3% over, 94 is 6% under.
  const res = await request.post('/__test/orders', {
    data: {
      id: 'cam-7001',
      orderNumber: 'CAM-7001',
      status: 'COLLECTED',
      qrCode: TAG,
      customerName: 'Kamla Devi',
      customerPhone: '9811177001',
      serviceName: 'Wheat Grinding',
      estimatedWeightKg: 100,
      pickupWeightKg: 100,
      deliveryPartner: { name: 'Ravi Rider', currentLatitude: 26.8647, currentLongitude: 80.9242 },
    },
  });
  expect(res.ok()).toBe(true);
  // Granted up front, so no permission prompt interrupts the scan, the photos or the distance
  // reading.
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation(MILL);
});

/**
 * A locator is looked up again at each use, so the same call still finds the card after a status
 * change redraws it.
 */
const card = (page: Page) => page.locator('[data-order-id="cam-7001"]');

async function snap(page: Page, name: string) {
  // Let the page slide-in and dialog fades settle: these are pictures, not checks.
  await page.waitForTimeout(400);
  // Names used by both tests, such as processing-active, are overwritten by the later one; only
  // names chosen by the offline flag are kept apart.
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Starts signed out and ends on the dashboard. With offlineAfterScan the network is cut here and
 * stays cut on return: the caller has to restore it. The same checks then apply in both modes, so
 * the screens must move on without server answers.
 */
async function intake(page: Page, context: BrowserContext, offlineAfterScan: boolean) {
  await signIn(page);
  await expect(card(page)).toHaveAttribute('data-status', 'COLLECTED');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByText('Material Intake scale', { exact: true }).click();
  await expect(page.getByText('EXPECTED RAW GRAIN INTAKE')).toBeVisible();
  await page.getByRole('searchbox').fill('cam-7001');
  await expect(page.locator('.kv-intake-card')).toHaveCount(1);
  await snap(page, 'receiving-list');
  await page.getByRole('button', { name: 'Weigh-In order CAM-7001' }).click();
  await expect(page.getByText('ORDER SUMMARY')).toBeVisible();

  await page.getByRole('button', { name: 'Scan QR tag' }).click();
  await expect(page.getByText('Align the QR code inside the box to scan')).toBeVisible();
  await snap(page, 'qr-scanner');
  await expect(page.getByText('✓ QR Tag Verified')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.kv-qr-code')).toHaveText(TAG);
  // Cut only once the tag shows as verified, so scanning happens online and everything after it
  // does not.
  if (offlineAfterScan) await context.setOffline(true);

  if (offlineAfterScan) {
    // A reading past the tolerance asks for a reason; the operator then re-weighs.
    await page.getByLabel('Received Intake Weight (KG)').fill('94');
    await expect(page.getByText('DISCREPANCY OVERRIDE NOTES (MANDATORY)')).toBeVisible();
    await snap(page, 'intake-discrepancy');
  }
  // Replaces any earlier 94. 103 against 100 is +3.00 KG, or 3.0%, inside the 2% to 5% band: a
  // warning appears, but the submit below goes through without notes.
  await page.getByLabel('Received Intake Weight (KG)').fill('103');
  await expect(page.getByTestId('variance-panel')).toContainText('+3.00 KG (3.0%)');
  await expect(page.getByTestId('variance-panel')).toContainText('⚠️ Between 2% and 5.0%');
  // Exact, because "Scale Photo" is also part of "Scale Photo taken", the name the button carries
  // afterwards.
  await takePhoto(page, page.getByRole('button', { name: 'Scale Photo', exact: true }));
  await expect(page.getByRole('button', { name: 'Scale Photo taken' })).toBeVisible();
  await takePhoto(page, page.getByRole('button', { name: 'Grain Bag Photo', exact: true }));
  await expect(page.getByRole('button', { name: 'Grain Bag Photo taken' })).toBeVisible();
  await snap(page, offlineAfterScan ? 'intake-verification-offline' : 'intake-verification');
  await page.getByRole('button', { name: 'Submit Intake Verification' }).click();
  await expect(page.getByText('EXPECTED RAW GRAIN INTAKE')).toBeVisible();
  // Snack bars take their turn, 4 seconds each.
  await expect(page.getByText('Material registered into mill successfully!')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.kv-intake-card')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  // In the offline run no server answer can have arrived, so this status has to come from the
  // device itself.
  await expect(card(page)).toHaveAttribute('data-status', 'ARRIVED_AT_MILL');
  // The details page follows the order and offers its next stage.
  await card(page).locator('.kvd-qcard-main').click();
  await expect(page.getByRole('button', { name: 'Start Wheat Grinding' })).toBeVisible();
  await snap(page, offlineAfterScan ? 'order-info-offline' : 'order-info');
  // Back to the dashboard, where the next helper looks for the card.
  await page.getByRole('button', { name: 'Back' }).click();
}

/**
 * Takes no offline flag: it inherits the network state intake left, and the same steps must pass
 * either way.
 */
async function processing(page: Page) {
  await card(page).locator('.kvd-qcard-action').click();
  await expect(page.getByText('Configure Grinding Machine')).toBeVisible();
  await snap(page, 'processing-configure');
  await page.getByRole('button', { name: 'Start Processing' }).click();
  // Checks only the format, digits with three decimals, not the computed weight.
  await expect(page.getByRole('region', { name: 'Active run' })).toContainText(/Expected Output:\d+\.\d{3} KG/);
  await snap(page, 'processing-active');
  await page.getByRole('button', { name: 'Complete Processing & Packaging' }).click();
  // The dialog shares its name with the button that opened it, so the role tells them apart.
  // Lookups scoped to it cannot hit the page behind.
  const dialog = page.getByRole('dialog', { name: 'Complete Processing & Packaging' });
  // This weight and the bag count come back in the COMPLETE_PROCESSING body that both tests
  // compare.
  await dialog.getByLabel('Final Flour Weight (KG)').fill('99.5');
  await dialog.getByLabel('Number of Bags / Packages').fill('2');
  for (const name of [/Airtight/, /Clean & Sterile/, /Calibrated Weighing/]) await dialog.getByRole('checkbox', { name }).click();
  await takePhoto(page, dialog.getByRole('button', { name: 'Capture Packaging Scale Photo' }));
  await takePhoto(page, dialog.getByRole('button', { name: 'Capture Final Sealed Product Photo' }));
  await expect(dialog.getByRole('button', { name: 'Final Product Photo Captured' })).toBeVisible();
  await snap(page, 'processing-end-dialog');
  await dialog.getByRole('button', { name: 'Complete', exact: true }).click();
  await expect(page.getByText('Processing & Packaging Complete!')).toBeVisible();
  await expect(dialog).toBeHidden();
  await snap(page, 'processing-complete');
  await page.getByRole('button', { name: 'RETURN TO DASHBOARD' }).click();
  await expect(card(page)).toHaveAttribute('data-status', 'DISPATCH_READY');
}

/**
 * The label matches as part of a row's text, so it must occur in one row only; a second match
 * would make the checks fail as ambiguous.
 */
const detail = (page: Page, label: string) => page.locator('.kv-detail-row', { hasText: label }).locator('.kv-detail-value');

/**
 * A request context means online: the server moves the rider and the page must follow. Null means
 * offline, where no live position can arrive, so only the stored one is checked.
 */
async function handover(page: Page, request: APIRequestContext | null) {
  await card(page).locator('.kvd-qcard-action').click();
  await expect(page.getByText('ASSIGNED RIDER INFORMATION')).toBeVisible();
  await expect(detail(page, 'Rider Name')).toHaveText('Ravi Rider');
  // The stored rider position against the device's position (the mill).
  await expect(detail(page, 'Live Location')).toHaveText('26.86470, 80.92420');
  await expect(detail(page, 'Distance to Mill')).toHaveText(/^\d+\.\d\d km$/);
  if (request) {
    // Read before the rider moves and compared at the end, to prove that 0.11 km was reached and
    // not shown from the start.
    const first = await detail(page, 'Distance to Mill').textContent();
    const res = await request.post('/__test/realtime/rider', {
      data: {
        orderId: 'cam-7001',
        intervalMs: 250,
        route: [
          [26.8647, 80.9242],
          [26.8477, 80.9462],
        ],
      },
    });
    expect(res.ok()).toBe(true);
    await expect(detail(page, 'Live Location')).not.toHaveText('26.86470, 80.92420');
    await expect(detail(page, 'Distance to Mill')).toHaveText('0.11 km', { timeout: 20_000 });
    await expect(detail(page, 'Estimated ETA')).toHaveText('3 mins');
    expect(first).not.toBe('0.11 km');
  }
  // Pressed without a photo on purpose: the handover must be refused first, then accepted once the
  // photo and notes are in.
  await page.getByRole('button', { name: 'DISPATCH AND DEPART RIDER' }).click();
  await expect(page.getByText('Handover photo is mandatory for chain of custody verification.')).toBeVisible({ timeout: 30_000 });
  await takePhoto(page, page.getByRole('button', { name: 'Capture Handoff Verification Photo' }));
  await expect(page.getByRole('button', { name: 'Handover photo verified ✓' })).toBeVisible();
  await page.getByLabel('Dispatch Notes').fill('Seal 4471, helmet on');
  await snap(page, request ? 'handover' : 'handover-offline');
  await page.getByRole('button', { name: 'DISPATCH AND DEPART RIDER' }).click();
  await expect(page.getByText('Handover complete! Order is out for delivery.')).toBeVisible({ timeout: 30_000 });
  await expect(card(page)).toHaveAttribute('data-status', 'HANDED_OVER_TO_PARTNER');
}

/**
 * Uses a freshly minted token, so it does not depend on the page's session. The list may be a bare
 * array or sit under orders or data. A missing order comes back undefined despite the type, and
 * the caller's first field read then throws.
 */
async function serverOrder(api: TestApi, request: APIRequestContext) {
  const { accessToken } = await api.mintToken();
  const res = await request.get('/api/v1/orders/admin/list?millId=mill-1001&status=all', {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  const body = await res.json();
  const list = (Array.isArray(body) ? body : (body.orders ?? body.data)) as Array<Record<string, any>>;
  return list.find((o) => o.id === 'cam-7001')!;
}

/** The end-of-run photos went up (server paths, not device ones) and the server serves them as JPEGs. */
async function expectServedPhotos(api: TestApi, request: APIRequestContext, urls: unknown[]) {
  const { accessToken } = await api.mintToken();
  for (const url of urls) {
    expect(url).toMatch(/^\/media\/[0-9a-f-]{36}\.jpg$/);
    const file = await request.get(`/api/v1/media/files/${String(url).split('/').pop()}`, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    expect(file.ok()).toBe(true);
    // A JPEG begins with the bytes ff d8, so a successful answer carrying something else still
    // fails.
    expect([...(await file.body()).subarray(0, 2)]).toEqual([0xff, 0xd8]);
  }
}

async function actions(request: APIRequestContext) {
  return (await (await request.get('/__test/orders/cam-7001/actions')).json()) as {
    actions: Array<{ action: string; body: Record<string, any> }>;
    scans: unknown[];
  };
}

test('intake, processing and handover with the fake camera, online', async ({ page, context, request, api, consoleLines }) => {
  await intake(page, context, false);
  // The content policy reports inline handlers Ionic's wrappers probe for camel-case event props.
  expect(consoleLines.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
  await processing(page);
  await handover(page, request);

  const order = await serverOrder(api, request);
  expect(order.statusId ?? order.status).toBe('HANDED_OVER_TO_PARTNER');
  // Accepts a number or numeric text under either field name; if both are absent the result is NaN
  // and the check fails.
  expect(Number(order.receivedWeightKg ?? order.millIntakeWeightKg)).toBe(103);
  const a = await actions(request);
  const done = a.actions.find((x) => x.action === 'COMPLETE_PROCESSING')!;
  expect(done.body).toMatchObject({ finalWeightKg: 99.5, numberOfBags: 2 });
  await expectServedPhotos(api, request, [done.body.packagingPhotoUrl, done.body.finalProductPhotoUrl]);
  // The camera keeps showing the tag, yet exactly one scan may be recorded.
  expect(a.scans).toHaveLength(1);
});

test('the same journey with the network cut after the scan: the server catches up, photos included', async ({
  page,
  context,
  request,
  api,
}) => {
  await intake(page, context, true);
  await processing(page);
  await handover(page, null);
  await expect(page.getByTestId('sync-indicator')).toBeVisible();

  await context.setOffline(false);
  // The server is read only after the indicator disappears; earlier, part of the queued work could
  // still be on its way.
  await expect(page.getByTestId('sync-indicator')).toBeHidden({ timeout: 60_000 });
  const order = await serverOrder(api, request);
  expect(order.statusId ?? order.status).toBe('HANDED_OVER_TO_PARTNER');
  expect(Number(order.receivedWeightKg ?? order.millIntakeWeightKg)).toBe(103);
  // Attempts without a status, or with one of 300 and above, are not counted. The check below is a
  // minimum, so a repeated upload does not fail it.
  const uploads = (await api.requests({ pathPrefix: '/api/v1/media/upload', method: 'POST' })).filter(
    (r) => r.status !== null && r.status < 300,
  );
  // scale and bag photos, packaging and product photos, the handover photo
  expect(uploads.length).toBeGreaterThanOrEqual(5);
  const a = await actions(request);
  // Ignores order and extra actions; the handover is covered by the final status above.
  expect(a.actions.map((x) => x.action)).toEqual(expect.arrayContaining(['ARRIVE', 'START_PROCESSING', 'COMPLETE_PROCESSING']));
  const done = a.actions.find((x) => x.action === 'COMPLETE_PROCESSING')!;
  expect(done.body).toMatchObject({ finalWeightKg: 99.5, numberOfBags: 2 });
  expect(a.scans).toHaveLength(1);
});
