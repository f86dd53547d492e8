// The dashboard's state and steps, kept apart from the markup: the page draws from it and
// calls into it. No React here, so it runs under plain Node as well.
import { ApiClient } from '../../core/network/api-client';
import { fetchLatestVendorRelease, fetchMyMill, millOfAnswer } from '../../core/network/endpoints';
import { SecureStorage } from '../../core/database/secure-storage';
import { WebSocketClient, type ChannelMessage } from '../../core/network/websocket-client';
import { isOwnEcho } from '../../core/network/own-changes';
import { NotificationService } from '../../core/services/notification-service';
import { LocalDatabase } from '../../core/database/local-database';
import { AuditLog } from '../../core/database/models';
import { OrderModel } from '../../core/database/models';
import { errorText, log } from '../../lib/log';
import { clockTime, localDate } from '../../lib/format/dates';
import { fixed } from '../../lib/format/numbers';
import type { SnackBarOptions } from '../../core/navigation';
import { hasPlatform, isOffline, platform } from '../../platform';
import { AdminApprovalEvent, LoadOrdersEvent, LocalOrderUpdatedEvent, OrderRefusal, type OrderBloc } from '../order/bloc';
import { LogoutEvent, type AuthBloc } from '../auth/bloc';
import { newOrderNotifications, type QueueOrder, type StatusFilter } from './model/queue';
import { readyToggleMessage, type Slot } from './model/demand';
import { statusChangedMessage, statusNotChangedMessage } from './model/product-orders';
import { releaseOffer, openableUrl, type ReleaseOffer } from './model/release';
import { t } from '../../lib/i18n';

type Json = Record<string, unknown>;

/** What the dashboard needs of the one notification service. */
export interface OrderNotifier {
  init(): Promise<void>;
  showNotification(title: string, body: string, orderId: string): Promise<void> | void;
  seedExistingOrders(ids: Iterable<string>): Promise<void> | void;
  isNotified(id: string): boolean;
}

function notifierFrom(svc: unknown): OrderNotifier {
  const s = svc as Partial<OrderNotifier> & { notifiedOrderIds?: { has(id: string): boolean }; init(): Promise<void> };
  return {
    init: () => s.init(),
    showNotification: (t, b, id) => s.showNotification?.(t, b, id),
    seedExistingOrders: (ids) => s.seedExistingOrders?.([...ids]),
    isNotified: (id) => (typeof s.isNotified === 'function' ? s.isNotified(id) : (s.notifiedOrderIds?.has(id) ?? false)),
  };
}

export interface DashboardDeps {
  orderBloc: Pick<OrderBloc, 'add' | 'subscribe' | 'lastLoaded' | 'lastLoadReachedServer'>;
  authBloc: Pick<AuthBloc, 'add'>;
  snack: (o: SnackBarOptions) => void;
  api?: ApiClient;
  storage?: SecureStorage;
  channel?: WebSocketClient;
  notifier?: OrderNotifier;
}

