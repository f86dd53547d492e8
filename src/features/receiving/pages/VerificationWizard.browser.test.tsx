/*
 * Drives the verification wizard in a browser, with orders made on a test server and a harness
 * standing in for bloc, scanner and camera. Most tests open the wizard on a COLLECTED order, fill
 * in weight, tag, photos or reason, and then check the notices shown and the events in
 * h.bloc.sent. Tag checks and the tolerance setting go to the server, so tests change its
 * settings, cut its connection or point the app away from it. The bloc does not answer by itself:
 * a test shows the next state when the flow needs one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../../lib/i18n';
import { page, userEvent } from 'vitest/browser';
import type { OrderModel } from '../../../core/database/models';
import { ArriveMaterialEvent, OrderActionSuccess, OrderLoading, OrdersLoaded } from '../../order/bloc';
import { reloadConfig } from '../../../core/config';
import { serverCall, serverOrder, showStage, stageHarness, type StageHarness } from '../../order/stage-ui/stage-test-kit';
import { VerificationWizard } from './VerificationWizard';

let h: StageHarness;
beforeEach(async () => {
  h = await stageHarness();
});
// The setting and the faults live on the server and outlast a test. Without this, a tolerance of
// 3.5 or a cut connection would carry over into the next one.
afterEach(async () => {
  await serverCall('PUT', '/__test/system-settings', { settingKey: 'weight_tolerance_percentage', settingValue: '5.0' });
  await serverCall('POST', '/__test/faults/clear', {});
});

/**
 * Locators are built at each use and look the element up when acted on, so they still work after
 * the wizard has redrawn.
 */
const weightField = () => page.getByLabelText('Received Intake Weight (KG)');
const qrField = () => page.getByLabelText('QR Code / Bag Tag Number');
const panel = () => page.getByTestId('variance-panel');
/**
 * Resolves when the click is done, not when the wizard has reacted; the callers wait for a notice
 * or look at the sent events.
 */
const submit = () => page.getByRole('button', { name: 'Submit Intake Verification' }).click();

/**
 * Makes the order on the server first, because the tag check needs one the server knows, then
 * waits for the summary so that the fields exist. Given fields replace the default weights as a
 * whole: with just an estimate of 50 the order has no pickup weight. The result also carries what
 * showStage returns, such as popped.
 */
async function open(fields: Record<string, unknown> = { pickupWeightKg: 100, estimatedWeightKg: 90 }) {
  const order = await serverOrder(h, { status: 'COLLECTED', serviceName: 'Wheat Grinding', ...fields });
  const shown = await showStage(h, <VerificationWizard orderId={order.id} />, [order]);
  await expect.element(page.getByText('ORDER SUMMARY')).toBeVisible();
  return { order, ...shown };
}

/**
 * Enter starts the check, and the answer comes from the server, so the wait for the mark is part
 * of the step. Callers can rely on a verified tag afterwards.
 */
async function verifyByTyping(order: OrderModel) {
  await qrField().fill(order.qrCode!);
  await userEvent.keyboard('{Enter}');
  await expect.element(page.getByText('✓ QR Tag Verified')).toBeVisible();
}

