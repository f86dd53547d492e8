import { test, expect, signIn } from './fixtures';
import type { APIRequestContext } from '@playwright/test';

interface LiveState {
  sockets: Array<{ id: string; userId: string; rooms: string[] }>;
  handshakes: string[];
}

const state = async (request: APIRequestContext): Promise<LiveState> => (await request.get('/__test/realtime/state')).json();
const inMillRoom = async (request: APIRequestContext) =>
  (await state(request)).sockets.filter((s) => s.rooms.includes('mill:mill-1001')).map((s) => s.id);

test('the dashboard channel survives a dropped and refused connection and catches up on what it missed', async ({
  page,
  request,
  consoleLines,
}) => {
  await signIn(page);
  await expect(page.getByText('ACTIVE MILL QUEUE')).toBeVisible();
  await expect.poll(() => inMillRoom(request)).toHaveLength(1);
  const [first] = await inMillRoom(request);

  // Down for a while: the server closes every transport and turns new ones away.
  await request.post('/__test/realtime/refuse', { data: { ms: 4000 } });
  await request.post('/__test/realtime/drop', { data: {} });
  await expect.poll(() => inMillRoom(request)).toHaveLength(0);
  // An order placed meanwhile: its live event reaches nobody.
  await request.post('/__test/orders', {
    data: {
      id: 'live-missed-1',
      orderNumber: 'LIVE-901',
      status: 'COLLECTED',
      customerName: 'Sita Ram',
      serviceName: 'Wheat Grinding',
      estimatedWeightKg: 25,
    },
  });

  // The client comes back by itself, rejoins its mill and resyncs: the missed order appears.
  await expect.poll(() => inMillRoom(request), { timeout: 30_000 }).toHaveLength(1);
  expect((await inMillRoom(request))[0]).not.toBe(first);
  await expect(page.locator('[data-order-id="live-missed-1"]')).toBeVisible();
  await page.screenshot({ path: 'test-results/live-after-reconnect.png' });

  // The URL of the channel carries the token: no console line may show it (the fixture checks
  // every issued token); the handshake path must not appear either.
  expect(consoleLines.filter((l) => l.includes('/socket.io/?'))).toEqual([]);
});

test('the connectivity check reads its answer to the end: the browser shows no failed request', async ({ page }) => {
  const probe = (url: string) => new URL(url).pathname === '/socket.io/' && new URL(url).searchParams.get('probe') === '1';
  const failed: string[] = [];
  page.on('requestfailed', (r) => {
    if (probe(r.url())) failed.push(`${r.url()} ${r.failure()?.errorText}`);
  });
  // The first check's outcome, whichever it is.
  const first = Promise.race([
    page.waitForEvent('requestfinished', (r) => probe(r.url())).then(() => 'finished'),
    page.waitForEvent('requestfailed', (r) => probe(r.url())).then(() => 'failed'),
  ]);
  await signIn(page);
  expect(await first).toBe('finished');
  // The dashboard's channel is up: its own check came before.
  await expect(page.getByText('Operational')).toBeVisible();
  expect(failed).toEqual([]);
});