/** Whether the device counts as offline now (a failed load is then no news of the server). */
async function deviceOffline(): Promise<boolean> {
  if (!hasPlatform()) return false;
  try {
    return isOffline(await platform().connectivity.kinds());
  } catch {
    return false;
  }
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export class DashboardState {
  readonly secureStore: SecureStorage;
  readonly channel: WebSocketClient;
  readonly api: ApiClient;
  readonly notifier: OrderNotifier;
  messageSubscription: (() => void) | null = null;
  profile: Json | null = null;
  /**
   * The stored profile has been read (and the mill resolved): until then the body has nothing to
   * show, and an empty queue drawn meanwhile would pass for a mill without orders.
   */
  profileRead = false;
  millName = '';
  millId = '';
  /** Event lines with the time they came; their texts are read in the language shown. */
  private events: Array<{ time: string; text: () => string }> = [];
  get latestEvents(): string[] {
    return this.events.map((e) => e.time + ' - ' + e.text());
  }
  statusFilter: StatusFilter = 'ALL';
  subscriptionDemand: Json | null = null;
  isLoadingDemand = false;
  private demandFailure: string | (() => string) | null = null;
  get demandError(): string | null {
    const f = this.demandFailure;
    return typeof f === 'function' ? f() : f;
  }
  set demandError(value: string | (() => string) | null) {
    this.demandFailure = value;
  }
  ready: Record<Slot, boolean> = { morning: false, evening: false };
  productOrders: unknown[] = [];
  isLoadingProductOrders = false;
  /**
   * Why no product order list could be shown: every load so far failed ('offline' while the device
   * counts as offline). Null once a list came in; a later failure keeps that list.
   */
  productOrdersFailure: 'offline' | 'failed' | null = null;
  private productOrdersLoaded = false;
  /** The last demand load failed while the device counted as offline. */
  demandOffline = false;
  private demandLoad: Promise<boolean> | null = null;
  private productLoad: Promise<boolean> | null = null;
  private productOrdersAgain = false;
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  notificationsSeeded = false;
  updateOffer: ReleaseOffer | null = null;
  /** Orders whose approval is on its way to the server. */
  approving: ReadonlySet<string> = new Set();
  /** Product orders whose status change is on its way to the server. */
  changingProducts: ReadonlySet<string> = new Set();

  private mounted = false;
  private offLifecycle: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly deps: DashboardDeps) {
    this.secureStore = deps.storage ?? new SecureStorage();
    this.channel = deps.channel ?? new WebSocketClient();
    this.api = deps.api ?? new ApiClient();
    this.notifier = deps.notifier ?? notifierFrom(NotificationService.instance);
  }

  // Redraw plumbing for the page.
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  get snapshot(): number {
    return this.version;
  }
  private redraw(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
  get isMounted(): boolean {
    return this.mounted;
  }

  /** The screen is first shown. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    if (hasPlatform()) {
      this.offLifecycle = platform().lifecycle.onStateChange((s) => {
        if (s === 'active' && this.millId !== '') void this.fullRefresh();
      });
    }
    void this._loadProfile()
      .catch((e) => log('[ERROR] Profile load failed: ' + errorText(e)))
      .finally(() => {
        // Also when the store could not be read: the body then shows what the order state holds.
        if (this.profileRead || !this.mounted) return;
        this.profileRead = true;
        this.redraw();
      });
    void this._connectWebSocket();
    void this._checkAppUpdate();
    this.refreshTimer = setInterval(() => {
      if (this.mounted && this.millId !== '') {
        void this._fetchSubscriptionDemand();
        void this._fetchProductOrders();
      }
    }, 30_000);
  }

  /** The screen is removed. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.offLifecycle?.();
    this.offLifecycle = null;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.messageSubscription?.();
    this.messageSubscription = null;
    this.channel.dispose();
  }

  /** Resolves when the order load has finished (the two others are not waited for). */
  fullRefresh(): Promise<void> {
    return this.startFullRefresh().orders;
  }

  private startFullRefresh(): { orders: Promise<void>; demand: Promise<boolean>; products: Promise<boolean> } {
    const orders = this.deps.orderBloc.add(new LoadOrdersEvent(this.millId));
    const demand = this._fetchSubscriptionDemand();
    const products = this._fetchProductOrders();
    return { orders, demand, products };
  }

  /**
   * The notice waits for every load the press started (or found on its way) and follows the
   * order load: a refresh that only showed the stored orders is no success. A failed section
   * reload is no success either; the demand section says so itself, the product section only
   * when it has nothing drawn, so with cards shown its failure is the notice.
   */
  async refreshPressed(): Promise<void> {
    const { orders, demand, products } = this.startFullRefresh();
    const [, demandOk, productsOk] = await Promise.all([orders, demand, products]);
    if (!this.mounted) return;
    if (!this.deps.orderBloc.lastLoadReachedServer)
      this.deps.snack({ message: t('dashboard:notice.refreshFailed'), color: 'error' });
    else if (!productsOk && this.productOrdersFailure === null)
      this.deps.snack({ message: t('dashboard:product.failed'), color: 'error' });
    else if (demandOk && productsOk)
      this.deps.snack({ message: t('dashboard:notice.refreshed'), color: 'success', durationMs: 1000 });
  }

  logout(): void {
    void this.deps.authBloc.add(new LogoutEvent());
  }

  async _loadProfile(): Promise<void> {
    const profile = await this.secureStore.getProfile();
    if (!profile) return;
    let millId = str(profile.millId);
    let millName = str(profile.millName);
    if (millId === '') {
      try {
        const mill = millOfAnswer(await fetchMyMill(this.api.restClient));
        if (mill) {
          millId = mill.id;
          millName = mill.name;
          profile.millId = millId;
          profile.millName = millName;
          await this.secureStore.saveProfile(profile);
          log('[_loadProfile] Resolved mill: ' + millName + ' (' + millId + ')');
        }
      } catch (e) {
        log('[_loadProfile] /mills/my-mill fetch error: ' + errorText(e));
      }
    }
    if (!this.mounted) return;
    this.profile = profile;
    this.millName = millName;
    this.millId = millId;
    this.profileRead = true;
    this.redraw();
    void this.deps.orderBloc.add(new LoadOrdersEvent(millId));
    try {
      await this.notifier.init();
    } catch (e) {
      log('[ERROR] Notification service init failed: ' + errorText(e));
    }
    void this._fetchSubscriptionDemand();
    void this._fetchProductOrders();
  }

  async _connectWebSocket(): Promise<void> {
    try {
      await this.channel.connect();
    } catch (e) {
      log('[ERROR] Channel connect failed: ' + errorText(e));
    }
    if (!this.mounted) return;
    this.messageSubscription = this.channel.messages.subscribe((m) => this.onMessage(m));
  }

  onMessage(m: ChannelMessage): void {
    if (!this.mounted || typeof m !== 'object' || m === null) return;
    switch (m.type) {
      case 'NEW_ORDER_ARRIVED': {
        const orderId = str(m.orderId);
        const orderNumber = str(m.orderNumber);
        const text = () =>
          orderNumber !== '' ? t('notifications:arrived.body', { order: orderNumber }) : t('notifications:arrived.bodyNoNumber');
        void Promise.resolve(this.notifier.showNotification(t('notifications:arrived.title'), text(), orderId)).catch((e) =>
          log('[ERROR] ' + errorText(e)),
        );
        this._showToastNotification(text);
        if (this.millId !== '') {
          void this.deps.orderBloc.add(new LoadOrdersEvent(this.millId));
          void this._fetchProductOrders();
        }
        break;
      }
      case 'ORDER_STATUS_UPDATED': {
        const orderId = str(m.orderId);
        const status = str(m.statusId) || str(m.status);
        if (orderId !== '' && status !== '') {
          // Read before the event moves the order on.
          const shown = this.deps.orderBloc.lastLoaded?.orders.find((o) => o.id === orderId)?.statusId;
          void this.deps.orderBloc.add(new LocalOrderUpdatedEvent({ ...m }));
          // The echo of the operator's own step: the screen that took it has told them already.
          this._showToastNotification(() => t('dashboard:event.statusUpdated', { status }), {
            toast: !isOwnEcho(orderId, status, shown),
          });
        }
        break;
      }
      case 'PARTNER_ARRIVED':
        this._showToastNotification(() =>
          t('dashboard:event.partnerArrived', { partner: str(m.partnerName) || t('dashboard:event.rider') }),
        );
        break;
      case 'FALLBACK_SYNC':
        if (this.millId !== '') void this.fullRefresh();
        break;
      case 'NOTIFICATION_CREATED':
        this._showToastNotification(str(m.title) + ': ' + str(m.body));
        break;
      default:
        break;
    }
  }

  async _checkAppUpdate(): Promise<void> {
    try {
      const res = await fetchLatestVendorRelease(this.api.restClient, { validateStatus: () => true });
      if (res.status !== 200 || res.data === null || res.data === undefined || res.data === '') return;
      const raw = await platform().appInfo.buildNumber();
      const installed = Number.parseInt(String(raw), 10);
      const offer = releaseOffer(res.data, Number.isNaN(installed) ? 0 : installed);
      if (!offer || !this.mounted) return;
      this.updateOffer = offer;
      this.redraw();
    } catch (e) {
      log('Failed to check app update: ' + errorText(e));
    }
  }

  updateLater(): void {
    if (this.updateOffer && !this.updateOffer.forceUpdate) {
      this.updateOffer = null;
      this.redraw();
    }
  }

  async updateNow(): Promise<void> {
    const offer = this.updateOffer;
    if (!offer) return;
    const url = openableUrl(offer.apkUrl);
    if (url) {
      try {
        await platform().urlOpener.open(url);
      } catch (e) {
        log('Failed to open update link: ' + errorText(e));
      }
    } else {
      log('[ERROR] Update link refused: not an http or https address');
    }
    if (!offer.forceUpdate && this.mounted) {
      this.updateOffer = null;
      this.redraw();
    }
  }

  /** A line in the latest events, and (unless `toast` is false) a snack bar. */
  _showToastNotification(message: string | (() => string), { toast = true }: { toast?: boolean } = {}): void {
    if (!this.mounted) return;
    const text = typeof message === 'function' ? message : () => message;
    this.events = [{ time: clockTime(), text }, ...this.events];
    this.redraw();
    if (toast) this.deps.snack({ message: text(), color: 'warning' });
  }

  /** `afterChange`: asked by a change just made, which a load already on its way may predate. */
  /** Whether a list came in; a call while a load is on its way answers with that load. */
  _fetchProductOrders(afterChange = false): Promise<boolean> {
    if (this.millId === '') return Promise.resolve(true);
    if (this.isLoadingProductOrders && this.productLoad) {
      if (afterChange) this.productOrdersAgain = true;
      return this.productLoad;
    }
    this.productLoad = this._loadProductOrders();
    return this.productLoad;
  }

  private async _loadProductOrders(): Promise<boolean> {
    this.isLoadingProductOrders = true;
    this.redraw();
    let list: unknown[] | null = null;
    try {
      list = await this.api.productOrdersOrNull(this.millId);
    } catch (e) {
      log('[ERROR] Product orders load failed: ' + errorText(e));
    }
    const offline = Array.isArray(list) ? false : await deviceOffline();
    this.isLoadingProductOrders = false;
    if (!this.mounted) return Array.isArray(list);
    // A failed reload keeps the cards already shown: an outage is not an empty packing queue. With
    // nothing loaded yet, the section says it could not load instead of "0 Active".
    if (Array.isArray(list)) {
      this.productOrders = list;
      this.productOrdersLoaded = true;
      this.productOrdersFailure = null;
    } else if (!this.productOrdersLoaded) this.productOrdersFailure = offline ? 'offline' : 'failed';
    this.redraw();
    if (this.productOrdersAgain) {
      this.productOrdersAgain = false;
      void this._fetchProductOrders();
    }
    return Array.isArray(list);
  }

  /** Whether the demand came in; a call while a load is on its way answers with that load. */
  _fetchSubscriptionDemand(): Promise<boolean> {
    if (this.isLoadingDemand && this.demandLoad) return this.demandLoad;
    this.demandLoad = this._loadDemand();
    return this.demandLoad;
  }

  private async _loadDemand(): Promise<boolean> {
    this.isLoadingDemand = true;
    this.demandError = null;
    this.redraw();
    try {
      const result = await this.api.getSubscriptionDemand(this.millId, localDate());
      this.demandOffline = result ? false : await deviceOffline();
      if (!this.mounted) {
        this.isLoadingDemand = false;
        return !!result;
      }
      // A failed reload keeps the figures shown before; the section says they could not be refreshed.
      if (result) this.subscriptionDemand = result;
      this.isLoadingDemand = false;
      if (!result) this.demandError = () => t('dashboard:demand.failed');
      this.redraw();
      return !!result;
    } catch (e) {
      this.isLoadingDemand = false;
      if (!this.mounted) return false;
      this.demandError = errorText(e);
      this.redraw();
      return false;
    }
  }

  async changeProductStatus(id: string, label: string, next: 'PACKAGING' | 'READY_FOR_PICKUP'): Promise<void> {
    // A second press while the change is on its way sends nothing: on a slow link it would only
    // come back refused ("from PACKAGING to PACKAGING").
    if (this.changingProducts.has(id)) return;
    this.changingProducts = new Set([...this.changingProducts, id]);
    this.redraw();
    try {
      await this._changeProductStatus(id, label, next);
    } finally {
      const rest = new Set(this.changingProducts);
      rest.delete(id);
      this.changingProducts = rest;
      if (this.mounted) this.redraw();
    }
  }

  private async _changeProductStatus(id: string, label: string, next: 'PACKAGING' | 'READY_FOR_PICKUP'): Promise<void> {
    const result = await this.api.changeProductOrderStatus(id, next);
    if (!result.ok) {
      // The card keeps its status; the operator is told why, in the server's words when it gave any.
      if (this.mounted) this.deps.snack({ message: result.message || statusNotChangedMessage(label), color: 'error' });
      return;
    }
    void this._fetchProductOrders(true);
    if (this.mounted) this.deps.snack({ message: statusChangedMessage(label, next), color: 'success' });
  }

  setFilter(f: StatusFilter): void {
    this.statusFilter = f;
    this.redraw();
  }

  toggleReady(slot: Slot): void {
    this.ready = { ...this.ready, [slot]: !this.ready[slot] };
    this.redraw();
    this.deps.snack({ message: readyToggleMessage(slot, this.ready[slot]), color: 'success', durationMs: 2000 });
  }

  /** After a frame of OrdersLoaded: seed first, then notify orders not seen before. */
  checkNewOrders(orders: readonly QueueOrder[]): void {
    if (!this.mounted) return;
    if (!this.notificationsSeeded) {
      this.notificationsSeeded = true;
      void Promise.resolve(this.notifier.seedExistingOrders(orders.map((o) => o.id))).catch((e) =>
        log('[ERROR] ' + errorText(e)),
      );
      return;
    }
    for (const n of newOrderNotifications(orders, (id) => this.notifier.isNotified(id))) {
      void Promise.resolve(this.notifier.showNotification(n.title, n.body, n.orderId)).catch((e) =>
        log('[ERROR] ' + errorText(e)),
      );
    }
  }

  /**
   * "Approve Override": unlock the order on the device, leave a trace in the audit trail, and send
   * the approval to the server (queued when it cannot be sent). A refusal takes it back.
   */
  async approveOverride(order: OrderModel): Promise<void> {
    // One approval per order at a time: a second press while the first is on its way sends nothing.
    if (this.approving.has(order.id)) return;
    this.approving = new Set([...this.approving, order.id]);
    try {
      await this._approveOverride(order);
    } finally {
      const rest = new Set(this.approving);
      rest.delete(order.id);
      this.approving = rest;
    }
  }

  private async _approveOverride(order: OrderModel): Promise<void> {
    order.adminApproved = true;
    order.exceptionFlag = false;
    // The row leaves the alerts now, not when the server has answered: on a slow link the press shows at once.
    this.redraw();
    try {
      // The shown record changes at once (it leaves the alerts at the next redraw); the box gets
      // a copy, so the reload that follows is a new list and redraws every screen.
      await LocalDatabase.ordersBox.put(order.id, new OrderModel({ ...order }));
    } catch (e) {
      log('[ERROR] Admin approval could not be saved: ' + errorText(e));
    }
    try {
      const by = str(this.profile?.id) || str(this.profile?.userId);
      const kg = typeof order.varianceKg === 'number' ? fixed(order.varianceKg, 2) + ' kg' : 'unknown kg';
      const pct = typeof order.variancePercentage === 'number' ? fixed(order.variancePercentage, 1) + '%' : 'unknown %';
      await LocalDatabase.auditLogsBox.add(
        new AuditLog({
          id: String(Date.now()),
          action: 'ADMIN_OVERRIDE_APPROVED',
          orderId: order.id,
          details: 'Admin manual override for order #' + order.orderNumber + '. Variance: ' + kg + ' (' + pct + ')',
          timestamp: new Date(),
          performedBy: by,
        }),
      );
    } catch (e) {
      log('[ERROR] Admin approval audit entry failed: ' + errorText(e));
    }
    // Sent before the reload, so the reload finds the server holding it (or the queue holding it).
    let refusal: OrderRefusal | null = null;
    const off = this.deps.orderBloc.subscribe((s) => {
      if (s instanceof OrderRefusal && s.orderId === order.id) refusal = s;
    });
    try {
      await this.deps.orderBloc.add(
        new AdminApprovalEvent({ orderId: order.id, varianceKg: order.varianceKg, variancePercentage: order.variancePercentage }),
      );
    } finally {
      off();
    }
    if (refusal) {
      order.adminApproved = false;
      order.exceptionFlag = true;
      if (this.mounted) this.deps.snack({ message: (refusal as OrderRefusal).message, color: 'error' });
    } else {
      this._showToastNotification(() => t('dashboard:event.approved'));
    }
    if (this.mounted) void this.deps.orderBloc.add(new LoadOrdersEvent(this.millId));
  }
}
