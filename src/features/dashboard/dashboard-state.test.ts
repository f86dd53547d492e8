/*
 * Runs DashboardState with a real OrderBloc and AuthBloc against a test server, and checks what
 * the operator would see: notices, event lines, loaded sections and the update offer. beforeEach
 * builds a new world, bloc and capture arrays; a test then usually stores a profile, starts the
 * dashboard through showDashboard, and drives it by channel messages, timers, platform state or
 * direct calls. The server's /__test routes inject faults and delays and report which requests
 * arrived. Many tests call settled() before that, because a start-up load still on its way could
 * use up a one-shot fault or shift the request counts.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOrderWorld, type OrderWorld } from '../order/test/order-world';
import { LocalDatabase } from '../../core/database/local-database';
import { onLogLine } from '../../lib/log';
import type { SnackBarOptions } from '../../core/navigation';
import { DEMO_MILL_ID, DEMO_USER_ID } from '../../../server/modules/accounts';
import { OrderBloc, OrdersLoaded } from '../order/bloc';
import { AuthBloc } from '../auth/bloc';
import { DashboardState, type OrderNotifier } from './dashboard-state';
import type { QueueOrder } from './model/queue';
import { patchPlatform } from '../../platform';
import type { SecureStorage } from '../../core/database/secure-storage';
import { nativeAppInfo } from '../../platform/native/app-info';
import { FakeAppPlugin } from '../../platform/native/plugin-fakes';

let world: OrderWorld;
let orderBloc: OrderBloc;
/**
 * Holds the dashboard started last. afterEach disposes only this one, so a test that starts a
 * second dashboard has to dispose the first itself.
 */
let dash: DashboardState;
let snacks: SnackBarOptions[];
let notified: Set<string>;
let raised: Array<{ title: string; body: string; orderId: string }>;
const lines: string[] = [];
/**
 * One listener serves the whole file, so whatever is logged during a test lands in lines until
 * afterAll removes the listener.
 */
const offLog = onLogLine((l) => lines.push(l));

// The one shared notification service persists across tests; each dashboard here gets a fresh set.
function notifier(): OrderNotifier {
  return {
    init: async () => {},
    showNotification: (title, body, orderId) => {
      // An id already in the set, whether seeded or raised before, adds nothing to raised. A call
      // with an empty id skips both the check and the bookkeeping, so it is recorded each time.
      if (orderId && notified.has(orderId)) return;
      if (orderId) notified.add(orderId);
      raised.push({ title, body, orderId });
    },
    // Seeding marks ids as known without touching raised, which lets a test tell a silent first
    // list from a real notification.
    seedExistingOrders: (ids) => {
      for (const id of ids) notified.add(id);
    },
    isNotified: (id) => notified.has(id),
  };
}

/**
 * Carries no millId, so the tests add one. An empty millId makes the dashboard ask the server for
 * the mill, while DEMO_MILL_ID stands for a profile that already knows it.
 */
const PROFILE = { id: DEMO_USER_ID, firstName: 'Ramesh', lastName: 'Verma', phone: '9876543210' };

/**
 * With null nothing is written, so the dashboard reads what the store already holds: nothing in a
 * new world, or the profile an earlier dashboard of the same test saved. It returns right after
 * start(), while the profile read and the loads are still running, so callers have to wait for the
 * result they need.
 */
async function showDashboard(profile: Record<string, unknown> | null) {
  if (profile) await world.platform.secure.write('user_profile', JSON.stringify(profile));
  dash = new DashboardState({ orderBloc, authBloc: new AuthBloc(), snack: (o) => snacks.push(o), notifier: notifier() });
  dash.start();
  return dash;
}

/**
 * Returns the counts in the order orders, demand, product orders, which the [o, d, p]
 * destructuring in the reload test relies on. The server's log grows over the whole test, so a
 * count means something only against an earlier one. startsWith also counts paths that go on after
 * the prefix.
 */
const counts = async () => {
  const reqs = (await world.http('GET', '/__test/requests?pathPrefix=/api/v1/')).body.requests as Array<{ path: string }>;
  return ['/api/v1/orders/admin/list', '/api/v1/subscriptions/vendor/demand', '/api/v1/products/vendor/orders'].map(
    (p) => reqs.filter((r) => r.path.startsWith(p)).length,
  );
};

// Start-up and the channel's first connection each ask for loads, and a load still in flight makes
// the next one a no-op: settle means the channel is up, nothing is in flight and the server has
// heard no new load between two looks.
async function settled(): Promise<number[]> {
  // Starts as a value no JSON array can equal, so at least two looks are made. With counts
  // [1,1,1], then [2,1,1], then [2,1,1] again, the third look returns.
  let last = '';
  for (;;) {
    // If the three flags and the connection do not come right within the timeout, waitFor rejects
    // and so ends the otherwise endless loop.
    await vi.waitFor(
      () => {
        expect(dash.channel.isConnected).toBe(true);
        expect([dash.isLoadingDemand, dash.isLoadingProductOrders, orderBloc.state instanceof OrdersLoaded]).toEqual([
          false,
          false,
          true,
        ]);
      },
      { timeout: 10_000, interval: 20 },
    );
    // Compared as text because two arrays with the same numbers are still different objects to
    // ===.
    const now = JSON.stringify(await counts());
    if (now === last) return JSON.parse(now) as number[];
    last = now;
    // The pause gives a load that was about to start time to reach the server's log before the
    // next look.
    await new Promise((r) => setTimeout(r, 300));
  }
}

