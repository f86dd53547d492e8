import { test, expect } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Phone, type DayOrder } from './day/app';
import { DayServer, appBuild, DAY_PORT } from './day/server';
import { DEMO_PASSWORD, DEMO_PHONE, findSecrets } from './fixtures';

// A day at the mill: twenty service orders pushed by the server over the day go through intake,
// processing and handover on one phone, beside the product orders and the milk slots, while the
// network drops, the server restarts, tokens expire, the app is reloaded and killed mid-work and
// the channel repeats and reorders its events. At the end the server holds exactly what the
// operator did, once, and the phone holds nothing unsent.

test.describe.configure({ mode: 'serial' });
test.setTimeout(420_000);

const SERVICES = ['Wheat Grinding', 'Besan Grinding', 'Spice Grinding', 'Pulses Grinding'];
const HIGH = new Set([4, 13]);
const ORDERS: DayOrder[] = Array.from({ length: 20 }, (_, k) => {
  const n = k + 1;
  const pickup = 40 + n * 2;
  // Within 2 %, within 5 %, and over 5 % (the critical alerts).
  const received = HIGH.has(n) ? +(pickup * 1.08).toFixed(1) : n % 3 === 0 ? +(pickup * 1.03).toFixed(1) : pickup;
  return {
    id: `day-${String(n).padStart(2, '0')}`,
    orderNumber: `DAY-${700 + n}`,
    qrCode: `KVQR-DAY-${700 + n}`,
    customerName: `Customer ${n}`,
    serviceName: SERVICES[k % SERVICES.length],
    pickupWeightKg: pickup,
    receivedWeightKg: received,
    finalWeightKg: +(received * 0.97).toFixed(1),
    bags: 1 + (n % 4),
    high: HIGH.has(n),
    rider: { name: `Rider ${n}`, start: [26.8647 + n * 0.001, 80.9242] },
  };
});

interface Faults {
  offlineStretches: number;
  serverRestarts: number;
  tokenExpiries: number;
  reloads: number;
  appRestarts: number;
  duplicatedEvents: number;
  staleEvents: number;
}

