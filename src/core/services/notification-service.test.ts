/*
 * Runs the notification service against an in-memory node platform and a local test server that is
 * started once and shared by the tests. Before each test the platform is replaced, a signed-in
 * session is written to secure storage, and the server's device rows and the collected log lines
 * are emptied. A test then builds a service through `started`, acts on it, and reads the outcome
 * from the platform's entries, the server's table or the log. A restart is played by calling
 * `started` again on the same platform, so that what reached the preferences is all the new
 * service knows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { patchPlatform } from '../../platform';
import type { Preferences } from '../../platform/ports';
import { DEMO_USER_ID } from '../../../server/modules/accounts';
import { accessToken, startTestServer, type TestServer } from '../../../server/testing/kit';
import { reloadConfig } from '../config';
import { onLogLine } from '../../lib/log';
import { NOTIFIED_IDS_KEY, NotificationService, notificationIdFor } from './notification-service';

let server: TestServer;
let p: NodePlatform;
let lines: string[] = [];
// The listener reads the variable at each call, so it keeps filling the fresh array that
// `beforeEach` assigns.
onLogLine((l) => lines.push(l));

beforeAll(async () => {
  server = await startTestServer();
  // The server's address is known only after it has started, so the setting is written here and
  // the config reloaded after it.
  process.env.API_BASE_URL = `${server.url}/api/v1`;
  reloadConfig();
});
afterAll(() => server.close());

beforeEach(async () => {
  p = installNodePlatform();
  p.secure.entries.set('auth_token', await accessToken(server, DEMO_USER_ID));
  p.secure.entries.set('user_profile', JSON.stringify({ id: DEMO_USER_ID, millId: 'mill-1001' }));
  server.ctx.db.prepare('DELETE FROM device_tokens').run();
  lines = [];
});

/** A fresh process: a new service over the same preferences. */
async function started(): Promise<NotificationService> {
  const s = new NotificationService();
  await s.init();
  // `init` returns before the server has answered. Waiting here keeps a late registration from
  // landing in the table after the next test has emptied it.
  await s.registration;
  return s;
}

/**
 * A key that was never written reads as an empty list.
 */
const stored = (): string[] => JSON.parse(p.preferences.entries.get(NOTIFIED_IDS_KEY) ?? '[]');
const skipped = (id: string) =>
  lines.filter((l) => l === `[NotificationService] Skipping duplicate notification for order: ${id}`).length;

describe('init', () => {
  it('sets up the loud channel and asks for permission once, however often it is called', async () => {
    const s = new NotificationService();
    // `init` sets its flag before its first await, so the second of two overlapping calls returns
    // at once and the channel is made a single time.
    await Promise.all([s.init(), s.init()]);
    await s.init();
    await s.registration;
    expect(p.notifications.channels).toEqual([
      {
        id: 'korvantis_vendor_orders',
        name: 'Korvantis Vendor Orders',
        description: 'Instant alerts and loud sounds for new orders assigned to the mill',
        importance: 'max',
        sound: true,
        vibration: true,
        lights: false,
        badge: true,
      },
    ]);
    expect(p.notifications.permissionRequests).toBe(1);
    expect(lines).toContain('[NotificationService] Loaded 0 notified order IDs from storage');
  });

  it.each<[string, Record<string, unknown> | null, string[]]>([
    ['userId first', { userId: 'u-77', id: DEMO_USER_ID }, ['stub_device_label_u-77']],
    ['id without userId', { id: DEMO_USER_ID }, [`stub_device_label_${DEMO_USER_ID}`]],
    ['numeric id', { id: 42 }, ['stub_device_label_42']],
    ['neither', { millId: 'mill-1001' }, []],
    ['no profile', null, []],
  ])('registers the device with the server: %s', async (_name, profile, expected) => {
    // The profile decides the label: `userId` wins over `id`, and a number is accepted as well as
    // a string. The row's `user_id` stays the demo user even for `u-77`, because only the label is
    // sent and the server takes the user from the token.
    if (profile) p.secure.entries.set('user_profile', JSON.stringify(profile));
    else p.secure.entries.delete('user_profile');
    const s = await started();
    await s.registration;
    const rows = server.ctx.db.prepare('SELECT user_id, device_token, device_platform, role_id FROM device_tokens').all();
    expect(rows).toEqual(
      expected.map((t) => ({ user_id: DEMO_USER_ID, device_token: t, device_platform: 'ANDROID', role_id: 'MILL_OPERATOR' })),
    );
  });

  it('goes on when the registration fails (signed out: the server answers 401)', async () => {
    p.secure.entries.delete('auth_token');
    const s = await started();
    // The profile is still stored, so the registration is tried; `registerToken` swallows the
    // failure and the promise resolves.
    await expect(s.registration).resolves.toBeUndefined();
    expect(server.ctx.db.prepare('SELECT count(*) AS n FROM device_tokens').get()).toEqual({ n: 0 });
  });

  it.each([['not json {'], ['{"a":1}'], ['"text"']])('starts empty when the stored list is damaged: %s', async (text) => {
    // The first text fails in `JSON.parse`; the other two parse but are no arrays. Each ends in
    // the same log line and an empty set, and `init` goes on.
    p.preferences.entries.set(NOTIFIED_IDS_KEY, text);
    const s = await started();
    expect(lines.some((l) => l.startsWith('[NotificationService] Failed to load notified orders: '))).toBe(true);
    await s.showNotification('t', 'b', 'o-1');
    expect(p.notifications.shown).toHaveLength(1);
  });

  it('logs the payload of a tapped notification', async () => {
    const s = await started();
    await s.showNotification('New', 'Order', 'ord-9');
    p.notifications.tap('ord-9');
    expect(lines).toContain('[NotificationService] Notification clicked: ord-9');
  });
});