beforeEach(async () => {
  world = await startOrderWorld();
  orderBloc = new OrderBloc();
  snacks = [];
  notified = new Set();
  raised = [];
  // Emptied in place: the array is a const that the file-wide log listener keeps pushing into.
  lines.length = 0;
});

afterEach(async () => {
  // The optional call covers a first test that fails before it has a dashboard. Some tests dispose
  // theirs themselves, so dispose() has to bear a second call. The dashboard goes first, since it
  // holds the bloc, and the bloc talks to the world closed last.
  dash?.dispose();
  orderBloc.syncService.dispose();
  await orderBloc.close();
  await world.close();
  // Undoes the faked interval functions even when the test that faked them failed halfway.
  vi.useRealTimers();
});

describe('start-up', () => {
  it('resolves an empty mill from the server once, saves it, and loads everything for it', async () => {
    await showDashboard({ ...PROFILE, millId: '' });
    await vi.waitFor(() => expect(dash.millId).toBe(DEMO_MILL_ID));
    expect(dash.millName).toBe('Shri Annapurna Atta Chakki');
    expect(lines).toContain('[_loadProfile] Resolved mill: Shri Annapurna Atta Chakki (mill-1001)');
    expect(JSON.parse((await world.platform.secure.read('user_profile'))!)).toMatchObject({
      millId: DEMO_MILL_ID,
      millName: 'Shri Annapurna Atta Chakki',
    });
    // The three loads end independently of each other, so each gets its own wait.
    await vi.waitFor(() => expect(orderBloc.state).toBeInstanceOf(OrdersLoaded));
    await vi.waitFor(() => expect(dash.productOrders.length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(dash.subscriptionDemand).toMatchObject({ totalDemandLiters: 60.5 }));
    // Needed here because the next showDashboard overwrites dash, and afterEach would no longer
    // reach this one.
    dash.dispose();

    // The baseline is taken after the first dashboard resolved its mill. An unchanged count below
    // therefore shows that the second one took the mill from the stored profile.
    const before = (await world.http('GET', '/__test/requests?pathPrefix=/api/v1/mills/my-mill')).body.requests.length;
    await showDashboard(null);
    await vi.waitFor(() => expect(dash.millId).toBe(DEMO_MILL_ID));
    expect((await world.http('GET', '/__test/requests?pathPrefix=/api/v1/mills/my-mill')).body.requests.length).toBe(before);
  });

  it('without a stored profile loads nothing and stays a "Vendor Hub"', async () => {
    // Only the interval functions are faked, so the 30-second tick can be fired by hand while
    // setTimeout keeps real time for the pause further down.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await showDashboard(null);
    // Every way the screen reloads on its own: the channel's first connection, the timer, the return
    // to the foreground. With no mill none of them may load.
    await vi.waitFor(() => expect(dash.channel.isConnected).toBe(true), { timeout: 10_000 });
    vi.advanceTimersByTime(30_000);
    // The step through background matters: it is the change back to active that counts as a return
    // to the foreground.
    world.platform.lifecycle.setState('background');
    world.platform.lifecycle.setState('active');
    // Nothing is expected to happen, so there is no condition to wait for. The fixed pause gives a
    // load started by mistake time to show up in the counts.
    await new Promise((r) => setTimeout(r, 300));
    expect([dash.millId, dash.millName, dash.productOrders.length]).toEqual(['', '', 0]);
    expect(await counts()).toEqual([0, 0, 0]);
    expect(orderBloc.state.constructor.name).not.toBe('OrdersLoaded');
  });
});

describe('the profile read', () => {
  // The columns are the case name, the stored profile, the mill expected at the first redraw after
  // the profile read, and the order state expected then. 'unreadable' is a marker for a store
  // whose read rejects, not a profile.
  it.each([
    ['a stored mill', { ...PROFILE, millId: DEMO_MILL_ID, millName: 'Shri Annapurna Atta Chakki' }, DEMO_MILL_ID, 'OrderLoading'],
    ['a mill resolved from the server', { ...PROFILE, millId: '' }, DEMO_MILL_ID, 'OrderLoading'],
    ['no stored profile', null, '', 'OrderInitial'],
    ['a store that cannot be read', 'unreadable', '', 'OrderInitial'],
  ] as const)(
    'with %s is told once the mill is known, and the first load is asked for in the same turn',
    async (_name, profile, mill, thenState) => {
      // The profile is written by hand instead of through showDashboard, because the listener
      // below must be subscribed before start() runs.
      if (profile && profile !== 'unreadable') await world.platform.secure.write('user_profile', JSON.stringify(profile));
      const storage =
        profile === 'unreadable'
          ? ({ getProfile: () => Promise.reject(new Error('store locked')) } as unknown as SecureStorage)
          : undefined;
      dash = new DashboardState({
        orderBloc,
        authBloc: new AuthBloc(),
        snack: (o) => snacks.push(o),
        notifier: notifier(),
        storage,
      });
      // Keeps just the first redraw at which profileRead is true, since later ones could see a
      // state that has moved on. The mill is read at once, but the state is read one microtask
      // later, so a load requested right after the redraw in the same turn still counts. With a
      // known mill the state must already be OrderLoading; without one it must still be
      // OrderInitial.
      const told: Array<{ mill: string; state: Promise<string> }> = [];
      dash.subscribe(() => {
        // What the page reads when it draws that redraw, after this turn's synchronous work.
        if (dash.profileRead && told.length === 0)
          told.push({ mill: dash.millId, state: Promise.resolve().then(() => orderBloc.state.constructor.name) });
      });
      dash.start();
      // start() does not wait for the store, so straight after it the page must still see the
      // profile as unread.
      expect(dash.profileRead).toBe(false);
      await vi.waitFor(() => expect(told).toHaveLength(1));
      expect(told[0].mill).toBe(mill);
      expect(await told[0].state).toBe(thenState);
    },
  );
});

describe('reloads', () => {
  it('every 30 seconds reloads demand and product orders, not the orders; the foreground return reloads all three', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    const [o, d, p] = await settled();
    // A window of 30,000 ms holds exactly one tick of a 30-second interval, wherever in its period
    // it begins, so demand and product orders must each grow by one.
    vi.advanceTimersByTime(30_000);
    // The whole triple is compared, so an order-list request caused by the tick would break the
    // match as well as a missing reload.
    await vi.waitFor(async () => expect(await counts()).toEqual([o, d + 1, p + 1]), { timeout: 5_000 });
    // The loads of the tick must have ended first; one still running would swallow the reload that
    // the foreground return asks for.
    await settled();
    world.platform.lifecycle.setState('background');
    world.platform.lifecycle.setState('active');
    await vi.waitFor(async () => expect(await counts()).toEqual([o + 1, d + 2, p + 2]), { timeout: 5_000 });
    dash.dispose();
    // Two more periods pass and the foreground event is sent again after dispose(). Unchanged
    // counts show that both the timer and the lifecycle listener are gone.
    vi.advanceTimersByTime(60_000);
    world.platform.lifecycle.setState('active');
    await new Promise((r) => setTimeout(r, 200));
    expect(await counts()).toEqual([o + 1, d + 2, p + 2]);
  });
});

