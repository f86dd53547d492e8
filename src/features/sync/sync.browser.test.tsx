/*
 * Drives the indicator and the pending page in a real browser, with a fake platform whose
 * connectivity the tests switch by hand. One database and one SyncService, set up before the first
 * test, serve the whole file. The first test follows requests from the queue through a failing
 * pass to Retry; the table after it checks the wording of landing notices on tasks that are built
 * directly and never queued.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { BlocProvider } from '../../ui/bloc';
import { BlocRegistry } from '../../core/bloc/registry';
import { navigatorKey } from '../../core/navigation';
import { LocalDatabase } from '../../core/database/local-database';
import { SyncTask } from '../../core/database/models';
import { SyncService } from '../../core/services/sync-service';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { opfsBoxBackend } from '../../platform/web/opfs-boxes';
import { RootNavigator } from '../../ui/navigator';
import { SyncIndicator } from './SyncIndicator';
import { PendingSyncPage, landedNotice } from './PendingSyncPage';
import { _orderFromJson } from '../order/bloc';

// The queue on real OPFS box files; requests go to this test page's own origin, which has no
// API, so every send fails with a server status (404) rather than a dropped connection.
let dev: FakePlatform;
/**
 * Assigned in beforeAll, so App may read it only when rendered inside a test.
 */
let service: SyncService;

// The order matters: the device is set offline before the service exists, so nothing is sent
// early, and the boxes are opened before the service starts on them. The timestamp in the name
// gives each run its own box files.
beforeAll(async () => {
  dev = installFakePlatform();
  dev.connectivity.setOnline(false);
  await LocalDatabase.init(await opfsBoxBackend(`sync-ui-${Date.now()}`));
  service = new SyncService({ connectivity: dev.connectivity });
  await service.init();
});
afterAll(async () => {
  await LocalDatabase.close();
});

/**
 * App stands above RootNavigator and so cannot use its context; it pushes the page through the
 * global navigatorKey instead.
 */
function App() {
  return (
    <BlocProvider registry={new BlocRegistry()}>
      <RootNavigator
        home={
          <SyncIndicator
            service={service}
            onOpen={() => void navigatorKey.currentContext?.push(<PendingSyncPage service={service} />)}
          />
        }
      />
    </BlocProvider>
  );
}

describe('pending work', () => {
  // The steps build on one another: the queue filled offline is what the later pass refuses, and
  // the request given up there is the one retried at the end.
  it('counts queued requests offline, lists them oldest first, and moves a request given up to Retry', async () => {
    await render(<App />);
    const indicator = page.getByTestId('sync-indicator');
    await expect.element(page.getByTestId('sync-offline')).toBeVisible(); // offline with an empty queue still shows the mark

    // Queued while offline, so the three requests stay put and can be counted. Two belong to order
    // o-1 and one to o-2, which matters once the pass runs.
    await service.queueTask('/orders/o-1/arrive', 'POST', { orderId: 'o-1', receivedWeightKg: 50 });
    await service.queueTask('/qr-tags/scan', 'POST', { orderId: 'o-1', qrCode: 'QR-1' });
    await service.queueTask('/orders/o-2/start-processing', 'POST', { machineIdentifier: 'M-1' });
    await expect.element(page.getByTestId('sync-count')).toHaveTextContent('3');
    await expect.element(indicator).toHaveAccessibleName(/3 requests waiting to sync, offline/);

    await indicator.click();
    const items = page.getByTestId('pending-item');
    await expect.element(items.nth(2)).toBeVisible();
    // Reads the headings in page order, so this checks both the labels and the oldest-first
    // sequence.
    expect(items.elements().map((e) => e.querySelector('h3')!.textContent)).toEqual([
      'Material arrival',
      'QR scan',
      'Processing start',
    ]);
    // Waiting offline does not count as an attempt.
    await expect.element(items.first()).toHaveTextContent(/Attempts 0 of 5/);

    // A request already failed five times is given up on the next pass, kept whole, and can be retried.
    await LocalDatabase.syncTasksBox.put(
      '77',
      new SyncTask({
        id: '77',
        endpoint: '/orders/o-3/status',
        method: 'PATCH',
        payload: { statusId: 'HANDED_OVER_TO_PARTNER', orderId: 'o-3' },
        filePaths: [],
        createdAt: new Date(0),
        retryCount: 5,
      }),
    );
    // The pass now has four requests: the one stored with 5 failures, and the three queued above
    // with none.
    dev.connectivity.setOnline(true);
    await page.getByRole('button', { name: 'Sync now' }).click();
    const givenUp = page.getByTestId('given-up-item');
    await expect.element(givenUp.filter({ hasText: 'Handover' })).toHaveTextContent(/Gave up after 5 attempts/);
    // A refusal cannot be sent away: it is given up at once, with the server's answer; the
    // order's next request waits for a later pass.
    await expect
      .element(givenUp.filter({ hasText: 'Material arrival' }))
      .toHaveTextContent(/Gave up after 1 attempt\b.*Last failure: Server answered 404/);
    await expect.element(givenUp.filter({ hasText: 'Processing start' })).toHaveTextContent(/Last failure: Server answered 404/);
    // Exactly one item is left pending. The scan shares order o-1 with the refused arrival, so it
    // was held back without using an attempt, while o-2 was tried on its own.
    await expect.element(page.getByTestId('pending-item')).toHaveTextContent(/QR scan.*Attempts 0 of 5/);

    // Offline again, so the requeued request stays in the queue where the assertions below can
    // find it.
    dev.connectivity.setOnline(false);
    await page.getByRole('button', { name: /^Retry Handover/ }).click();
    await expect.element(page.getByText('Request queued again.')).toBeVisible();
    expect(LocalDatabase.syncGivenUpBox.containsKey('77')).toBe(false);
    expect(LocalDatabase.syncTasksBox.get('77')?.retryCount).toBe(0);
  });

  // Each case gives a name, the endpoint and payload of each landed request, and the exact notice.
  // An empty payload means the order can be found only through the endpoint.
  it.each([
    [
      'one request of a stored order',
      [['/orders/o-10/start-processing', {}]],
      'Processing start of order #KV-10 has reached the server.',
    ],
    [
      'an arrival with its tag scan',
      [
        ['/orders/o-10/arrive', { orderId: 'o-10' }],
        ['/qr-tags/scan', { orderId: 'o-10' }],
      ],
      '2 waiting requests of order #KV-10 have reached the server.',
    ],
    [
      'requests of two orders',
      [
        ['/orders/o-10/start-processing', {}],
        ['/orders/o-11/start-processing', {}],
      ],
      '2 waiting requests have reached the server.',
    ],
    ['a request of an order not stored', [['/orders/o-99/start-processing', {}]], 'Processing start has reached the server.'],
  ] as const)('the landing notice of %s', async (_case, sent, text) => {
    // Stores the orders as KV-10 and KV-11. o-99 is left out on purpose of the last case, which
    // expects a notice without an order number.
    for (const id of ['o-10', 'o-11'])
      await LocalDatabase.ordersBox.put(
        id,
        _orderFromJson({ id, orderNumber: id.replace('o-', 'KV-'), status: 'ARRIVED_AT_MILL' }),
      );
    // The ids just need to differ; landedNotice works from the endpoint, the payload and the
    // stored orders.
    const tasks = sent.map(
      ([endpoint, payload], i) =>
        new SyncTask({
          id: String(100 + i),
          endpoint,
          method: 'POST',
          payload,
          filePaths: [],
          createdAt: new Date(),
          retryCount: 0,
        }),
    );
    expect(landedNotice(tasks)).toBe(text);
  });
});
