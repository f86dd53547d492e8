/*
 * Walks a mill operator's day in a Hindi browser and compares the screens with the Hindi catalogue
 * files, so the expected words are looked up rather than typed into the tests. The first test
 * takes a collected order through intake; the second starts from an arrived order, runs it to
 * handover and then opens the report pages. Both go through the same hook, which resets the data
 * and creates the intake order, and through one helper that pictures a screen and checks its text
 * fit.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, DEMO_PASSWORD, DEMO_PHONE } from './fixtures';
import { takePhoto, writeQrVideo } from './fake-camera';
import { clippedTexts, misfits } from './fit';

// The stage screens and report pages in Hindi from the first start: a phone set to Hindi opens
// the app in Hindi. The intake (sign in, scan the bag's tag with the fake camera, weigh, both
// photos, submit), then the processing run, the handover, the order details and every report
// page of the drawer. Every screen on the way is pictured at 412 px and checked for cut texts.

const TAG = 'KVQR-HI-7101';
/**
 * The port is part of the folder name, so runs on different ports do not overwrite each other's
 * pictures.
 */
const SHOTS = `.e2e/${process.env.E2E_PORT ?? 'default'}/shots-hi`;
writeQrVideo(TAG);

type Catalogue = { [key: string]: string | Catalogue };
/**
 * Keyed by namespace; a catalogue file is read and parsed on its first use and kept for later
 * lookups.
 */
const catalogues = new Map<string, Catalogue>();
/** The Hindi text of a catalogue key, with its values put in, as the app shows it. */
function hi(key: string, values: Record<string, string | number> = {}): string {
  // For 'receiving:list.heading' the namespace is 'receiving' and the path 'list.heading':
  // receiving.json is loaded, then its 'list' object is entered and 'heading' taken from it.
  const [ns, path] = key.split(':');
  if (!catalogues.has(ns)) catalogues.set(ns, JSON.parse(readFileSync(`src/lib/i18n/locales/hi/${ns}.json`, 'utf8')));
  let v: string | Catalogue = catalogues.get(ns)!;
  for (const part of path.split('.')) v = (v as Catalogue)[part];
  // A missing last part, or a key that stops at a group of texts, ends here with the key named, so
  // a lookup cannot quietly compare against "undefined".
  if (typeof v !== 'string') throw new Error(`no Hindi text for ${key}`);
  // Placeholders may have spaces inside the braces. With { kg: '100.0' }, "{{ kg }}" becomes
  // "100.0"; a value the caller forgot turns into the word "undefined", and the match on the page
  // then fails.
  return v.replace(/\{\{\s*(\w+)\s*\}\}/g, (_m, name: string) => String(values[name]));
}

// Sets the browser's language for the tests here. Nothing in them picks a language inside the app,
// so Hindi has to come from this setting.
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

/**
 * The picture is taken before the checks, so it exists for a screen that fails them. The name also
 * goes into the failure message.
 */
async function look(page: Page, name: string) {
  // Slide-ins and fades settle first: these are pictures, the check is the cut texts.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  expect(await misfits(page), `${name}: texts that wrap inside a word or are cut`).toEqual([]);
  expect(await clippedTexts(page), `${name}: texts clipped by their box`).toEqual([]);
}

/**
 * Finds the fields by their Hindi labels. It returns right after the press, so callers wait for an
 * order card to know that the dashboard has loaded. With a shot name, the filled form is checked
 * before it is sent.
 */
async function signIn(page: Page, shot?: string) {
  await page.goto('/');
  await page.getByLabel(hi('auth:login.phone'), { exact: true }).fill(DEMO_PHONE);
  await page.getByLabel(hi('auth:login.password'), { exact: true }).fill(DEMO_PASSWORD);
  if (shot) await look(page, shot);
  await page.getByRole('button', { name: hi('auth:login.submit') }).click();
}

/**
 * Needs a screen that shows the menu button. The search for the item stays inside the navigation
 * element, because the same words may also stand on the page behind it.
 */
