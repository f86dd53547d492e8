// The app in Hindi end to end: a device set to Hindi starts in Hindi, the operator signs in and runs
// the dashboard in Hindi, and a language switch on the dashboard changes every text at once and
// is kept over a reload. Screenshots of each screen at 412 px in .e2e/<port>/hindi.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONE, expect, test } from './fixtures';
import { settled } from './hostile-fixtures';
import { misfits } from './fit';

const SHOTS = `.e2e/${process.env.E2E_PORT ?? 'default'}/hindi`;
const DEVANAGARI = /[\u0900-\u097F]/;

// Texts of the dashboard drawn from the catalogue (not server data, not the bilingual status chips).
const CATALOGUE_TEXTS = [
  '.kvd-kpi-label',
  '.kvd-panel-title',
  '.kvd-panel-sub',
  '.kvd-queue-title',
  '.kvd-group-head',
  '.kvd-qcard-action span',
  '.kvd-slot-title span',
  '.kvd-rows .kvd-row > span',
  '.kvd-slot-btn',
  '.kvd-ready span:last-child',
  '.kvd-appbar-state',
  '.kvd-pill',
  '.kvd-queue-head .kvd-btn',
].join(', ');

async function catalogueTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    (sel) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .map((e) => (e.innerText || e.textContent || '').trim())
        .filter((t) => t !== ''),
    CATALOGUE_TEXTS,
  );
}

/** Latin-script words left on the page outside the status chips, server data aside. */
async function englishOutsideChips(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (
        !el ||
        el.closest(
          '.kvd-chip, .kvd-qcard-title, .kvd-qcard-sub, .kvd-pcard-label, .kvd-pcard-people, .kvd-pcard-item, .kvd-sub, .kvd-appbar-brand, .kvd-appbar-mill-name, .kvd-drawer-head, [lang="en"], script, style',
        )
      )
        continue;
      if (!el.checkVisibility?.()) continue;
      for (const w of (n.textContent ?? '').match(/[A-Za-z]{3,}/g) ?? []) out.push(w);
    }
    return [...new Set(out)].sort();
  });
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page, name);
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  expect(await misfits(page), `${name}: texts that wrap inside a word or are cut`).toEqual([]);
}

