// The dashboard keeps the operator's place: a reload keeps the body and its scroll (a slim bar
// shows under the app bar), a visit to another page comes back to the same place, and a counter
// card's filter brings the queue's heading into view.
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const SHOTS = `.e2e/${process.env.E2E_PORT ?? 'default'}/shots`;

const scrollTop = (page: Page) =>
  page.evaluate(
    async () => (await (document.querySelector('.kvd-dash-content') as HTMLIonContentElement).getScrollElement()).scrollTop,
  );

/** The queue heading's top and bottom against the dashboard's scroll viewport. */
const headInView = (page: Page) =>
  page.evaluate(async () => {
    const scroller = await (document.querySelector('.kvd-dash-content') as HTMLIonContentElement).getScrollElement();
    const view = scroller.getBoundingClientRect();
    const head = document.querySelector('.kvd-queue-head')!.getBoundingClientRect();
    return head.top >= view.top - 1 && head.bottom <= view.bottom + 1;
  });

test.beforeEach(async ({ api, request }) => {
  await api.reset({ data: true });
  await request.post('/__test/dashboard/reset');
});

for (const width of [412, 1024]) {
  test(`at ${width} px the dashboard keeps its place across reloads and a page visit`, async ({ page, api, request }) => {
    await page.setViewportSize({ width, height: width === 412 ? 915 : 768 });
    await signIn(page);
    const card = page.locator('[data-order-id="ord-1005"]');
    await expect(card).toBeVisible();
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    const place = await scrollTop(page);
    expect(place).toBeGreaterThan(600);

    // Refresh with a slow order list: the body stays, a slim bar shows, the place holds.
    await api.delay({ pathPrefix: '/api/v1/orders/admin/list', ms: 1500, count: 1 });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByRole('progressbar', { name: 'Refreshing orders' })).toBeVisible();
    await expect(card).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading orders' })).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/dashboard-reloading-${width}.png` });
    await expect(page.getByRole('progressbar', { name: 'Refreshing orders' })).toBeHidden();
    expect(Math.abs((await scrollTop(page)) - place)).toBeLessThanOrEqual(2);

    // A new order pushed by the server reloads the list under the same place.
    await request.post('/__test/orders', {
      data: {
        id: 'place-new',
        orderNumber: 'PLACE-1',
        status: 'COLLECTED',
        customerName: 'Nisha',
        serviceName: 'Wheat Grinding',
        estimatedWeightKg: 30,
      },
    });
    await expect(page.locator('[data-order-id="place-new"]')).toBeAttached();
    await page.waitForTimeout(500);
    const afterNew = await scrollTop(page);
    expect(Math.abs(afterNew - place)).toBeLessThanOrEqual(2);

    // Order details and back: the card is where it was, after the reload that follows the return.
    // (Tapped where it is: a pointer click would scroll it first.)
    const leftAt = (await card.boundingBox())!.y;
    await card.locator('.kvd-qcard-main').evaluate((el) => (el as HTMLElement).click());
    await expect(page.locator('[data-route="order-info"]')).toBeVisible();
    await page.locator('[data-route="order-info"]').getByRole('button', { name: 'Back' }).click();
    await expect(card).toBeVisible();
    await page.waitForTimeout(800);
    expect(Math.abs((await card.boundingBox())!.y - leftAt)).toBeLessThanOrEqual(2);
    expect(await scrollTop(page)).toBeGreaterThan(place - 50);

    // A counter card far above the queue: its filter brings the queue's heading into view.
    await page.evaluate(async () =>
      (await (document.querySelector('.kvd-dash-content') as HTMLIonContentElement).getScrollElement()).scrollTo({ top: 0 }),
    );
    await page.getByRole('button', { name: /^Processing: / }).click();
    await expect(page.getByText('Showing only: Active Processing')).toBeVisible();
    await expect.poll(() => headInView(page)).toBe(true);
    expect(await scrollTop(page)).toBeGreaterThan(300);
    await page.screenshot({ path: `${SHOTS}/dashboard-filtered-${width}.png` });
  });
}

test('the first load shows one indicator in the middle of the body', async ({ page, api }) => {
  await api.delay({ pathPrefix: '/api/v1/orders/admin/list', ms: 2000, count: 1 });
  await signIn(page);
  const spinner = page.getByRole('progressbar', { name: 'Loading orders' });
  await expect(spinner).toBeVisible();
  const box = (await spinner.boundingBox())!;
  const content = (await page.locator('.kvd-dash-content').boundingBox())!;
  const mid = content.y + content.height / 2;
  expect(Math.abs(box.y + box.height / 2 - mid)).toBeLessThan(content.height * 0.1);
  await expect(page.locator('.kvd-qcard').first()).toBeVisible();
  await expect(spinner).toHaveCount(0);
});

for (const slow of [false, true]) {
  test(`a signed-in start${slow ? ' on a slow server' : ''} draws no empty mill before its first list`, async ({ page, api }) => {
    await signIn(page);
    await expect(page.locator('.kvd-qcard').first()).toBeVisible();
    // Every body the start draws, from its first node on: an empty queue or zero counters drawn
    // before the list came would pass for a mill without orders.
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { kvSeen: string[] }).kvSeen = []);
      new MutationObserver(() => {
        const col = document.querySelector('.kvd-col');
        if (!col) return;
        const counter = col.querySelector('.kvd-kpi[aria-label^="Pending:"]')?.getAttribute('aria-label') ?? '';
        const note = `${col.querySelector('.kvd-empty-card') ? 'empty queue' : 'queue'} / ${counter}`;
        if (seen.at(-1) !== note) seen.push(note);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    if (slow) await api.delay({ pathPrefix: '/api/v1/orders/admin/list', ms: 1500, count: 1 });
    await page.reload();
    if (slow) await expect(page.getByRole('progressbar', { name: 'Loading orders' })).toBeVisible();
    await expect(page.locator('.kvd-qcard').first()).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { kvSeen: string[] }).kvSeen);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((s) => s.startsWith('empty queue') || s.endsWith('Pending: 0'))).toEqual([]);
  });
}
