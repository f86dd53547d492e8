// The four local boxes, opened once at start-up. Every access before init() has finished fails.
import { platform } from '../../platform';
import type { BoxBackend } from '../../platform/ports';
import { TypeRegistry } from './box/binary';
import { Box } from './box/box';
import { AuditLog, AuditLogAdapter, GPSLog, GPSLogAdapter, OrderModel, OrderModelAdapter, SyncTask, SyncTaskAdapter } from './models';

export { Box, type BoxChange, type BoxKey } from './box/box';
export { BoxReadError, BoxWriteError } from './box/binary';

export const SYNC_TASKS_BOX = 'sync_tasks_box';
export const ORDERS_BOX = 'orders_box';
export const GPS_LOGS_BOX = 'gps_logs_box';
export const AUDIT_LOGS_BOX = 'audit_logs_box';
/** Full tasks of queued requests that were given up, so that they can be retried. */
export const SYNC_GIVEN_UP_BOX = 'sync_given_up_box';
/** Per queued task: how often its send got no answer, and since when ({failures, since}). */
export const SYNC_STALLS_BOX = 'sync_stalls_box';

// The queue and the audit trail must survive a power cut; orders are a cache refilled on load.
const FLUSHED = new Set([SYNC_TASKS_BOX, AUDIT_LOGS_BOX, SYNC_GIVEN_UP_BOX]);
const OPEN_ORDER = [SYNC_TASKS_BOX, ORDERS_BOX, GPS_LOGS_BOX, AUDIT_LOGS_BOX, SYNC_GIVEN_UP_BOX, SYNC_STALLS_BOX];

let boxes: Map<string, Box<any>> | null = null;
let opening: Promise<void> | null = null;

function notReady(): never {
  throw new Error(opening ? 'LocalDatabase.init() has not finished yet' : 'LocalDatabase is not initialised: await LocalDatabase.init() first');
}

export class LocalDatabase {
  /** Registers the adapters and opens the boxes. Uses the platform's backend when none is given. */
  static init(backend?: BoxBackend): Promise<void> {
    if (boxes) return Promise.resolve();
    if (opening) return opening;
    opening = (async () => {
      const registry = new TypeRegistry();
      registry.register(SyncTaskAdapter);
      registry.register(OrderModelAdapter);
      registry.register(GPSLogAdapter);
      registry.register(AuditLogAdapter);
      const b = backend ?? (await platform().boxBackend());
      // The boxes are independent files: open them side by side, and close the opened ones if any fails.
      // Caches write behind (a put resolves once posted); the flushed boxes await their flush.
      const results = await Promise.allSettled(
        OPEN_ORDER.map((name) => Box.open(b, name, registry, { flush: FLUSHED.has(name), writeBehind: !FLUSHED.has(name) })),
      );
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) {
        for (const r of results) if (r.status === 'fulfilled') await r.value.close().catch(() => {});
        throw failed.reason;
      }
      boxes = new Map(OPEN_ORDER.map((name, i) => [name, (results[i] as PromiseFulfilledResult<Box<any>>).value]));
    })().finally(() => {
      opening = null;
    });
    return opening;
  }

  static get isReady(): boolean {
    return boxes !== null;
  }

  /** The open box of that name (names are used in lower case). */
  static box<V = unknown>(name: string): Box<V> {
    if (!boxes) notReady();
    const box = boxes.get(name.toLowerCase());
    if (!box) throw new Error(`No box named "${name}" is open`);
    return box as Box<V>;
  }

  static get syncTasksBox(): Box<SyncTask> {
    return LocalDatabase.box<SyncTask>(SYNC_TASKS_BOX);
  }
  static get ordersBox(): Box<OrderModel> {
    return LocalDatabase.box<OrderModel>(ORDERS_BOX);
  }
  static get gpsLogsBox(): Box<GPSLog> {
    return LocalDatabase.box<GPSLog>(GPS_LOGS_BOX);
  }
  static get auditLogsBox(): Box<AuditLog> {
    return LocalDatabase.box<AuditLog>(AUDIT_LOGS_BOX);
  }
  static get syncGivenUpBox(): Box<SyncTask> {
    return LocalDatabase.box<SyncTask>(SYNC_GIVEN_UP_BOX);
  }
  static get syncStallsBox(): Box<{ failures: number; since: number }> {
    return LocalDatabase.box<{ failures: number; since: number }>(SYNC_STALLS_BOX);
  }

  /** Closes every box after its queued writes (tests reopen from disk to simulate a restart). */
  static async close(): Promise<void> {
    if (opening) await opening.catch(() => {});
    const open = boxes;
    boxes = null;
    if (!open) return;
    // Every box is closed even when one reports a failed write; the first failure is passed on.
    const results = await Promise.allSettled([...open.values()].map((box) => box.close()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