test.describe('on a device set to Hindi', () => {
  test.use({ locale: 'hi-IN', viewport: { width: 412, height: 915 } });

  test('signs in and runs the dashboard in Hindi, and a switch to English holds over a reload', async ({ page }) => {
    await page.goto('/');
    const submit = page.getByRole('button', { name: 'लॉगिन करें' });
    await expect(submit).toBeVisible({ timeout: 10_000 });
    await shot(page, 'sign-in');
    await page.getByLabel('मोबाइल नंबर').fill(DEMO_PHONE);
    await page.getByLabel('पासवर्ड', { exact: true }).fill(DEMO_PASSWORD);
    await submit.click();

    await expect(page.getByText('चक्की की कतार')).toBeVisible({ timeout: 20_000 });
    const later = page.getByRole('button', { name: 'बाद में' });
    if (await later.isVisible().catch(() => false)) await later.click();
    await expect(page.getByText('आज की दूध की माँग')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
    await shot(page, 'dashboard');
    expect(await englishOutsideChips(page)).toEqual([]);
    await page.getByText('सामान के ऑर्डर', { exact: true }).first().scrollIntoViewIfNeeded();
    await shot(page, 'dashboard-products');
    await page.getByText('चक्की की कतार').scrollIntoViewIfNeeded();
    await shot(page, 'dashboard-queue');

    // A tap on an indicator filters the queue; the filter line and its button speak Hindi too.
    await page.getByRole('button', { name: /^पिसाई चालू: / }).click();
    await expect(page.getByText('सिर्फ़ ये दिख रहे हैं:')).toBeVisible();
    await page.getByRole('button', { name: 'सब दिखाएँ' }).click();
    await expect(page.getByText('सिर्फ़ ये दिख रहे हैं:')).toBeHidden();

    // Refresh: the notice is Hindi.
    await page.getByRole('button', { name: 'ताज़ा करें' }).click();
    await expect(page.getByText('डैशबोर्ड ताज़ा हुआ।')).toBeVisible();

    // A morning's subscribers, and the ready mark with its notice.
    await page
      .getByRole('button', { name: /^ग्राहक \(/ })
      .first()
      .click();
    await expect(page.getByText('सुबह के ग्राहक').first()).toBeVisible();
    await shot(page, 'subscribers');
    await page.getByRole('button', { name: 'बंद करें' }).click();
    await page.getByRole('switch', { name: 'सुबह का दूध भेजने को तैयार' }).click();
    await expect(page.getByText('सुबह का दूध भेजने को तैयार').last()).toBeVisible();

    // The drawer, Mill Settings and Pending Sync.
    await page.getByRole('button', { name: 'मेन्यू खोलें' }).click();
    await expect(page.getByRole('navigation', { name: 'मेन्यू' })).toBeVisible();
    await shot(page, 'drawer');
    await page.getByRole('button', { name: 'चक्की की सेटिंग' }).click();
    await expect(page.getByText('क्षमता और काम के घंटे').first()).toBeVisible({ timeout: 10_000 });
    await shot(page, 'mill-settings');
    await page.getByRole('button', { name: 'वापस' }).click();
    await page.getByRole('button', { name: 'मेन्यू खोलें' }).click();
    await page.getByRole('button', { name: 'बाकी काम' }).click();
    await expect(page.getByText('भेजना बाकी (0)')).toBeVisible();
    await shot(page, 'pending-sync');
    await page.getByRole('button', { name: 'वापस' }).click();

    // Offline: the app bar's mark and the page's status speak Hindi and fit beside the actions.
    await page.context().setOffline(true);
    await expect(page.getByTestId('sync-offline')).toHaveText('ऑफ़लाइन');
    await shot(page, 'dashboard-offline');
    await page.getByTestId('sync-indicator').click();
    await expect(page.getByText('ऑफ़लाइन: काम इसी फ़ोन में रुका है')).toBeVisible();
    await shot(page, 'pending-sync-offline');
    await page.getByRole('button', { name: 'वापस' }).click();
    await page.context().setOffline(false);
    await expect(page.getByTestId('sync-offline')).toBeHidden({ timeout: 20_000 });

    // The switch to English, on the dashboard: every catalogue text changes in the same frame. Back online the
    // dashboard reloads its sections; the count is taken once they are drawn again and it holds still.
    await expect(page.getByText('चक्की की कतार')).toBeVisible();
    await expect(page.getByText(/^कुल: /).first()).toBeVisible();
    let last = -1;
    await expect
      .poll(
        async () => {
          const n = (await catalogueTexts(page)).length;
          const settled = n === last;
          last = n;
          return settled;
        },
        { intervals: [400] },
      )
      .toBe(true);
    const hindi = await catalogueTexts(page);
    expect(hindi.length).toBeGreaterThan(20);
    for (const text of hindi) expect(text, 'a Hindi text').toMatch(DEVANAGARI);
    await page.getByRole('button', { name: 'मेन्यू खोलें' }).click();
    await page.getByTestId('language-en').click();
    const english = await catalogueTexts(page);
    expect(english).toHaveLength(hindi.length);
    for (const text of english) expect(text, 'an English text').not.toMatch(DEVANAGARI);
    await expect(page.getByRole('button', { name: 'Mill Settings' })).toBeVisible();
    await page.getByRole('button', { name: 'Dashboard Hub' }).click();
    await expect(page.getByText('ACTIVE MILL QUEUE')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');

    // The choice is kept: a reload of a device set to Hindi comes back in English.
    await page.reload();
    await expect(page.getByText('ACTIVE MILL QUEUE')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText("Today's Orders")).toBeVisible();
    expect(await page.getByText('चक्की की कतार').count()).toBe(0);
  });
});

test.describe('on a device set to English', () => {
  test.use({ locale: 'en-US', viewport: { width: 412, height: 915 } });

  test('starts in English; Hindi chosen in Mill Settings applies at once and holds over a reload', async ({ page }) => {
    await page.goto('/');
    await page.getByLabel('Mobile Phone Number').fill(DEMO_PHONE);
    await page.getByLabel('Login Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'ACCESS HUB' }).click();
    await expect(page.getByText('ACTIVE MILL QUEUE')).toBeVisible({ timeout: 20_000 });
    const later = page.getByRole('button', { name: 'Later' });
    if (await later.isVisible().catch(() => false)) await later.click();

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Mill Settings' }).click();
    await expect(page.getByText('CAPACITY & OPERATIONAL HOURS')).toBeVisible({ timeout: 10_000 });
    await page.getByTestId('language-hi').click();
    await expect(page.getByText('क्षमता और काम के घंटे').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'सेटिंग सेव करें' })).toBeVisible();
    await page.getByRole('button', { name: 'वापस' }).click();
    await expect(page.getByText('चक्की की कतार')).toBeVisible();

    await page.reload();
    await expect(page.getByText('चक्की की कतार')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('आज के ऑर्डर')).toBeVisible();
  });
});
