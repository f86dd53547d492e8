// An offline start: once the service worker is active, a reload with no network draws the shell
// with every picture (logo, wheel, backgrounds) from the precache.
import type { Page, Request } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

// A tablet: on a phone the offline mark takes the logo's place in the app bar.
test.use({ viewport: { width: 1024, height: 768 } });

const PICTURE = /\.(png|svg|jpe?g|webp|gif)(\?|$)/;

async function workerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/** <img> elements that did not load (CSS backgrounds show up as failed requests). */
async function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const img of document.querySelectorAll('img')) {
      if (!img.complete)
        await new Promise((r) => {
          img.addEventListener('load', r, { once: true });
          img.addEventListener('error', r, { once: true });
        });
      if (img.naturalWidth === 0) out.push(`img ${img.getAttribute('src')}`);
    }
    return out;
  });
}

test('an offline start shows every shell picture from the precache', async ({ page, context }) => {
  await signIn(page);
  await expect(page.locator('.kvd-qcard').first()).toBeVisible();
  await workerControls(page);
  const precached: string[] = await page.evaluate(async () => {
    const keys = await caches.keys();
    const c = await caches.open(keys.find((k) => k.startsWith('kv-shell-'))!);
    return (await c.keys()).map((r) => new URL(r.url).pathname);
  });
  for (const f of [
    'korvantis_logo.png',
    'korvantis_logo.svg',
    'wheel.png',
    'wheel.svg',
    'static_bg.png',
    'static_bg.svg',
    'icon.svg',
  ]) {
    expect(precached, f).toContain(`/assets/${f}`);
  }

  const failed: string[] = [];
  const onFailed = (r: Request) => {
    if (PICTURE.test(r.url())) failed.push(`${r.url()} ${r.failure()?.errorText ?? ''}`);
  };
  page.on('requestfailed', onFailed);
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.locator('.kvd-logo-tile img')).toBeVisible({ timeout: 30_000 });
    expect(await brokenPictures(page)).toEqual([]);
    // Signed out, the sign-in screen draws its own pictures.
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('button', { name: 'ACCESS HUB' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('button', { name: 'ACCESS HUB' })).toBeVisible({ timeout: 30_000 });
    expect(await brokenPictures(page)).toEqual([]);
    await page.screenshot({ path: `.e2e/${process.env.E2E_PORT ?? 'default'}/shots/offline-start-login.png` });
    expect(failed, 'picture requests that failed offline').toEqual([]);
  } finally {
    page.off('requestfailed', onFailed);
    await context.setOffline(false);
  }
});

test.describe('on a device set to Hindi', () => {
  test.use({ locale: 'hi-IN', viewport: { width: 412, height: 915 } });

  test('an offline start draws the sign-in screen in Hindi from the precache, with no English first', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'लॉगिन करें' })).toBeVisible();
    await workerControls(page);
    await context.setOffline(true);
    try {
      // Every text the first draw shows is already Hindi: the English sign-in label never appears.
      await page.addInitScript(() => {
        new MutationObserver(() => {
          if (document.body?.textContent?.includes('ACCESS HUB')) (window as { sawEnglish?: boolean }).sawEnglish = true;
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      await page.reload();
      await expect(page.getByRole('button', { name: 'लॉगिन करें' })).toBeVisible({ timeout: 30_000 });
      await expect(page.getByLabel('मोबाइल नंबर')).toBeVisible();
      expect(await page.evaluate(() => (window as { sawEnglish?: boolean }).sawEnglish ?? false)).toBe(false);
    } finally {
      await context.setOffline(false);
    }
  });
});
