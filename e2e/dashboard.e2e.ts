/*
 * Drives the mill dashboard in a real browser against a test server whose data, pushes, delays and
 * failures are steered through `/__test/` requests and the `api` fixture. State lives in two
 * places: the server, reset before each test, and the page's `window`, where injected scripts keep
 * what they record for a later `page.evaluate` to read. Those scripts have to be in place before
 * the moment they watch, so recorders are installed ahead of sign-in and request counts are taken
 * ahead of the action that should raise them. Fixed waits stand before checks that something did
 * not happen, since such a check would otherwise pass too early.
 */
import { test, expect, modalDialog, signIn } from './fixtures';
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

// Per-port folder: test-results/ is shared with every other run on this machine.
const SHOTS = `.e2e/${process.env.E2E_PORT ?? 'default'}/shots`;

// Local notifications in the browser go through the Notification API: record what is raised.
async function recordNotifications(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // replacement from its first line on. It has no effect on a document already loaded, and a
  // reload starts again with an empty list.
  await page.addInitScript(() => {
    const shown: Array<{ title: string; body: string }> = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    // Permission reads as granted and the request resolves at once, so no browser prompt can hold
    // up the test. The two handlers and `close()` are there for callers to set or call; they do
    // nothing here.
    class RecordingNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      onclose: (() => void) | null = null;
      constructor(title: string, options?: { body?: string }) {
        // A notification without a body is recorded with an empty string, so entries compare as
        // plain strings.
        shown.push({ title, body: options?.body ?? '' });
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });
  });
}

/**
 * Returns a serialized snapshot, not the live array, so each check has to call it again. It needs
 * `recordNotifications` to have run before the page loaded; otherwise there is no list to read.
 */
const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: Array<{ title: string; body: string }> }).__shown);

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    // `visibilityState` is normally a read-only getter on the prototype; an own property on
    // `document` shadows it, and `configurable` lets the next call redefine it. Setting it raises
    // no event, hence the dispatch by hand below. `document.hidden` keeps its real value.
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/dashboard/reset');
});

