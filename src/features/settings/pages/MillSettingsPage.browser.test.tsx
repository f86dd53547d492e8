/*
 * Checks in a browser how the settings page behaves when the mill cannot be loaded. Each case
 * makes the test server fail one read of the mill, opens the page, and expects an alert with a
 * retry button and no form. Pressing retry must then bring the form back with the stored values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { serverCall, showStage, stageHarness, type StageHarness } from '../../order/stage-ui/stage-test-kit';
import { MillSettingsPage } from './MillSettingsPage';

let h: StageHarness;
beforeEach(async () => {
  h = await stageHarness();
});
// Clears any fault left unused, so that it cannot hit the next test.
afterEach(async () => {
  await serverCall('POST', '/__test/faults/clear', {});
});

describe('mill settings', () => {
  it.each([
    ['answered 500', { status: 500 }],
    ['answered with no mill', { status: 404, message: 'Mill not found' }],
  ])('a mill load %s says so with a retry instead of an empty form; the retry loads it', async (_case, fault) => {
    // The fault must be set before the page opens, because loading starts on mount. A count of 1
    // uses it up on that first read, so the retry succeeds.
    await serverCall('POST', '/__test/faults/fail', {
      pathPrefix: `/api/v1/mills/${h.millId}`,
      method: 'GET',
      count: 1,
      ...fault,
    });
    await showStage(h, <MillSettingsPage />, []);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Failed to load the mill settings.');
    await expect.element(page.getByLabelText('Daily Grinding Capacity Limit (KG)')).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'SAVE FACILITY PROFILE' })).not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByLabelText('Daily Grinding Capacity Limit (KG)')).toHaveValue('2000');
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'SAVE FACILITY PROFILE' })).toBeVisible();
  });
});
