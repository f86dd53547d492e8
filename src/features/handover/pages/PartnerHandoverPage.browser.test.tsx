import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../../lib/i18n';
import { page } from 'vitest/browser';
import { HandoverPartnerEvent, OrderActionSuccess, OrderError } from '../../order/bloc';
import { _orderFromJson } from '../../order/bloc/order-mapping';
import { showStage, stageHarness, type StageHarness } from '../../order/stage-ui/stage-test-kit';
import { EARTH_RADIUS_M } from '../tracking';
import { PartnerHandoverPage } from './PartnerHandoverPage';

let h: StageHarness;
beforeEach(async () => {
  h = await stageHarness();
});

const MILL = { latitude: 26.8467, longitude: 80.9462 };
/** A point `km` north of the mill along its meridian. */
const north = (km: number) => MILL.latitude + ((km * 1000) / EARTH_RADIUS_M) * (180 / Math.PI);

let n = 0;
async function open(json: Record<string, unknown>) {
  const order = _orderFromJson({
    id: `ord-h${n++}`,
    orderNumber: 'KV-7001',
    customerName: 'Asha Devi',
    statusId: 'DISPATCH_READY',
    items: [{ estimatedWeightKg: 50, service: { name: 'Wheat Grinding' } }],
    pickupAddress: { title: 'Farm', latitude: MILL.latitude, longitude: MILL.longitude },
    ...json,
  });
  const shown = await showStage(h, <PartnerHandoverPage orderId={order.id} />, [order]);
  await expect.element(page.getByText(/^(DISPATCH TARGET|IN TRANSIT|DELIVERED)$/)).toBeVisible();
  return { order, ...shown };
}
const row = (label: string) => page.getByText(label, { exact: true }).element().nextElementSibling?.textContent;

describe('PartnerHandoverPage rider card', () => {
  it.each([
    [
      { assignedDeliveryPartnerName: 'Unassigned', assignedDeliveryPartnerPhone: '9000011111' },
      'Assigned Delivery Partner',
      '9000011111',
      'Standard Delivery',
    ],
    [
      {
        assignedDeliveryPartnerName: 'uNaSsIgNeD',
        assignedDeliveryPartnerPhone: '9000011111',
        assignedDeliveryPartnerVehicle: 'Bike (UP32 AB 1234)',
      },
      'Assigned Delivery Partner',
      '9000011111',
      'Bike (UP32 AB 1234)',
    ],
    [{ assignedDeliveryPartnerName: 'Ravi Kumar' }, 'Ravi Kumar', '—', 'Standard Delivery'],
    [{ assignedDeliveryPartnerName: 'Ravi Kumar', assignedDeliveryPartnerVehicle: 'Scooter ()' }, 'Ravi Kumar', '—', 'Scooter'],
    [
      { assignedDeliveryPartnerName: 'Ravi Kumar', assignedDeliveryPartnerVehicle: ' ()' },
      'Ravi Kumar',
      '—',
      'Standard Delivery',
    ],
    [{ assignedDeliveryPartnerPhone: '—' }, null, null, null],
    [{ assignedDeliveryPartnerName: 'NOT ASSIGNED', assignedDeliveryPartnerPhone: '9000011111' }, null, null, null],
    [{}, null, null, null],
  ])('%o', async (json, name, phone, vehicle) => {
    await open(json);
    if (name === null) {
      await expect.element(page.getByText('Waiting for Partner Assignment')).toBeVisible();
      await expect.element(page.getByText('A delivery partner will be allocated for pickup and dispatch shortly.')).toBeVisible();
      expect(page.getByText('ASSIGNED RIDER INFORMATION').query()).toBeNull();
      return;
    }
    await expect.element(page.getByText('ASSIGNED RIDER INFORMATION')).toBeVisible();
    expect(row('Rider Name')).toBe(name);
    expect(row('Contact Phone')).toBe(phone);
    expect(row('Transit Vehicle')).toBe(vehicle);
  });
});

