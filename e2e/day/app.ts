// The operator's phone for the day: one Chromium profile kept on disk (so a relaunch is a restart
// of the app with its session, boxes and queue), the fake camera reading a QR video that is
// rewritten before each scan, and drivers for the stage screens.
import { chromium, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../chromium';
import { fakeCameraArgs, takePhoto, writeQrVideo } from '../fake-camera';

export const MILL = { latitude: 26.8467, longitude: 80.9462 };

export interface DayOrder {
  id: string;
  orderNumber: string;
  qrCode: string;
  customerName: string;
  serviceName: string;
  pickupWeightKg: number;
  receivedWeightKg: number;
  finalWeightKg: number;
  bags: number;
  /** Received weight 5 % or more away from pickup: a critical alert. */
  high: boolean;
  rider: { name: string; start: [number, number] };
}

/** Kept in the profile's own storage, so they survive reloads and relaunches. */
function recorders(): void {
  const KEY = 'day.shown';
  const read = (k: string, d: unknown) => {
    try {
      return JSON.parse(localStorage.getItem(k) ?? '') ?? d;
    } catch {
      return d;
    }
  };
  class RecordingNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(title: string, options?: { body?: string }) {
      const shown = read(KEY, []);
      shown.push({ title, body: options?.body ?? '' });
      localStorage.setItem(KEY, JSON.stringify(shown));
    }
    close() {}
  }
  Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });

  // Requests queued: every rise of the app bar's waiting count. After a load the badge first
  // shows the stored queue again, which is not new.
  const loadedAt = Date.now();
  const baseline: number = read('day.last', 0);
  let settled = false;
  let last = baseline;
  const look = () => {
    const indicator = document.querySelector('[data-testid="sync-indicator"]');
    const badge = document.querySelector('[data-testid="sync-count"]');
    const count = badge ? Number(badge.textContent) || 0 : 0;
    if (!settled) {
      if (!(indicator && badge) && count < baseline && Date.now() - loadedAt < 4000) return;
      settled = true;
    }
    if (count > last) localStorage.setItem('day.queued', String(read('day.queued', 0) + count - last));
    last = count;
    localStorage.setItem('day.last', String(last));
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export class Phone {
  context!: BrowserContext;
  page!: Page;
  readonly console: string[] = [];
  readonly profile: string;
  readonly video: string;
  launches = 0;

  constructor(
    dir: string,
    private readonly baseURL: string,
  ) {
    this.profile = join(dir, 'profile');
    this.video = join(dir, 'camera.y4m');
    rmSync(this.profile, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    writeQrVideo('KV-NOTHING', this.video);
  }

  async launch(): Promise<Page> {
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath: chromiumPath(),
      args: [...chromiumArgs(), ...fakeCameraArgs(this.video)],
      baseURL: this.baseURL,
      viewport: { width: 412, height: 915 },
      permissions: ['camera', 'geolocation'],
      geolocation: MILL,
    });
    this.context.setDefaultTimeout(30_000);
    await this.context.addInitScript(recorders);
    this.context.on('console', (m) => this.console.push(m.text()));
    this.context.on('weberror', (e) => this.console.push(`[pageerror] ${e.error().message}`));
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    this.launches++;
    return this.page;
  }

  /** The app is closed the way a phone kills it, and opened again from the same profile. */
  async relaunch(): Promise<Page> {
    await this.context.close();
    await this.launch();
    await this.page.goto('/');
    return this.page;
  }

  async close(): Promise<void> {
    await this.context?.close();
  }

  async notifications(): Promise<Array<{ title: string; body: string }>> {
    return this.page.evaluate(() => JSON.parse(localStorage.getItem('day.shown') ?? '[]'));
  }

  async queuedCount(): Promise<number> {
    return this.page.evaluate(() => Number(localStorage.getItem('day.queued') ?? 0));
  }

  card(o: DayOrder): Locator {
    return this.page.locator(`.kvd-qcard[data-order-id="${o.id}"], [data-order-id="${o.id}"]`).first();
  }

  async expectStatus(o: DayOrder, status: string): Promise<void> {
    await expect(this.card(o)).toHaveAttribute('data-status', status, { timeout: 30_000 });
  }

  async onDashboard(): Promise<void> {
    await expect(this.page.getByText('ACTIVE MILL QUEUE')).toBeVisible({ timeout: 30_000 });
  }

  async takePhoto(button: Locator): Promise<void> {
    await takePhoto(this.page, button);
  }

  /** Intake from the queue card: the scan is checked with the server, so it needs the network; `afterScan` may cut it. */
  async intake(o: DayOrder, afterScan?: () => Promise<void>): Promise<void> {
    const page = this.page;
    // Chromium opens the fake video again for each capture: it shows this order's tag now.
    writeQrVideo(o.qrCode, this.video);
    await this.card(o).locator('.kvd-qcard-action').click();
    await expect(page.getByText('ORDER SUMMARY')).toBeVisible();
    await page.getByRole('button', { name: 'Scan QR tag' }).click();
    await expect(page.getByText('✓ QR Tag Verified')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('.kv-qr-code')).toHaveText(o.qrCode);
    if (afterScan) await afterScan();
    await page.getByLabel('Received Intake Weight (KG)').fill(String(o.receivedWeightKg));
    await this.takePhoto(page.getByRole('button', { name: 'Scale Photo', exact: true }));
    await expect(page.getByRole('button', { name: 'Scale Photo taken' })).toBeVisible();
    await this.takePhoto(page.getByRole('button', { name: 'Grain Bag Photo', exact: true }));
    await expect(page.getByRole('button', { name: 'Grain Bag Photo taken' })).toBeVisible();
    if (o.high) await page.getByRole('textbox', { name: 'Discrepancy reason' }).fill('Wet grain, bag re-weighed twice');
    await page.getByRole('button', { name: 'Submit Intake Verification' }).click();
    await this.onDashboard();
    await this.expectStatus(o, 'ARRIVED_AT_MILL');
  }

  /** The operator's override of a critical alert, from the dashboard. */
  async approve(o: DayOrder): Promise<void> {
    const page = this.page;
    const alerts = page.getByRole('region', { name: 'Critical alerts' });
    await expect(alerts).toContainText(`Order #${o.orderNumber} - High Weight discrepancy detected`);
    await alerts.getByRole('button', { name: `Approve order ${o.orderNumber}` }).click();
    await page.getByRole('button', { name: 'Approve Override' }).click();
    await expect(page.getByText('Admin manual approval logged. Order unlocked.').first()).toBeVisible();
  }

  async startProcessing(o: DayOrder): Promise<void> {
    const page = this.page;
    await this.card(o).locator('.kvd-qcard-action').click();
    await expect(page.getByText('Configure Grinding Machine')).toBeVisible();
    await page.getByRole('button', { name: 'Start Processing' }).click();
    await expect(page.getByRole('region', { name: 'Active run' })).toBeVisible();
  }

  /** On the processing screen with a run going: outputs, checklist, both photos. */
  async completeProcessing(o: DayOrder, afterPress?: () => Promise<void>): Promise<void> {
    const page = this.page;
    await page.getByRole('button', { name: 'Complete Processing & Packaging' }).click();
    const dialog = page.getByRole('dialog', { name: 'Complete Processing & Packaging' });
    await dialog.getByRole('textbox', { name: /^(Final .* Weight|Total Output Weight) \(KG\)$/ }).fill(String(o.finalWeightKg));
    await dialog.getByLabel('Number of Bags / Packages').fill(String(o.bags));
    for (const name of [/Airtight/, /Clean & Sterile/, /Calibrated Weighing/])
      await dialog.getByRole('checkbox', { name }).click();
    await this.takePhoto(dialog.getByRole('button', { name: 'Capture Packaging Scale Photo' }));
    await this.takePhoto(dialog.getByRole('button', { name: 'Capture Final Sealed Product Photo' }));
    await expect(dialog.getByRole('button', { name: 'Final Product Photo Captured' })).toBeVisible();
    await dialog.getByRole('button', { name: 'Complete', exact: true }).click();
    if (afterPress) return afterPress();
    await expect(page.getByText('Processing & Packaging Complete!')).toBeVisible();
    await page.getByRole('button', { name: 'RETURN TO DASHBOARD' }).click();
    await this.onDashboard();
    await this.expectStatus(o, 'DISPATCH_READY');
  }

  async handover(o: DayOrder): Promise<void> {
    const page = this.page;
    await this.expectStatus(o, 'DISPATCH_READY');
    await this.card(o).locator('.kvd-qcard-action').click();
    await expect(page.getByText('ASSIGNED RIDER INFORMATION')).toBeVisible();
    await this.takePhoto(page.getByRole('button', { name: 'Capture Handoff Verification Photo' }));
    await expect(page.getByRole('button', { name: 'Handover photo verified ✓' })).toBeVisible();
    await page.getByLabel('Dispatch Notes').fill(`Seal ${o.orderNumber}`);
    await page.getByRole('button', { name: 'DISPATCH AND DEPART RIDER' }).click();
    await this.onDashboard();
    await this.expectStatus(o, 'HANDED_OVER_TO_PARTNER');
  }

  /** The Pending Sync page: what waits and what was given up; "Sync now" when asked. */
  async pendingSync(opts: { syncNow?: boolean } = {}): Promise<{ waiting: number; givenUp: number }> {
    const page = this.page;
    // From the drawer: the app bar's indicator is hidden while nothing waits.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation', { name: 'Navigation drawer' }).getByText('Pending Sync', { exact: true }).click();
    await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
    await page.screenshot({ path: join(this.profile, '..', 'pending-sync-end.png') });
    if (opts.syncNow) await page.getByRole('button', { name: 'Sync now' }).click();
    const waiting = await page.getByTestId('pending-item').count();
    const givenUp = await page.getByTestId('given-up-item').count();
    return { waiting, givenUp };
  }
}