describe('channel messages', () => {
  // Each row gives a message, its expected toast (null for none) and the number of notifications.
  // When statusId and status are both present statusId wins, so the row with 'DISPATCH_READY' and
  // 'X' names DISPATCH_READY. A status message without an order id or without a status yields no
  // toast, and a missing partner name becomes "Rider".
  it.each([
    [{ type: 'NEW_ORDER_ARRIVED', orderId: 'n1', orderNumber: '501' }, 'New order #501 has arrived for processing.', 1],
    [{ type: 'NEW_ORDER_ARRIVED', orderId: 'n2' }, 'A new processing order has arrived for your mill.', 1],
    [{ type: 'ORDER_STATUS_UPDATED', orderId: 'ord-1001', status: 'PACKED' }, 'Order status updated to PACKED', 0],
    [
      { type: 'ORDER_STATUS_UPDATED', orderId: 'ord-1001', statusId: 'DISPATCH_READY', status: 'X' },
      'Order status updated to DISPATCH_READY',
      0,
    ],
    [{ type: 'ORDER_STATUS_UPDATED', orderId: 'ord-1001' }, null, 0],
    [{ type: 'ORDER_STATUS_UPDATED', statusId: 'PACKED' }, null, 0],
    [{ type: 'PARTNER_ARRIVED' }, 'Collection partner Rider has arrived at the mill!', 0],
    [{ type: 'PARTNER_ARRIVED', partnerName: 'Sohan' }, 'Collection partner Sohan has arrived at the mill!', 0],
    [{ type: 'NOTIFICATION_CREATED', title: 'Payout', body: '₹1,200 credited' }, 'Payout: ₹1,200 credited', 0],
    [{ type: 'GPS_COORDS', lat: 1 }, null, 0],
  ])('%j toasts %s and raises %d notification(s)', async (message, toast, notifications) => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID, millName: 'Mill' });
    // The orders must be in place before the message arrives, because the status rows later look
    // for ord-1001 in the loaded list with its new status.
    await vi.waitFor(() => expect(orderBloc.state).toBeInstanceOf(OrdersLoaded));
    // Handed straight to the handler, so the test does not depend on when the real channel would
    // deliver it.
    dash.onMessage(message);
    if (toast === null) {
      expect(dash.latestEvents).toEqual([]);
    } else {
      // The clock prefix "HH:MM - " is 5 + 3 = 8 characters long, which is why slice(8) leaves
      // exactly the toast text here and in the tests below.
      expect(dash.latestEvents[0]).toMatch(new RegExp('^\\d{2}:\\d{2} - '));
      expect(dash.latestEvents[0].slice(8)).toBe(toast);
      expect(snacks.at(-1)).toMatchObject({ message: toast, color: 'warning' });
    }
    expect(raised.length).toBe(notifications);
    if (notifications) expect(raised[0]).toMatchObject({ title: '🔔 New Order Received!', body: toast });
    // The expected status is the last word of the toast: "Order status updated to PACKED" gives
    // PACKED. The two status rows without a toast have nothing to look up and are passed over.
    if ('status' in message || 'statusId' in message) {
      if (toast)
        await vi.waitFor(() =>
          expect((orderBloc.state as OrdersLoaded).orders.find((o) => o.id === 'ord-1001')?.statusId).toBe(
            toast.split(' ').at(-1),
          ),
        );
    }
  });

  it('keeps every event line, newest first', async () => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    dash.onMessage({ type: 'PARTNER_ARRIVED', partnerName: 'A' });
    dash.onMessage({ type: 'PARTNER_ARRIVED', partnerName: 'B' });
    // Both lines most likely carry the same minute, so the order has to come from where new lines
    // are inserted, not from the time text.
    expect(dash.latestEvents.map((l) => l.slice(8))).toEqual([
      'Collection partner B has arrived at the mill!',
      'Collection partner A has arrived at the mill!',
    ]);
  });
});