describe('VerificationWizard variance panel', () => {
  // The rows cover the three verdicts and the choice of reference. At 95 against 100 the variance
  // is exactly 5.0%, which already counts as exceeding and asks for a reason.
  it.each([
    [{ pickupWeightKg: 100 }, '103', '+3.00 KG (3.0%)', 'amber', '⚠️ Between 2% and 5.0%', false],
    [{ pickupWeightKg: 100 }, '95', '-5.00 KG (5.0%)', 'red', '❌ Exceeds 5.0% threshold', true],
    [{ pickupWeightKg: 100 }, '100.5', '+0.50 KG (0.5%)', 'green', '✓ Within normal tolerance', false],
    // no rider weight: the estimate is the reference
    [{ estimatedWeightKg: 50 }, '55', '+5.00 KG (10.0%)', 'red', '❌ Exceeds 5.0% threshold', true],
    // a rider weight of 0 leaves the variance at 0
    [{ pickupWeightKg: 0, estimatedWeightKg: 50 }, '55', '+0.00 KG (0.0%)', 'green', '✓ Within normal tolerance', false],
  ] as const)('%o weighed %s: %s, %s', async (fields, typed, diff, kind, verdict, reasonCard) => {
    await open(fields);
    await weightField().fill(typed);
    await expect.element(panel()).toHaveTextContent(diff);
    await expect.element(panel()).toHaveTextContent(verdict);
    expect(panel().element().className).toContain(`kv-variance-${kind}`);
    // The reason card goes with the red verdict. Its absence is read at once, which holds because
    // the verdict has been awaited just before.
    if (reasonCard) await expect.element(page.getByText('DISCREPANCY OVERRIDE NOTES (MANDATORY)')).toBeVisible();
    else expect(page.getByText('DISCREPANCY OVERRIDE NOTES (MANDATORY)').query()).toBeNull();
  });

  it('a weight typed while the order list reloads drives the variance and the reason card', async () => {
    const { order } = await open({ pickupWeightKg: 100 });
    // A photo came back from the camera app and the list is loading again.
    h.bloc.show(new OrderLoading());
    // Typed while the state is loading: 90 against 100 is 10%, so the order's weight must still be
    // known although the state carries no list.
    await weightField().fill('90');
    await expect.element(panel()).toHaveTextContent('-10.00 KG (10.0%)');
    await expect.element(panel()).toHaveTextContent('❌ Exceeds 5.0% threshold');
    await expect.element(page.getByText('DISCREPANCY OVERRIDE NOTES (MANDATORY)')).toBeVisible();
    // The reloaded list brings the order anew and must not reset the typed weight.
    h.bloc.show(new OrdersLoaded([order]));
    await expect.element(panel()).toHaveTextContent('-10.00 KG (10.0%)');
    // Tag and photos are supplied so that the missing reason is all that is left to refuse.
    await verifyByTyping(order);
    await page.getByRole('button', { name: 'Scale Photo' }).click();
    await expect.element(page.getByRole('button', { name: 'Scale Photo taken' })).toBeVisible();
    await page.getByRole('button', { name: 'Grain Bag Photo' }).click();
    await expect.element(page.getByRole('button', { name: 'Grain Bag Photo taken' })).toBeVisible();
    await submit();
    await expect.element(page.getByText('Discrepancy reason is mandatory for variance >= 5.0%.')).toBeVisible();
    // Counts arrivals alone, so other events would not disturb the check.
    expect(h.bloc.sent.filter((e) => e instanceof ArriveMaterialEvent)).toHaveLength(0);
  });

  it('keeps the last difference while the typed weight does not read as a number', async () => {
    await open();
    await weightField().fill('103');
    // Waited for, so that there is a difference to keep when the next text cannot be read.
    await expect.element(panel()).toHaveTextContent('+3.00 KG (3.0%)');
    await weightField().fill('abc');
    // The panel shows the raw text while the figures stay. Label and value are separate elements,
    // so their texts join without a blank.
    await expect.element(panel()).toHaveTextContent('Intake Weightabc KG');
    await expect.element(panel()).toHaveTextContent('+3.00 KG (3.0%)');
  });

  // A weight of 104 is 4% over, which falls on different sides of the two tolerances: red at 3.5,
  // amber at the default of 5 that an unreadable setting gives.
  it.each([
    ['3.5', '104', '❌ Exceeds 3.5% threshold'],
    ['not a number', '104', '⚠️ Between 2% and 5.0%'],
  ])('tolerance setting %s with %s kg: %s', async (setting, typed, verdict) => {
    // Set before the wizard opens, because it loads the tolerance when it is shown.
    await serverCall('PUT', '/__test/system-settings', { settingKey: 'weight_tolerance_percentage', settingValue: setting });
    await open();
    // the settings load is not awaited by the screen: wait for its verdict to settle
    await weightField().fill(typed);
    await expect.element(panel()).toHaveTextContent(verdict);
  });
});

