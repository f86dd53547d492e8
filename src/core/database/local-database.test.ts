// Start-up opens the boxes side by side; one that cannot be opened leaves the others open.
import { afterEach, describe, expect, it } from 'vitest';
import type { BoxBackend } from '../../platform/ports';
import { nodeBoxBackend } from '../../platform/node/boxes';
import { tempBoxDirectory } from './box/testing';
import { LocalDatabase } from './local-database';

// `LocalDatabase` is shared by the tests, so each one must leave it closed for the next.
afterEach(() => LocalDatabase.close());

/**
 * Wraps a backend to count locks held and files open, where an open counts from its call until
 * close or failure. `atOnce` keeps the peak, and `failOn` makes opens of names with that prefix
 * throw.
 */
function countingBackend(inner: BoxBackend, failOn?: string) {
  let open = 0;
  let atOnce = 0;
  let locks = 0;
  const backend: BoxBackend = {
    ...inner,
    async lock(box) {
      const release = await inner.lock(box);
      locks++;
      return async () => {
        locks--;
        await release();
      };
    },
    async open(name) {
      open++;
      atOnce = Math.max(atOnce, open);
      // The pause keeps each open pending long enough to overlap others; opens made one after
      // another, each closed before the next, would peak at 1.
      await new Promise((r) => setTimeout(r, 5));
      if (failOn && name.startsWith(failOn)) {
        // A failed open returns no handle to close, so it takes itself off the count here.
        open--;
        throw new Error(`cannot open ${name}`);
      }
      const h = await inner.open(name);
      let closed = false;
      return {
        size: () => h.size(),
        read: (o, n) => h.read(o, n),
        write: (o, data, flush) => h.write(o, data, flush),
        truncate: (n) => h.truncate(n),
        flush: () => h.flush(),
        close: async () => {
          // Counts a handle's close once, even if it is closed again.
          if (!closed) open--;
          closed = true;
          await h.close();
        },
      };
    },
  };
  return { backend, stats: () => ({ open, atOnce, locks }) };
}

describe('LocalDatabase.init', () => {
  it('opens the boxes side by side', async () => {
    const { backend, stats } = countingBackend(nodeBoxBackend(tempBoxDirectory()));
    await LocalDatabase.init(backend);
    expect(stats().atOnce).toBeGreaterThan(1);
    expect(LocalDatabase.ordersBox.isEmpty).toBe(true);
  });

  it('opens the other boxes when one cannot be opened, names it, and opens it at the next start', async () => {
    const dir = tempBoxDirectory();
    const { backend, stats } = countingBackend(nodeBoxBackend(dir), 'gps_logs_box');
    // The init promise rejects with the failing box's name, yet the database is ready afterwards
    // and only the getter of that box throws.
    await expect(LocalDatabase.init(backend)).rejects.toThrow(/cannot open gps_logs_box/);
    expect(LocalDatabase.isReady).toBe(true);
    expect(() => LocalDatabase.gpsLogsBox).toThrow(/could not be opened: cannot open gps_logs_box/);
    expect(LocalDatabase.ordersBox.isEmpty).toBe(true);
    // Only the opened boxes hold a file and a lock; the failed one left nothing behind.
    const n = stats().open;
    expect(n).toBeGreaterThan(3);
    expect(stats()).toMatchObject({ open: n, locks: n });
    // Starts again on the same directory with the plain backend and no explicit close before it;
    // the box that failed now opens, empty.
    await LocalDatabase.init(nodeBoxBackend(dir));
    expect(LocalDatabase.gpsLogsBox.isEmpty).toBe(true);
  });
});
