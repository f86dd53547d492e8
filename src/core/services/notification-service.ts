// Loud local notifications for new orders, at most one per order id, also across restarts:
// the ids already notified are kept in the plain preferences (newest 500).
import { platform } from '../../platform';
import type { LocalNotifications, NotificationChannel } from '../../platform/ports';
import { SecureStorage } from '../database/secure-storage';
import { ApiClient } from '../network/api-client';
import { registerDeviceToken } from '../network/endpoints';
import { errorText, log } from '../../lib/log';
import { t } from '../../lib/i18n';

export const NOTIFIED_IDS_KEY = 'vendor_notified_order_ids';
export const MAX_PERSISTED_IDS = 500;
export const DEVICE_LABEL_PREFIX = 'stub_device_label_';

export const ORDERS_CHANNEL: NotificationChannel = {
  id: 'korvantis_vendor_orders',
  // Read when the channel is made at start, in the language chosen then.
  get name() {
    return t('notifications:channel.name');
  },
  get description() {
    return t('notifications:channel.description');
  },
  importance: 'max',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
};

/** A stable 32-bit notification id for an order id (the platforms take a signed 32-bit int). */
export function notificationIdFor(orderId: string): number {
  let h = 0;
  for (let i = 0; i < orderId.length; i++) h = (Math.imul(h, 31) + orderId.charCodeAt(i)) | 0;
  return h;
}

interface Session {
  getProfile(): Promise<Record<string, unknown> | null>;
}
interface Poster {
  post(url: string, body: unknown): Promise<unknown>;
}

export interface NotificationServiceDeps {
  store?: Session;
  http?: Poster;
}

export class NotificationService {
  private static _instance: NotificationService | null = null;

  /** The one instance of the process, created on first use. */
  static get instance(): NotificationService {
    return (this._instance ??= new NotificationService());
  }

  private readonly store: Session;
  private readonly http: Poster;
  private readonly notified = new Set<string>();
  private initialised = false;
  private offTap: (() => void) | null = null;
  // Writes run one after another, so the last one to land is always the newest copy.
  private writes: Promise<void> = Promise.resolve();
  /** The device registration started by `init`, for callers that want to wait for it. */
  registration: Promise<void> = Promise.resolve();

  constructor(deps: NotificationServiceDeps = {}) {
    this.store = deps.store ?? new SecureStorage();
    this.http = deps.http ?? new ApiClient().restClient;
  }

  private get notifications(): LocalNotifications {
    return platform().notifications;
  }

  /** The order ids notified or seeded so far, oldest first. */
  get notifiedOrderIds(): ReadonlySet<string> {
    return this.notified;
  }

  hasNotified(orderId: string): boolean {
    return this.notified.has(orderId);
  }

  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;

    try {
      const text = await platform().preferences.get(NOTIFIED_IDS_KEY);
      if (text !== null) {
        const list: unknown = JSON.parse(text);
        if (!Array.isArray(list)) throw new Error('stored value is not a list');
        for (const id of list) if (typeof id === 'string' && id !== '') this.notified.add(id);
      }
      log(`[NotificationService] Loaded ${this.notified.size} notified order IDs from storage`);
    } catch (e) {
      log(`[NotificationService] Failed to load notified orders: ${errorText(e)}`);
    }

    try {
      this.offTap ??= this.notifications.onTap((payload) => {
        log(`[NotificationService] Notification clicked: ${payload ?? ''}`);
      });
      await this.notifications.createChannel(ORDERS_CHANNEL);
    } catch (e) {
      log(`[NotificationService] Failed to set up notifications: ${errorText(e)}`);
    }
    try {
      await this.notifications.requestPermission();
    } catch (e) {
      log(`[NotificationService] requestNotificationsPermission error: ${errorText(e)}`);
    }

    let profile: Record<string, unknown> | null = null;
    try {
      profile = await this.store.getProfile();
    } catch {
      profile = null;
    }
    const id = profile ? (profile.userId ?? profile.id) : undefined;
    if (typeof id === 'string' || typeof id === 'number') {
      // Start-up does not wait for the server: the registration finishes on its own.
      this.registration = this.registerToken(`${DEVICE_LABEL_PREFIX}${id}`);
    }
  }

  async showNotification(title: string, body: string, orderId: string): Promise<void> {
    if (orderId !== '') {
      if (this.notified.has(orderId)) {
        log(`[NotificationService] Skipping duplicate notification for order: ${orderId}`);
        return;
      }
      this.notified.add(orderId);
      void this._persistNotifiedIds();
    }
    try {
      await this.notifications.show({
        id: notificationIdFor(orderId),
        title,
        body,
        channelId: ORDERS_CHANNEL.id,
        payload: orderId,
      });
    } catch (e) {
      log(`[NotificationService] Failed to show notification: ${errorText(e)}`);
    }
  }

  seedExistingOrders(orderIds: Iterable<string>): void {
    let added = false;
    for (const id of orderIds) {
      if (typeof id !== 'string' || id === '' || this.notified.has(id)) continue;
      this.notified.add(id);
      added = true;
    }
    if (added) void this._persistNotifiedIds();
  }

  async registerToken(deviceToken: string): Promise<void> {
    try {
      await registerDeviceToken(this.http, deviceToken);
    } catch {
      // The server learns of the device at the next start.
    }
  }

  /** Writes the newest 500 ids; resolves when this write (and every earlier one) is done. */
  _persistNotifiedIds(): Promise<void> {
    const ids = [...this.notified];
    const list = ids.length > MAX_PERSISTED_IDS ? ids.slice(ids.length - MAX_PERSISTED_IDS) : ids;
    const text = JSON.stringify(list);
    this.writes = this.writes.then(async () => {
      try {
        await platform().preferences.set(NOTIFIED_IDS_KEY, text);
      } catch (e) {
        log(`[NotificationService] Failed to persist notified IDs: ${errorText(e)}`);
      }
    });
    return this.writes;
  }
}
