// The stage screens, the order details and the report pages drawn in the pseudo-locale: a text
// that does not come from the catalogue shows up as plain English.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { ReactNode } from 'react';
import { _orderFromJson } from '../features/order/bloc/order-mapping';
import { ORDER_STATUS_CODES, localizedStatusLabel } from '../features/order/status';
import { showStage, stageHarness, type StageHarness } from '../features/order/stage-ui/stage-test-kit';
import { MaterialReceivingPage, VerificationWizard } from '../features/receiving';
import { ProcessingWorkflowPage } from '../features/processing';
import { PartnerHandoverPage } from '../features/handover';
import { OrderInfoPage } from '../features/dashboard';
import { AnalyticsPage, FinanceSummaryPage, OrderHistoryPage, PartnerLocationPage, ReportsPage } from '../features/reports';
import { ApiClient } from '../core/network/api-client';
import { mainRoutes } from './routes';
import { GRAIN_MACHINES, OIL_MACHINES } from '../features/processing/logic/figures';
import { dataWords, mark, plainEnglishWords, recordServerWords, shownTexts, usePseudoLocale } from '../test/pseudo-locale';

/**
 * Made anew for every test. Only code that runs inside a test may read it, because the tables
 * below are built before beforeEach has run.
 */
let h: StageHarness;
let restore: () => Promise<void>;
beforeEach(async () => {
  h = await stageHarness();
  restore = await usePseudoLocale();
});
afterEach(async () => {
  await restore();
});

/**
 * The order every row starts from. Its texts go through dataWords into DATA, so a value added here
 * is allowed on screen by itself. Text that only a row supplies, such as the rider's name or the
 * dispatch notes, has to be named in DATA as well if the screen shows it.
 */
const ORDER = {
  id: 'o1',
  orderNumber: 'KV-7001',
  customerName: 'Asha Devi',
  customerPhone: '9811100001',
  items: [{ estimatedWeightKg: 100, service: { name: 'Wheat Atta Grinding' } }],
  pickupAddress: { title: 'Home', city: 'Lucknow', latitude: 26.8467, longitude: 80.9462 },
  notes: 'Fine grind please',
};
// Names and codes shown as they are: the order's data, the chips (Hindi first, then English),
// machine identifiers.
const DATA = [
  ...dataWords(ORDER, 'Ravi Rider', 'Seal', ORDER_STATUS_CODES.map(localizedStatusLabel), GRAIN_MACHINES, OIL_MACHINES),
];
// Only the screen on top: the harness's home page stays in the stack below it.
const english = () => plainEnglishWords(shownTexts(document.querySelector('.kv-route:not([aria-hidden="true"])')!), DATA);

/**
 * The merge is shallow: a field in a row replaces the base field whole. The oil run's items, for
 * example, replace the wheat item together with its estimated weight of 100 kg. The result goes
 * through the order feature's own mapping, so rows are written with the JSON field names.
 */
const order = (fields: Record<string, unknown>) => _orderFromJson({ ...ORDER, ...fields });