// One session carries through all the steps, and later ones build on earlier ones: the pushed
// status needs the order created before it, and "Mark Ready" needs packaging to have started.
test('a day on the dashboard: live orders, status moves, packaging, refresh, foreground return, logout', async ({
  page,
  api,
  request,
}) => {
  // Has to come before `signIn`, because the recorder only reaches documents loaded after it is
  // registered.
  await recordNotifications(page);
  await signIn(page);
  await expect(page.getByText('ACTIVE MILL QUEUE')).toBeVisible();
  await expect(page.getByText('Shri Annapurna Atta Chakki • Operational')).toBeVisible();
  await expect(page.locator('.kvd-qcard').first()).toBeVisible();
  await expect(page.getByText('PRODUCT FULFILLMENT ORDERS')).toBeVisible();
  await expect(page.getByTestId('demand-total')).toContainText('60.5 L');
  await page.screenshot({ path: `${SHOTS}/dashboard-phone.png` });
  for (const [name, at] of [
    ['demand', '[data-slot="morning"]'],
    ['products', '[data-product-id="po-1003"]'],
    ['queue', 'section[aria-label="PENDING INTAKE"]'],
  ]) {
    // The screenshot covers the viewport only, so each section is scrolled into view first.
    await page.locator(at).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/dashboard-phone-${name}.png` });
  }
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  // Only critical and serious findings fail the test. Each is turned into a line with the rule,
  // the number of nodes and the first target, so a failure names its cause in the diff against the
  // empty list.
  expect(
    axe.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.length} × ${v.nodes[0]?.target}`),
  ).toEqual([]);
  // The first loaded list only seeds: nothing is raised for orders that were already there.
  await page.waitForTimeout(500);
  expect(await shown(page)).toEqual([]);

  // A new order placed by a customer reaches the queue, one notification and one toast line.
  await request.post('/__test/orders', {
    data: {
      id: 'e2e-order-1',
      orderNumber: 'E2E-501',
      status: 'COLLECTED',
      customerName: 'Kamla Devi',
      serviceName: 'Wheat Grinding',
      estimatedWeightKg: 40,
    },
  });
  const card = page.locator('[data-order-id="e2e-order-1"]');
  await expect(card).toBeVisible();
  await expect(card).toContainText('#E2E-501 - Kamla Devi');
  await expect(page.getByTestId('latest-event')).toContainText('New order #E2E-501 has arrived for processing.');
  await expect
    .poll(
      async () =>
        (await shown(page)).filter(
          (n) => n.title === '🔔 New Order Received!' && n.body === 'New order #E2E-501 has arrived for processing.',
        ).length,
    )
    .toBe(1);
  // The poll above ends as soon as one match exists, so a duplicate arriving a little later would
  // slip by. After this pause the unfiltered total must still be 1, which also rules out a
  // notification with another text.
  await page.waitForTimeout(800);
  const raised = await shown(page);
  expect(raised.length).toBe(1);

  // A status change pushed by the server moves the card to its new group.
  await expect(page.locator('section[aria-label="PENDING INTAKE"] [data-order-id="e2e-order-1"]')).toBeVisible();
  await request.post('/__test/realtime/push', {
    data: {
      event: 'orderStatusUpdated',
      millId: 'mill-1001',
      payload: { orderId: 'e2e-order-1', statusId: 'ARRIVED_AT_MILL', eventId: 'e2e-status-1' },
    },
  });
  await expect(page.locator('section[aria-label="ACTIVE PROCESSING"] [data-order-id="e2e-order-1"]')).toBeVisible();
  await expect(page.getByTestId('latest-event')).toContainText('Order status updated to ARRIVED_AT_MILL');

  // A product order goes from placed to packaging to ready.
  await page.getByRole('button', { name: 'Start Packaging PRD-1001' }).click();
  await expect(page.getByText('Order PRD-1001 is now PACKAGING')).toBeVisible();
  await page.getByRole('button', { name: 'Mark Ready for Dispatch PRD-1001' }).click();
  await expect(page.getByText('Order PRD-1001 is READY FOR DISPATCH')).toBeVisible();
  await expect(page.locator('[data-product-id="po-1001"]')).toContainText('Awaiting Partner Pickup');

  // "Refresh" and the return to the foreground reload orders, demand and product orders.
  const count = async () => {
    // Counts come from the server's request log, in the fixed order orders, demand, product
    // orders, so two results can be compared by index.
    const reqs = await api.requests({ pathPrefix: '/api/v1/' });
    return ['/orders/admin/list', '/subscriptions/vendor/demand', '/products/vendor/orders'].map(
      (p) => reqs.filter((r) => r.path.startsWith('/api/v1' + p)).length,
    );
  };
  let before = await count();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText('Dashboard refreshed.')).toBeVisible();
  // All three counts must grow: from [2, 1, 1], a result of [3, 2, 1] keeps polling and [3, 2, 2]
  // passes.
  await expect.poll(async () => (await count()).every((n, i) => n > before[i])).toBe(true);
  // A fresh baseline, or the loads caused by the Refresh button would already satisfy the check
  // after the foreground return.
  before = await count();
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await expect.poll(async () => (await count()).every((n, i) => n > before[i])).toBe(true);

  // A stage action opens its screen; the card opens the details, and coming back reloads the orders.
  await page.locator('[data-order-id="ord-1019"]').getByRole('button', { name: 'Check-in scale' }).click();
  await expect(page.getByText('Intake Verification').first()).toBeVisible();
  await page.locator('[data-route="verification"]').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('ACTIVE MILL QUEUE')).toBeVisible();
  await page.locator('[data-order-id="ord-1005"] .kvd-qcard-main').click();
  await expect(page.locator('[data-route="order-info"]').getByText('#KV-24005', { exact: true }).first()).toBeVisible();
  const lists = async () => (await api.requests({ pathPrefix: '/api/v1/orders/admin/list' })).length;
  // Taken while the details are open, so only list loads from here on count as the reload on
  // return.
  const listsBefore = await lists();
  await page.locator('[data-route="order-info"]').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('ACTIVE MILL QUEUE')).toBeVisible();
  await expect.poll(lists).toBeGreaterThan(listsBefore);

  // Landscape tablet.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.locator('.kvd-kpis[data-shape="landscape"]')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/dashboard-tablet.png` });
  await page.setViewportSize({ width: 412, height: 915 });

  // The subscriber sheet of a slot, and the admin override.
  await page.getByRole('button', { name: 'Subscribers (6)' }).click();
  await expect(page.getByRole('dialog', { name: '🌅 MORNING Subscribers' })).toBeVisible();
  const sheet = page.locator('ion-modal.kvd-sub-modal');
  await expect(sheet).toContainText('6 subscribers in this slot');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/dashboard-subscribers.png` });
  // Refresh reloads orders, demand and product orders; then a demand reload fails: the sheet stays.
  const demandLoads = async () => (await api.requests({ pathPrefix: '/api/v1/subscriptions/vendor/demand' })).length;
  for (const fail of [false, true]) {
    if (fail) await api.fail({ pathPrefix: '/api/v1/subscriptions/vendor/demand', count: 1, status: 500 });
    const loadsBefore = await demandLoads();
    // Clicked from script because the open sheet lies over the page, and a pointer click would
    // wait for the button to be reachable.
    await page.evaluate(() => (document.querySelector('[aria-label="Refresh"]') as HTMLElement).click());
    await expect.poll(demandLoads).toBeGreaterThan(loadsBefore);
    // The request count grows before the page has handled the answer; the pause lets the success
    // or the 500 take effect before the sheet is checked.
    await page.waitForTimeout(500);
    await expect(sheet).toContainText('6 subscribers in this slot');
    await expect(page.getByRole('dialog', { name: '🌅 MORNING Subscribers' })).toBeVisible();
  }
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog', { name: '🌅 MORNING Subscribers' })).toBeHidden();
  await page.getByRole('button', { name: 'Approve order KV-24024' }).click();
  const override = modalDialog(page, 'Admin Manual Override');
  await expect(override).toContainText('Log Admin Approval for order #KV-24024 to unlock processing?');
  await page.waitForTimeout(300); // the fade-in
  await page.screenshot({ path: `${SHOTS}/dashboard-override.png` });
  await override.getByRole('button', { name: 'Approve Override' }).click();
  await expect(page.getByTestId('latest-event')).toContainText('Admin manual approval logged. Order unlocked.');

  // The drawer, then logout.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByTestId('drawer-name')).toHaveText('Ramesh Verma');
  await page.waitForTimeout(400); // the slide-in
  await page.screenshot({ path: `${SHOTS}/dashboard-drawer.png` });
  await page.getByRole('button', { name: 'Dashboard Hub' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'ACCESS HUB' })).toBeVisible();
});

test('a forced update cannot be put off; an optional one can', async ({ page, request }) => {
  await request.post('/__test/app-release', { data: { mode: 'forced' } });
  await signIn(page);
  const dialog = modalDialog(page, 'Update Available');
  await expect(dialog).toContainText('A new version of the Vendor App is available (v2.4.0).');
  await expect(page.getByRole('button', { name: 'Later' })).toHaveCount(0);
  // Escape and a click near the corner are two usual ways to dismiss a dialog; neither may close a
  // forced update.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/dashboard-forced-update.png` });
  const asked: string[] = [];
  // Listens on the context, not the page, so a request made by a newly opened tab is seen too. It
  // is registered before the click so that none is missed.
  page.context().on('request', (r) => asked.push(r.url()));
  await page.getByRole('button', { name: 'Update Now' }).click();
  await expect.poll(() => asked.some((u) => u.startsWith('https://downloads.korvantis.example/'))).toBe(true);
  // Closes whatever tab the download opened; the forced dialog must still stand in the first page.
  for (const other of page.context().pages()) if (other !== page) await other.close();
  await expect(dialog).toBeVisible();

  await request.post('/__test/app-release', { data: { mode: 'optional' } });
  await page.reload();
  await expect(dialog).toBeVisible();
  await page.getByRole('button', { name: 'Later' }).click();
  await expect(dialog).toBeHidden();

  // A link of another scheme is never opened.
  await request.post('/__test/app-release', {
    data: { mode: 'optional', body: { versionCode: 99, versionName: '9', apkUrl: 'javascript:alert(1)', forceUpdate: false } },
  });
  await page.reload();
  await expect(dialog).toContainText('(v9)');
  // Counting starts before the click, and the dialog closing is not enough: the wait further down
  // gives a late popup time to show.
  let popups = 0;
  page.on('popup', () => popups++);
  await page.getByRole('button', { name: 'Update Now' }).click();
  await expect(dialog).toBeHidden();
  await page.waitForTimeout(500);
  expect(popups).toBe(0);
  // The release mode is held by the server, not the page, so it is set back once the test is done
  // with it.
  await request.post('/__test/app-release', { data: { mode: 'none' } });
});