describe('one notification per order', () => {
  it('shows an order once, also after a restart', async () => {
    const s = await started();
    await s.showNotification('🔔 New Order Received!', 'New order #KV-1 has arrived for processing.', 'ord-1');
    await s.showNotification('🔔 New Order Received!', 'again', 'ord-1');
    expect(p.notifications.shown).toEqual([
      {
        id: notificationIdFor('ord-1'),
        title: '🔔 New Order Received!',
        body: 'New order #KV-1 has arrived for processing.',
        channelId: 'korvantis_vendor_orders',
        payload: 'ord-1',
      },
    ]);
    expect(skipped('ord-1')).toBe(1);
    // `showNotification` starts its write without waiting for it. This call queues one more behind
    // it and resolves when both are done, so the restart below reads a complete list.
    await s._persistNotifiedIds();

    const after = await started();
    expect(lines).toContain('[NotificationService] Loaded 1 notified order IDs from storage');
    await after.showNotification('t', 'b', 'ord-1');
    expect(p.notifications.shown).toHaveLength(1);
    // The log is not emptied by the restart: one skip came from the first service and one from the
    // second.
    expect(skipped('ord-1')).toBe(2);
  });

  it('never notifies seeded orders, also after a restart', async () => {
    const s = await started();
    s.seedExistingOrders(['ord-a', '', 'ord-b', 'ord-a']);
    await s.showNotification('t', 'b', 'ord-a');
    await s._persistNotifiedIds();
    // Of the four seeded values the empty one and the repeated `ord-a` are passed over, and the
    // rest keep their order.
    expect(stored()).toEqual(['ord-a', 'ord-b']);
    const after = await started();
    await after.showNotification('t', 'b', 'ord-b');
    expect(p.notifications.shown).toEqual([]);
    expect(after.hasNotified('ord-a')).toBe(true);
  });

  it('keeps the newest 500 ids: after a restart the oldest of 501 notifies again', async () => {
    const s = await started();
    for (let i = 0; i < 501; i++) await s.showNotification('t', 'b', `o-${i}`);
    await s._persistNotifiedIds();
    expect(stored()).toHaveLength(500);
    // 501 ids exceed the limit by one, so the stored copy starts at index 1 and `o-0` drops out.
    // The set in memory is not trimmed.
    expect(stored()[0]).toBe('o-1');
    expect(stored().at(-1)).toBe('o-500');
    expect(s.notifiedOrderIds.size).toBe(501);

    const after = await started();
    await after.showNotification('t', 'b', 'o-0');
    await after.showNotification('t', 'b', 'o-1');
    // The first 501 entries belong to the first service. After them comes `o-0`, which the stored
    // list had lost, while `o-1` was still in it and is skipped.
    expect(p.notifications.shown.slice(501).map((n) => n.payload)).toEqual(['o-0']);
  });

  it('never records nor skips an empty order id', async () => {
    const s = await started();
    await s.showNotification('a', 'b', '');
    await s.showNotification('a', 'b', '');
    // An empty string never enters the hash loop, so both notifications carry id 0.
    expect(p.notifications.shown.map((n) => n.id)).toEqual([0, 0]);
    expect(p.preferences.entries.has(NOTIFIED_IDS_KEY)).toBe(false);
  });

  it('lands the newest copy last even when an earlier write is slower', async () => {
    const mem = p.preferences;
    let first = true;
    const slow: Preferences = {
      get: (k) => mem.get(k),
      remove: (k) => mem.remove(k),
      async set(k, v) {
        // Only the first write is held for 30 ms. Were writes not chained, the second would land
        // first and then be overwritten by the older list holding just `x-1`.
        if (first) {
          first = false;
          await new Promise((r) => setTimeout(r, 30));
        }
        await mem.set(k, v);
      },
    };
    patchPlatform({ preferences: slow });
    const s = await started();
    await s.showNotification('t', 'b', 'x-1');
    await s.showNotification('t', 'b', 'x-2');
    await s._persistNotifiedIds();
    expect(stored()).toEqual(['x-1', 'x-2']);
  });

  it('prints a failed write and carries on', async () => {
    patchPlatform({
      preferences: { get: async () => null, remove: async () => {}, set: async () => Promise.reject(new Error('disk full')) },
    });
    const s = await started();
    await s.showNotification('t', 'b', 'y-1');
    // Resolves although the write was rejected: the error is caught inside the chain, so later
    // writes can still run.
    await s._persistNotifiedIds();
    expect(lines).toContain('[NotificationService] Failed to persist notified IDs: disk full');
    expect(p.notifications.shown).toHaveLength(1);
  });

  it('gives each order id a stable 32-bit notification id', () => {
    // Worked through: 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354.
    expect(notificationIdFor('abc')).toBe(96354);
    expect(notificationIdFor('ord-1')).toBe(notificationIdFor('ord-1'));
    expect(notificationIdFor('ord-1')).not.toBe(notificationIdFor('ord-2'));
    // Ten thousand characters overflow 32 bits many times over; the wrap after each step keeps the
    // result in the signed range.
    const long = notificationIdFor('x'.repeat(10_000));
    expect(long).toBeGreaterThanOrEqual(-(2 ** 31));
    expect(long).toBeLessThan(2 ** 31);
  });

  it('the process has one instance', () => {
    expect(NotificationService.instance).toBe(NotificationService.instance);
  });
});