describe('VerificationWizard QR check and submit', () => {
  // The rows fix the order of the checks: a readable weight, one above zero, the tag, the reason,
  // the photos. Several rows break later rules too, yet the earliest one speaks; 95 lacks both
  // reason and photos and is asked for the reason. The text 1e400 is beyond the range of a number
  // and is refused as unreadable.
  it.each([
    ['abc', false, 'Please enter a valid scale weight.'],
    ['12,5', false, 'Please enter a valid scale weight.'],
    ['1e400', false, 'Please enter a valid scale weight.'],
    ['-5', false, 'Measured weight must be greater than zero.'],
    ['0', false, 'Measured weight must be greater than zero.'],
    ['103', false, 'QR Code scan verification is mandatory.'],
    ['95', true, 'Discrepancy reason is mandatory for variance >= 5.0%.'],
    ['103', true, 'Both scale and material photos are mandatory.'],
  ] as const)('scale %s (tag verified: %s) refuses with "%s"', async (typed, verified, notice) => {
    const { order } = await open();
    if (verified) await verifyByTyping(order);
    await weightField().fill(typed);
    await submit();
    await expect.element(page.getByText(notice)).toBeVisible();
    // Nothing at all was sent, which also shows that verifying a tag does not go through the bloc.
    expect(h.bloc.sent).toHaveLength(0);
  });

  it('records the arrival with scanned tag, weight, photos and reason, then closes on success', async () => {
    const { order, popped } = await open();
    // The scanner hands out queued answers, so the code must be in place before the button is
    // pressed.
    h.platform.scanner.answers.push(order.qrCode!);
    await page.getByRole('button', { name: 'Scan QR tag' }).click();
    await expect.element(page.getByText('QR Code verified successfully!')).toBeVisible();
    // Exact, since a loose match ignores case and would also find the success notice above.
    await expect.element(page.getByText('VERIFIED', { exact: true })).toBeVisible();
    // 94 against 100 is 6% off, which brings up the reason field filled in next; the weight has to
    // come first.
    await weightField().fill('94');
    await page.getByLabelText('Discrepancy reason').fill('Moisture loss in transit');
    await page.getByRole('button', { name: 'Scale Photo' }).click();
    // Waits for the first photo to land before the second is taken, so the two captures do not
    // overlap.
    await expect.element(page.getByText('Scale weight photo captured.')).toBeVisible();
    await page.getByRole('button', { name: 'Grain Bag Photo' }).click();
    await expect.element(page.getByRole('button', { name: 'Grain Bag Photo taken' })).toBeVisible();
    await submit();
    expect(h.bloc.sent).toHaveLength(1);
    const ev = h.bloc.sent[0] as ArriveMaterialEvent;
    expect(ev).toBeInstanceOf(ArriveMaterialEvent);
    // Compares the listed fields only. The photo paths differ from run to run and are checked by
    // their form below.
    expect(ev).toMatchObject({
      orderId: order.id,
      receivedWeightKg: 94,
      qrCode: order.qrCode,
      latitude: 0,
      longitude: 0,
      notes: 'Moisture loss in transit',
    });
    expect(ev.weightPhotoUrl).toMatch(/^\/photos\//);
    expect(ev.materialPhotoUrl).toMatch(/^\/photos\//);
    // Two different paths show that one picture did not fill both slots.
    expect(ev.weightPhotoUrl).not.toBe(ev.materialPhotoUrl);
    // Plays the bloc's answer. Sending the event does not close the wizard; this state does.
    h.bloc.show(new OrderActionSuccess('Material registered into mill successfully!'));
    // Resolves when the wizard has left the stack, and it hands back no result.
    await expect(popped).resolves.toBeUndefined();
    // The notice has to outlive the screen that caused it.
    await expect.element(page.getByText('Material registered into mill successfully!')).toBeVisible();
  });

  it('Rescan returns to an empty tag field and submitting then asks for the tag', async () => {
    const { order } = await open();
    await verifyByTyping(order);
    await page.getByRole('button', { name: 'Rescan' }).click();
    await expect.element(qrField()).toHaveValue('');
    // Equal to the pickup weight, so neither the weight nor a missing reason can be what refuses.
    await weightField().fill('100');
    await submit();
    await expect.element(page.getByText('QR Code scan verification is mandatory.')).toBeVisible();
  });

  // The codes are functions because the table is built before beforeEach has made the harness, and
  // the first row needs it to create a second order.
  it.each([
    [
      "another order's tag",
      async (o: OrderModel) => (await serverOrder(h, { status: 'COLLECTED' })).qrCode! + (o ? '' : ''),
      /^QR tag does not match order #/,
    ],
    ['a tag of 10,000 characters', async () => 'K'.repeat(10_000), /^QR tag code is too long\.$/],
    ['a tag with control characters', async () => 'KVQR-1\u0007\u001b[31m', /^QR tag code contains invalid characters\.$/],
  ])("a refused tag (%s) shows the server's message and empties the field", async (_name, code, message) => {
    const { order } = await open();
    await qrField().fill(await code(order));
    await userEvent.keyboard('{Enter}');
    const dialog = page.getByRole('alertdialog');
    await expect.element(dialog).toHaveTextContent('QR Verification Failed');
    await expect.element(dialog.getByText(message)).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Emptied once the dialog is closed, so the next code does not add to the refused one.
    await expect.element(qrField()).toHaveValue('');
  });

  it('a cut connection during the check shows the fallback text, no stuck spinner', async () => {
    const { order } = await open();
    // Set after opening and limited to the verify path, so the order and the settings load as
    // usual and the check alone loses its connection.
    await serverCall('POST', '/__test/faults/reset', { pathPrefix: '/api/v1/qr-tags/verify' });
    await qrField().fill(order.qrCode!);
    await userEvent.keyboard('{Enter}');
    // The order does carry its tag, yet a connection cut during the check ends in a refusal,
    // unlike the cases below, where the server cannot be reached at all.
    await expect.element(page.getByRole('alertdialog').getByText('Failed to verify QR Code.')).toBeVisible();
    // Read without waiting: once the dialog is up, the spinner must already be gone.
    expect(page.getByRole('progressbar', { name: 'Verifying QR code' }).query()).toBeNull();
  });

  describe('with the server out of reach', () => {
    async function openUnreachable(withTag = true) {
      // Created while the server can still be reached, so this must come before the address is
      // changed.
      const made = await serverOrder(h, { status: 'COLLECTED', serviceName: 'Wheat Grinding', pickupWeightKg: 100 });
      // Removes the tag from the app's copy alone; the order on the server keeps its own.
      const order = withTag ? made : made.copyWith({ qrCode: null });
      // Nothing listens on the discard port: the check fails without an answer, as offline.
      const g = globalThis as unknown as { process: { env: Record<string, string | undefined> } };
      g.process.env.API_BASE_URL = 'http://127.0.0.1:9/api/v1';
      // Takes up the changed address, so it follows the write and comes before the wizard is
      // shown.
      reloadConfig();
      // The order is handed to the bloc directly, which is why the wizard can open without a
      // server.
      await showStage(h, <VerificationWizard orderId={order.id} />, [order]);
      await expect.element(page.getByText('ORDER SUMMARY')).toBeVisible();
      return order;
    }

    it('the stored tag lets intake go on, marked "Verified on device"', async () => {
      const order = await openUnreachable();
      await qrField().fill(order.qrCode!);
      await userEvent.keyboard('{Enter}');
      await expect.element(page.getByText('✓ QR Tag Verified')).toBeVisible();
      await expect.element(page.getByText('Verified on device')).toBeVisible();
      // No variance against the pickup weight of 100, so no reason is asked for.
      await weightField().fill('100');
      await page.getByRole('button', { name: 'Scale Photo' }).click();
      await expect.element(page.getByRole('button', { name: 'Scale Photo taken' })).toBeVisible();
      await page.getByRole('button', { name: 'Grain Bag Photo' }).click();
      await expect.element(page.getByRole('button', { name: 'Grain Bag Photo taken' })).toBeVisible();
      await submit();
      // If no arrival was sent, find gives undefined and the match fails, so this also checks that
      // one went out.
      expect(h.bloc.sent.find((e) => e instanceof ArriveMaterialEvent)).toMatchObject({
        orderId: order.id,
        qrCode: order.qrCode,
      });
    });

    // Offline, the typed code is compared with the tag stored on the order. A different code is
    // refused, and with no stored tag there is nothing to compare, so even a plausible code cannot
    // pass.
    it.each([
      ['another tag', true, 'KVQR-SOMEONE-ELSE', /^QR tag does not match order #T-/],
      ['no stored tag', false, 'KVQR-ANY', /has no stored QR tag; it can only be checked online\.$/],
    ])('%s is refused with a clear message', async (_name, withTag, typed, message) => {
      await openUnreachable(withTag);
      await qrField().fill(typed);
      await userEvent.keyboard('{Enter}');
      const dialog = page.getByRole('alertdialog');
      await expect.element(dialog.getByText(message)).toBeVisible();
      await dialog.getByRole('button', { name: 'OK' }).click();
      // Checked after the dialog is closed, so a mark left behind by the refused check would show.
      expect(page.getByText('✓ QR Tag Verified').query()).toBeNull();
      expect(page.getByText('Verified on device').query()).toBeNull();
    });
  });

  it('a refused camera permission shows its notice and keeps the slot empty', async () => {
    await open();
    // Denied now and denied again when asked, so the wizard cannot get a picture on either path.
    h.platform.camera.permission = 'denied';
    h.platform.camera.grantOnRequest = false;
    await page.getByRole('button', { name: 'Scale Photo' }).click();
    await expect.element(page.getByText('Camera permission denied.')).toBeVisible();
    expect(page.getByRole('button', { name: 'Scale Photo taken' }).query()).toBeNull();
  });
});

describe('VerificationWizard in Hindi', () => {
  // Puts English back for the other tests, which find their elements by English text, even when
  // this one stops halfway.
  afterEach(() => setLanguage('en'));

  it('redraws at once when the language changes, figures, verdict and refusals included', async () => {
    await open({ pickupWeightKg: 100 });
    // Typed before the switch, so the figures are already on screen and have to be redrawn with
    // the weight kept.
    await weightField().fill('103');
    await setLanguage('hi');
    await expect.element(page.getByText('आवक जाँच', { exact: true })).toBeVisible();
    await expect.element(page.getByText('ऑर्डर सारांश')).toBeVisible();
    await expect.element(page.getByText('पिकअप वज़न: 100.0 किलो')).toBeVisible();
    await expect.element(panel()).toHaveTextContent('+3.00 किलो (3.0%)');
    await expect.element(panel()).toHaveTextContent('⚠️ 2% से 5.0% के बीच');
    // The submit helper looks for the English name, so the button is found by its Hindi one here.
    // The weight is valid, which leaves the missing tag as the refusal.
    await page.getByRole('button', { name: 'आवक जाँच जमा करें' }).click();
    await expect.element(page.getByText('QR कोड की जाँच ज़रूरी है।')).toBeVisible();
    setLanguage('en');
    // The checks retry until the English texts are drawn, so they do not depend on how long the
    // switch takes.
    await expect.element(page.getByText('Intake Verification', { exact: true })).toBeVisible();
    await expect.element(panel()).toHaveTextContent('⚠️ Between 2% and 5.0%');
  });
});
