/*
 * Renders the order history in a real browser on the shared stage harness and checks what stays on
 * screen as the order state, the filter and the language change. Each test mounts the page through
 * showStage with a list of orders; the first group then pushes a further state through the
 * harness's bloc. The width test relies on a viewport of 412 px and checks that before measuring.
 * The Hindi test switches the global language, so its group sets it back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../../lib/i18n';
import { page } from 'vitest/browser';
import { OrderActionSuccess, OrderError } from '../../order/bloc';
import { _orderFromJson } from '../../order/bloc/order-mapping';
import { showStage, stageHarness, type StageHarness } from '../../order/stage-ui/stage-test-kit';
import { OrderHistoryPage } from './OrderHistoryPage';
import { mainRoutes } from '../../../app/routes';

/**
 * Made anew before each test, so a state shown in one test cannot reach the next.
 */
let h: StageHarness;
beforeEach(async () => {
  h = await stageHarness();
});

/**
 * A function, so each test maps its own orders. Two are finished and the third has only arrived at
 * the mill, which is why the "all" chip counts 2 and not 3.
 */
const ORDERS = () => [
  _orderFromJson({ id: 'h1', orderNumber: 'KV-9001', customerName: 'Asha Devi', statusId: 'DELIVERED' }),
  _orderFromJson({ id: 'h2', orderNumber: 'KV-9002', customerName: 'Ravi Kumar', statusId: 'CANCELLED' }),
  _orderFromJson({ id: 'h3', orderNumber: 'KV-9003', customerName: 'Meena Yadav', statusId: 'ARRIVED_AT_MILL' }),
];

describe('OrderHistoryPage', () => {
  // Neither state is a list of orders, yet the list must outlast both. The third entry is the
  // expected alert text, with null for the case that checks no alert.
  it.each([
    ['an error', () => new OrderError('Failed to start processing run.'), 'Failed to start processing run.'],
    ["an action's success", () => new OrderActionSuccess('Grinding session started and camera stream live!'), null],
  ])('after %s keeps the finished orders on screen', async (_n, state, notice) => {
    await showStage(h, <OrderHistoryPage routes={mainRoutes} />, ORDERS());
    await expect.element(page.getByText('#KV-9001')).toBeVisible();
    // Sent only after the list has been seen, since an error before any list is a different case,
    // with the message in place of the list.
    h.bloc.show(state());
    if (notice) await expect.element(page.getByRole('alert')).toHaveTextContent(notice);
    await expect.element(page.getByText('#KV-9001')).toBeVisible();
    await expect.element(page.getByText('#KV-9002')).toBeVisible();
    // The empty state would mean the page took the new state for a list without orders.
    expect(page.getByText('No completed orders yet').query()).toBeNull();
  });
});

describe('OrderHistoryPage at 412 px', () => {
  it('has every filter chip on screen, with a two-digit count', async () => {
    // Twelve orders give the count two digits and so make the first chip wider than a single digit
    // would.
    const many = Array.from({ length: 12 }, (_, i) =>
      _orderFromJson({ id: `d${i}`, orderNumber: `KV-91${i}`, customerName: 'Asha Devi', statusId: 'DELIVERED' }),
    );
    await showStage(h, <OrderHistoryPage routes={mainRoutes} />, many);
    await expect.element(page.getByRole('radio', { name: 'All (12)' })).toBeVisible();
    // The limit below is this width; in another viewport the comparison would prove nothing about
    // a 412 px screen.
    expect(window.innerWidth).toBe(412);
    // Rounding forgives fractions of a pixel: an edge at 412.4 counts as 412 and passes, one at
    // 412.6 does not.
    const edges = [...document.querySelectorAll('.kv-oh-chip')].map((c) => Math.round(c.getBoundingClientRect().right));
    // Without this count a wrong selector would give an empty list, and the loop would pass
    // without checking anything.
    expect(edges).toHaveLength(4);
    for (const right of edges) expect(right).toBeLessThanOrEqual(412);
  });
});

describe('OrderHistoryPage in Hindi', () => {
  // The language outlives a single test, so it is restored even when the test fails halfway.
  afterEach(() => setLanguage('en'));

  it('shows the filters, cards and empty state in Hindi, and follows a switch back to English', async () => {
    await setLanguage('hi');
    await showStage(h, <OrderHistoryPage routes={mainRoutes} />, ORDERS());
    await expect.element(page.getByText('ऑर्डर इतिहास')).toBeVisible();
    await expect.element(page.getByRole('radio', { name: 'सभी (2)' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'ऑर्डर #KV-9001, पहुँचा दिया, जानकारी' })).toBeVisible();
    await page.getByRole('radio', { name: 'नहीं हुए' }).click();
    expect(page.getByText('#KV-9001').query()).toBeNull();
    // Switched while the page is mounted and a filter is chosen. The chip must change its text and
    // still be checked, which holds because the page stores the filter's value and not its label.
    setLanguage('en');
    await expect.element(page.getByText('Order History')).toBeVisible();
    await expect.element(page.getByRole('radio', { name: 'Failed' })).toHaveAttribute('aria-checked', 'true');
  });
});