describe('PartnerHandoverPage distance and ETA', () => {
  it.each([
    [1.3, '1.30 km', '6 mins'],
    [0.2, '0.20 km', '4 mins'],
    [10, '10.00 km', '28 mins'],
  ])('rider %s km from the device: %s, %s', async (km, distance, eta) => {
    h.platform.location.position = { ...MILL, timestamp: Date.now() };
    const lat = north(km);
    await open({
      assignedDeliveryPartnerName: 'Ravi Kumar',
      deliveryPartner: { currentLatitude: lat, currentLongitude: MILL.longitude },
      pickupAddress: { title: 'Farm' },
    });
    await expect.poll(() => row('Distance to Mill')).toBe(distance);
    expect(row('Estimated ETA')).toBe(eta);
    expect(row('Live Location')).toBe(`${lat.toFixed(5)}, ${MILL.longitude.toFixed(5)}`);
  });

  it.each([
    ['no rider position', {}, 'Not active', 'Offline', 'Offline'],
    [
      'no device fix and a pickup longitude of 0',
      {
        deliveryPartner: { currentLatitude: 26.85, currentLongitude: 80.95 },
        pickupAddress: { title: 'Farm', latitude: 26.8, longitude: 0 },
      },
      '26.85000, 80.95000',
      'Coordinates unavailable',
      'Coordinates unavailable',
    ],
    [
      'no device fix: the pickup position stands in',
      { deliveryPartner: { currentLatitude: north(1.3), currentLongitude: MILL.longitude } },
      `${north(1.3).toFixed(5)}, 80.94620`,
      '1.30 km',
      '6 mins',
    ],
  ])('%s', async (_name, json, location, distance, eta) => {
    h.platform.location.position = null;
    await open({ assignedDeliveryPartnerName: 'Ravi Kumar', ...json });
    await expect.poll(() => row('Live Location')).toBe(location);
    expect(row('Distance to Mill')).toBe(distance);
    expect(row('Estimated ETA')).toBe(eta);
  });
});

describe('PartnerHandoverPage order card and handover', () => {
  it.each([
    [{ packedWeight: 48.5, receivedWeightKg: 49, numberOfPackages: 5 }, 'Goods Weight: 48.5 kg', 'Total Packages: 5 Bag(s)'],
    [{ receivedWeightKg: 49 }, 'Goods Weight: 49.0 kg', 'Total Packages: 1 Bag(s)'],
    [{ items: [] }, null, 'Total Packages: 1 Bag(s)'],
  ])('%o', async (json, weight, packages) => {
    await open(json);
    if (weight) await expect.element(page.getByText(weight)).toBeVisible();
    else expect(page.getByText(/^Goods Weight:/).query()).toBeNull();
    await expect.element(page.getByText(packages)).toBeVisible();
  });

  it('refuses to dispatch without the photo, then hands over with photo and notes and closes on success', async () => {
    const { order, popped } = await open({ assignedDeliveryPartnerName: 'Ravi Kumar' });
    await page.getByRole('button', { name: 'DISPATCH AND DEPART RIDER' }).click();
    await expect.element(page.getByText('Handover photo is mandatory for chain of custody verification.')).toBeVisible();
    expect(h.bloc.sent).toHaveLength(0);
    await page.getByRole('button', { name: 'Capture Handoff Verification Photo' }).click();
    await expect.element(page.getByRole('button', { name: 'Handover photo verified ✓' })).toBeVisible();
    await page.getByLabelText('Dispatch Notes').fill('Seal KV-99, helmet on');
    await page.getByRole('button', { name: 'DISPATCH AND DEPART RIDER' }).click();
    const ev = h.bloc.sent[0] as HandoverPartnerEvent;
    expect(ev).toBeInstanceOf(HandoverPartnerEvent);
    expect(ev).toMatchObject({ orderId: order.id, notes: 'Seal KV-99, helmet on' });
    expect(ev.handoverPhotoPath).toMatch(/^\/photos\//);
    h.bloc.show(new OrderError('Failed to complete partner handover.'));
    await expect.element(page.getByText('Failed to complete partner handover.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Handover photo verified ✓' })).toBeVisible();
    h.bloc.show(new OrderActionSuccess('Handover complete! Order is out for delivery.'));
    await expect(popped).resolves.toBeUndefined();
  });

  it.each([
    ['HANDED_OVER_TO_PARTNER', 'IN TRANSIT'],
    ['OUT_FOR_DELIVERY', 'IN TRANSIT'],
    ['DELIVERED', 'DELIVERED'],
    ['DELIVERY_ASSIGNED', null],
    ['READY_FOR_PICKUP', null],
  ])('%s opens the tracking (badge %s), never a second dispatch', async (statusId, tracking) => {
    await open({ statusId, assignedDeliveryPartnerName: 'Ravi Kumar', handoverTime: '2026-12-20T05:30:00Z' });
    await expect.element(page.getByText('Rider Name', { exact: true })).toBeVisible();
    if (tracking) {
      await expect.element(page.getByText('Delivery Tracking')).toBeVisible();
      await expect.element(page.getByText(tracking, { exact: true })).toBeVisible();
      await expect
        .element(page.getByRole('region', { name: 'Delivery status' }))
        .toHaveTextContent('HANDED OVER TO DELIVERY PARTNER');
      expect(row('Handed Over')).toMatch(/^20 Dec 2026, \d\d:\d\d [ap]m$/);
      expect(page.getByRole('button', { name: 'DISPATCH AND DEPART RIDER' }).query()).toBeNull();
      expect(page.getByRole('button', { name: 'Capture Handoff Verification Photo' }).query()).toBeNull();
    } else {
      await expect.element(page.getByRole('button', { name: 'DISPATCH AND DEPART RIDER' })).toBeVisible();
      expect(page.getByRole('region', { name: 'Delivery status' }).query()).toBeNull();
    }
  });

  it('handed over without a rider, the tracking waits for no assignment', async () => {
    await open({ statusId: 'HANDED_OVER_TO_PARTNER' });
    await expect.element(page.getByText('IN TRANSIT', { exact: true })).toBeVisible();
    await expect.element(page.getByText('No Rider on Record')).toBeVisible();
    expect(page.getByText('Waiting for Partner Assignment').query()).toBeNull();
    expect(page.getByText(/allocated for pickup and dispatch/).query()).toBeNull();
  });

  it.each([
    ['a refused permission', 'denied', 'Camera permission denied.'],
    ['a broken camera', 'broken', 'Camera not available. Please check device permissions.'],
  ])('%s keeps the photo missing with its notice', async (_n, how, notice) => {
    await open({});
    if (how === 'denied') {
      h.platform.camera.permission = 'denied';
      h.platform.camera.grantOnRequest = false;
    } else h.platform.camera.capturePhoto = () => Promise.reject(new Error('camera busy'));
    await page.getByRole('button', { name: 'Capture Handoff Verification Photo' }).click();
    await expect.element(page.getByText(notice)).toBeVisible();
    expect(page.getByRole('button', { name: 'Handover photo verified ✓' }).query()).toBeNull();
  });
});

