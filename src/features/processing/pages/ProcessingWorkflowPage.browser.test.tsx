/*
 * Drives the processing screen in a browser, from the run figures through the end-of-run dialog to
 * the views for other order statuses and the Hindi texts. Each test creates its order on the local
 * server and shows it through an order state machine that records events instead of running them.
 * What the operator sends is therefore read from h.bloc.sent, and what comes back is scripted,
 * either as a reply to the next event or as a state shown by hand. The dialog helpers fill in a
 * valid form, from which single tests leave something out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../../lib/i18n';
import { page, userEvent } from 'vitest/browser';
import {
  EndProcessingEvent,
  LoadOrdersEvent,
  OrderActionSuccess,
  OrderRefusal,
  OrdersLoaded,
  PackageOrderEvent,
  StartProcessingEvent,
} from '../../order/bloc';
import { serverOrder, showStage, stageHarness, type StageHarness } from '../../order/stage-ui/stage-test-kit';
import { ProcessingWorkflowPage } from './ProcessingWorkflowPage';
import { mainRoutes } from '../../../app/routes';

let h: StageHarness;
// A new harness for each test, so the recorded events, the scripted reply and any held request
// start out empty.
beforeEach(async () => {
  h = await stageHarness();
});

/**
 * The fields are spread last, so a test can override any default. A field given as undefined
 * replaces the default and is then dropped from the JSON body, which is how a test creates an
 * order without a received weight.
 */
async function open(fields: Record<string, unknown>) {
  const order = await serverOrder(h, {
    status: 'PROCESSING_STARTED',
    serviceName: 'Wheat Atta Grinding',
    estimatedWeightKg: 100,
    receivedWeightKg: 100,
    ...fields,
  });
  const shown = await showStage(h, <ProcessingWorkflowPage orderId={order.id} routes={mainRoutes} />, [order]);
  // Waiting for the order heading here lets the tests read the page at once afterwards. Without
  // it, a check that something is absent could pass merely because the screen had not been drawn
  // yet.
  await expect.element(page.getByText(`ORDER #${order.orderNumber}`, { exact: true })).toBeVisible();
  return { order, ...shown };
}

/**
 * A function rather than a stored element, so each use looks the dialog up afresh after redraws
 * and reopenings. It matches the English name and finds nothing while the app is in Hindi.
 */
const dialog = () => page.getByRole('dialog', { name: 'Complete Processing & Packaging' });
async function openDialog() {
  await page.getByRole('button', { name: 'Complete Processing & Packaging' }).click();
  await expect.element(dialog()).toBeVisible();
}
/**
 * Ticks the whole checklist, or all but the named item, so a test can break exactly one compliance
 * condition.
 */
const tickAll = async (except?: string) => {
  for (const name of ['Airtight & Sealed (Hermeticity)', 'Clean & Sterile Packaging', 'Calibrated Weighing Verified']) {
    // The names become patterns, in which brackets would form a group instead of matching
    // themselves; each special character is therefore replaced by a dot. The pattern also matches
    // when the checkbox's name holds more text than the title.
    if (name !== except)
      await dialog()
        .getByRole('checkbox', { name: new RegExp(name.replace(/[()&]/g, '.')) })
        .click();
  }
};
/**
 * Takes both mandatory photos by default; with n = 1 the final product photo stays missing.
 */
const photos = async (n = 2) => {
  await dialog().getByRole('button', { name: 'Capture Packaging Scale Photo' }).click();
  // The capture finishes some time after the press, and the changed label is the sign that the
  // photo is held. Going on before that could submit the form without it.
  await expect.element(dialog().getByRole('button', { name: 'Packaging Scale Photo Captured' })).toBeVisible();
  if (n > 1) {
    await dialog().getByRole('button', { name: 'Capture Final Sealed Product Photo' }).click();
    await expect.element(dialog().getByRole('button', { name: 'Final Product Photo Captured' })).toBeVisible();
  }
};