async function openDrawerItem(page: Page, key: string) {
  await page.getByRole('button', { name: hi('dashboard:appBar.openMenu') }).click();
  await page
    .getByRole('navigation')
    .getByText(hi(`dashboard:drawer.${key}`), { exact: true })
    .click();
}

/**
 * Escapes the characters that have a meaning in a pattern, so a label with brackets or a full stop
 * is matched literally, anywhere in the control's name.
 */
const escaped = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

test('intake in Hindi: sign in, scan, weigh, two photos, submit', async ({ page, request }) => {
  await signIn(page, 'sign-in');
  const card = page.locator('[data-order-id="hi-7101"]');
  await expect(card).toHaveAttribute('data-status', 'COLLECTED');

  await openDrawerItem(page, 'intake');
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
  // 94 kg against the 100 kg picked up is 6 % short, past the 5.0 % tolerance, so a reason is
  // asked for.
  await expect(page.getByText(hi('receiving:wizard.reasonTitle'))).toBeVisible();
  await expect(page.getByTestId('variance-panel')).toContainText(hi('receiving:wizard.verdictRed', { tolerance: '5.0' }));
  await look(page, 'intake-discrepancy');
  // 103 kg is 3 kg or 3.0 % over, back inside the tolerance, which is why the submit below needs
  // no reason, just the photos.
  await page.getByLabel(hi('receiving:wizard.weightField')).fill('103');
  await expect(page.getByTestId('variance-panel')).toContainText(
    hi('receiving:wizard.differenceValue', { sign: '+', kg: '3.00', percent: '3.0' }),
  );
  await page.getByRole('button', { name: hi('receiving:wizard.submit') }).click();
  await expect(page.getByText(hi('receiving:wizard.needPhotos'))).toBeVisible();

  const scale = hi('receiving:wizard.scalePhoto');
  const bag = hi('receiving:wizard.bagPhoto');
  // The exact name matters: once the photo is taken the button is found under another name built
  // from the same label, and that change is the sign that the photo was kept.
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
  // Looks at what the server recorded, not at the screen: the second weight was sent, as a number,
  // with the scanned tag. If no ARRIVE was recorded, the optional chaining gives undefined and the
  // match fails.
  expect(order.actions.find((a) => a.action === 'ARRIVE')?.body).toMatchObject({ receivedWeightKg: 103, qrCode: TAG });
});