describe('new-order notifications from loaded lists', () => {
  // The order number is the id in capitals, so id c shows up as #C. The blank default serviceName
  // makes the notification text fall back to serviceType.
  const o = (id: string, statusId = 'COLLECTED', extra: Partial<QueueOrder> = {}): QueueOrder => ({
    id,
    orderNumber: id.toUpperCase(),
    statusId,
    serviceName: '',
    serviceType: 'OIL_EXTRACTION',
    ...extra,
  });

  it('seeds from the first list, then notifies each open order once', async () => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    dash.checkNewOrders([o('a'), o('b')]);
    expect(raised).toEqual([]);
    // Of these six, a was in the first list, and d, e and f are delivered, cancelled or failed.
    // That leaves c and g, one with a service name and one without, so both forms of the text are
    // covered.
    const later = [
      o('a'),
      o('c', 'SCHEDULED', { serviceName: 'Wheat Grinding' }),
      o('d', 'DELIVERED'),
      o('e', 'CANCELLED'),
      o('f', 'FAILED'),
      o('g', 'PACKED'),
    ];
    dash.checkNewOrders(later);
    // The same list again must add nothing, since c and g are in the notified set by now.
    dash.checkNewOrders(later);
    expect(raised).toEqual([
      { title: '🔔 New Order #C', body: 'New order #C received for processing (Wheat Grinding).', orderId: 'c' },
      { title: '🔔 New Order #G', body: 'New order #G received for processing (OIL_EXTRACTION).', orderId: 'g' },
    ]);
  });

  it('does not notify again an order announced by the channel', async () => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    dash.checkNewOrders([]);
    // The message raises the notification and puts x9 in the notified set. The list that follows
    // brings the same id, and raised must still hold a single entry.
    dash.onMessage({ type: 'NEW_ORDER_ARRIVED', orderId: 'x9', orderNumber: 'X9' });
    dash.checkNewOrders([o('x9')]);
    expect(raised.map((r) => r.orderId)).toEqual(['x9']);
  });
});

describe('admin override', () => {
  it('unlocks the order on the device, writes an audit entry and reloads', async () => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    // The dashboard's own loads (start-up and the channel's first connection) must be done before the server goes away.
    await settled();
    const flagged = (orderBloc.state as OrdersLoaded).orders.find((x) => x.exceptionFlag && !x.adminApproved)!;
    expect(flagged).toBeTruthy();
    // The prefix covers the order list as well as the approval route, so the sending of the
    // approval and the reload after it both meet the 503. What is checked below must therefore
    // come from the device's own boxes.
    await world.http('POST', '/__test/faults/fail', { pathPrefix: '/api/v1/orders', status: 503, count: 5 });
    await dash.approveOverride(flagged);
    expect(LocalDatabase.ordersBox.get(flagged.id)).toMatchObject({ adminApproved: true, exceptionFlag: false });
    const audit = LocalDatabase.auditLogsBox.values.find((a) => a.action === 'ADMIN_OVERRIDE_APPROVED')!;
    expect(audit).toMatchObject({ orderId: flagged.id, performedBy: DEMO_USER_ID });
    expect(audit.details).toContain('Variance: ');
    expect(dash.latestEvents[0].slice(8)).toBe('Admin manual approval logged. Order unlocked.');
    // Offline, the reload falls back to the box: the order stays out of the alerts.
    await vi.waitFor(() => {
      // During the reload the state may be one without orders. The cast then lets the lookup
      // throw, and waitFor simply tries again.
      const s = orderBloc.state as OrdersLoaded;
      expect(s.orders.find((x) => x.id === flagged.id)).toMatchObject({ adminApproved: true, exceptionFlag: false });
    });
  });
});