test('every section survives server answers of the wrong shape', async ({ page, request }) => {
  // Set before sign-in so that the very first load meets these answers.
  await request.post('/__test/dashboard/raw', {
    data: { productOrders: { orders: 'not a list' }, demand: ['not', 'an', 'object'] },
  });
  await signIn(page);
  // A list that is not a list is a failed load, told as one like the demand's (not an empty queue).
  await expect(page.getByText('Failed to load product orders')).toBeVisible();
  await expect(page.getByText('Failed to load subscription demand')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry Demand Sync' })).toBeVisible();
  // Now the list is an array but its entries are broken: the total 'abc' shows as ₹0, the numeric
  // order number 7 as "Order 7", and the string '12.5' still counts as 12.5 L.
  await request.post('/__test/dashboard/raw', {
    data: {
      productOrders: [
        { id: 'x1', orderNumber: '<img src=x onerror=alert(1)>', status: null, totalAmount: 'abc', items: 'none' },
        null,
        42,
        { id: { deep: 1 }, orderNumber: 7, customer: 'text' },
      ],
      demand: {
        totalDemandLiters: 'lots',
        morning: { totalLiters: '12.5', customers: [null, { customerName: '<b>x</b>' }] },
        evening: null,
      },
    },
  });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText('<img src=x onerror=alert(1)>')).toBeVisible();
  await expect(page.locator('[data-product-id="x1"]')).toContainText('₹0');
  await expect(page.getByTestId('product-fallback')).toContainText('Order 7');
  await expect(page.locator('[data-slot="morning"]')).toContainText('12.5 L');
  await expect(page.getByText('ACTIVE MILL QUEUE')).toBeVisible();
  // The order number holds markup and must appear as text, so no image element may come from it.
  expect(await page.locator('img[src="x"]').count()).toBe(0);
});