describe('stage screens in the pseudo-locale', () => {
  // Each row gives a name, the screen, the order fields laid over ORDER, a text to wait for, and
  // optionally a step that brings up more of the screen. The screen is a function, so its element
  // is created inside the test with the pseudo-locale on. The text is written plain because the
  // test body marks it.
  it.each<[string, () => ReactNode, Record<string, unknown>, string, (() => Promise<void>)?]>([
    ['the receiving list', () => <MaterialReceivingPage />, { statusId: 'COLLECTED', pickupWeightKg: 100 }, 'Weigh-In'],
    [
      'the verification wizard past the tolerance',
      () => <VerificationWizard orderId="o1" />,
      { statusId: 'COLLECTED', pickupWeightKg: 100 },
      'ORDER SUMMARY',
      async () => {
        // 94 kg received against 100 kg at pickup is 6 kg, or 6%, short. That is enough to bring
        // up the mandatory notes field, whose texts the second check then reads.
        await page.getByLabelText(mark('Received Intake Weight (KG)')).fill('94');
        // Waits for the field to be drawn; without this the second check could run on the page as
        // it was before the weight was typed.
        await expect.element(page.getByText(mark('DISCREPANCY OVERRIDE NOTES (MANDATORY)'))).toBeVisible();
      },
    ],
    [
      'machine choice',
      () => <ProcessingWorkflowPage orderId="o1" routes={mainRoutes} />,
      { statusId: 'ARRIVED_AT_MILL' },
      'Start Processing',
    ],
    [
      'the run and its end-of-run dialog',
      () => <ProcessingWorkflowPage orderId="o1" routes={mainRoutes} />,
      { statusId: 'PROCESSING_STARTED', receivedWeightKg: 100 },
      'PROCESSING RUN ACTIVE',
      async () => {
        // The end-of-run dialog exists only after this click, so the first check covers the
        // running screen and the second one the dialog.
        await page.getByRole('button', { name: mark('Complete Processing & Packaging') }).click();
        // 90 kg out of the 100 kg received leaves 10 kg unaccounted for, which makes the dialog
        // show its discrepancy message. The wait on the next line makes sure that message is part
        // of what gets checked.
        await page.getByLabelText(mark('Final Flour Weight (KG)')).fill('90');
        await expect.element(page.getByRole('status').filter({ hasText: /Discrepancy/ })).toBeVisible();
      },
    ],
    [
      'an oil run',
      () => <ProcessingWorkflowPage orderId="o1" routes={mainRoutes} />,
      { statusId: 'PROCESSING_STARTED', receivedWeightKg: 100, items: [{ service: { name: 'Mustard Oil' } }] },
      'PROCESSING RUN ACTIVE',
      async () => {
        // This row differs from the flour run only in its service name, yet the dialog now asks
        // for the oil produced instead of a final flour weight, so its separate set of texts needs
        // a row of its own.
        await page.getByRole('button', { name: mark('Complete Processing & Packaging') }).click();
        await page.getByLabelText(mark('Oil Produced (KG)')).fill('35');
      },
    ],
    [
      'processing done',
      () => <ProcessingWorkflowPage orderId="o1" routes={mainRoutes} />,
      { statusId: 'PROCESSING_COMPLETED' },
      'Processing Complete',
    ],
    [
      'packed',
      () => <ProcessingWorkflowPage orderId="o1" routes={mainRoutes} />,
      { statusId: 'DISPATCH_READY' },
      'Dispatch Rider',
    ],
    [
      'the handover with a rider',
      () => <PartnerHandoverPage orderId="o1" />,
      {
        statusId: 'DISPATCH_READY',
        assignedDeliveryPartnerName: 'Ravi Rider',
        assignedDeliveryPartnerPhone: '9000011111',
        deliveryPartner: { currentLatitude: 26.86, currentLongitude: 80.93 },
        numberOfPackages: 2,
      },
      'ASSIGNED RIDER INFORMATION',
    ],
    [
      'the handover waiting for a rider',
      () => <PartnerHandoverPage orderId="o1" />,
      { statusId: 'DISPATCH_READY' },
      'Waiting for Partner Assignment',
    ],
    [
      'the delivery tracking',
      () => <PartnerHandoverPage orderId="o1" />,
      { statusId: 'HANDED_OVER_TO_PARTNER', dispatchNotes: 'Seal' },
      'HANDED OVER TO DELIVERY PARTNER',
    ],
    [
      'the order details',
      () => <OrderInfoPage orderId="o1" routes={mainRoutes} />,
      { statusId: 'PROCESSING_STARTED' },
      'Customer',
    ],
    ['the order history', () => <OrderHistoryPage routes={mainRoutes} />, { statusId: 'DELIVERED' }, 'Order History'],
    [
      'the operational reports',
      () => <ReportsPage />,
      { statusId: 'ARRIVED_AT_MILL', receivedWeightKg: 94, pickupWeightKg: 100, variancePercentage: 6, discrepancyLevel: 'HIGH' },
      'WEIGHT VARIANCE AUDIT LOG',
    ],
  ])('%s', async (_name, screen, fields, shown, act) => {
    // The screen function is called only here, after beforeEach, and the harness is given this one
    // order to show.
    await showStage(h, screen(), [order(fields)]);
    // An empty or half-drawn page has no English on it either, so the check below means something
    // only once this text is up. The match is exact because longer texts may contain the same
    // words, and the first hit is enough when it appears twice.
    await expect.element(page.getByText(mark(shown), { exact: true }).first()).toBeVisible();
    expect(english()).toEqual([]);
    // Rows with a step are checked twice: as first drawn, and again after the step has opened its
    // dialog or extra field.
    if (act) {
      await act();
      expect(english()).toEqual([]);
    }
  });
});

describe('report pages of the drawer in the pseudo-locale', () => {
  // Their figures, service and rider names come from the server and are shown as sent. Each row
  // waits for its title and for a part drawn only from the server's answer.
  it.each<[string, (h: StageHarness) => ReactNode, string, string]>([
    ['the analytics', () => <AnalyticsPage />, 'Revenue & Analytics', 'Service-wise Revenue'],
    [
      'the finance summary',
      () => <FinanceSummaryPage api={new ApiClient()} />,
      'Finance & Operations Summary',
      'PRODUCTION SUMMARY',
    ],
    [
      'the rider map',
      (h) => <PartnerLocationPage millId={h.millId} millName="Demo Mill" />,
      'Real-time Partner Tracking',
      '.kv-pm-list li',
    ],
  ])('%s', async (_name, screen, title, loaded) => {
    // Started before the screen is mounted, since the page's requests go out from then on and
    // their words must be in the allowed list.
    const server = recordServerWords();
    try {
      // The harness is passed in because the rider map needs its mill id, which does not exist yet
      // when the table is built.
      await showStage(h, screen(h), [order({ statusId: 'DELIVERED' })]);
      // The title can be drawn before any answer arrives, so it shows that the page is open but
      // not that its data is there.
      await expect.element(page.getByText(mark(title), { exact: true }).first()).toBeVisible();
      // A value starting with a dot is a CSS selector and is polled until at least one element
      // matches, as with the rows of the rider list. Any other value is a catalogue text, such as
      // PRODUCTION SUMMARY, and is looked up in its marked form.
      if (loaded.startsWith('.')) await expect.poll(() => document.querySelectorAll(loaded).length).toBeGreaterThan(0);
      else await expect.element(page.getByText(mark(loaded), { exact: true }).first()).toBeVisible();
      // With the sheets Ionic lays over the page from outside it (the rider list).
      const route = document.querySelector('.kv-route:not([aria-hidden="true"])')!;
      // english() reads the top route alone and would miss an open sheet, so the texts of the
      // route and of every presented modal are gathered here.
      const shown = [route, ...document.querySelectorAll('ion-modal.show-modal')].flatMap((el) => shownTexts(el));
      // The server's words are read only now, after the loaded part is up. Demo and Mill are
      // listed by hand because that name is passed in as a prop by the rider map's row.
      expect(plainEnglishWords(shown, [...DATA, ...server.words(), 'Demo', 'Mill'])).toEqual([]);
    } finally {
      // Stops the recorder when a check fails too, so it does not run on into the next row.
      server.stop();
    }
  });
});
