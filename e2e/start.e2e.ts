/*
 * Loads the start page without signing in and checks its heading and configuration output.
 */
import { expect, test } from '@playwright/test';

test('the app starts and prints its configuration', async ({ page }) => {
  const lines: string[] = [];
  // Attached before the navigation, or lines printed during start-up would be lost.
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/');
  await expect(page.getByText('KORVANTIS VENDOR')).toBeVisible();
  await expect.poll(() => lines.some((l) => l.startsWith('[CONFIG] API_BASE_URL='))).toBe(true);
  expect(lines.some((l) => l.startsWith('[CONFIG] WS_URL='))).toBe(true);
});