test("after a sign-out, a sign-in to another mill never draws the first mill's orders", async ({ page, api }) => {
  await signIn(page);
  // Either of these two orders serves as the mark of the first mill; seeing one first proves the
  // later absence means something.
  const first = page.locator('[data-order-id="ord-1006"], [data-order-id="ord-1024"]');
  await expect(first.first()).toBeVisible();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'ACCESS HUB' })).toBeVisible();
  // The other mill's list is slow to come: until it does, nothing of the first mill shows.
  await api.delay({ pathPrefix: '/api/v1/orders/admin/list', ms: 3000, count: 1, phase: 'response' });
  // Any frame counts: a card of the first mill drawn even once is caught.
  await page.evaluate(() => {
    // The flag starts false and is only ever raised, so a card drawn and removed between two
    // assertions still leaves its trace.
    const w = window as unknown as { __firstMillDrawn: boolean };
    w.__firstMillDrawn = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-order-id="ord-1006"], [data-order-id="ord-1024"]')) w.__firstMillDrawn = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Signs in without a new navigation: a page load would discard both the observer and its flag.
  await signIn(page, { phone: '9123456780', goto: false });
  await expect(page.getByText('Ganga Oil Expellers')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/dashboard-other-mill-loading.png` });
  // Checked while the delayed list is still on its way, and again below once the second mill's
  // cards are drawn.
  await expect(first).toHaveCount(0);
  await expect(page.locator('.kvd-qcard[data-order-id]').first()).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: `${SHOTS}/dashboard-other-mill.png` });
  await expect(first).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __firstMillDrawn: boolean }).__firstMillDrawn)).toBe(false);
});