describe('PartnerHandoverPage in Hindi', () => {
  afterEach(() => setLanguage('en'));

  it.each([
    [1, 'कुल पैकेट: 1 बोरी'],
    [3, 'कुल पैकेट: 3 बोरियाँ'],
  ])('%i package(s): "%s", with the rider figures in Hindi', async (count, packages) => {
    await setLanguage('hi');
    h.platform.location.position = { ...MILL, timestamp: Date.now() };
    await showStage(h, <PartnerHandoverPage orderId={`ord-hi${count}`} />, [
      _orderFromJson({
        id: `ord-hi${count}`,
        orderNumber: 'KV-7101',
        customerName: 'Asha Devi',
        statusId: 'DISPATCH_READY',
        numberOfPackages: count,
        items: [{ estimatedWeightKg: 50, service: { name: 'Wheat Grinding' } }],
        pickupAddress: { title: 'Farm', latitude: MILL.latitude, longitude: MILL.longitude },
        assignedDeliveryPartnerName: 'Unassigned',
        assignedDeliveryPartnerPhone: '9000011111',
        deliveryPartner: { currentLatitude: north(10), currentLongitude: MILL.longitude },
      }),
    ]);
    await expect.element(page.getByText('भेजना है', { exact: true })).toBeVisible();
    await expect.element(page.getByText(packages)).toBeVisible();
    expect(row('राइडर का नाम')).toBe('तय राइडर');
    expect(row('गाड़ी')).toBe('साधारण डिलीवरी');
    expect(row('मिल से दूरी')).toBe('10.00 किमी');
    expect(row('पहुँचने का समय')).toBe('28 मिनट');
    await page.getByRole('button', { name: 'राइडर को सौंपकर भेजें' }).click();
    await expect.element(page.getByText('माल सौंपने के सबूत के लिए फ़ोटो ज़रूरी है।')).toBeVisible();
  });
});
