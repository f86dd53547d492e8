// Hostile server answers on every screen: each profile rewrites every GET answer the app reads, then
// the dashboard, every drawer page, an order's details and its stage screens are visited. What the
// server sent must show as text, nothing it carries may run, no screen may crash or spin forever.
import type { Locator } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import {
  clearHostile,
  DRAWER_PAGES,
  expectSafe,
  home,
  hostile,
  later,
  openFromDrawer,
  PROFILES,
  stageScreens,
  watchErrors,
} from './hostile-fixtures';

test.beforeEach(async ({ api, request }) => {
  await api.reset({ data: true });
  await request.post('/__test/dashboard/reset');
  await clearHostile(request);
  // An update offer too, so its dialog gets the same treatment.
  await request.post('/__test/app-release', { data: { mode: 'optional' } });
});

test.afterEach(async ({ request }) => {
  await clearHostile(request);
  await request.post('/__test/app-release', { data: { mode: 'none' } });
});

// The screens a profile keeps the visit from, by what it does to the answers; every other screen must open.
// Profiles that wreck the order list leave no order to open: no queue card, no intake entry.
const NO_ORDERS = ['a receiving list entry', 'order details', 'stage screens'];
const MISSES: Partial<Record<(typeof PROFILES)[number], string[]>> = {
  kinds: NO_ORDERS,
  nulls: NO_ORDERS,
  missing: NO_ORDERS,
  deep: NO_ORDERS,
  'body-null': NO_ORDERS,
  'body-text': NO_ORDERS,
  'body-wrong': NO_ORDERS,
  'body-deep': NO_ORDERS,
};

for (const profile of PROFILES) {
  test(`every screen survives "${profile}" answers`, async ({ page, request }) => {
    // 100 KB texts make every reload of the dashboard slow: the bound of each wait stays, the whole visit takes longer.
    test.setTimeout(profile === 'huge' ? 600_000 : 240_000);
    const errors = await watchErrors(page);
    await hostile(request, profile);
    await signIn(page);
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible({ timeout: 20_000 });
    await expectSafe(page, errors, 'dashboard with the update offer');
    await later(page);
    await expectSafe(page, errors, 'dashboard');
    if (profile === 'markup') {
      // The markup is on screen, as text.
      await expect(page.getByText('<script>window.__pwned=1</script>').first()).toBeVisible();
    }
    if (profile === 'names') await expect(page.getByText(/محمد الرشيد|🌾👩‍🌾 Ramesh|राम कुमार/).first()).toBeAttached();

    // Every screen the visit could not open is named, and must be one the profile is expected to miss.
    const missed: string[] = [];
    // A screen the profile should reach is waited for (100 KB answers draw slowly on a loaded machine);
    // one it should miss is looked for once.
    const shows = async (what: Locator, screen: string) => {
      if (!(MISSES[profile] ?? []).includes(screen))
        await what
          .first()
          .waitFor({ timeout: 30_000 })
          .catch(() => {});
      return (await what.count()) > 0;
    };
    for (const label of DRAWER_PAGES) {
      await home(page);
      if (!(await openFromDrawer(page, label))) {
        missed.push(label);
        continue;
      }
      await expectSafe(page, errors, label);
      if (label === 'Material Intake scale') {
        // The first order of the list opens the verification wizard (system settings, QR check).
        const weighIn = page.locator('.kv-route:not([hidden])').last().locator('.kv-intake-list .kv-weigh-in').first();
        if (await shows(weighIn, 'a receiving list entry')) {
          await weighIn.click();
          await expectSafe(page, errors, 'a receiving list entry');
        } else missed.push('a receiving list entry');
      }
    }

    // An order's details, and the stage screen behind each queue action shown.
    await home(page);
    const details = page.locator('.kvd-qcard-main');
    if (await shows(details, 'order details')) {
      await details.first().click();
      await expectSafe(page, errors, 'order details');
    } else missed.push('order details');
    await home(page);
    await shows(page.locator('.kvd-qcard-action[data-active="true"]'), 'stage screens');
    const stages = await stageScreens(page, (status) => expectSafe(page, errors, `stage screen of a ${status} order`));
    if (stages === 0) missed.push('stage screens');
    if (missed.length > 0) test.info().annotations.push({ type: 'not reached', description: missed.join(', ') });
    expect(missed, `"${profile}": screens the visit did not reach`).toEqual(MISSES[profile] ?? []);
  });
}

// The sign-in answers themselves hostile: the operator either gets in or reads an error, never a crash.
for (const profile of ['markup', 'kinds', 'nulls', 'missing', 'body-null', 'body-text', 'body-deep'] as const) {
  test(`sign-in survives "${profile}" profile and mill answers`, async ({ page, request }) => {
    const errors = await watchErrors(page);
    await hostile(request, profile, ['profile', 'myMill']);
    await signIn(page, { wait: false });
    await expect(
      page.getByRole('button', { name: 'Open navigation menu' }).or(page.getByRole('button', { name: 'ACCESS HUB' })),
    ).toBeVisible();
    await page.waitForTimeout(1500);
    await expectSafe(page, errors, 'after sign-in');
    await clearHostile(request);
    // A restart with the stored session reads the stored profile back.
    await page.reload();
    await expect(
      page.getByRole('button', { name: 'Open navigation menu' }).or(page.getByRole('button', { name: 'ACCESS HUB' })),
    ).toBeVisible();
    await expectSafe(page, errors, 'after a restart');
  });
}

// Live events of every wrong shape pushed through the channel.
test('the dashboard survives hostile live events', async ({ page, request }) => {
  const errors = await watchErrors(page);
  await signIn(page);
  await later(page);
  await expect(page.locator('.kvd-qcard').first()).toBeVisible();
  const markup = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';
  const payloads: unknown[] = [
    { orderId: 'x', statusId: markup, orderNumber: markup, customerName: markup, eventId: 'h1' },
    { orderId: null, statusId: 42, eventId: 'h2', data: 'not an object' },
    { orderId: { id: 1 }, statusId: ['PROCESSING_STARTED'], eventId: 'h3', data: { orderNumber: 'x'.repeat(100_000) } },
    { eventId: 'h4', data: { customerName: 'محمد الرشيد 🌾', orderNumber: '\u202Eevil' } },
  ];
  for (const event of ['orderStatusUpdated', 'order.created', 'order.updated', 'notification.created']) {
    for (const payload of payloads) {
      const res = await request.post('/__test/realtime/push', { data: { event, millId: 'mill-1001', payload } });
      expect(res.ok(), await res.text()).toBe(true);
    }
  }
  await page.waitForTimeout(1500);
  await expectSafe(page, errors, 'dashboard after hostile events');
});