describe('ProcessingWorkflowPage run figures', () => {
  // The first row uses the default loss of 2.5%, the second the order's own 4%. In the third the
  // recorded figures win over the arithmetic: 40 less 1.25 would be 38.75, yet the recorded 38 is
  // shown.
  it.each([
    [{}, '100.000 KG', '2.500 KG', '97.500 KG'],
    [{ doc: { processingLossPercentageApplied: 4 } }, '100.000 KG', '4.000 KG', '96.000 KG'],
    [
      {
        receivedWeightKg: undefined,
        doc: {
          items: [{ estimatedWeightKg: 40, service: { name: 'Wheat Atta Grinding' } }],
          expectedProcessingLossKg: 1.25,
          expectedOutputWeightKg: 38,
        },
      },
      '40.000 KG',
      '1.250 KG',
      '38.000 KG',
    ],
  ])('%o: input %s, loss %s, output %s', async (fields, input, loss, output) => {
    await open(fields);
    await expect.element(page.getByText('PROCESSING RUN ACTIVE')).toBeVisible();
    const card = page.getByRole('region', { name: 'Active run' });
    // Label and value are joined without a space because the text content of neighbouring elements
    // is run together. The same holds for the other figures read this way.
    await expect.element(card).toHaveTextContent(`Input Weight:${input}`);
    await expect.element(card).toHaveTextContent(`Expected Loss:${loss}`);
    await expect.element(card).toHaveTextContent(`Expected Output:${output}`);
    await expect.element(card).toHaveTextContent('Assigned Machine:CHAKKI-STONECUT-01');
    // Opening the screen must also ask for the orders of the signed-in operator's mill, whose id
    // the harness saved in the profile.
    expect(h.bloc.sent.some((e) => e instanceof LoadOrdersEvent && e.millId === h.millId)).toBe(true);
  });

  // The rows sit on both sides of the 5% limit. 92.625 is short by 4.875, exactly 5% of 97.5, and
  // still passes; 92.6 is short by 4.9 and does not. Text that is no number gets neither a
  // difference nor a verdict.
  it.each([
    ['92.625', 'Difference:4.875 KG', 'Within Normal Tolerance'],
    ['92.6', 'Difference:4.900 KG', 'Discrepancy Detected (5.0% Var)'],
    ['97.5', 'Difference:0.000 KG', 'Within Normal Tolerance'],
    ['abc', null, 'Pending Weight Input'],
  ])('grain output %s against 97.5 expected: %s, %s', async (typed, diff, status) => {
    await open({});
    await openDialog();
    await dialog().getByLabelText('Final Flour Weight (KG)').fill(typed);
    const box = dialog().getByRole('region', { name: 'PROCESSING' });
    // The status is awaited first, so the one-off read for the row without a difference sees the
    // box after it has taken in the typed text.
    await expect.element(box).toHaveTextContent(status);
    if (diff) await expect.element(box).toHaveTextContent(diff);
    else expect(box.element().textContent).not.toContain('Difference:');
  });

  // Oil and cake add up to the final output, 30 + 60 = 90, while the yield counts the oil alone
  // against the input: 30 of 100 is 30%. A typed 0 is an entry, unlike an empty field, so it gets
  // a verdict of 100% variance.
  it.each([
    ['Mustard Oil Extraction', '30', '60', 'Actual Final Output:90.000 KG', 'Oil Yield Percentage:30.0%'],
    // Nothing typed yet: no verdict until a weight is entered.
    ['Cold Press Groundnut', '', '', 'Pending Weight Input', 'Expected Output Weight:'],
    ['Cold Press Groundnut', '0', '', 'Actual Final Output:0.000 KG', 'Discrepancy Detected (100.0% Var)'],
    // "Boiled Rice" contains "oil": the oil family
    ['Boiled Rice', '20', '', 'Actual Final Output:20.000 KG', 'Oil Yield Percentage:20.0%'],
  ])('oil family %s: oil %s + cake %s', async (service, oil, cake, actual, extra) => {
    await open({ serviceName: service });
    await expect.element(page.getByRole('region', { name: 'Active run' })).toHaveTextContent('Assigned Machine:OIL-EXPELLER-01');
    await openDialog();
    // An empty string in a row means the field is left untouched, not filled with nothing.
    if (oil) await dialog().getByLabelText('Oil Produced (KG)').fill(oil);
    if (cake) await dialog().getByLabelText('Mustard Cake / Khal Produced (KG)').fill(cake);
    const box = dialog().getByRole('region', { name: 'PROCESSING' });
    await expect.element(box).toHaveTextContent(actual);
    await expect.element(box).toHaveTextContent(extra);
    if (!oil && !cake) expect(box.element().textContent).not.toMatch(/Discrepancy|Within Normal|Actual Final Output/);
    // An oil run has no single final weight field; its total comes from the oil and cake fields.
    // The pattern covers the grain labels that begin with "Final".
    expect(
      dialog()
        .getByLabelText(/Final .* Weight/)
        .query(),
    ).toBeNull();
  });

  // "Besan Flour" asks for flour because that word is looked for before besan, and "Ragi Grinding"
  // matches no known product and gets the general label. None of these names may contain "oil", or
  // the dialog would show the oil fields instead.
  it.each([
    ['Besan Flour', 'Final Flour Weight (KG)'],
    ['Chana Besan', 'Final Besan Weight (KG)'],
    ['Rice Grinding', 'Final Rice Weight (KG)'],
    ['Makka Grinding', 'Final Makka Weight (KG)'],
    ['Arhar Dal', 'Final Pulses Weight (KG)'],
    ['Ragi Grinding', 'Total Output Weight (KG)'],
  ])('%s asks for "%s"', async (service, label) => {
    await open({ serviceName: service });
    await openDialog();
    await expect.element(dialog().getByLabelText(label)).toBeVisible();
  });
});

