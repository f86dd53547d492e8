/*
 * Drives the login screen in a browser against the local test server, from a good sign-in to a
 * refused, an unreachable and a revoked one. Each test begins with a reset through the api
 * fixture, so none depends on what another left behind. Outcomes are read from the page and, where
 * the page alone would not tell, from the collected console lines, the server's counters or the
 * browser's own storage.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, signIn, test, DEMO_PASSWORD, DEMO_PHONE } from './fixtures';

/**
 * Used as a path prefix: E2E_SHOTS=out gives out/login.png and out/login-error.png. When it is
 * unset or empty, no screenshot is taken.
 */
const shots = process.env.E2E_SHOTS;

test.beforeEach(async ({ api }) => {
  await api.reset({ data: true });
});

test('the demo operator signs in and stays signed in across a reload', async ({ page, consoleLines }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'ACCESS HUB' })).toBeVisible();
  await expect(page.getByText('Secure  •  Reliable  •  Efficient')).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/login.png` });
  // The brand green under white button text is the theme's own (3.3:1); everything else must pass.
  const axe = await new AxeBuilder({ page }).include('.kv-login').exclude('.kv-login-submit').analyze();
  // Reducing each violation to its rule id and selectors makes a failed comparison name the
  // offending elements.
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  await signIn(page, { goto: false });
  await expect.poll(() => consoleLines.includes('[NAVIGATION] Dashboard navigation')).toBe(true);
  await expect(page.getByLabel('Mobile Phone Number')).toHaveCount(0);

  // The session sits encrypted in IndexedDB: a reload goes straight back to the signed-in page.
  await page.reload();
  // The collected lines survive the reload, so a count of one also means the first start, before
  // sign-in, did not report a session.
  await expect
    .poll(() => consoleLines.filter((l) => l === '[AuthFlow] _onCheckAuthStatus: token=present, profile=present').length)
    .toBe(1);
  // Checked only after the line above has appeared: on a page still loading, a count of zero would
  // pass without proving anything.
  await expect(page.getByRole('button', { name: 'ACCESS HUB' })).toHaveCount(0);
  await expect(page.getByTestId('splash')).toHaveCount(0);
});

test('a wrong password shows the server message, keeps the fields, and leaves the session path alone', async ({
  page,
  api,
  consoleLines,
}) => {
  await page.goto('/');
  // The wait is set up before the sign-in, because a request already sent by then would be missed;
  // it is awaited further down.
  const login = page.waitForRequest((r) => r.url().endsWith('/api/v1/auth/login'));
  await signIn(page, { goto: false, phone: `  ${DEMO_PHONE} `, password: ' wrong ', wait: false });
  // The phone is trimmed for the request but the password is sent exactly as typed, while both
  // fields go on showing the raw input.
  expect((await login).postDataJSON()).toEqual({ phone: DEMO_PHONE, password: ' wrong ' });
  const notice = page.getByRole('status');
  await expect(notice).toHaveText(/^Backend: \S/);
  if (shots) await page.screenshot({ path: `${shots}/login-error.png` });
  await expect(page.getByLabel('Mobile Phone Number')).toHaveValue(`  ${DEMO_PHONE} `);
  await expect(page.getByLabel('Login Password')).toHaveValue(' wrong ');
  // A refused login must not set off a token refresh; a counter that is absent reads as zero.
  expect((await api.counters()).refresh ?? 0).toBe(0);
  expect(consoleLines.some((l) => l.includes('Session expired'))).toBe(false);
  expect(consoleLines.filter((l) => l === '[NAVIGATION] Return to login').length).toBeGreaterThanOrEqual(3);
});

test('with the server unreachable the message begins "Network (no status)"', async ({ page }) => {
  await page.goto('/');
  // Set after the page has loaded, and limited to API paths, so only the calls made from here on
  // fail.
  await page.route('**/api/v1/**', (r) => r.abort('connectionrefused'));
  await signIn(page, { goto: false, wait: false });
  await expect(page.getByRole('status')).toHaveText(/^Network \(no status\): type=connectionError/);
  // The button must be usable again after the failure, so the operator can retry.
  await expect(page.getByRole('button', { name: 'ACCESS HUB' })).toBeEnabled();
});

test('the eye button shows and hides the password without clearing it', async ({ page }) => {
  await page.goto('/');
  const field = page.getByLabel('Login Password');
  await field.fill(DEMO_PASSWORD);
  await expect(field).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(field).toHaveAttribute('type', 'text');
  await expect(field).toHaveValue(DEMO_PASSWORD);
  // The button's name changes with its state, so finding it under this name also checks the label.
  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(field).toHaveAttribute('type', 'password');
  await expect(field).toHaveValue(DEMO_PASSWORD);
  // The password is hidden again by now, which is why the toggle answers to 'Show password' here.
  for (const name of ['Show password', 'ACCESS HUB'] as const) {
    const box = await page.getByRole('button', { name }).boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(48);
    expect(box!.height).toBeGreaterThanOrEqual(48);
  }
});

test('revoked tokens end the session: notice and back to the login screen', async ({ page, api, consoleLines }) => {
  await signIn(page);
  await expect.poll(() => consoleLines.includes('[NAVIGATION] Dashboard navigation')).toBe(true);
  // The browser's stored session is left as it was, so the reload starts with tokens the server no
  // longer accepts.
  await api.revokeTokens();
  // The stored session is trusted at start; the first server call finds it dead.
  await page.reload();
  await expect(page.getByRole('status')).toHaveText('Session expired. Please log in again.');
  await expect(page.getByRole('button', { name: 'ACCESS HUB' })).toBeVisible();
  // The notice and the login screen could both appear with the old session still stored; zero
  // entries shows it was removed.
  expect(
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('kv-secure-store');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      // Only plain data can pass from the page to the test, so the count is taken in the page and
      // returned as a number.
      return new Promise<number>((res) => {
        const c = db.transaction('entries').objectStore('entries').count();
        c.onsuccess = () => res(c.result);
      });
    }),
  ).toBe(0);
});

test('a device in dark mode still gets the light theme', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  const card = page.locator('.kv-login-card');
  await expect(card).toBeVisible();
  // A custom property comes back as it was written, hence the hex value and the trim, while the
  // browser resolves the other two colours to rgb().
  const colours = await page.evaluate(() => ({
    page: getComputedStyle(document.querySelector('.kv-login')!).getPropertyValue('--background').trim(),
    card: getComputedStyle(document.querySelector('.kv-login-card')!).backgroundColor,
    title: getComputedStyle(document.querySelector('.kv-login-title')!).color,
  }));
  expect(colours).toEqual({ page: '#f8faf8', card: 'rgb(255, 255, 255)', title: 'rgb(15, 23, 42)' });
});
