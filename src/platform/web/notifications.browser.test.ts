/*
 * Runs the notification adapter in a real browser, first against the browser's own refusal and
 * then against a recording class put in place of window.Notification. The adapter looks the
 * constructor up when it needs it, which is what lets the second test swap it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webNotifications } from './notifications';

const note = {
  id: 7,
  title: '🔔 New Order Received!',
  body: 'New order #KV-7 has arrived for processing.',
  channelId: 'korvantis_vendor_orders',
  payload: 'ord-7',
};

describe('web notifications', () => {
  const real = window.Notification;
  afterEach(() => {
    // Put back by hand: it was replaced by plain assignment, which restoreAllMocks does not undo.
    window.Notification = real;
    vi.restoreAllMocks();
  });

  it('reports a refused permission and shows nothing, without failing', async () => {
    // Headless Chromium refuses notifications: the real answer of the browser.
    const n = webNotifications();
    expect(await n.requestPermission()).toBe(false);
    await expect(n.show(note)).resolves.toBeUndefined();
  });

  it('replaces a notification of the same id, and a tap brings the window forward with the payload', async () => {
    // A stand-in for the browser's notification facility, which headless Chromium does not grant.
    const raised: Array<{ title: string; options: NotificationOptions; closed: boolean; onclick: (() => void) | null }> = [];
    class Recording {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      onclose: (() => void) | null = null;
      closed = false;
      constructor(
        readonly title: string,
        readonly options: NotificationOptions,
      ) {
        // Kept in order of creation: raised[0] is the first notification, raised[1] its
        // replacement.
        raised.push(this);
      }
      close() {
        this.closed = true;
        // Reports the close as a browser does, so the adapter's own bookkeeping runs as well.
        this.onclose?.();
      }
    }
    window.Notification = Recording as unknown as typeof Notification;
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    const n = webNotifications();
    const taps: Array<string | undefined> = [];
    n.onTap((p) => taps.push(p));

    expect(await n.requestPermission()).toBe(true);
    await n.show(note);
    await n.show({ ...note, body: 'again' });
    // The recording class does not replace by tag, so the first entry's `true` shows that the
    // adapter closed it.
    expect(raised.map((r) => [r.title, r.options.body, r.options.tag, r.closed])).toEqual([
      [note.title, note.body, 'korvantis_vendor_orders:7', true],
      [note.title, 'again', 'korvantis_vendor_orders:7', false],
    ]);
    raised[1].onclick!();
    expect(focus).toHaveBeenCalled();
    expect(taps).toEqual(['ord-7']);
    expect(raised[1].closed).toBe(true);
  });
});
