// Reports and settings against the local server: each drawer page with the demo mill's data,
// custom analytics ranges, the live rider map, saved settings, history, and odd server answers.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { addMonths, format, startOfMonth } from 'date-fns';
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { expect, signIn, test, type TestApi } from './fixtures';

// Figures as the app prints them in English: Indian grouping, the rupee sign.
const inr = (v: unknown) =>
  new Intl.NumberFormat('en-IN', {
    style: 'currency',
    currency: 'INR',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(Number(v));
/**
 * Weights as the app prints them, with one decimal and Indian grouping: 1234.56 becomes 1,234.6.
 */
const kg1 = (v: number) => new Intl.NumberFormat('en-IN', { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(v);

/**
 * Pictures go to a folder under .e2e unless the environment names another one.
 */
const SCREEN_DIR = process.env.SCREEN_DIR ?? join('.e2e', 'screens', 'reports');

/** Every control of the top page has a name and a touch target of at least 48 x 48. */
async function checkControls(page: Page) {
  // The sizes are measured inside the browser, and only on the top page, since the screens beneath
  // it are hidden.
  const small = await top(page).evaluate((root) => {
    const out: string[] = [];
    for (const el of root.querySelectorAll(
      'button, ion-button, [role="radio"], [role="slider"], ion-toggle, .leaflet-marker-icon',
    )) {
      if ((el as HTMLElement).closest('button, ion-button') !== el && el.tagName === 'BUTTON' && el.closest('ion-button'))
        continue;
      const r = el.getBoundingClientRect();
      // A control without width or height is not drawn, so nobody can touch it and its size says
      // nothing.
      if (r.width === 0 || r.height === 0) continue;
      // Half a pixel is allowed for fractional layout: a height of 47.6 passes and 47.4 is
      // reported.
      if (r.width < 47.5 || r.height < 47.5)
        out.push(`${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30)} ${r.width}x${r.height}`);
    }
    return out;
  });
  // Comparing the whole list with an empty one makes a failure print each control that is too
  // small, with its name and size.
  expect(small, 'controls smaller than 48 x 48').toEqual([]);
  // The scan is limited to the visible screen and to rules about names, roles and list structure,
  // so other findings, such as colour contrast, do not fail these tests.
  const scan = await new AxeBuilder({ page })
    .include('.kv-route:not([hidden])')
    .withRules([
      'button-name',
      'aria-allowed-attr',
      'aria-required-attr',
      'aria-valid-attr-value',
      'label',
      'image-alt',
      'list',
      'listitem',
    ])
    .analyze();
  expect(scan.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * Checks the controls at the size the page has on entry, then takes a phone and a tablet picture.
 * It leaves the viewport at 412 x 915, so the steps after it run in the phone layout; positions
 * measured before the call may no longer hold.
 */
async function screens(page: Page, name: string) {
  mkdirSync(SCREEN_DIR, { recursive: true });
  await page.waitForTimeout(400); // the page's slide-in
  await checkControls(page);
  await page.screenshot({ path: join(SCREEN_DIR, `${name}-phone.png`) });
  await page.setViewportSize({ width: 800, height: 1280 });
  // Gives the page time to settle into the wider layout before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREEN_DIR, `${name}-tablet.png`) });
  await page.setViewportSize({ width: 412, height: 915 });
}

/**
 * The search stays inside the drawer and matches the whole text, because a page can carry the same
 * words in its own heading.
 */
async function openDrawerItem(page: Page, label: string) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation drawer' }).getByText(label, { exact: true }).click();
}

/** Pull to refresh: drags the content down. */
async function pullDown(page: Page, content: Locator) {
  // The content must be visible: without a box there is no point to drag from, and the next line
  // fails.
  const box = (await content.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  // The drag covers 300 pixels, from 40 to 340 below the top edge, in twenty small moves, so the
  // page sees a gesture under way and not a single jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 340, { steps: 20 });
  await page.mouse.up();
}

/** The visible page on top of the navigator. */
const top = (page: Page) => page.locator('.kv-route:not([hidden])').last();
// The rider map's page and its partner sheet, which Ionic lays over the page from outside it.
const mapPage = (page: Page) => top(page).or(page.locator('ion-modal.kv-pm-sheet-modal'));

/**
 * Replaces what the server answers for one report. The endpoint is a short name such as
 * 'analytics' or 'mill', not a path. It has to be set before the page asks, and it stays in force
 * for later loads in the test until it is deleted or replaced.
 */
async function answer(request: APIRequestContext, endpoint: string, body: unknown) {
  const res = await request.post('/__test/reports/answer', { data: { endpoint, body } });
  expect(res.ok()).toBe(true);
}

/**
 * Reads the API directly with a token of its own, so that a test can compare the screen with the
 * server's present figures instead of fixed numbers. Any answer other than a success fails the
 * test here.
 */
async function serverGet(request: APIRequestContext, api: TestApi, path: string) {
  const { accessToken } = await api.mintToken();
  const res = await request.get(`/api/v1${path}`, { headers: { Authorization: `Bearer ${accessToken}` } });
  expect(res.ok()).toBe(true);
  return res.json();
}

test.beforeEach(async ({ api }) => {
  await api.reset({ data: true });
});

test('analytics: the demo mill\u2019s figures, a custom range changes the request and the figures', async ({ page, request }) => {
  // An order inside the range we pick: days 1 to 7 of last month.
  const first = startOfMonth(addMonths(new Date(), -1));
  // The third of last month at ten in the morning, local time: well inside days 1 to 7 and far
  // from midnight at either end.
  const inRange = new Date(first.getFullYear(), first.getMonth(), 3, 10);
  const pushed = await request.post('/__test/orders', {
    data: {
      status: 'DELIVERED',
      serviceName: 'Wheat Grinding',
      estimatedWeightKg: 250,
      receivedWeightKg: 250,
      createdAt: inRange.toISOString(),
    },
  });
  expect(pushed.ok()).toBe(true);

  // Collects each analytics request in order, so at(-1) is the latest one. The listener must be in
  // place before the page is opened, or the first request would be missed.
  const asked: URL[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('/reports/vendor/analytics')) asked.push(new URL(r.url()));
  });
  await signIn(page);
  await openDrawerItem(page, 'Revenue & Analytics');
  const p = top(page);
  await expect(p.getByText('Revenue & Analytics')).toBeVisible();
  await expect(p.getByRole('radio', { name: 'Today' })).toHaveAttribute('aria-checked', 'true');
  await expect(p.getByLabel('Revenue Total')).toContainText('₹');
  await expect(p.getByTestId('capacity-text')).toContainText('% of 2000');
  expect(asked.at(-1)?.searchParams.get('period')).toBe('today');
  expect(asked.at(-1)?.searchParams.get('millId')).toBe('mill-1001');
  await screens(page, 'analytics');

  await p.getByRole('button', { name: 'Custom' }).click();
  const picker = page.locator('ion-modal.kv-rp-range-modal');
  await picker.getByRole('button', { name: /previous month/i }).click();
  // The calendar also shows days of the neighbouring months, so a plain search for 1 could find
  // two. Those outside days are left out, and the exact match keeps 1 from matching 10 or 21.
  const day = (n: number) => picker.locator('.rdp-day:not(.rdp-outside) .rdp-day_button').getByText(String(n), { exact: true });
  await day(1).click();
  await day(7).click();
  await screens(page, 'analytics-range');
  await picker.getByRole('button', { name: 'Apply' }).click();

  const month = new Intl.DateTimeFormat('en-IN', { month: 'short' }).format(first);
  const label = `1 ${month} – 7 ${month}`;
  // The label is awaited first, so the figures and the request checked below belong to the custom
  // range and not to today's.
  await expect(p.getByTestId('period-label')).toHaveText(label);
  await expect(p.getByLabel('Revenue Total')).toContainText('₹1.5K');
  await expect(p.getByLabel('Orders Total')).toContainText('1');
  await expect(p.getByLabel('Orders Completed')).toContainText('1');
  const custom = asked.at(-1)!;
  expect(custom.searchParams.get('period')).toBe('custom');
  expect(custom.searchParams.get('startDate')).toBe(format(first, "yyyy-MM-dd'T'00:00:00.000"));
  // The last day picked is the 7th, but the request carries midnight at the start of the 8th, so
  // the whole of the 7th falls inside the range. Both ends are local times without a zone.
  expect(custom.searchParams.get('endDate')).toBe(
    format(new Date(first.getFullYear(), first.getMonth(), 8), "yyyy-MM-dd'T'00:00:00.000"),
  );

  // A fixed period again still sends the last custom dates.
  await p.getByRole('radio', { name: 'This Week' }).click();
  await expect(p.getByTestId('period-label')).toHaveText('This Week');
  expect(asked.at(-1)!.searchParams.get('period')).toBe('week');
  expect(asked.at(-1)!.searchParams.get('startDate')).toBe(custom.searchParams.get('startDate'));
});

test('analytics with odd answers and failures shows fallbacks', async ({ page, request, api }) => {
  // Revenue and service revenue are text where the page expects structured data, and orders and
  // production have only some of their fields. The page must fall back field by field and still
  // show the values that can be used.
  await answer(request, 'analytics', {
    revenue: 'lots',
    orders: { total: 4 },
    production: { capacityLimit: 1500.5, capacityUtilizationPercent: 92.7 },
    serviceRevenue: 'none',
  });
  await signIn(page);
  await openDrawerItem(page, 'Revenue & Analytics');
  const p = top(page);
  // There is no space before Today because the locator reads the figure and its caption as one run
  // of text.
  await expect(p.getByLabel('Revenue Today')).toHaveText('₹0Today');
  // Both figures are cut down, not rounded: 92.7 shows as 92, where rounding would give 93, and
  // 1500.5 shows as 1500.
  await expect(p.getByTestId('capacity-text')).toHaveText('92% of 1500');
  await expect(p.getByRole('meter', { name: 'Capacity utilisation' })).toHaveAttribute('data-colour', 'red');
  await expect(p.getByText('No service data')).toBeVisible();
  await screens(page, 'analytics-odd');

  // Only one request fails, so the next period chosen gets an answer again.
  await api.fail({ pathPrefix: '/api/v1/reports/vendor/analytics', count: 1, status: 500 });
  await p.getByRole('radio', { name: 'This Month' }).click();
  await expect(p.getByRole('alert')).toHaveText('Failed to load analytics.');
  // Choosing a period again retries.
  await p.getByRole('radio', { name: 'This Year' }).click();
  await expect(p.getByTestId('capacity-text')).toBeVisible();
});

test('finance summary shows the server\u2019s figures and refreshes', async ({ page, request, api }) => {
  const s = await serverGet(request, api, '/reports/vendor-dashboard');
  await signIn(page);
  await openDrawerItem(page, 'Finance Summary');
  const p = top(page);
  await expect(p.getByText('Finance & Operations Summary')).toBeVisible();
  await expect(p.getByText(inr(s.processingChargesEarned), { exact: true })).toBeVisible();
  await expect(p.getByLabel('Orders Processed')).toContainText(String(s.ordersProcessed));
  await expect(p.getByLabel('Outstanding Balance')).toContainText(inr(s.outstandingAmount));
  await screens(page, 'finance');

  // The charges come as text, the weight has two decimals, and the express fees are missing. A
  // number in text form is still used, 12.34 is shown as 12.3, and a missing amount shows as zero.
  // The new answer must be set before the pull that fetches it.
  await answer(request, 'vendor-dashboard', { processingChargesEarned: '1250.5', flourProducedKg: 12.34, ordersProcessed: 'x' });
  await pullDown(page, p.locator('ion-content.kv-fs-content'));
  await expect(p.getByText('₹1,250.50', { exact: true })).toBeVisible();
  await expect(p.getByLabel('Flour Produced')).toContainText('12.3 KG');
  await expect(p.getByLabel('Express Fees')).toContainText('₹0.00');
});

test('finance summary: a failed first load says so instead of zeros; a failed refresh keeps the figures', async ({
  page,
  request,
  api,
}) => {
  const s = await serverGet(request, api, '/reports/vendor-dashboard');
  // The expected text is worked out before any fault is set, because serverGet asks the same
  // endpoint and would use up the single failure.
  const charges = inr(s.processingChargesEarned);
  await api.fail({ pathPrefix: '/api/v1/reports/vendor-dashboard', status: 500, count: 1 });
  await signIn(page);
  await openDrawerItem(page, 'Finance Summary');
  const p = top(page);
  await expect(p.getByRole('alert')).toHaveText('Failed to load the finance summary.');
  // Zeros here would look like a mill that earned nothing, so no amount may be shown until a load
  // succeeds.
  await expect(p.getByText('₹0.00')).toHaveCount(0);
  await screens(page, 'finance-failed');
  await p.getByRole('button', { name: 'Retry' }).click();
  await expect(p.getByText(charges, { exact: true })).toBeVisible();
  await expect(p.getByRole('alert')).toHaveCount(0);

  // Set again because the first failure has been spent. This time the page already has figures, so
  // the refresh is reported as a status and not as an alert.
  await api.fail({ pathPrefix: '/api/v1/reports/vendor-dashboard', status: 500, count: 1 });
  await pullDown(page, p.locator('ion-content.kv-fs-content'));
  await expect(p.getByRole('status')).toHaveText('Could not refresh: showing the last summary received.');
  await expect(p.getByText(charges, { exact: true })).toBeVisible();
});

test('order history lists finished orders, filters them and opens their details', async ({ page, request, api }) => {
  const all = (await serverGet(request, api, '/orders/admin/list')) as any;
  // The order list may come as a bare array or wrapped under orders or data, and all three forms
  // are accepted.
  const list: any[] = Array.isArray(all) ? all : (all.orders ?? all.data ?? []);
  // The finished orders are worked out here from the server's own list, with the status compared
  // in upper case. They give the counts that the page has to match.
  const finished = list.filter((o) =>
    ['DELIVERED', 'CANCELLED', 'FAILED', 'COMPLETED'].includes(String(o.statusId).toUpperCase()),
  );
  // With no finished order, the counts below would agree on zero and prove nothing.
  expect(finished.length).toBeGreaterThan(0);
  // While the order list is still loading the page shows a progress indicator, then the list.
  await api.delay({ pathPrefix: '/api/v1/orders/admin/list', ms: 3000, count: 1 });
  await signIn(page);
  await openDrawerItem(page, 'Order History');
  const p = top(page);
  // This has to be seen within the three seconds for which the list is held back.
  await expect(p.getByRole('progressbar', { name: 'Loading orders' })).toBeVisible();
  await expect(p.getByRole('radio', { name: `All (${finished.length})` })).toHaveAttribute('aria-checked', 'true');
  await expect(p.getByRole('list', { name: 'Finished orders' }).getByRole('listitem')).toHaveCount(finished.length);
  await screens(page, 'history');

  await p.getByRole('radio', { name: 'Delivered' }).click();
  const delivered = finished.filter((o) => String(o.statusId).toUpperCase() === 'DELIVERED');
  await expect(p.getByRole('list', { name: 'Finished orders' }).getByRole('listitem')).toHaveCount(delivered.length);
  // The comma after the number ends the match, so an order whose number merely begins with the
  // same characters is not opened.
  await p.getByRole('button', { name: new RegExp(`^Order #${delivered[0].orderNumber},`) }).click();
  await expect(page.locator('.kv-route[data-route="order-info"]:not([hidden])')).toBeVisible();
  await expect(top(page).getByText(delivered[0].orderNumber).first()).toBeVisible();
  // Back keeps the filter; closing and reopening resets it.
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(top(page).getByRole('radio', { name: 'Delivered' })).toHaveAttribute('aria-checked', 'true');
  await top(page).getByRole('button', { name: 'Back' }).click();
  await openDrawerItem(page, 'Order History');
  await expect(top(page).getByRole('radio', { name: `All (${finished.length})` })).toHaveAttribute('aria-checked', 'true');
});

test('operational reports: weighed orders, EV figures and the audit log', async ({ page, request, api }) => {
  const all = (await serverGet(request, api, '/orders/admin/list')) as any;
  const list: any[] = Array.isArray(all) ? all : (all.orders ?? all.data ?? []);
  await signIn(page);
  await openDrawerItem(page, 'Operational Reports');
  const p = top(page);
  await expect(p.getByText('Operational Reports & Audit')).toBeVisible();
  // The mileage is taken as 4.2 km for each order in the list, weighed or not: ten orders give
  // 42.0 km.
  await expect(p.getByText(`EV Mileage: ${kg1(list.length * 4.2)} km traveled`)).toBeVisible();
  // The loose comparison drops both null and undefined but keeps a weight of 0, which still counts
  // as weighed.
  const weighed = list.filter((o) => o.receivedWeightKg != null || o.millIntakeWeightKg != null);
  await expect(p.getByRole('list', { name: 'Weight variance audit log' }).getByRole('listitem')).toHaveCount(weighed.length);
  // The received weight comes first and the intake weight stands in when it is missing. Number
  // matters here: a weight sent as text would be joined to the sum instead of added.
  const total = weighed.reduce((s, o) => s + Number(o.receivedWeightKg ?? o.millIntakeWeightKg), 0);
  await expect(p.getByLabel('Total Processed')).toContainText(`${kg1(total)} kg`);
  // The chart and the service rows are the loaded orders' figures, not samples.
  await expect(p.getByRole('img', { name: /^Daily milling volume, .*Today: \d+ kg$/ })).toBeVisible();
  await expect(p.getByText('Jun 15')).toHaveCount(0);
  const perService = new Map<string, number>();
  for (const o of weighed) {
    // An order without a service of its own is counted under the service of its first item.
    const name = o.service?.name ?? o.items?.[0]?.service?.name;
    // Orders of one service are added up: 40 kg and 25.5 kg make one row of 65.5 kg.
    perService.set(name, (perService.get(name) ?? 0) + Number(o.receivedWeightKg ?? o.millIntakeWeightKg));
  }
  for (const [name, kg] of perService) await expect(p.getByLabel(`${name}: ${kg1(kg)} kg`)).toBeVisible();
  await screens(page, 'reports');
});

test('rider map: base and riders, a rider moves on the next reload, Focus on Map centres on it', async ({ page }) => {
  await signIn(page);
  await openDrawerItem(page, 'Real-time Partner Location');
  // The partner list sits in a sheet outside the page element, so the locator joins the two and
  // the searches below reach both.
  const p = mapPage(page);
  await expect(p.getByTestId('online-summary')).toHaveText('3 of 5 Partners Online & Active');
  await expect(p.getByText('3 LIVE / 5 TOTAL')).toBeVisible();
  await expect(p.locator('.kv-pm-base')).toHaveCount(1);
  // The base is the operator's own mill.
  await expect(p.locator('.kv-pm-base')).toHaveAttribute('aria-label', 'Shri Annapurna Atta Chakki (Base)');
  await expect(p.locator('.kv-pm-rider')).toHaveCount(4); // one rider has no fix
  const tiles = p.getByRole('list', { name: 'Partners' }).getByRole('listitem');
  await expect(tiles).toHaveCount(5);
  await expect(tiles.nth(0)).toContainText('🟢 LIVE');
  await expect(tiles.nth(2)).toContainText('🟠 STALE');
  await expect(tiles.nth(3)).toContainText('⚪ OFFLINE');
  await expect(tiles.nth(4)).toContainText('GPS: No Fix');
  await expect(p.getByRole('button', { name: 'Focus on Map: Sunil' })).toBeDisabled();
  await expect(p.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await page.waitForTimeout(1000); // the first fit's zoom
  await screens(page, 'partners');

  // Leaflet places a marker through the transform style of its icon element, so the element picked
  // is the icon that contains the rider, not the rider's own drawing.
  const arjun = p.locator('.leaflet-marker-icon:has([data-partner="partner-301"])');
  const before = await arjun.evaluate((e) => (e as HTMLElement).style.transform);
  // A changed transform means that the marker has moved. The wait is long because the test presses
  // nothing and leaves the move to the map's own next reload.
  await expect.poll(() => arjun.evaluate((e) => (e as HTMLElement).style.transform), { timeout: 25_000 }).not.toBe(before);

  await p.getByRole('button', { name: 'Focus on Map: Arjun Singh' }).click();
  await expect(p.locator('[data-partner="partner-301"].kv-pm-selected')).toHaveCount(1);
  // Lets the map finish its move; a box measured halfway would be off centre.
  await page.waitForTimeout(600);
  const map = (await p.locator('.kv-pm-map').boundingBox())!;
  const m = (await arjun.boundingBox())!;
  // The marker's middle must lie within 30 pixels of the map's middle in each direction, which
  // leaves room for where the icon is anchored.
  expect(Math.abs(m.x + m.width / 2 - (map.x + map.width / 2))).toBeLessThan(30);
  expect(Math.abs(m.y + m.height / 2 - (map.y + map.height / 2))).toBeLessThan(30);

  // The sheet drags between 12 % and 65 % of the body, from 28 %.
  const body = (await p.locator('.kv-pm-body').boundingBox())!;
  const sheet = p.locator('.kv-pm-sheet');
  // The sheet's height as a percentage of the body, measured afresh on each call so that it can be
  // polled: 196 of 700 pixels is 28. The comparisons accept half a point either way.
  const share = async () => ((await sheet.boundingBox())!.height / body.height) * 100;
  expect(await share()).toBeCloseTo(28, 0);
  // The handle moves along with the sheet, so its place is read again before each drag. A negative
  // distance pulls up and makes the sheet taller.
  const drag = async (dy: number) => {
    const h = (await p.locator('.kv-pm-handle').boundingBox())!;
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 + dy, { steps: 8 });
    await page.mouse.up();
  };
  // Each drag ends in the sheet's snap to its stop.
  await drag(-900);
  // A drag of 900 pixels goes past the limit, so the sheet must stop at its upper bound, and
  // likewise at the lower one after the drag down.
  await expect.poll(share).toBeCloseTo(65, 0);
  await drag(900);
  await expect.poll(share).toBeCloseTo(12, 0);
  // From 12 %, a pull of 16 % of the body's height ends at 28 %, the middle stop.
  await drag(-0.16 * body.height);
  await expect.poll(share).toBeCloseTo(28, 0);

  await arjun.click();
  const dialog = page.locator('ion-modal.kv-pm-dialog');
  await expect(dialog.getByText('🟢 ONLINE / ON DUTY')).toBeVisible();
  await expect(dialog.getByText('9811100001')).toBeVisible();
  await screens(page, 'partner-details');
  await dialog.getByRole('button', { name: 'Close' }).click();
});

test('rider map: a failed load is told apart from an empty mill, and a failed reload keeps the riders shown', async ({
  page,
  api,
}) => {
  // The fault is set before the map opens, so the very first load fails and there are no earlier
  // riders to fall back on.
  await api.fail({ pathPrefix: '/api/v1/mills/mill-1001/partners', status: 500, count: 1 });
  await signIn(page);
  await openDrawerItem(page, 'Real-time Partner Location');
  const p = mapPage(page);
  await expect(p.getByRole('alert')).toContainText('Could not load partners.');
  await expect(p.getByTestId('online-summary')).toHaveText('Partners could not be loaded');
  await expect(p.getByText('Partners could not be loaded', { exact: true }).last()).toBeVisible();
  // A failed load must not claim that the mill has no partners, nor show a count of them.
  await expect(p.getByText('No partners assigned to this mill')).toHaveCount(0);
  await expect(p.getByText(/LIVE \/ \d+ TOTAL/)).toHaveCount(0);
  // The view stays on the base.
  await page.waitForTimeout(600);
  // With no riders to fit into view, the base itself has to stay at the centre.
  const map = (await p.locator('.kv-pm-map').boundingBox())!;
  const base = (await p.locator('.leaflet-marker-icon:has(.kv-pm-base)').boundingBox())!;
  expect(Math.abs(base.x + base.width / 2 - (map.x + map.width / 2))).toBeLessThan(30);
  expect(Math.abs(base.y + base.height / 2 - (map.y + map.height / 2))).toBeLessThan(30);
  await screens(page, 'partners-failed');

  await p.getByRole('button', { name: 'Retry' }).click();
  await expect(p.getByTestId('online-summary')).toHaveText('3 of 5 Partners Online & Active');
  const tiles = p.getByRole('list', { name: 'Partners' }).getByRole('listitem');
  await expect(tiles).toHaveCount(5);
  await expect(p.getByRole('alert')).toHaveCount(0);

  await api.fail({ pathPrefix: '/api/v1/mills/mill-1001/partners', status: 500, count: 1 });
  await p.getByRole('button', { name: 'Refresh' }).click();
  // The second failure comes with riders already on the map. The message changes to say that the
  // positions are the last known ones, and the tiles, summary and markers all stay.
  await expect(p.getByRole('alert')).toContainText('Could not update: last positions shown.');
  await expect(tiles).toHaveCount(5);
  await expect(p.getByTestId('online-summary')).toHaveText('3 of 5 Partners Online & Active');
  await expect(p.locator('.kv-pm-rider')).toHaveCount(4);
});

test('rider map with odd partners: text coordinates, latitude 0, no user', async ({ page, request }) => {
  // Each entry tests one edge. The first two lie on either side of the limit: last seen 599
  // seconds ago is stale, 600 is offline. The first also sends its latitude as text, which must
  // still place a marker. A latitude of 0 counts as no fix, 'yes' does not count as online, and
  // the plain string at the end still takes up a tile.
  await answer(request, 'partners', [
    {
      id: 1,
      isOnline: false,
      lastSeenSecondsAgo: 599,
      currentLatitude: '26.8501',
      currentLongitude: 80.9503,
      user: { firstName: 'Asha', lastName: '' },
    },
    { id: 2, isOnline: false, lastSeenSecondsAgo: 600, currentLatitude: 0, currentLongitude: 80.95 },
    { id: 3, isOnline: 'yes', currentLatitude: 'north', currentLongitude: null, user: null },
    'not a partner',
  ]);
  await signIn(page);
  await openDrawerItem(page, 'Real-time Partner Location');
  const p = mapPage(page);
  const tiles = p.getByRole('list', { name: 'Partners' }).getByRole('listitem');
  await expect(tiles).toHaveCount(4);
  await expect(p.getByTestId('online-summary')).toHaveText('0 of 4 Partners Online & Active');
  // Only the first entry has a position that can be used, so four tiles go with a single marker.
  await expect(p.locator('.kv-pm-rider')).toHaveCount(1);
  await expect(tiles.nth(0)).toContainText('Asha');
  await expect(tiles.nth(0)).toContainText('🟠 STALE');
  // An entry without a user gets a general name instead of an empty one.
  await expect(tiles.nth(1)).toContainText('Delivery Partner');
  await expect(tiles.nth(1)).toContainText('⚪ OFFLINE');
  await expect(tiles.nth(1)).toContainText('GPS: No Fix');
  await tiles.nth(1).click();
  await expect(page.getByText('No GPS fix available for this partner yet')).toBeVisible();
  await screens(page, 'partners-odd');
});

test('mill settings: saving is read back by a fresh load', async ({ page }) => {
  await signIn(page);
  await openDrawerItem(page, 'Mill Settings');
  let p = top(page);
  const capacity = p.getByLabel('Daily Grinding Capacity Limit (KG)');
  await expect(capacity).toHaveValue('2000');
  await expect(p.getByLabel('Operating Business Hours')).toHaveValue('07:00 AM - 09:00 PM');
  await expect(p.getByRole('switch', { name: 'Wheat Grinding (आटा पिसाई)' })).toBeChecked();
  await expect(p.getByRole('switch', { name: 'Sattu Making (सत्तू पिसाई)' })).not.toBeChecked();
  await expect(p.getByRole('switch', { name: 'Rice Polishing (चावल पॉलिश)' })).toBeVisible();
  await screens(page, 'settings');

  await capacity.fill('1800');
  await p.getByLabel('Operating Business Hours').fill('06:30 AM - 10:00 PM');
  await p.getByRole('switch', { name: 'Sattu Making (सत्तू पिसाई)' }).click();
  await p.getByRole('switch', { name: 'Mustard Oil Extraction (तेल पेराई)' }).click();
  await p.getByRole('button', { name: 'SAVE FACILITY PROFILE' }).click();
  await expect(page.getByText('Mill parameters updated successfully!')).toBeVisible();
  // Saving closes the settings page. Waiting until it is gone makes sure that the next opening
  // loads the values again and does not show the old form.
  await expect(page.locator('.kv-route[data-route]:not([hidden]) .kv-ms-body')).toHaveCount(0);

  await openDrawerItem(page, 'Mill Settings');
  p = top(page);
  await expect(p.getByLabel('Daily Grinding Capacity Limit (KG)')).toHaveValue('1800');
  await expect(p.getByLabel('Operating Business Hours')).toHaveValue('06:30 AM - 10:00 PM');
  await expect(p.getByRole('switch', { name: 'Sattu Making (सत्तू पिसाई)' })).toBeChecked();
  await expect(p.getByRole('switch', { name: 'Mustard Oil Extraction (तेल पेराई)' })).not.toBeChecked();

  // A typo in the capacity is refused on the field and nothing is sent.
  const puts: Request[] = [];
  // Attached only after the first save, so the list holds just what is sent from here on.
  page.on('request', (r) => {
    if (r.method() === 'PUT') puts.push(r);
  });
  // A fraction, a zero, an empty field, and a number with two letters O in place of zeros. Each
  // must stay in the field as typed, so that the operator can see and correct it.
  for (const typo of ['1500.5', '0', '', '15OO']) {
    await p.getByLabel('Daily Grinding Capacity Limit (KG)').fill(typo);
    await p.getByRole('button', { name: 'SAVE FACILITY PROFILE' }).click();
    await expect(p.getByText('Enter the capacity as a whole number of kilograms, above 0.')).toBeVisible();
    await expect(p.getByLabel('Daily Grinding Capacity Limit (KG)')).toHaveValue(typo);
  }
  await screens(page, 'settings-capacity-refused');
  await p.getByLabel('Daily Grinding Capacity Limit (KG)').fill('1500');
  // The message goes away as soon as the value is corrected, before another save is pressed.
  await expect(p.getByText('Enter the capacity as a whole number of kilograms, above 0.')).toHaveCount(0);
  // Must be checked before the valid save below, which does send a PUT.
  expect(puts).toEqual([]);
  await p.getByRole('button', { name: 'SAVE FACILITY PROFILE' }).click();
  await expect(page.getByText('Mill parameters updated successfully!')).toBeVisible();
  await openDrawerItem(page, 'Mill Settings');
  await expect(top(page).getByLabel('Daily Grinding Capacity Limit (KG)')).toHaveValue('1500');
});

test('mill settings with unknown service ids, no catalogue, and a refused save', async ({ page, request }) => {
  // The capacity comes under dailyCapacityKg alone and must still fill the field. The opening
  // hours are missing, so the default ones are shown. Service 99 is in no catalogue.
  await answer(request, 'mill', { id: 'mill-1001', supportedServices: ['1', '99'], dailyCapacityKg: 900 });
  // An object in place of a list counts as no catalogue, and the page turns to its built-in one.
  await answer(request, 'services', { not: 'a list' });
  await signIn(page);
  await openDrawerItem(page, 'Mill Settings');
  const p = top(page);
  await expect(p.getByLabel('Daily Grinding Capacity Limit (KG)')).toHaveValue('900');
  await expect(p.getByLabel('Operating Business Hours')).toHaveValue('08:00 AM - 08:00 PM');
  // The built-in catalogue: eight services, no server-only one.
  await expect(p.getByRole('switch')).toHaveCount(8);
  await expect(p.getByRole('switch', { name: 'Wheat Grinding (आटा पिसाई)' })).toBeChecked();
  // With the built-in catalogue the unknown id is kept, and the server refuses it.
  await p.getByRole('button', { name: 'SAVE FACILITY PROFILE' }).click();
  await expect(page.getByText('Failed to save. Check network.')).toBeVisible();
  // After a refused save the page stays open with its values, so nothing has to be typed again.
  await expect(p.getByLabel('Daily Grinding Capacity Limit (KG)')).toHaveValue('900');
  await screens(page, 'settings-refused');

  // With the server's catalogue back the unknown id is still kept: it goes back unchanged on save.
  await request.delete('/__test/reports/answer');
  await answer(request, 'mill', { id: 'mill-1001', supportedServices: ['1', '99'], capacityLimit: 950 });
  // The page keeps what it loaded, so it is closed and opened again to fetch the new answers.
  await p.getByRole('button', { name: 'Back' }).click();
  await openDrawerItem(page, 'Mill Settings');
  const q = top(page);
  // The eight built-in services and the one that only the server knows.
  await expect(q.getByRole('switch')).toHaveCount(9);
  // The wait begins before the click and is awaited only afterwards; begun later, it could miss a
  // request that had already gone.
  const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/mills/'));
  await q.getByRole('switch', { name: 'Sattu Making (सत्तू पिसाई)' }).click();
  await q.getByRole('button', { name: 'SAVE FACILITY PROFILE' }).click();
  // Switching Sattu on adds its id 4 at the end, and 99 keeps its place although no switch stands
  // for it. The array is compared in full, so a dropped, added or reordered id fails.
  expect((await put).postDataJSON()).toMatchObject({ capacityLimit: 950, supportedServices: ['1', '99', '4'] });
});