describe('admin override reaching the server', () => {
  it('online: the server holds the approval and the reload keeps the order out of the alerts', async () => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    await settled();
    const flagged = (orderBloc.state as OrdersLoaded).orders.find((x) => x.id === 'ord-1024')!;
    await dash.approveOverride(flagged);
    // Read from the server's own record of the order, so a change made only on the device could
    // not satisfy the check.
    const actions = (await world.http('GET', '/__test/orders/ord-1024/actions')).body.actions as Array<{ action: string }>;
    expect(actions.filter((a) => a.action === 'ADMIN_APPROVAL')).toHaveLength(1);
    expect(dash.latestEvents[0].slice(8)).toBe('Admin manual approval logged. Order unlocked.');
    await vi.waitFor(() => {
      const o = (orderBloc.state as OrdersLoaded).orders.find((x) => x.id === 'ord-1024')!;
      expect(o).toMatchObject({ adminApproved: true, adminApprovalRequired: false });
      // A server time on the order ties the row to what the server holds, not just to the flags
      // set locally at the press.
      expect(o.serverUpdatedAt).not.toBeNull();
    });
    // The approval's own update event comes back: it is in the feed, but no toast tells the
    // operator of a status change that did not happen.
    const echo = 'Order status updated to ' + flagged.statusId;
    // The wait comes before the check on snacks, because a missing toast proves something only
    // once the event has arrived. The echo names the order's unchanged status.
    await vi.waitFor(() => expect(dash.latestEvents.some((l) => l.endsWith(echo))).toBe(true), { timeout: 10_000 });
    expect(snacks.filter((x) => x.message === echo)).toEqual([]);
  });

  it('on a slow link the row leaves at the press, and a second press while it is on its way sends nothing', async () => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    await settled();
    const flagged = (orderBloc.state as OrdersLoaded).orders.find((x) => x.id === 'ord-1024')!;
    // Holds only the first approval request for 1.5 seconds, long enough for the second press to
    // fall while it is still on its way.
    await world.http('POST', '/__test/faults/delay', {
      pathPrefix: '/api/v1/orders/ord-1024/admin-approval',
      ms: 1500,
      count: 1,
    });
    let redraws = 0;
    const off = dash.subscribe(() => redraws++);
    // Not awaited, so the next check sees what the call did before its first pause. The flags are
    // read from the same order object that was passed in, which approveOverride changes in place.
    const first = dash.approveOverride(flagged);
    // Drawn without the row before anything was sent.
    expect([redraws > 0, flagged.adminApproved, flagged.exceptionFlag]).toEqual([true, true, false]);
    // Returns while the first approval is still pending. The single ADMIN_APPROVAL on the server
    // and the single event line below show that it did nothing of its own.
    await dash.approveOverride(flagged);
    await first;
    off();
    const actions = (await world.http('GET', '/__test/orders/ord-1024/actions')).body.actions as Array<{ action: string }>;
    expect(actions.filter((a) => a.action === 'ADMIN_APPROVAL')).toHaveLength(1);
    expect(dash.latestEvents.filter((l) => l.endsWith('Admin manual approval logged. Order unlocked.'))).toHaveLength(1);
  });

  it('a refused approval is told in red, claims nothing and leaves the order flagged', async () => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    await settled();
    const flagged = (orderBloc.state as OrdersLoaded).orders.find((x) => x.id === 'ord-1024')!;
    await world.http('POST', '/__test/faults/fail', {
      pathPrefix: '/api/v1/orders/ord-1024/admin-approval',
      status: 403,
      message: 'Approvals are closed',
    });
    await dash.approveOverride(flagged);
    expect(snacks.at(-1)).toEqual({ message: 'Approvals are closed', color: 'error' });
    expect(dash.latestEvents.some((l) => l.includes('Order unlocked'))).toBe(false);
    // The press flips these flags at once, so after a refusal they must be put back, on the object
    // in the list and in the stored copy alike.
    expect(flagged).toMatchObject({ adminApproved: false, exceptionFlag: true });
    expect(LocalDatabase.ordersBox.get('ord-1024')).toMatchObject({ adminApproved: false, exceptionFlag: true });
    // A refused approval must not wait in the sync queue, from where it would be sent again later.
    expect(orderBloc.syncService.pendingTasks()).toEqual([]);
  });
});