describe('ProcessingWorkflowPage completing the run', () => {
  // Each row breaks one condition and meets the others, so the notice shown can come only from
  // that condition. A weight or bag count of 0 is refused like an empty one, and 2.5 bags is
  // refused because bags are counted whole.
  it.each([
    ['', '2', null, 2, 'Please enter valid output weights.'],
    ['0', '2', null, 2, 'Please enter valid output weights.'],
    ['95', '', null, 2, 'Please enter a valid number of bags.'],
    ['95', '2.5', null, 2, 'Please enter a valid number of bags.'],
    ['95', '0', null, 2, 'Please enter a valid number of bags.'],
    ['95', '2', 'Clean & Sterile Packaging', 2, 'Please verify all compliance checklist items before submitting.'],
    ['95', '2', 'Calibrated Weighing Verified', 2, 'Please verify all compliance checklist items before submitting.'],
    ['95', '2', null, 1, 'Both Packaging scale photo and Final sealed product photo are mandatory.'],
  ] as const)('output %s, bags %s, unticked %s, photos %s: "%s"', async (out, bags, unticked, nPhotos, notice) => {
    await open({});
    await openDialog();
    await dialog().getByLabelText('Final Flour Weight (KG)').fill(out);
    await dialog().getByLabelText('Number of Bags / Packages').fill(bags);
    await tickAll(unticked ?? undefined);
    await photos(nPhotos);
    // The exact match keeps the longer names that contain "Complete" from being taken for the
    // submit button.
    await dialog().getByRole('button', { name: 'Complete', exact: true }).click();
    await expect.element(page.getByText(notice)).toBeVisible();
    await expect.element(dialog()).toBeVisible();
    // Filtered by type because opening the screen has already recorded a load event, so the list
    // is not empty.
    expect(h.bloc.sent.filter((e) => e instanceof EndProcessingEvent)).toHaveLength(0);
  });

  it('sends the end of the run with outputs, checklist, photos and notes; a bad moisture figure is left out', async () => {
    const { order } = await open({});
    await openDialog();
    await dialog().getByLabelText('Final Flour Weight (KG)').fill('95.5');
    // Moisture loss is optional: text that is no number is sent as null and does not hold up the
    // completion.
    await dialog().getByLabelText('Moisture Loss (KG)').fill('half');
    await dialog().getByLabelText('Number of Bags / Packages').fill('3');
    await dialog().getByLabelText('Milling Operator Notes').fill('Fine grind');
    await dialog().getByLabelText('QC / Compliance Auditing Notes').fill('Seal ok');
    await tickAll();
    await photos();
    // The reply answers whatever event comes next, so it is set just before the press. Set before
    // opening, it would answer the load event with this success too.
    h.bloc.reply = () => [new OrderActionSuccess('Grinding and Packaging completed! Ready for Rider Dispatch.')];
    await dialog().getByRole('button', { name: 'Complete', exact: true }).click();
    // The dialog closes on the success, so once it is gone the event has been recorded and
    // answered.
    await expect.element(dialog()).not.toBeInTheDocument();
    const ev = h.bloc.sent.find((e) => e instanceof EndProcessingEvent) as EndProcessingEvent;
    // Only the listed fields are compared. The nulls are listed on purpose: figures that belong to
    // an oil run must be sent as null, not as 0. The operator's notes travel in two fields with
    // the same text.
    expect(ev).toMatchObject({
      orderId: order.id,
      energyConsumedKwh: 0,
      finalWeightKg: 95.5,
      numberOfBags: 3,
      moistureLossKg: null,
      oilOutputWeightKg: null,
      byproductOutputWeightKg: null,
      processingLossKg: null,
      packageType: 'POLY_BAG',
      sealingStatus: 'SEALED',
      qualityChecklist: { airtight: true, clean: true, weight_calibrated: true },
      notes: 'Fine grind',
      operatorNotes: 'Fine grind',
      qcNotes: 'Seal ok',
    });
    // The photo paths are made on the device during the test, so their form is checked instead of
    // an exact value.
    expect(ev.packagingPhotoUrl).toMatch(/^\/photos\//);
    expect(ev.finalProductPhotoUrl).toMatch(/^\/photos\//);
    // The single photo field repeats the packaging photo, not the final product one.
    expect(ev.photoPath).toBe(ev.packagingPhotoUrl);
  });

  it('an oil run sends its oil, cake and loss figures and their sum as the final weight', async () => {
    await open({ serviceName: 'Mustard Oil Extraction' });
    await openDialog();
    await dialog().getByLabelText('Oil Produced (KG)').fill('30');
    await dialog().getByLabelText('Mustard Cake / Khal Produced (KG)').fill('60');
    await dialog().getByLabelText('Optional Processing Loss (KG)').fill('2.5');
    await dialog().getByLabelText('Number of Bags / Packages').fill('2');
    await tickAll();
    await photos();
    await dialog().getByRole('button', { name: 'Complete', exact: true }).click();
    // No reply is scripted here, so there is no success to wait for; the recorded list is polled
    // until the event turns up. The final weight is 30 + 60 = 90, and the loss of 2.5 is sent
    // beside it without being added or taken off.
    await expect
      .poll(() => h.bloc.sent.find((e) => e instanceof EndProcessingEvent))
      .toMatchObject({
        finalWeightKg: 90,
        oilOutputWeightKg: 30,
        byproductOutputWeightKg: 60,
        processingLossKg: 2.5,
      });
  });

  it('a refused completion keeps the dialog with every entry; pressed again it sends the same and closes on success', async () => {
    const { order } = await open({});
    await openDialog();
    await dialog().getByLabelText('Final Flour Weight (KG)').fill('95.5');
    await dialog().getByLabelText('Number of Bags / Packages').fill('3');
    await dialog().getByLabelText('Milling Operator Notes').fill('Fine grind');
    await tickAll();
    await photos();
    // The refusal is followed by the order list, so the screen gets its order back. Both states
    // redraw the screen under the open dialog, and the entries have to survive that.
    h.bloc.reply = () => [new OrderRefusal('Order is locked for audit', order.id, 409), new OrdersLoaded([order])];
    await dialog().getByRole('button', { name: 'Complete', exact: true }).click();
    await expect.element(page.getByText('Order is locked for audit')).toBeVisible();
    await expect.element(dialog().getByLabelText('Final Flour Weight (KG)')).toHaveValue('95.5');
    await expect.element(dialog().getByLabelText('Number of Bags / Packages')).toHaveValue('3');
    await expect.element(dialog().getByLabelText('Milling Operator Notes')).toHaveValue('Fine grind');
    for (const name of [/Airtight/, /Clean & Sterile/, /Calibrated Weighing/])
      await expect.element(dialog().getByRole('checkbox', { name })).toBeChecked();
    await expect.element(dialog().getByRole('button', { name: 'Packaging Scale Photo Captured' })).toBeVisible();
    await expect.element(dialog().getByRole('button', { name: 'Final Product Photo Captured' })).toBeVisible();
    // The button must be free again after a failure, or the second press below would send nothing.
    await expect.element(dialog().getByRole('button', { name: 'Complete', exact: true })).toBeEnabled();

    // The reply is replaced between the presses, so the same form is refused once and then
    // accepted.
    h.bloc.reply = () => [new OrderActionSuccess('Grinding and Packaging completed! Ready for Rider Dispatch.')];
    await dialog().getByRole('button', { name: 'Complete', exact: true }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    const [first, second] = h.bloc.sent.filter((e) => e instanceof EndProcessingEvent);
    // Equal events show that nothing was lost or changed by the refusal, including the two photo
    // paths.
    expect(second).toEqual(first);
    // Two events that both lacked the photo would also be equal, so its presence is checked
    // separately.
    expect(first.packagingPhotoUrl).toMatch(/^\/photos\//);
  });

  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['the back button', async () => void h.platform.lifecycle.pressBack()],
  ])('while Complete is on its way %s does not close the dialog; a refusal then keeps every entry', async (_, press) => {
    const { order } = await open({});
    await openDialog();
    await dialog().getByLabelText('Final Flour Weight (KG)').fill('95.5');
    await dialog().getByLabelText('Number of Bags / Packages').fill('3');
    await tickAll();
    await photos();
    // The promise below runs its function at once, so answer is set before anything calls it; the
    // exclamation mark tells the type checker so.
    let answer!: () => void;
    // Set after opening, because a held promise delays the answer to every event, including the
    // load sent when the screen opens.
    h.bloc.held = new Promise((resolve) => (answer = resolve));
    h.bloc.reply = () => [new OrderRefusal('Order is locked for audit', order.id, 409), new OrdersLoaded([order])];
    await dialog().getByRole('button', { name: 'Complete', exact: true }).click();
    // Cancel being disabled is the sign that the request is on its way. Pressing Escape or back
    // before that would test an idle dialog, which is allowed to close.
    await expect.element(dialog().getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await press();
    await expect.element(dialog()).toBeVisible();
    // Lets the held request finish, and only then are the refusal and the list emitted.
    answer();
    await expect.element(page.getByText('Order is locked for audit')).toBeVisible();
    // A dialog that was closed and opened again would be empty, so these values also prove that
    // the earlier press did not close it.
    await expect.element(dialog().getByLabelText('Final Flour Weight (KG)')).toHaveValue('95.5');
    await expect.element(dialog().getByLabelText('Number of Bags / Packages')).toHaveValue('3');
    await expect.element(dialog().getByRole('button', { name: 'Final Product Photo Captured' })).toBeVisible();
    // The back press must not have closed the screen behind the dialog either.
    await expect.element(page.getByText(`ORDER #${order.orderNumber}`, { exact: true })).toBeVisible();
  });

  it('the back button closes an idle dialog as Cancel does and leaves the screen open', async () => {
    const { order } = await open({});
    await openDialog();
    await dialog().getByLabelText('Final Flour Weight (KG)').fill('90');
    // One press may close one layer only: the dialog goes, while the order heading checked below
    // stays. If the press also reached the navigator, the operator would lose the screen as well.
    expect(h.platform.lifecycle.pressBack()).toBe(true);
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.element(page.getByText(`ORDER #${order.orderNumber}`, { exact: true })).toBeVisible();
    expect(h.bloc.sent.filter((e) => e instanceof EndProcessingEvent)).toHaveLength(0);
  });

  it('Cancel discards the entries: the next opening starts empty', async () => {
    await open({});
    await openDialog();
    await dialog().getByLabelText('Final Flour Weight (KG)').fill('90');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    // The old dialog must be gone before the next opening, or openDialog could take it for the new
    // one.
    await expect.element(dialog()).not.toBeInTheDocument();
    await openDialog();
    await expect.element(dialog().getByLabelText('Final Flour Weight (KG)')).toHaveValue('');
  });
});

describe('ProcessingWorkflowPage by status', () => {
  it('an arrived order starts on the first machine of its family', async () => {
    const { order } = await open({ status: 'ARRIVED_AT_MILL', serviceName: 'Mustard Oil Extraction' });
    await expect.element(page.getByText('Configure Grinding Machine')).toBeVisible();
    await page.getByRole('button', { name: 'Start Processing' }).click();
    // Nothing is chosen before the press, so the event carries the defaults: the first oil
    // machine, the camera name "Automatic" and empty notes.
    expect(h.bloc.sent.find((e) => e instanceof StartProcessingEvent)).toEqual(
      new StartProcessingEvent({ orderId: order.id, machineIdentifier: 'OIL-EXPELLER-01', cameraName: 'Automatic', notes: '' }),
    );
  });

  // One status from the group waiting for a rider and one from the group already with the partner;
  // both get the same card.
  it.each(['DISPATCH_READY', 'HANDED_OVER_TO_PARTNER'])('%s shows the completion card, which returns', async (status) => {
    const { order, popped } = await open({ status });
    await expect
      .element(
        page.getByText(`Order #${order.orderNumber} has been successfully processed and packed. Ready for delivery handover.`),
      )
      .toBeVisible();
    await page.getByRole('button', { name: 'RETURN TO DASHBOARD' }).click();
    // The promise returned by the push settles when the screen is popped, so this proves that the
    // button really left the screen, and without a result.
    await expect(popped).resolves.toBeUndefined();
  });

  it('a processed order is marked packed, and then offers the handover', async () => {
    const { order } = await open({ status: 'PROCESSING_COMPLETED' });
    // A run that has ended but is not yet packed must not show the completion card; packing is
    // still to be confirmed.
    expect(page.getByText('Processing & Packaging Complete!').query()).toBeNull();
    await page.getByRole('button', { name: 'Mark Packed & Ready for Dispatch' }).click();
    // Compared as a whole list, so a second packing event would fail the test too.
    expect(h.bloc.sent.filter((e) => e instanceof PackageOrderEvent)).toEqual([new PackageOrderEvent(order.id)]);
    // The packing event was only recorded, so its outcome is played by hand: first the success,
    // then the list with the order in its new status. The second state is what brings up the
    // handover button.
    h.bloc.show(new OrderActionSuccess('Order packed and ready for dispatch.'));
    h.bloc.show(new OrdersLoaded([order.copyWith({ statusId: 'DISPATCH_READY' })]));
    await expect.element(page.getByText('Order packed and ready for dispatch.')).toBeVisible();
    await page.getByRole('button', { name: 'Dispatch Rider' }).click();
    await expect.element(page.getByText('Partner Logistics Handover')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'DISPATCH AND DEPART RIDER' })).toBeVisible();
  });

  it('a refused start shows why, and the screen stays with the order', async () => {
    const { order } = await open({ status: 'ARRIVED_AT_MILL' });
    await page.getByRole('button', { name: 'Start Processing' }).click();
    // Shown by hand after the press. The message has to reach the operator word for word, since it
    // tells what must happen before the run can start.
    h.bloc.show(
      new OrderRefusal(
        'Cannot start processing: High weight discrepancy requires admin approval before processing',
        order.id,
        409,
      ),
    );
    // The reloaded list still has the order as arrived, so the start form must be there for
    // another try.
    h.bloc.show(new OrdersLoaded([order]));
    await expect
      .element(page.getByText('Cannot start processing: High weight discrepancy requires admin approval before processing'))
      .toBeVisible();
    await expect.element(page.getByText('Configure Grinding Machine')).toBeVisible();
  });

  // Notes made of spaces count as no notes, so the banner does not print a label with nothing
  // behind it.
  it.each([
    [{ notes: 'Coarse grind, no husk' }, 'Special Requests: Coarse grind, no husk'],
    [{ notes: '  ' }, null],
    [{}, null],
  ])('the banner with %j prints %s', async (fields, line) => {
    // A collected order shows the banner without any run or form, so the text can come from
    // nowhere else.
    await open({ status: 'COLLECTED', ...fields });
    const banner = page.getByRole('region', { name: 'Order' }).element().textContent;
    if (line) expect(banner).toContain(line);
    else expect(banner).not.toContain('Special Requests');
  });

  it('a collected order shows only the banner', async () => {
    await open({ status: 'COLLECTED' });
    // These look once and do not wait, which is enough because open has already waited for the
    // order heading.
    expect(page.getByText('Configure Grinding Machine').query()).toBeNull();
    expect(page.getByText('PROCESSING RUN ACTIVE').query()).toBeNull();
    expect(page.getByText('Processing & Packaging Complete!').query()).toBeNull();
  });
});

describe('ProcessingWorkflowPage in Hindi', () => {
  // The language is shared by the whole app, so it is set back even when a test fails; otherwise
  // later tests would look for English names in Hindi screens.
  afterEach(() => setLanguage('en'));

  it('shows the run, the end-of-run dialog and its refusals in Hindi', async () => {
    // Opened in English and switched afterwards, so the test also covers a screen that changes
    // language while it is shown.
    await open({});
    await setLanguage('hi');
    await expect.element(page.getByText('पिसाई चालू है')).toBeVisible();
    await expect.element(page.getByRole('region', { name: 'चालू पिसाई' })).toHaveTextContent(/अनुमानित माल:\d+\.\d{3} किलो/);
    await page.getByRole('button', { name: 'पिसाई और पैकिंग पूरी करें' }).click();
    const hiDialog = page.getByRole('dialog', { name: 'पिसाई और पैकिंग पूरी करें' });
    await expect.element(hiDialog).toBeVisible();
    // 97.5 is exactly the expected output, which gives the verdict checked further down. The bag
    // count is left empty on purpose, so the weight passes and the refusal is about the bags.
    await hiDialog.getByLabelText('आटे का वज़न (किलो)').fill('97.5');
    // Switched while the dialog is open: its field label follows too.
    setLanguage('en');
    await expect.element(dialog().getByLabelText('Final Flour Weight (KG)')).toBeVisible();
    await setLanguage('hi');
    // The verdict still stands after two switches, so the typed weight was kept while the texts
    // changed.
    await expect.element(hiDialog.getByText('सामान्य सीमा में')).toBeVisible();
    await hiDialog.getByRole('button', { name: 'पूरा करें', exact: true }).click();
    await expect.element(page.getByText('बोरियों की सही गिनती लिखें।')).toBeVisible();
    expect(h.bloc.sent.filter((e) => e instanceof EndProcessingEvent)).toEqual([]);
  });
});
