import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { OrderLoading, OrdersLoaded } from '../../order/bloc';
import { _orderFromJson } from '../../order/bloc/order-mapping';
import { showStage, stageHarness, type StageHarness } from '../../order/stage-ui/stage-test-kit';
import { OrderInfoPage } from './OrderInfoPage';
import { mainRoutes } from '../../../app/routes';

let h: StageHarness;
beforeEach(async () => {
  h = await stageHarness();
});

let n = 0;
function order(statusId: string, service: string, extra: Record<string, unknown> = {}) {
  return _orderFromJson({
    id: `ord-i${n++}`,
    orderNumber: 'KV-8001',
    customerName: 'Asha Devi',
    customerPhone: '9811122233',
    statusId,
    items: [{ estimatedWeightKg: 50, service: { name: service } }],
    ...extra,
  });
}

describe('OrderInfoPage action table', () => {
  it.each([
    ['COLLECTED', 'Wheat Grinding', 'Start Intake Verification', 'Intake Verification'],
    ['ARRIVED_AT_MILL', 'Mustard Oil Wheat Blend', 'Start Wheat Grinding', 'Machine Operations'],
    ['ARRIVED_AT_MILL', 'Mustard Oil Extraction', 'Start Oil Extraction', 'Machine Operations'],
    ['PROCESSING_STARTED', 'Rice Grinding', 'View Processing', 'Machine Operations'],
    ['PROCESSING_COMPLETED', 'Corn Oil', 'Package Corn Flour', 'Machine Operations'],
    ['PROCESSING_COMPLETED', 'Ragi', 'Package Product', 'Machine Operations'],
    ['DISPATCH_READY', 'Wheat Grinding', 'Dispatch', 'Partner Logistics Handover'],
    ['READY_FOR_PICKUP', 'Wheat Grinding', 'Dispatch', 'Partner Logistics Handover'],
    ['PACKED', 'Wheat Grinding', 'Dispatch', 'Partner Logistics Handover'],
  ])('%s for %s: "%s" opens %s', async (status, service, label, title) => {
    const o = order(status, service);
    await showStage(h, <OrderInfoPage orderId={o.id} routes={mainRoutes} />, [o]);
    await expect.element(page.getByText('Status', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: label, exact: true }).click();
    await expect.element(page.getByText(title, { exact: true })).toBeVisible();
  });

  it.each(['HANDED_OVER_TO_PARTNER', 'DELIVERED', 'PENDING', 'COLLECTING'])('%s offers no action', async (status) => {
    const o = order(status, 'Wheat Grinding');
    await showStage(h, <OrderInfoPage orderId={o.id} routes={mainRoutes} />, [o]);
    await expect.element(page.getByText(status.replace(/_/g, ' '), { exact: true })).toBeVisible();
    expect(document.querySelector('.kv-info-action')).toBeNull();
  });
});

describe('OrderInfoPage cards', () => {
  it.each([
    [{}, 'Wheat Grinding (50.0 kg)', true, false],
    [
      { items: [{ estimatedWeightKg: 0, service: { name: 'Wheat Grinding' } }], customerPhone: '', notes: 'Fine grind please' },
      'Wheat Grinding',
      false,
      true,
    ],
    [{ items: [{ estimatedWeightKg: 12.5, service: { name: 'Besan' } }] }, 'Besan (12.5 kg)', true, false],
  ])('%o: service "%s"', async (extra, service, phone, notes) => {
    const o = order('ARRIVED_AT_MILL', 'Wheat Grinding', extra);
    await showStage(h, <OrderInfoPage orderId={o.id} routes={mainRoutes} />, [o]);
    await expect.element(page.getByText('#KV-8001', { exact: true })).toBeVisible();
    await expect.element(page.getByText(service, { exact: true })).toBeVisible();
    await expect.element(page.getByText('ARRIVED AT MILL', { exact: true })).toBeVisible();
    expect(page.getByText('Phone', { exact: true }).query() !== null).toBe(phone);
    expect(page.getByText('Notes', { exact: true }).query() !== null).toBe(notes);
  });

  it('shows "Order Details" and a progress indicator while the state machine is busy, and follows the order', async () => {
    const o = order('COLLECTED', 'Wheat Grinding');
    await showStage(h, <OrderInfoPage orderId={o.id} routes={mainRoutes} />, [o]);
    h.bloc.show(new OrderLoading());
    await expect.element(page.getByText('Order Details', { exact: true })).toBeVisible();
    await expect.element(page.getByRole('progressbar', { name: 'Loading order' })).toBeVisible();
    h.bloc.show(new OrdersLoaded([order('PROCESSING_STARTED', 'Wheat Grinding', { id: o.id })]));
    await expect.element(page.getByRole('button', { name: 'View Processing' })).toBeVisible();
  });
});