test('processing, handover, order details and the report pages in Hindi', async ({ page, request, context }) => {
  const res = await request.post('/__test/orders', {
    data: {
      id: 'hi-7102',
      orderNumber: 'HI-7102',
      status: 'ARRIVED_AT_MILL',
      qrCode: 'KVQR-HI-7102',
      customerName: 'Sunita Devi',
      customerPhone: '9811177102',
      serviceName: 'Wheat Grinding',
      estimatedWeightKg: 1200,
      pickupWeightKg: 1200,
      receivedWeightKg: 1210,
      deliveryPartner: { name: 'Ravi Rider', currentLatitude: 26.8647, currentLongitude: 80.9242 },
    },
  });
  expect(res.ok()).toBe(true);
  await context.grantPermissions(['camera', 'geolocation']);
  // This point and the rider's are roughly 3 km apart in a straight line. The handover screen
  // later has to show a distance, which is why the location permission is granted too.
  await context.setGeolocation({ latitude: 26.8467, longitude: 80.9462 });
  await signIn(page);
  const card = page.locator('[data-order-id="hi-7102"]');
  await expect(card).toHaveAttribute('data-status', 'ARRIVED_AT_MILL');

  await card.locator('.kvd-qcard-main').click();
  await expect(page.getByText(hi('order:info.customer'), { exact: true })).toBeVisible();
  await look(page, 'order-info');
  await page.getByRole('button', { name: hi('order:back') }).click();

  await card.locator('.kvd-qcard-action').click();
  await expect(page.getByText(hi('processing:configure'))).toBeVisible();
  await look(page, 'processing-configure');
  await page.getByRole('button', { name: hi('processing:start') }).click();
  const run = page.getByRole('region', { name: hi('processing:activeRun') });
  // 1,210 kg in less 2.5 %: the figures grouped the Indian way.
  await expect(run).toContainText(hi('processing:kg3', { kg: '1,179.750' }));
  await look(page, 'processing-active');

  await page.getByRole('button', { name: hi('processing:completeRun') }).click();
  const dialog = page.getByRole('dialog', { name: hi('processing:completeRun') });
  await dialog.getByLabel(hi('processing:output.flour')).fill('1175');
  await dialog.getByLabel(hi('processing:dialog.bags')).fill('24');
  for (const key of ['airtight', 'clean', 'calibrated'])
    await dialog.getByRole('checkbox', { name: escaped(hi(`processing:dialog.${key}`)) }).click();
  await takePhoto(page, dialog.getByRole('button', { name: hi('processing:dialog.packagingPhoto') }));
  await takePhoto(page, dialog.getByRole('button', { name: hi('processing:dialog.productPhoto') }));
  await expect(dialog.getByRole('button', { name: hi('processing:dialog.productPhotoTaken') })).toBeVisible();
  // 1,175 kg of flour is 4.75 kg under the 1,179.750 kg shown for the run, about 0.4 %, so the
  // dialog must call it within tolerance.
  await expect(dialog.getByRole('status')).toContainText(hi('processing:dialog.withinTolerance'));
  await look(page, 'processing-end-dialog');
  await dialog.getByRole('button', { name: hi('processing:dialog.complete'), exact: true }).click();
  await expect(page.getByRole('heading', { name: hi('processing:doneTitle') })).toBeVisible();
  await expect(dialog).toBeHidden();
  await look(page, 'processing-complete');

  await page.getByRole('button', { name: hi('processing:dispatchRider') }).click();
  await expect(page.getByText(hi('handover:riderTitle'))).toBeVisible();
  // The lookup helper has no plural rules, so the plural form is named in the key. The 24 is the
  // bag count typed in the completion dialog.
  await expect(page.getByText(hi('handover:packages_other', { n: '24' }))).toBeVisible();
  // An empty km value leaves just the unit text, trimmed, so the check does not depend on the
  // exact distance.
  await expect(page.locator('.kv-detail-row', { hasText: hi('handover:distance') })).toContainText(
    hi('handover:rider.km', { km: '' }).trim(),
  );
  await takePhoto(page, page.getByRole('button', { name: hi('handover:takePhoto') }));
  await page.getByLabel(hi('handover:dispatchNotes')).fill('सील 4471, हेलमेट पहना');
  await look(page, 'handover');
  await page.getByRole('button', { name: hi('handover:submit') }).click();
  await expect(page.getByText(hi('order:outcome.handedOver'))).toBeVisible({ timeout: 30_000 });
  await expect(card).toHaveAttribute('data-status', 'HANDED_OVER_TO_PARTNER');

  // More than one route element can be in the document at once. The last one not hidden is taken
  // as the open page, so that texts of the screens beneath it are not matched.
  const bar = (page: Page) => page.locator('.kv-route:not([hidden])').last();
  for (const [item, title, shot] of [
    ['analytics', 'analytics:title', 'analytics'],
    ['finance', 'finance:title', 'finance'],
    ['history', 'history:title', 'history'],
    ['partners', 'partners:title', 'partners'],
    ['reports', 'reports:title', 'reports'],
  ] as const) {
    await openDrawerItem(page, item);
    await expect(bar(page).getByText(hi(title), { exact: true })).toBeVisible();
    // Loaded, not the spinner: the pictures and the check are of the page's figures.
    await expect(bar(page).getByRole('progressbar')).toHaveCount(0);
    await look(page, shot);
    // Goes back before the next round, since opening the next item needs the menu button again.
    await bar(page)
      .getByRole('button', { name: hi('reports:back') })
      .click();
  }
});
