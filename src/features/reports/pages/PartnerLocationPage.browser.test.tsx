/*
 * Checks the partner sheet over the map in a real browser, since heights, hit testing and Ionic's
 * own ways of dismissing cannot be judged without layout. Each test opens the page through the
 * shared stage harness and measures the sheet as a share of the map's body. The first test walks
 * the stops by keyboard and tries to dismiss the sheet; the second covers the page with another
 * and then leaves it by the back button. Sizes are polled because the sheet takes time to reach a
 * stop.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { showStage, stageHarness, type StageHarness } from '../../order/stage-ui/stage-test-kit';
import { PartnerLocationPage } from './PartnerLocationPage';

let h: StageHarness;
beforeEach(async () => {
  h = await stageHarness();
});

/**
 * Looked up afresh at each call, because the element leaves the document and comes back during the
 * second test.
 */
const sheetModal = () => document.querySelector<HTMLIonModalElement>('ion-modal.kv-pm-sheet-modal');
/** The sheet's height as a share of the map's body, in per cent. */
const share = () => {
  // A covered page may still be in the document with its route hidden, so the body is taken from
  // the visible route. Null means one of the two is missing, which keeps a poll waiting instead of
  // throwing.
  const sheet = document.querySelector('.kv-pm-sheet');
  const body = document.querySelector('.kv-route:not([hidden]) .kv-pm-body');
  if (!sheet || !body) return null;
  return Math.round((sheet.getBoundingClientRect().height / body.getBoundingClientRect().height) * 100);
};

describe('the rider sheet over the map', () => {
  it('lies over the body at its stops, moves by keys, never closes by Escape, and leaves the map usable around it', async () => {
    await showStage(h, <PartnerLocationPage millId={h.millId} millName="Demo Mill" />, []);
    await expect.element(page.getByRole('list', { name: 'Partners' })).toBeVisible();
    // The sheet opens at its middle stop; the key table below starts from here.
    await expect.poll(share).toBe(28);
    // Equal bottom edges show that the sheet lies over the body and ends with it, not below or
    // beside it.
    const body = document.querySelector('.kv-route:not([hidden]) .kv-pm-body')!.getBoundingClientRect();
    await expect
      .poll(() => Math.round(document.querySelector('.kv-pm-sheet')!.getBoundingClientRect().bottom))
      .toBe(Math.round(body.bottom));

    // The click gives the handle the keyboard focus that the following keys need.
    const handle = page.getByRole('slider', { name: 'Resize partner list' });
    await handle.click();
    // The stops are 12, 28 and 65. The repeated entries press on at an end: up at 65 stays at 65
    // and down at 12 stays at 12. The walk finishes at 28, the height checked again after the
    // attempts to close.
    for (const [key, stop] of [
      ['{ArrowUp}', 65],
      ['{ArrowUp}', 65],
      ['{Home}', 12],
      ['{ArrowDown}', 12],
      ['{ArrowUp}', 28],
      ['{End}', 65],
      ['{ArrowDown}', 28],
    ] as const) {
      await userEvent.keyboard(key);
      await expect.poll(share).toBe(stop);
      await expect.element(handle).toHaveAttribute('aria-valuenow', String(stop));
    }

    // Escape, a tap outside and a swipe are Ionic's ways to close a sheet: none closes this one.
    await userEvent.keyboard('{Escape}');
    // Ionic's dismiss resolves to false when the dismissal was refused; the roles name the ways a
    // user would have caused it.
    expect(await sheetModal()!.dismiss(undefined, 'backdrop')).toBe(false);
    expect(await sheetModal()!.dismiss(undefined, 'gesture')).toBe(false);
    expect(sheetModal()?.classList.contains('show-modal')).toBe(true);
    expect(share()).toBe(28);

    // Not modal: no backdrop, no trap, and the page beside it stays in the accessibility tree.
    await expect.element(page.getByRole('dialog', { name: 'Assigned Partners' })).toBeVisible();
    expect(sheetModal()!.shadowRoot!.querySelector('.modal-wrapper')!.getAttribute('aria-modal')).toBe('false');
    const sheetTop = document.querySelector('.kv-pm-sheet')!.getBoundingClientRect().top;
    // A point just above the sheet's top edge and 20 px in from the left. If the modal's host or a
    // backdrop lay over the map, it would be hit here in place of the map.
    const hit = document.elementFromPoint(body.left + 20, sheetTop - 10);
    expect(hit?.closest('.kv-pm-map')).not.toBeNull();
    // A real click in the page bar: it would fail if something covered the button, and it must not
    // dismiss the sheet either.
    await page.getByRole('button', { name: 'Refresh' }).click();
    expect(sheetModal()?.classList.contains('show-modal')).toBe(true);
  });

  it('goes while another page covers the map, comes back at its stop, and leaves with the page on the back button', async () => {
    const { nav } = await showStage(h, <PartnerLocationPage millId={h.millId} millName="Demo Mill" />, []);
    await expect.element(page.getByRole('list', { name: 'Partners' })).toBeVisible();
    // Moved away from the opening height of 28, so that a return to 65 proves the stop was
    // remembered.
    await page.getByRole('slider', { name: 'Resize partner list' }).click();
    await userEvent.keyboard('{End}');
    await expect.poll(share).toBe(65);

    void nav.push(<p>Another page</p>, { name: 'other' });
    await expect.element(page.getByText('Another page')).toBeVisible();
    // The sheet is laid over the page, so it has to be gone from the document or it would lie on
    // top of the other page.
    await expect.poll(() => document.querySelector('.kv-pm-sheet')).toBeNull();

    nav.pop();
    await expect.element(page.getByRole('list', { name: 'Partners' })).toBeVisible();
    await expect.poll(share).toBe(65);

    // The hardware back goes past the sheet to the navigator, as it did before: the map closes, and its sheet with it.
    expect(h.platform.lifecycle.pressBack()).toBe(true);
    await expect.element(page.getByText('Dashboard home')).toBeVisible();
    // Polled because the modal may take a moment to leave after the page has gone.
    await expect.poll(sheetModal).toBeNull();
    expect(document.querySelector('.kv-pm-sheet')).toBeNull();
  });
});
