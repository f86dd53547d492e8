import { test, expect, signIn, findSecrets } from './fixtures';
import { DayServer, appBuild } from './day/server';
import { sparePort } from './ports';

// The server goes away while the browser still says it is online (a mill router whose line out is
// down looks the same): the device must count itself offline, keep the live channel shut and the
// token out of the log, queue the operator's work, and send it once the server is back.

test.setTimeout(180_000);

const CHECK = /\/socket\.io\/\?EIO=4&transport=polling/;

test('the server stopped while the browser stays online: offline within seconds, no channel attempt, the queue drains on return', async ({
  page,
  consoleLines,
}) => {
  const server = new DayServer(appBuild(), process.cwd(), sparePort(), 'server-stopped');
  await server.start();
  const secrets = { demoPassword: '', tokens: [] as string[] };
  const keepSecrets = async () => {
    const s = await server.call<{ demoPassword: string; tokens: string[] }>('GET', '/__test/secrets');
    secrets.demoPassword = s.demoPassword;
    secrets.tokens.push(...s.tokens);
  };
  try {
    await server.call('POST', '/__test/orders', {
      id: 'ss-1',
      orderNumber: 'SS-101',
      customerName: 'Ram Prasad',
      status: 'ARRIVED_AT_MILL',
      serviceName: 'Wheat Grinding',
      estimatedWeightKg: 40,
      pickupWeightKg: 40,
      receivedWeightKg: 40,
    });
    const sockets: Array<{ at: number; url: string }> = [];
    page.on('websocket', (ws) => sockets.push({ at: Date.now(), url: ws.url() }));
    const failedChecks: number[] = [];
    page.on('requestfailed', (r) => {
      if (CHECK.test(r.url())) failedChecks.push(Date.now());
    });

    await page.goto(`${server.url}/`);
    await signIn(page, { goto: false });
    const card = page.locator('[data-order-id="ss-1"]');
    await expect(card).toBeVisible();
    await expect
      .poll(async () => (await server.call<{ sockets: unknown[] }>('GET', '/__test/realtime/state')).sockets.length)
      .toBeGreaterThan(0);
    await expect(page.getByTestId('sync-offline')).toBeHidden();

    await keepSecrets();
    await server.stop();
    const stoppedAt = Date.now();
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await expect(page.getByTestId('sync-offline')).toBeVisible({ timeout: 10_000 });
    const offlineAfterMs = Date.now() - stoppedAt;

    // Work done meanwhile waits in the queue.
    await card.locator('.kvd-qcard-action').click();
    await page.getByRole('button', { name: 'Start Processing' }).click();
    await expect(page.getByRole('region', { name: 'Active run' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('sync-count')).toHaveText('1');
    await page.screenshot({ path: 'test-results/server-stopped.png' });

    // Several unanswered checks later (the channel's own back-off would have tried by now), still no channel attempt.
    await expect.poll(() => failedChecks.filter((t) => t > stoppedAt).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    expect(sockets.filter((s) => s.at > stoppedAt)).toEqual([]);
    await expect(page.getByTestId('sync-offline')).toBeVisible();

    await server.start();
    await expect(page.getByTestId('sync-indicator')).toBeHidden({ timeout: 30_000 });
    const actions = await server.actions('ss-1');
    expect(actions.actions.filter((a) => a.action === 'START_PROCESSING')).toHaveLength(1);
    // The channel comes back too.
    await expect
      .poll(async () => (await server.call<{ sockets: unknown[] }>('GET', '/__test/realtime/state')).sockets.length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    await keepSecrets();
    console.log(`[server-stopped] offline ${offlineAfterMs} ms after the stop`);
  } finally {
    await server.stop().catch(() => undefined);
  }
  expect(findSecrets(consoleLines, secrets), 'console lines that show a secret').toEqual([]);
});
