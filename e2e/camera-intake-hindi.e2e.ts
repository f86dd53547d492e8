import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, DEMO_PASSWORD, DEMO_PHONE } from './fixtures';
import { takePhoto, writeQrVideo } from './fake-camera';
import { cutTexts } from './text-fit';

// The intake in Hindi from the first start: a phone set to Hindi opens the app in Hindi; the
// operator signs in, scans the bag's tag with the fake camera, weighs, takes both photos and
// submits. Every screen on the way is pictured at 412 px and checked for cut texts.

const TAG = 'KVQR-HI-7101';
const SHOTS = `.e2e/${process.env.E2E_PORT ?? 'default'}/shots-hi`;
writeQrVideo(TAG);

type Catalogue = { [key: string]: string | Catalogue };
const catalogues = new Map<string, Catalogue>();
/** The Hindi text of a catalogue key, with its values put in, as the app shows it. */
function hi(key: string, values: Record<string, string | number> = {}): string {
  const [ns, path] = key.split(':');
  if (!catalogues.has(ns)) catalogues.set(ns, JSON.parse(readFileSync(`src/lib/i18n/locales/hi/${ns}.json`, 'utf8')));
  let v: string | Catalogue = catalogues.get(ns)!;
  for (const part of path.split('.')) v = (v as Catalogue)[part];
  if (typeof v !== 'string') throw new Error(`no Hindi text for ${key}`);
  return v.replace(/\{\{\s*(\w+)\s*\}\}/g, (_m, name: string) => String(values[name]));
}

test.use({ locale: 'hi-IN' });
test.setTimeout(180_000);

test.beforeEach(async ({ api, request, context }) => {
  writeQrVideo(TAG);
  await api.reset({ data: true });
  const res = await request.post('/__test/orders', {
    data: {
      id: 'hi-7101',
      orderNumber: 'HI-7101',
      status: 'COLLECTED',
      qrCode: TAG,
      customerName: 'Kamla Devi',
      customerPhone: '9811177101',
      serviceName: 'Wheat Grinding',
      estimatedWeightKg: 100,
      pickupWeightKg: 100,
    },
  });
  expect(res.ok()).toBe(true);
  await context.grantPermissions(['camera']);
});

async function look(page: Page, name: string) {
  // Slide-ins and fades settle first: these are pictures, the check is the cut texts.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  expect(await cutTexts(page), `cut texts on ${name}`).toEqual([]);
}

test('intake in Hindi: sign in, scan, weigh, two photos, submit', async ({ page, request }) => {
  await page.goto('/');
  await page.getByLabel(hi('auth:login.phone'), { exact: true }).fill(DEMO_PHONE);
  await page.getByLabel(hi('auth:login.password'), { exact: true }).fill(DEMO_PASSWORD);
  await look(page, 'sign-in');
  await page.getByRole('button', { name: hi('auth:login.submit') }).click();
  const card = page.locator('[data-order-id="hi-7101"]');
  await expect(card).toHaveAttribute('data-status', 'COLLECTED');

  await page.getByRole('button', { name: hi('dashboard:appBar.openMenu') }).click();
  await page.getByText(hi('dashboard:drawer.intake'), { exact: true }).click();
  await expect(page.getByText(hi('receiving:list.heading'))).toBeVisible();
  await page.getByRole('searchbox').fill('hi-7101');
  await expect(page.getByText(hi('receiving:list.riderScale', { kg: '100.0' }))).toBeVisible();
  await look(page, 'receiving-list');
  await page.getByRole('button', { name: hi('receiving:list.weighInOrder', { number: 'HI-7101' }) }).click();
  await expect(page.getByText(hi('receiving:wizard.summary'))).toBeVisible();
  await look(page, 'intake-verification-start');

  await page.getByRole('button', { name: hi('receiving:wizard.scanQr') }).click();
  await expect(page.getByText(hi('receiving:wizard.qrOk'))).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.kv-qr-code')).toHaveText(TAG);

  // Past the tolerance first: the reason card asks in Hindi; then the operator re-weighs.
  await page.getByLabel(hi('receiving:wizard.weightField')).fill('94');
  await expect(page.getByText(hi('receiving:wizard.reasonTitle'))).toBeVisible();
  await expect(page.getByTestId('variance-panel')).toContainText(hi('receiving:wizard.verdictRed', { tolerance: '5.0' }));
  await look(page, 'intake-discrepancy');
  await page.getByLabel(hi('receiving:wizard.weightField')).fill('103');
  await expect(page.getByTestId('variance-panel')).toContainText(
    hi('receiving:wizard.differenceValue', { sign: '+', kg: '3.00', percent: '3.0' }),
  );
  await page.getByRole('button', { name: hi('receiving:wizard.submit') }).click();
  await expect(page.getByText(hi('receiving:wizard.needPhotos'))).toBeVisible();

  const scale = hi('receiving:wizard.scalePhoto');
  const bag = hi('receiving:wizard.bagPhoto');
  await takePhoto(page, page.getByRole('button', { name: scale, exact: true }));
  await expect(page.getByRole('button', { name: hi('receiving:wizard.photoTaken', { label: scale }) })).toBeVisible();
  await takePhoto(page, page.getByRole('button', { name: bag, exact: true }));
  await expect(page.getByRole('button', { name: hi('receiving:wizard.photoTaken', { label: bag }) })).toBeVisible();
  await look(page, 'intake-verification');

  await page.getByRole('button', { name: hi('receiving:wizard.submit') }).click();
  await expect(page.getByText(hi('order:outcome.arrived'))).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(hi('receiving:list.heading'))).toBeVisible();
  await expect(page.locator('.kv-intake-card')).toHaveCount(0);
  await page.getByRole('button', { name: hi('order:back') }).click();
  await expect(card).toHaveAttribute('data-status', 'ARRIVED_AT_MILL');

  const order = (await (await request.get('/__test/orders/hi-7101/actions')).json()) as {
    actions: Array<{ action: string; body: Record<string, unknown> }>;
  };
  expect(order.actions.find((a) => a.action === 'ARRIVE')?.body).toMatchObject({ receivedWeightKg: 103, qrCode: TAG });
});