describe('sections and the update offer', () => {
  it('shows the demand error, keeps the ready marks over a refresh, and recovers', async () => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    await settled();
    expect(dash.subscriptionDemand).not.toBeNull();
    dash.toggleReady('morning');
    expect(snacks.at(-1)).toEqual({ message: 'Morning milk marked READY FOR DISPATCH', color: 'success', durationMs: 2000 });
    // A failed reload keeps the figures shown, with the error beside them.
    const shown = dash.subscriptionDemand;
    // The count of 1 limits the fault to the next demand request, so the refresh further down gets
    // a normal answer and can clear the error.
    await world.http('POST', '/__test/faults/fail', { pathPrefix: '/api/v1/subscriptions', status: 500, count: 1 });
    await dash._fetchSubscriptionDemand();
    expect([dash.subscriptionDemand, dash.demandError, dash.isLoadingDemand]).toEqual([
      shown,
      'Failed to load subscription demand',
      false,
    ]);
    await dash.refreshPressed();
    expect(snacks.at(-1)).toEqual({ message: 'Dashboard refreshed.', color: 'success', durationMs: 1000 });
    await vi.waitFor(() => expect(dash.subscriptionDemand).not.toBeNull());
    await vi.waitFor(() => expect(dash.demandError).toBeNull());
    // The ready marks are kept apart from the demand figures; if a reload rebuilt them, the
    // morning mark would be lost here.
    expect(dash.ready).toEqual({ morning: true, evening: false });
    // The second toggle takes the mark off again, and the notice then no longer says READY FOR
    // DISPATCH.
    dash.toggleReady('morning');
    expect(snacks.at(-1)?.message).toBe('Morning dispatch status updated');
  });

  it('a first demand load that fails has no figures to show, only the error', async () => {
    // Set before the dashboard starts and with a high count, because start-up and the first
    // connection can each ask for demand. If just one request failed, the next would bring figures
    // and hide the case.
    await world.http('POST', '/__test/faults/fail', { pathPrefix: '/api/v1/subscriptions', status: 500, count: 1000 });
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    await settled();
    expect([dash.subscriptionDemand, dash.demandError]).toEqual([null, 'Failed to load subscription demand']);
  });

  it('Refresh says "Dashboard refreshed." only once the slow demand and product reloads it started have ended', async () => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    await settled();
    for (const pathPrefix of ['/api/v1/subscriptions/vendor/demand', '/api/v1/products/vendor/orders'])
      await world.http('POST', '/__test/faults/delay', { pathPrefix, ms: 1500, count: 1 });
    await dash.refreshPressed();
    // Read without waiting: had refreshPressed() resolved before the delayed loads ended, one of
    // these flags would still be true.
    expect([dash.isLoadingDemand, dash.isLoadingProductOrders]).toEqual([false, false]);
    expect(snacks.at(-1)).toEqual({ message: 'Dashboard refreshed.', color: 'success', durationMs: 1000 });
  });

  // The last column is the notice expected from the refresh. undefined stands for none at all,
  // because at(-1) on an empty slice gives undefined.
  it.each([
    ['demand', '/api/v1/subscriptions/vendor/demand', undefined],
    ['product-order', '/api/v1/products/vendor/orders', { message: 'Failed to load product orders', color: 'error' }],
  ])('Refresh with the %s reload failing claims no success', async (_case, pathPrefix, notice) => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    await settled();
    // Marks where the refresh's own notices begin, so that earlier ones cannot pass for them.
    const before = snacks.length;
    await world.http('POST', '/__test/faults/fail', { pathPrefix, status: 500, count: 1 });
    await dash.refreshPressed();
    expect(snacks.slice(before).some((s) => s.message === 'Dashboard refreshed.')).toBe(false);
    // The demand section says it itself; the product section keeps its cards, so the notice says it.
    expect(snacks.slice(before).at(-1)).toEqual(notice);
    if (!notice) expect(dash.demandError).toBe('Failed to load subscription demand');
  });

  it.each([
    ['answered 500', { path: '/__test/faults/fail', body: { pathPrefix: '/api/v1/orders/admin/list', status: 500, count: 1 } }],
    ['not reached', { path: '/__test/faults/reset', body: { pathPrefix: '/api/v1/orders/admin/list', count: 1 } }],
  ])('Refresh with the order list %s claims no success and keeps the stored orders', async (_case, fault) => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    await settled();
    // Only the number of orders is compared, since the failed refresh draws the list again from
    // the stored copies.
    const shown = (orderBloc.state as OrdersLoaded).orders.length;
    await world.http('POST', fault.path, fault.body);
    await dash.refreshPressed();
    expect(snacks.at(-1)).toEqual({ message: 'Refresh failed: showing the orders stored on this device.', color: 'error' });
    expect(snacks.some((s) => s.message === 'Dashboard refreshed.')).toBe(false);
    expect((orderBloc.state as OrdersLoaded).orders).toHaveLength(shown);
  });

  // Three ways a load can go wrong: an error status, a broken connection, and an answer that
  // arrives but is a web page instead of a list. The last must count as a failure too, or the
  // cards would be replaced by something that is not an order list.
  it.each([
    [
      'answered 500',
      { path: '/__test/faults/fail', body: { pathPrefix: '/api/v1/products/vendor/orders', status: 500, count: 1 } },
    ],
    ['not reached', { path: '/__test/faults/reset', body: { pathPrefix: '/api/v1/products/vendor/orders', count: 1 } }],
    [
      'not a list',
      {
        path: '/__test/faults/answer',
        body: { pathPrefix: '/api/v1/products/vendor/orders', body: '<h1>Wi-Fi login</h1>', count: 1 },
      },
    ],
  ])('a product-order reload %s keeps the cards shown', async (_case, fault) => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    await settled();
    const shown = dash.productOrders;
    expect(shown.length).toBeGreaterThan(0);
    await world.http('POST', fault.path, fault.body);
    await dash._fetchProductOrders();
    expect([dash.productOrders, dash.isLoadingProductOrders]).toEqual([shown, false]);
  });

  it.each([
    ['answered 500 while online', true, 'failed'],
    ['with the device offline', false, 'offline'],
  ] as const)(
    'a first product-order load %s is told as a failure, not an empty queue, until a list comes in',
    async (_case, online, failure) => {
      // Both sections must fail from the very first request, so that no list has been shown when
      // the failure is judged. A single good answer would turn this into the case of a reload that
      // keeps its cards.
      for (const pathPrefix of ['/api/v1/products/vendor/orders', '/api/v1/subscriptions'])
        await world.http('POST', '/__test/faults/fail', { pathPrefix, status: 500, count: 1000 });
      await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
      await settled();
      world.platform.connectivity.setOnline(online);
      await dash._fetchProductOrders();
      expect([dash.productOrders, dash.productOrdersFailure]).toEqual([[], failure]);
      await dash._fetchSubscriptionDemand();
      // The error text is the same in both rows; demandOffline is what tells a missing connection
      // from a server failure.
      expect([dash.demandError, dash.demandOffline]).toEqual(['Failed to load subscription demand', !online]);

      // The faults go first: coming online reloads the sections, and a load still on its way makes
      // the calls below return at once. They run once those reloads have settled.
      await world.http('POST', '/__test/faults/clear', {});
      world.platform.connectivity.setOnline(true);
      await settled();
      await dash._fetchProductOrders();
      await dash._fetchSubscriptionDemand();
      expect([dash.productOrdersFailure, dash.demandOffline]).toEqual([null, false]);
      const shown = dash.productOrders;
      expect(shown.length).toBeGreaterThan(0);
      // Once a list was shown, a failure keeps it and is no first-load failure.
      world.platform.connectivity.setOnline(false);
      // The same offline failure as before, but with cards on screen: productOrdersFailure stays
      // null and the list is kept, where the first load reported 'offline'.
      await dash._fetchProductOrders();
      expect([dash.productOrders, dash.productOrdersFailure]).toEqual([shown, null]);
    },
  );

  it('changes a product order status and reloads the list', async () => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    await vi.waitFor(() => expect(dash.productOrders.length).toBeGreaterThan(0));
    // A list already on its way when the change is made is followed by one more load.
    await world.http('POST', '/__test/faults/delay', {
      pathPrefix: '/api/v1/products/vendor/orders',
      ms: 400,
      count: 1,
      phase: 'response',
    });
    // Left unawaited so that this load is still on its way when the status is changed. The list it
    // brings may hold the old status, so the wait below is for a list that says PACKAGING.
    void dash._fetchProductOrders();
    await dash.changeProductStatus('po-1001', 'PRD-1001', 'PACKAGING');
    expect(snacks.at(-1)).toMatchObject({ message: 'Order PRD-1001 is now PACKAGING', color: 'success' });
    await vi.waitFor(() =>
      expect((dash.productOrders as Array<{ id: string; status: string }>).find((p) => p.id === 'po-1001')?.status).toBe(
        'PACKAGING',
      ),
    );
    // A second press is refused by the server, which says why.
    const n = snacks.length;
    await dash.changeProductStatus('po-1001', 'PRD-1001', 'PACKAGING');
    // The whole slice is compared, so the refusal must be the one notice and no success message
    // may come with it.
    expect(snacks.slice(n)).toEqual([{ message: 'Cannot move an order from PACKAGING to PACKAGING', color: 'error' }]);
  });

  it('on a slow link a second press while the change is on its way sends nothing and claims no refusal', async () => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    await settled();
    await world.http('POST', '/__test/faults/delay', { pathPrefix: '/api/v1/products/orders/', ms: 1500, count: 1 });
    // The call is not awaited, and the next line expects the id in changingProducts already, so
    // the mark must be set before the request is awaited. That closes the gap in which a quick
    // second press could slip through.
    const first = dash.changeProductStatus('po-1001', 'PRD-1001', 'PACKAGING');
    expect(dash.changingProducts.has('po-1001')).toBe(true);
    await dash.changeProductStatus('po-1001', 'PRD-1001', 'PACKAGING');
    await first;
    expect(dash.changingProducts.size).toBe(0);
    // Compares all the notices of the test, so a second press that reported a refusal or a second
    // success would show up here.
    expect(snacks.map((s) => s.message)).toEqual(['Order PRD-1001 is now PACKAGING']);
    // This prefix matches the status changes but not the list loads under
    // /api/v1/products/vendor/orders, so reloads do not blur the count.
    const sent = (await world.http('GET', '/__test/requests?pathPrefix=/api/v1/products/orders/')).body.requests;
    expect(sent).toHaveLength(1);
  });

  // A refusal that carries the server's message shows it word for word. The 500 and the broken
  // connection bring no message for the operator, so both fall back to the general text with the
  // order number.
  it.each([
    [
      'refused with the server\u2019s words',
      {
        path: '/__test/faults/fail',
        body: { pathPrefix: '/api/v1/products/orders/', status: 409, message: 'Order was cancelled by the customer' },
      },
      'Order was cancelled by the customer',
    ],
    [
      'answered 500',
      { path: '/__test/faults/fail', body: { pathPrefix: '/api/v1/products/orders/', status: 500 } },
      'Order PRD-1001 was not updated.',
    ],
    [
      'not reached',
      { path: '/__test/faults/reset', body: { pathPrefix: '/api/v1/products/orders/' } },
      'Order PRD-1001 was not updated.',
    ],
  ])('a status change %s shows a red notice and keeps the card', async (_case, fault, message) => {
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    await settled();
    const shown = dash.productOrders;
    await world.http('POST', fault.path, fault.body);
    await dash.changeProductStatus('po-1001', 'PRD-1001', 'PACKAGING');
    expect(snacks).toEqual([{ message, color: 'error' }]);
    // toBe asks for the very same array, so the failed change must neither replace nor reload the
    // list.
    expect(dash.productOrders).toBe(shown);
    const po = (await world.http('GET', '/__test/requests?pathPrefix=/api/v1/products/orders/')).body.requests;
    // Exactly one request means that the failed change was not sent again on its own.
    expect(po.length).toBe(1);
  });

  // The columns are the case, the release the server offers, the installed build, the expected
  // offer, the links opened by updateNow(), and whether the offer is still there afterwards. A
  // link that is not a web address still gives an offer, but pressing update opens nothing and
  // closes it. A version code sent as text gives no offer at all.
  it.each([
    [
      'forced',
      { mode: 'forced' },
      1,
      { forceUpdate: true },
      ['https://downloads.korvantis.example/vendor/korvantis-vendor-2.4.0.apk'],
      true,
    ],
    [
      'optional',
      { mode: 'optional' },
      1,
      { forceUpdate: false },
      ['https://downloads.korvantis.example/vendor/korvantis-vendor-2.4.0.apk'],
      false,
    ],
    ['installed already', { mode: 'optional' }, 9999, null, [], false],
    [
      'another scheme',
      { mode: 'optional', body: { versionCode: 50, versionName: '5', apkUrl: 'javascript:alert(1)' } },
      1,
      { forceUpdate: false },
      [],
      false,
    ],
    ['code as text', { mode: 'optional', body: { versionCode: '50', apkUrl: 'https://x.example/a.apk' } }, 1, null, [], false],
  ])('a %s release', async (_n, release, build, offer, opened, staysOpen) => {
    await world.http('POST', '/__test/app-release', release);
    world.platform.build.number = build;
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    // Called directly and awaited, so the outcome is known at this point whatever start-up has
    // done about updates by then.
    await dash._checkAppUpdate();
    if (!offer) {
      expect(dash.updateOffer).toBeNull();
      return;
    }
    expect(dash.updateOffer).toMatchObject(offer);
    await dash.updateNow();
    expect(world.platform.opened.urls).toEqual(opened);
    expect(dash.updateOffer !== null).toBe(staysOpen);
  });

  // In each row the two numbers would lead to opposite results. Installed 9999 with setting 1 must
  // give no offer, though build 1 would get one; installed 9998 with setting 9999 must give the
  // forced offer, though 9999 would get none.
  it.each([
    // installed build on the phone, build setting of the web bundle, offer
    ['9999', 1, null],
    ['9998', 9999, { forceUpdate: true }],
  ])(
    'on the phone the update check reads the installed build %s, not the build setting %s',
    async (installed, setting, offer) => {
      await world.http('POST', '/__test/app-release', { mode: 'forced' });
      world.platform.build.number = setting;
      const app = new FakeAppPlugin();
      app.info.build = installed;
      // Patched before the dashboard starts, so its first look at the app info already goes to the
      // fake plugin.
      patchPlatform({ appInfo: nativeAppInfo(app) });
      await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
      await dash._checkAppUpdate();
      if (offer) expect(dash.updateOffer).toMatchObject(offer);
      else expect(dash.updateOffer).toBeNull();
    },
  );

  it('an installed build that is not a number offers nothing and is logged', async () => {
    await world.http('POST', '/__test/app-release', { mode: 'forced' });
    const app = new FakeAppPlugin();
    app.info.build = '2.4-beta';
    patchPlatform({ appInfo: nativeAppInfo(app) });
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    await dash._checkAppUpdate();
    expect(dash.updateOffer).toBeNull();
    // The rejected text is quoted in the log line, so the odd build name can be read there. The
    // check gives up quietly for the operator: no offer and no crash.
    expect(lines).toContain('Failed to check app update: Installed build number is not a number: "2.4-beta"');
  });

  it('logs a release of the wrong type instead of offering it', async () => {
    await world.http('POST', '/__test/app-release', {
      mode: 'optional',
      body: { versionCode: 'ten', apkUrl: 'https://x.example' },
    });
    await showDashboard({ ...PROFILE, millId: DEMO_MILL_ID });
    await dash._checkAppUpdate();
    // Only the prefix is matched, as the rest is the wording of the parse error.
    expect(lines.some((l) => l.startsWith('Failed to check app update: '))).toBe(true);
  });
});

afterAll(() => offLog());