test('a day at the mill', async () => {
  const started = Date.now();
  const server = new DayServer(appBuild());
  await server.start();
  const phone = new Phone(join(server.dir, 'phone'), server.url);
  const faults: Faults = {
    offlineStretches: 0,
    serverRestarts: 0,
    tokenExpiries: 0,
    reloads: 0,
    appRestarts: 0,
    duplicatedEvents: 0,
    staleEvents: 0,
  };
  let actions = 0;
  const did = (what = '') => {
    actions++;
    if (process.env.DAY_TRACE) console.log(`[day] ${((Date.now() - started) / 1000).toFixed(1)}s ${what}`);
  };
  const push = async (o: DayOrder) =>
    server.call('POST', '/__test/orders', {
      id: o.id,
      orderNumber: o.orderNumber,
      status: 'COLLECTED',
      qrCode: o.qrCode,
      customerName: o.customerName,
      customerPhone: '9811170000',
      serviceName: o.serviceName,
      estimatedWeightKg: o.pickupWeightKg,
      pickupWeightKg: o.pickupWeightKg,
      deliveryPartner: { name: o.rider.name, currentLatitude: o.rider.start[0], currentLongitude: o.rider.start[1] },
    });
  const arrive = async (wave: DayOrder[]) => {
    // Pushed once the dashboard's channel is in the mill's room, so each order is news to it.
    await expect
      .poll(
        async () =>
          (await server.call('GET', '/__test/realtime/state')).sockets.some((x: { rooms: string[] }) =>
            x.rooms.includes('mill:mill-1001'),
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    for (const o of wave) await push(o);
    for (const o of wave) await expect(phone.card(o)).toBeVisible({ timeout: 30_000 });
  };
  const rider = (o: DayOrder) =>
    server.call('POST', '/__test/realtime/rider', {
      orderId: o.id,
      intervalMs: 300,
      route: [o.rider.start, [MILL_LAT + 0.001, MILL_LNG]],
    });

  // The morning's alert is approved by the operator on the phone, which the server then holds;
  // the afternoon's by the marketplace admin, after which the alert leaves at the next load.
  const approveHigh = async (wave: DayOrder[], by: 'operator' | 'marketplace') => {
    for (const o of wave.filter((x) => x.high)) {
      if (by === 'marketplace') {
        await server.call('POST', `/__test/orders/${o.id}/approve`);
        await phone.page.getByRole('button', { name: 'Refresh' }).click();
        // Its row leaves; the demo orders may keep the card.
        await expect(phone.page.getByText(`Order #${o.orderNumber} - High Weight`)).toHaveCount(0);
      } else await phone.approve(o);
      did(`approve ${o.id} by the ${by}`);
    }
  };
  const handover = async (o: DayOrder, watchRider: boolean) => {
    if (server.running) await rider(o);
    if (watchRider) {
      await phone.card(o).locator('.kvd-qcard-action').click();
      const live = phone.page.locator('.kv-detail-row', { hasText: 'Live Location' }).locator('.kv-detail-value');
      await expect(live).toHaveText(/^\d+\.\d{5}, \d+\.\d{5}$/);
      const first = await live.textContent();
      await expect(live).not.toHaveText(first!);
      await phone.page.getByRole('button', { name: 'Back' }).click();
    }
    await phone.handover(o);
    did(`handover ${o.id}`);
  };
  const packProduct = async (label: string) => {
    const page = phone.page;
    // Snack bars queue behind the day's live toasts: the card itself tells the step is done.
    await page.getByRole('button', { name: `Start Packaging ${label}` }).click();
    const ready = page.getByRole('button', { name: `Mark Ready for Dispatch ${label}` });
    await ready.click();
    did(`packaging ${label}`);
    await expect(ready).toBeHidden();
    await expect(page.locator('[data-product-id]', { has: page.getByText(label, { exact: true }) }).first()).toContainText(
      'Awaiting Partner Pickup',
    );
    did(`ready ${label}`);
  };
  const markSlot = async (slot: 'morning' | 'evening') => {
    const page = phone.page;
    const name = slot === 'morning' ? 'Morning' : 'Evening';
    const toggle = page.getByRole('switch', { name: `${name} ready for dispatch` });
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect(page.locator(`[data-slot="${slot}"]`)).toContainText('READY');
    did(`slot ${slot}`);
  };
  const serviceWorkerReady = () =>
    phone.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });

  try {
    let page = await phone.launch();
    await page.goto('/');
    await page.getByLabel('Mobile Phone Number').fill(DEMO_PHONE);
    await page.getByLabel('Login Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'ACCESS HUB' }).click();
    await phone.onDashboard();
    did();

    // Morning, all online. The admin approves the critical alert in the marketplace; the
    // operator logs the override on the device.
    const [wave1, wave2, wave3, wave4] = [ORDERS.slice(0, 5), ORDERS.slice(5, 10), ORDERS.slice(10, 15), ORDERS.slice(15)];
    await arrive(wave1);
    for (const o of wave1) {
      await phone.intake(o);
      did(`intake ${o.id}`);
    }
    await approveHigh(wave1, 'operator');
    // Every access token dies: the app refreshes and carries on.
    await server.call('POST', '/__test/tokens/expire', {});
    faults.tokenExpiries++;
    // The channel repeats an event three times under one id.
    await server.call('POST', '/__test/realtime/repeat', {
      event: 'orderStatusUpdated',
      millId: 'mill-1001',
      times: 3,
      eventId: 'day-repeat-1',
      payload: { orderId: wave1[0].id, statusId: 'ARRIVED_AT_MILL' },
    });
    faults.duplicatedEvents++;
    for (const [i, o] of wave1.entries()) {
      await phone.startProcessing(o);
      did(`start ${o.id}`);
      if (i === 1) {
        // Killed right after the press, while the stage is written to the box.
        await page.reload();
        faults.reloads++;
        await phone.onDashboard();
        // Whatever made it to the server or the box shows; what did not is done again.
        if ((await phone.card(o).getAttribute('data-status')) === 'ARRIVED_AT_MILL') await phone.startProcessing(o);
        else {
          await phone.card(o).locator('.kvd-qcard-action').click();
          await expect(page.getByRole('region', { name: 'Active run' })).toBeVisible();
        }
      }
      await phone.completeProcessing(o);
      did(`complete ${o.id}`);
    }
    await packProduct('PRD-1001');
    await markSlot('morning');
    for (const [i, o] of wave1.entries()) await handover(o, i === 0);

    // Midday: the network comes and goes. Tags are checked online; the rest waits in the queue.
    await arrive(wave2);
    await serviceWorkerReady();
    for (const o of wave2) {
      await phone.intake(o, async () => phone.context.setOffline(true));
      did(`intake ${o.id} offline`);
      if (o !== wave2.at(-1)) await phone.context.setOffline(false);
    }
    faults.offlineStretches++;
    for (const o of wave2) {
      await phone.startProcessing(o);
      did(`start ${o.id} offline`);
      await phone.completeProcessing(o);
      did(`complete ${o.id} offline`);
    }
    await expect(page.getByTestId('sync-offline')).toBeVisible();
    // Reloaded with the queue full and no network: the stored orders and the queue come back.
    await page.reload();
    faults.reloads++;
    await phone.expectStatus(wave2[4], 'DISPATCH_READY');
    await expect(page.getByTestId('sync-count')).not.toHaveText('0');
    for (const o of wave2.slice(0, 3)) await handover(o, false);
    await phone.context.setOffline(false);
    await expect(page.getByTestId('sync-indicator')).toBeHidden({ timeout: 90_000 });
    for (const o of wave2.slice(3)) await handover(o, false);

    // Afternoon: the server goes down mid-work and comes back; the app is killed and opened again.
    await arrive(wave3);
    for (const o of wave3) {
      await phone.intake(o);
      did(`intake ${o.id}`);
    }
    await approveHigh(wave3, 'marketplace');
    for (const o of wave3.slice(0, 3)) {
      await phone.startProcessing(o);
      did(`start ${o.id}`);
      await phone.completeProcessing(o);
      did(`complete ${o.id}`);
    }
    await server.stop();
    faults.serverRestarts++;
    for (const o of wave3.slice(0, 3)) await handover(o, false);
    for (const o of wave3.slice(3)) {
      await phone.startProcessing(o);
      did(`start ${o.id} server down`);
      await phone.completeProcessing(o);
      did(`complete ${o.id} server down`);
    }
    await server.start();
    page = await phone.relaunch();
    faults.appRestarts++;
    await phone.onDashboard();
    await expect(page.getByTestId('sync-indicator')).toBeHidden({ timeout: 90_000 });
    for (const o of wave3.slice(3)) await handover(o, false);

    // Evening: short-lived tokens, stale and repeated events, and one more dead spot.
    await server.call('POST', '/__test/settings', { accessTokenTtlSec: 4 });
    faults.tokenExpiries++;
    await arrive(wave4);
    for (const o of wave4) {
      await phone.intake(o);
      did(`intake ${o.id}`);
    }
    for (const [i, o] of wave4.entries()) {
      await phone.startProcessing(o);
      did(`start ${o.id}`);
      if (i === 2) {
        // Killed right after "Complete": photos, request and box write may each be done or not.
        await phone.completeProcessing(o, async () => {
          await page.reload();
          faults.reloads++;
        });
        await phone.onDashboard();
        // The stored list shows first. When the server already holds the completion, its list
        // moves the card on: completing again would be refused, and rightly.
        const held = (await server.orders()).find((x) => x.id === o.id)?.statusId;
        if (held === 'DISPATCH_READY') await phone.expectStatus(o, 'DISPATCH_READY');
        if ((await phone.card(o).getAttribute('data-status')) === 'PROCESSING_STARTED') {
          await phone.card(o).locator('.kvd-qcard-action').click();
          await phone.completeProcessing(o);
        }
      } else await phone.completeProcessing(o);
      did(`complete ${o.id}`);
    }
    await packProduct('PRD-1002');
    await markSlot('evening');
    // An old status after the newer one, and the newer one repeated. Pushed once nothing waits to
    // be sent: the live echo of a queued step sent later would be the newer latest event.
    const late = wave3[0];
    await expect(page.getByTestId('sync-indicator')).toBeHidden({ timeout: 60_000 });
    // The evening's 4-second tokens end the channel's socket at each expiry, and a push between
    // one socket's end and the next one's join reaches nobody. So it is pushed again, under the
    // same event id (the app takes one id once), until the phone shows it.
    const stale = {
      orderId: late.id,
      statusId: 'ARRIVED_AT_MILL',
      status: 'ARRIVED_AT_MILL',
      eventId: 'day-stale-1',
      updatedAt: new Date(Date.now() - 3_600_000).toISOString(),
    };
    await expect
      .poll(
        async () => {
          await server.call('POST', '/__test/realtime/push', {
            event: 'orderStatusUpdated',
            millId: 'mill-1001',
            payloads: [stale],
          });
          return page.getByTestId('latest-event').textContent();
        },
        { timeout: 30_000, intervals: [1000] },
      )
      .toContain('Order status updated to ARRIVED_AT_MILL');
    faults.staleEvents++;
    await phone.expectStatus(late, 'HANDED_OVER_TO_PARTNER');
    await server.call('POST', '/__test/realtime/repeat', {
      event: 'orderStatusUpdated',
      millId: 'mill-1001',
      times: 2,
      payload: { orderId: late.id, statusId: 'HANDED_OVER_TO_PARTNER', status: 'HANDED_OVER_TO_PARTNER' },
    });
    faults.duplicatedEvents++;
    await phone.context.setOffline(true);
    faults.offlineStretches++;
    for (const o of wave4.slice(0, 3)) await handover(o, false);
    await phone.context.setOffline(false);
    for (const o of wave4.slice(3)) await handover(o, false);
    await expect(page.getByTestId('sync-indicator')).toBeHidden({ timeout: 90_000 });
    await phone.expectStatus(late, 'HANDED_OVER_TO_PARTNER');

    // Every order was announced once.
    const shown = await phone.notifications();
    // By the live event, or by the list when the event came first through a reload: once either way.
    const announced = Object.fromEntries(
      ORDERS.map((o) => [
        o.id,
        shown.filter((n) => n.title.startsWith('🔔 New Order') && n.body.startsWith(`New order #${o.orderNumber} `)).length,
      ]),
    );
    expect(announced, JSON.stringify(shown.slice(0, 30))).toEqual(Object.fromEntries(ORDERS.map((o) => [o.id, 1])));
    const waitingAtEnd = await phone.pendingSync();
    expect(waitingAtEnd).toEqual({ waiting: 0, givenUp: 0 });

    // ---- the end of the day: the server against what the operator did ----
    await expect(page.getByTestId('sync-indicator')).toBeHidden({ timeout: 60_000 });
    const done = ORDERS;
    const list = await server.orders();
    for (const o of done) {
      const s = list.find((x) => x.id === o.id)!;
      expect(s.statusId, o.id).toBe('HANDED_OVER_TO_PARTNER');
      expect(Number(s.receivedWeightKg), o.id).toBe(o.receivedWeightKg);
      expect(Number(s.packedWeight), o.id).toBe(o.finalWeightKg);
      const a = await server.actions(o.id);
      const count = (name: string) => a.actions.filter((x) => x.action === name).length;
      expect(
        [count('ARRIVE'), count('START_PROCESSING'), count('COMPLETE_PROCESSING'), count('STATUS:HANDED_OVER_TO_PARTNER')],
        o.id,
      ).toEqual([1, 1, 1, 1]);
      // The operator's approval reached the server once; the marketplace's own is not the app's.
      expect(count('ADMIN_APPROVAL'), o.id).toBe(o.high && ORDERS.indexOf(o) < 5 ? 1 : 0);
      expect(a.scans, o.id).toHaveLength(1);
      const arrival = a.actions.find((x) => x.action === 'ARRIVE')!.body;
      const completion = a.actions.find((x) => x.action === 'COMPLETE_PROCESSING')!.body;
      // Every evidence photo names an upload the server holds, and it is the JPEG the camera took.
      for (const url of [
        arrival.weightPhotoUrl,
        arrival.materialPhotoUrl,
        completion.packagingPhotoUrl,
        completion.finalProductPhotoUrl,
        s.handoverPhotoUrl,
      ]) {
        expect(String(url), o.id).toMatch(/^\/media\/[\w-]+\.jpg$/);
        // A token per read: the evening's tokens live 4 seconds, less than this loop on a loaded machine.
        const file = await fetch(`${server.url}/api/v1/media/files/${String(url).slice('/media/'.length)}`, {
          headers: { Authorization: `Bearer ${await server.token()}` },
        });
        expect(file.status, `${o.id} photo ${url}`).toBe(200);
        expect(Buffer.from(await file.arrayBuffer()).subarray(0, 2), `${o.id} photo ${url}`).toEqual(Buffer.from([0xff, 0xd8]));
      }
    }

    const log = await server.requestLog();
    const stage = log.filter((r) => r.idempotencyKey && r.path !== '/api/v1/media/upload');
    const uploads = log.filter((r) => r.path === '/api/v1/media/upload' && r.status !== null && r.status < 300).length;
    const summary = {
      actionsTaken: actions,
      requestsQueued: await phone.queuedCount(),
      stageRequestsSent: new Set(stage.filter((r) => r.status !== null && r.status < 300).map((r) => r.idempotencyKey)).size,
      retried: phone.console.filter((l) => /\[SyncService\] .* failed \(attempt \d+\)/.test(l)).length,
      answeredAsRepeat: log.filter((r) => r.replayed).length,
      givenUp: phone.console.filter((l) => l.includes('[SyncService] gave up')).length,
      photosUploaded: uploads,
      // Reached only when every order holds each stage exactly once (checked above).
      lostStageRecords: 0,
      duplicatedStageRecords: 0,
      faultsInjected: Object.values(faults).reduce((a, b) => a + b, 0),
      faults,
      minutes: +((Date.now() - started) / 60_000).toFixed(2),
    };
    console.log(
      `[day] summary\n${Object.entries(summary)
        .map(([k, v]) => `  ${k}: ${typeof v === 'object' ? JSON.stringify(v) : v}`)
        .join('\n')}`,
    );
    expect(summary.givenUp).toBe(0);
    expect(summary.photosUploaded).toBeGreaterThanOrEqual(ORDERS.length * 5);
    expect(findSecrets(phone.console, await server.call('GET', '/__test/secrets')), 'console lines that show a secret').toEqual(
      [],
    );
  } catch (e) {
    // What the phone showed and printed, for the one reading the failure.
    await phone.page?.screenshot({ path: join(server.dir, 'failure.png') }).catch(() => undefined);
    writeFileSync(join(server.dir, 'console.log'), phone.console.join('\n'));
    throw e;
  } finally {
    await phone.close();
    await server.stop();
  }
});

const MILL_LAT = 26.8467;
const MILL_LNG = 80.9462;
void DAY_PORT;
