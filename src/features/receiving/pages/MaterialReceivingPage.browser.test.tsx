/*
 * Runs the intake desk in a real browser against a harness whose bloc the tests drive by hand.
 * Orders go in through showStage, further states through h.bloc.show, and the checks read what the
 * page then draws. Covered are the status filter and search, the rider weight line, the way into
 * the wizard, the states that must not wipe the list, and the Hindi texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../../lib/i18n';
import { page } from 'vitest/browser';
import { OrderActionSuccess, OrderError, OrderLoading, OrderRefusal } from '../../order/bloc';
import { _orderFromJson } from '../../order/bloc/order-mapping';
import { showStage, stageHarness, type StageHarness } from '../../order/stage-ui/stage-test-kit';
import { MaterialReceivingPage } from './MaterialReceivingPage';

/**
 * Replaced before each test, so a state shown in one test does not reach the next.
 */
let h: StageHarness;
beforeEach(async () => {
  h = await stageHarness();
});

/**
 * Orders pass through the same JSON mapping the order feature has, so the page gets real models.
 * The extra fields are spread last and can override the defaults; the 50 kg estimate sits on the
 * item, and the page shows it as the order's estimate.
 */
const mk = (
  id: string,
  orderNumber: string,
  customerName: string,
  customerPhone: string,
  statusId: string,
  extra: Record<string, unknown> = {},
) =>
  _orderFromJson({
    id,
    orderNumber,
    customerName,
    customerPhone,
    statusId,
    items: [{ estimatedWeightKg: 50, service: { name: 'Wheat Grinding' } }],
    ...extra,
  });
/**
 * A function, so each call builds new models. The first two have a status expected at intake; o3
 * and o4 do not, and they share words with the others, so a search that ignored the status would
 * list them too.
 */
const ORDERS = () => [
  mk('o1', 'KV-1001', 'Asha Devi', '9811100001', 'COLLECTED', {
    pickupWeightKg: 12.5,
    pickupAddress: { title: 'Home', city: 'Lucknow' },
  }),
  mk('o2', 'KV-1002', 'Ramesh Yadav', '9822200002', 'PICKUP_ASSIGNED'),
  mk('o3', 'KV-1003', 'Asha Kumari', '9833300003', 'ARRIVED_AT_MILL'),
  mk('o4', 'KV-1004', 'Sunita Devi', '9844400004', 'PENDING'),
];
/**
 * Reads the page anew at each call and in document order, which lets expect.poll repeat it and
 * lets the tests check the order of the cards.
 */
const titles = () => [...document.querySelectorAll('.kv-intake-title')].map((e) => e.textContent);

describe('MaterialReceivingPage', () => {
  it.each([
    ['', ['#KV-1001 - Asha Devi', '#KV-1002 - Ramesh Yadav']],
    ['ASHA', ['#KV-1001 - Asha Devi']],
    ['98222', ['#KV-1002 - Ramesh Yadav']],
    ['kv-1002', ['#KV-1002 - Ramesh Yadav']],
    ['devi', ['#KV-1001 - Asha Devi']],
    ['kumari', []],
  ])('query "%s" lists %o', async (query, expected) => {
    await showStage(h, <MaterialReceivingPage />, ORDERS());
    await expect.element(page.getByText('EXPECTED RAW GRAIN INTAKE')).toBeVisible();
    if (query) await page.getByRole('searchbox').fill(query);
    // Polled because the list is redrawn some time after the input event. The query "kumari"
    // matches o3 alone, whose status keeps it out, so the list is empty.
    await expect.poll(titles).toEqual(expected);
    if (!expected.length) {
      await expect.element(page.getByText('No expected deliveries found')).toBeVisible();
      await expect.element(page.getByText('Try adjusting your search query.')).toBeVisible();
    }
  });

  it('shows the rider scale weight only where it was recorded, and opens the check for the order', async () => {
    await showStage(h, <MaterialReceivingPage />, ORDERS());
    await expect.element(page.getByText('Rider Scale Weight: 12.5 kg')).toBeVisible();
    // Counted once the first card is known to be drawn. The second order has no pickup weight, so
    // one line is right.
    expect(document.querySelectorAll('.kv-intake-rider')).toHaveLength(1);
    // Both cards carry the same estimate, and a locator that matches two elements would fail
    // without first().
    await expect.element(page.getByText('Estimated Weight: 50.0 kg').first()).toBeVisible();
    await page.getByRole('button', { name: 'Weigh-In order KV-1002' }).click();
    await expect.element(page.getByText('Intake Verification', { exact: true })).toBeVisible();
    // An exact match, because the card title on the list also contains this number.
    await expect.element(page.getByText('#KV-1002', { exact: true })).toBeVisible();
  });

  it.each([
    ['an error', () => new OrderError('Failed to start processing run.'), 'Failed to start processing run.'],
    [
      'a refusal',
      () => new OrderRefusal('Order cannot change from ARRIVED_AT_MILL to DISPATCH_READY', 'o3', 409),
      'Order cannot change from ARRIVED_AT_MILL to DISPATCH_READY',
    ],
    ["an action's success", () => new OrderActionSuccess('Material registered into mill successfully!'), null],
  ])('after %s the last list stays on screen', async (_n, state, notice) => {
    await showStage(h, <MaterialReceivingPage />, ORDERS());
    h.bloc.show(state());
    // The success row has no notice to look for; it checks just that the list survives.
    if (notice) await expect.element(page.getByRole('alert')).toHaveTextContent(notice);
    await expect.poll(titles).toEqual(['#KV-1001 - Asha Devi', '#KV-1002 - Ramesh Yadav']);
    // query() answers at once without waiting, so this comes after the titles have settled.
    expect(page.getByText('No expected deliveries found').query()).toBeNull();
  });

  it('shows a progress indicator while orders load', async () => {
    await showStage(h, <MaterialReceivingPage />, ORDERS());
    h.bloc.show(new OrderLoading());
    await expect.element(page.getByRole('progressbar', { name: 'Loading orders' })).toBeVisible();
  });
});

describe('MaterialReceivingPage in Hindi', () => {
  // The language is shared by the whole module, and the other tests look for English texts.
  afterEach(() => setLanguage('en'));

  it('shows the list, its weights and its empty state in Hindi', async () => {
    await setLanguage('hi');
    await showStage(h, <MaterialReceivingPage />, ORDERS());
    await expect.element(page.getByText('आने वाला कच्चा अनाज')).toBeVisible();
    await expect.element(page.getByText('राइडर की तौल: 12.5 किलो')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'ऑर्डर KV-1001 तौलें' })).toBeVisible();
    // The field's own input and clear button are named in Hindi too.
    const search = page.getByRole('searchbox', { name: 'ऑर्डर #, ग्राहक या फ़ोन से खोजें' });
    await search.fill('nobody');
    await expect.element(page.getByRole('button', { name: 'खोज मिटाएँ' })).toBeInTheDocument();
    await expect.element(page.getByText('कोई आने वाला माल नहीं मिला')).toBeVisible();
    await expect.element(page.getByText('खोज बदलकर देखें।')).toBeVisible();
  });
});
