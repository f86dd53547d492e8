// Helpers for hostile-answer runs: switch the local server's hostile profiles, walk every screen of
// the app, and check that what the server sent stayed text (nothing injected ran or was added),
// that nothing crashed and that every progress indicator went away.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures';

export const PROFILES = [
  'markup',
  'kinds',
  'nulls',
  'missing',
  'huge',
  'deep',
  'numtext',
  'names',
  'body-null',
  'body-text',
  'body-wrong',
  'body-deep',
] as const;
export type Profile = (typeof PROFILES)[number];

export async function hostile(request: APIRequestContext, profile: Profile, endpoints?: string[]): Promise<void> {
  const res = await request.post('/__test/hostile', { data: endpoints ? { profile, endpoints } : { profile } });
  expect(res.ok(), await res.text()).toBe(true);
}

export async function clearHostile(request: APIRequestContext): Promise<void> {
  await request.post('/__test/hostile/clear');
}

/** Collects uncaught errors of the page (a crashed screen throws one) and what the page's policy refused to run. */
export async function watchErrors(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message.slice(0, 300)));
  // Markup that reached the document shows here even when the policy stopped it and it was gone again.
  await page.exposeFunction('__kvViolation', (text: string) => errors.push(`policy refused: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // The UI toolkit probes event support by compiling a "return;" handler on a loose div; that
      // refusal comes from our own bundle. Handlers in markup that reached the document come from the page.
      if (/\/assets\/[^/]+\.js$/.test(e.sourceFile) && e.violatedDirective === 'script-src-attr') return;
      (window as unknown as { __kvViolation(t: string): void }).__kvViolation(
        `${e.violatedDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}:${e.columnNumber} in ${location.href}`,
      );
    });
  });
  return errors;
}

export const SPINNERS = 'ion-spinner, [role="progressbar"], .kvd-spinner, .kv-small-spinner, .kv-sync-spin, .kv-ms-save-spin';

/** Waits until no progress indicator is visible; fails when one stays past the bound. */
export async function settled(page: Page, what: string, boundMs = 20_000): Promise<void> {
  await page.waitForTimeout(300);
  await expect
    .poll(
      () =>
        page.evaluate((sel) => {
          // The processing screen's "PROCESSING RUN ACTIVE" mark turns for as long as the run lasts: not a wait.
          const shown = [...document.querySelectorAll<HTMLElement>(sel)].filter(
            (e) => !e.closest('.kv-run-active') && (e.checkVisibility?.() ?? e.offsetParent !== null),
          );
          return shown.map((e) => e.getAttribute('aria-label') ?? e.className).join(', ');
        }, SPINNERS),
      { message: `${what}: a progress indicator is still turning`, timeout: boundMs },
    )
    .toBe('');
}

/** Elements the payloads would have added, searched through shadow roots too; and the flag they set when run. */
export async function injected(page: Page): Promise<{ pwned: unknown; elements: string[] }> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        const tag = el.tagName.toLowerCase();
        const bad =
          el.hasAttribute('onerror') ||
          el.hasAttribute('onload') ||
          el.hasAttribute('data-hostile') ||
          tag === 'iframe' ||
          (tag === 'script' && (el.textContent ?? '').includes('__pwned')) ||
          (tag === 'img' && el.getAttribute('src') === 'x');
        if (bad) found.push(el.outerHTML.slice(0, 120));
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return { pwned: (window as unknown as { __pwned?: unknown }).__pwned, elements: found };
  });
}

export async function expectSafe(page: Page, errors: string[], what: string): Promise<void> {
  await settled(page, what);
  const inj = await injected(page);
  expect(inj.elements, `${what}: elements added by the server's markup`).toEqual([]);
  expect(inj.pwned, `${what}: a payload ran`).toBeUndefined();
  expect(errors, `${what}: uncaught errors`).toEqual([]);
  // A screen that crashed leaves nothing to read.
  const text = await page.evaluate(() => document.body.innerText.trim().length);
  expect(text, `${what}: the screen is blank`).toBeGreaterThan(0);
}

export const DRAWER_PAGES = [
  'Material Intake scale',
  'Revenue & Analytics',
  'Operational Reports',
  'Finance Summary',
  'Real-time Partner Location',
  'Order History',
  'Mill Settings',
  'Pending Sync',
] as const;

/** Opens a drawer page from a freshly loaded dashboard. */
export async function openFromDrawer(page: Page, label: string): Promise<boolean> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const item = page.getByRole('navigation', { name: 'Navigation drawer' }).getByText(label, { exact: true });
  // "Pending Sync" comes with the offline queue's page; a build without it has no such item. The
  // drawer slides in, so the item is waited for rather than looked at once.
  if (label === 'Pending Sync') {
    const shown = await item.waitFor({ timeout: 10_000 }).then(
      () => true,
      () => false,
    );
    if (!shown) return false;
  }
  await item.click();
  return true;
}

/** The dashboard again, from a reload (the session stays). */
export async function home(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible({ timeout: 20_000 });
  await later(page);
}

const dismissing = new WeakSet<Page>();

/**
 * Dismisses the update offer whenever it comes up, so it does not cover the screen. It comes when the release check
 * answers, which under load can be after any fixed wait, so Playwright's handler takes it before each action.
 */
export async function later(page: Page): Promise<void> {
  if (dismissing.has(page)) return;
  dismissing.add(page);
  await page.addLocatorHandler(page.getByRole('button', { name: 'Later' }), (btn) => btn.click());
}

/** Opens the stage screen behind the queue action of one order of each stage shown. */
export async function stageScreens(page: Page, visit: (status: string) => Promise<void>): Promise<number> {
  // The queue cards are counted once the dashboard's first load has drawn them (or its failure).
  await settled(page, 'dashboard', 60_000);
  const statuses = await page
    .locator('.kvd-qcard:has(.kvd-qcard-action[data-active="true"])')
    .evaluateAll((cards) => [...new Set(cards.map((c) => c.getAttribute('data-status') ?? ''))]);
  for (const status of statuses.slice(0, 4)) {
    await home(page);
    const card = page.locator(`.kvd-qcard[data-status="${status.replace(/["\\]/g, '\\$&')}"]`).first();
    await card.scrollIntoViewIfNeeded();
    await card.locator('.kvd-qcard-action[data-active="true"]').click();
    await visit(status);
  }
  return statuses.length;
}
