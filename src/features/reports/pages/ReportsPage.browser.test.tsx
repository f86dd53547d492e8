/*
 * Renders the reports page in a browser with one weighed order and the language set to Hindi, then
 * checks the text a user sees. The expected strings combine translated words with figures worked
 * out from that order, so they depend on both the translations and the number formatting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { setLanguage } from '../../../lib/i18n';
import { _orderFromJson } from '../../order/bloc/order-mapping';
import { showStage, stageHarness, type StageHarness } from '../../order/stage-ui/stage-test-kit';
import { ReportsPage } from './ReportsPage';

let h: StageHarness;
beforeEach(async () => {
  h = await stageHarness();
});
// The language outlives a single test, so it is put back to English here.
afterEach(() => setLanguage('en'));

/**
 * Received 103 kg against 100 kg at pickup gives the 3% variance that the badge shows as 3.0%.
 */
const weighed = () =>
  _orderFromJson({
    id: 'r1',
    orderNumber: 'KV-9101',
    customerName: 'Asha Devi',
    statusId: 'ARRIVED_AT_MILL',
    receivedWeightKg: 103,
    pickupWeightKg: 100,
    variancePercentage: 3,
    discrepancyLevel: 'MEDIUM',
    items: [{ estimatedWeightKg: 100, service: { name: 'Wheat Grinding' } }],
  });

describe('ReportsPage in Hindi', () => {
  it('writes its figures, chart and audit lines in Hindi', async () => {
    await setLanguage('hi');
    await showStage(h, <ReportsPage />, [weighed()]);
    await expect.element(page.getByText('काम की रिपोर्ट और जाँच')).toBeVisible();
    await expect.element(page.getByLabelText('कुल पिसाई')).toHaveTextContent('103.0 किलो');
    await expect.element(page.getByText('ऑर्डर #KV-9101 - Asha Devi')).toBeVisible();
    await expect.element(page.getByText('आवक तौल: 103.0 किलो (पिकअप: 100.0 किलो)')).toBeVisible();
    await expect.element(page.getByText('3.0% अंतर')).toBeVisible();
    await expect.element(page.getByRole('img', { name: /^रोज़ की पिसाई, .*आज: \d+ किलो$/ })).toBeVisible();
  });
});
