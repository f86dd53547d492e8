// Accessibility of every screen in Chromium: each actionable control has an accessible name (from
// the browser's own accessibility tree), axe-core finds no serious or critical violation (colour
// contrast included), every control is a touch target of at least 48x48 CSS px, and at 360 and
// 412 px (screenshots kept) no text of an app bar, chip or button breaks inside a word or is cut.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { DRAWER_PAGES, home, openFromDrawer, settled, stageScreens } from './hostile-fixtures';
import { misfits } from './fit';

const CONTROLS = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="link"]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'ion-button',
  'ion-checkbox',
  'ion-toggle',
  'ion-radio',
  'ion-segment-button',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="menuitem"]',
].join(', ');

const ACTIONABLE_ROLES = new Set([
  'button',
  'link',
  'checkbox',
  'switch',
  'radio',
  'tab',
  'menuitem',
  'textbox',
  'combobox',
  'searchbox',
  'spinbutton',
  'slider',
  'listbox',
]);

/** Controls the accessibility tree exposes without a name. */
async function unnamed(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string }; backendDOMNodeId?: number }>;
    };
    const out: string[] = [];
    for (const n of nodes) {
      const role = n.role?.value ?? '';
      if (n.ignored || !ACTIONABLE_ROLES.has(role) || (n.name?.value ?? '').trim() !== '') continue;
      let html = '';
      if (n.backendDOMNodeId) {
        const r = (await cdp.send('DOM.resolveNode', { backendNodeId: n.backendDOMNodeId }).catch(() => null)) as {
          object?: { objectId?: string };
        } | null;
        if (r?.object?.objectId) {
          const v = (await cdp.send('Runtime.callFunctionOn', {
            objectId: r.object.objectId,
            functionDeclaration: 'function () { return this.outerHTML ? this.outerHTML.slice(0, 160) : String(this.nodeName); }',
            returnByValue: true,
          })) as { result: { value: string } };
          html = v.result.value;
        }
      }
      out.push(`${role}: ${html}`);
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

/** Visible controls smaller than 48x48; a control inside a label or an item is measured by the larger of the two. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (!(el.checkVisibility?.({ visibilityProperty: true, opacityProperty: true }) ?? true)) continue;
      if (el.closest('[aria-hidden="true"], [inert], .kv-route[hidden]')) continue;
      // The web component is the target, not the native control inside it.
      if (
        el.parentElement?.closest('ion-button, ion-checkbox, ion-toggle, ion-radio, ion-segment-button') &&
        !el.matches('ion-button, ion-checkbox, ion-toggle, ion-radio, ion-segment-button')
      )
        continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const holder = el.closest('label, ion-item, ion-input, ion-textarea, ion-select, ion-searchbar');
      const h = holder && holder !== el ? holder.getBoundingClientRect() : r;
      const w = Math.max(r.width, h.width),
        ht = Math.max(r.height, h.height);
      if (w < 47.5 || ht < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
        out.push(
          `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${name}" ${Math.round(w)}x${Math.round(ht)}`,
        );
      }
    }
    return out;
  }, CONTROLS);
}

/** Screenshots at 360 and 412 px, and every app bar, chip and button text fits at both. */
async function fits(page: Page, screen: string): Promise<void> {
  const size = page.viewportSize() ?? { width: 412, height: 915 };
  const dir = `.e2e/${process.env.E2E_PORT ?? 'default'}/fit`;
  const file = screen.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  try {
    for (const width of [360, 412]) {
      await page.setViewportSize({ width, height: size.height });
      await page.waitForTimeout(250);
      await page.screenshot({ path: `${dir}/${file}-${width}.png` });
      expect(await misfits(page), `${screen} at ${width} px: texts that wrap inside a word or are cut`).toEqual([]);
    }
  } finally {
    await page.setViewportSize(size);
  }
}

async function check(page: Page, screen: string): Promise<void> {
  await settled(page, screen);
  await page.waitForTimeout(400); // the page's slide-in
  const axe = await new AxeBuilder({ page }).analyze();
  const serious = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Colour contrast fails the run like any other serious violation: every text at least 4.5:1
  // (large text 3:1) against its background, for operators reading in bright, dusty halls.
  const bad = serious.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.nodes
        .slice(0, 6)
        .map((n) => `${n.target.join(' ')} [${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}]`)
        .join(' | ')}`,
  );
  expect(bad, `${screen}: serious or critical axe violations`).toEqual([]);
  expect(await unnamed(page), `${screen}: controls without an accessible name`).toEqual([]);
  expect(await smallTargets(page), `${screen}: touch targets under 48x48`).toEqual([]);
  await fits(page, screen);
}

test.beforeEach(async ({ api, request }) => {
  await api.reset({ data: true });
  await request.post('/__test/dashboard/reset');
});

test('sign-in screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'ACCESS HUB' })).toBeVisible();
  await check(page, 'login');
  // With its error shown.
  await signIn(page, { goto: false, password: 'wrong-password', wait: false });
  await page.waitForTimeout(1500);
  await check(page, 'login with an error');
});

test('dashboard, drawer and update offer', async ({ page, request }) => {
  await request.post('/__test/app-release', { data: { mode: 'optional' } });
  try {
    await signIn(page);
    await expect(page.getByRole('dialog', { name: 'Update Available' })).toBeVisible();
    await check(page, 'update offer');
    await page.getByRole('button', { name: 'Later' }).click();
    await expect(page.locator('.kvd-qcard').first()).toBeVisible();
    await check(page, 'dashboard');
    // With the sync mark in the app bar (offline), the bar's names still fit.
    await page.context().setOffline(true);
    try {
      await expect(page.getByTestId('sync-indicator')).toBeVisible();
      await fits(page, 'dashboard with the sync mark');
    } finally {
      await page.context().setOffline(false);
    }
    await expect(page.getByTestId('sync-indicator')).toBeHidden({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await check(page, 'drawer');
  } finally {
    await request.post('/__test/app-release', { data: { mode: 'none' } });
  }
});

for (const label of DRAWER_PAGES) {
  test(`drawer page "${label}"`, async ({ page }) => {
    await signIn(page);
    await expect(page.locator('.kvd-qcard').first()).toBeVisible();
    await home(page);
    test.skip(!(await openFromDrawer(page, label)), `no "${label}" in this build`);
    await check(page, label);
    if (label === 'Revenue & Analytics') {
      // With a custom range chosen, its chip shows the whole range.
      const top = page.locator('.kv-route:not([hidden])').last();
      await top.getByRole('button', { name: 'Custom' }).click();
      const picker = page.locator('ion-modal.kv-rp-range-modal');
      await picker.getByRole('button', { name: /previous month/i }).click();
      const day = (n: number) =>
        picker.locator('.rdp-day:not(.rdp-outside) .rdp-day_button').getByText(String(n), { exact: true });
      await day(3).click();
      await day(9).click();
      await picker.getByRole('button', { name: 'Apply' }).click();
      await expect(top.getByRole('button', { name: /^Custom range / })).toBeVisible();
      await check(page, 'analytics with a custom range');
    }
  });
}

test('order details and the stage screens', async ({ page }) => {
  await signIn(page);
  await expect(page.locator('.kvd-qcard').first()).toBeVisible();
  await home(page);
  await page.locator('.kvd-qcard-main').first().click();
  await check(page, 'order details');
  await home(page);
  expect(await stageScreens(page, (status) => check(page, `stage screen of a ${status} order`))).toBeGreaterThan(0);
});
