// The four local boxes, opened once at start-up. Every access before init() has finished fails.
import { platform } from '../../platform';
import type { BoxBackend } from '../../platform/ports';
import { errorText, log } from '../../lib/log';
import { BoxReadError, TypeRegistry } from './box/binary';
import { Box, moveBoxAside } from './box/box';
import {
  AuditLog,
  AuditLogAdapter,
  GPSLog,
  GPSLogAdapter,
  OrderModel,
  OrderModelAdapter,
  SyncTask,
  SyncTaskAdapter,
} from './models';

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
/**
 * Per queued (or given-up) task: what it records and its photos' stages ({kind, photoStages}).
 * A task without an entry was queued before these were kept; its endpoint tells them.
 */
export const SYNC_TASK_KINDS_BOX = 'sync_task_kinds_box';

// The queue and the audit trail must survive a power cut; orders are a cache refilled on load.
const FLUSHED = new Set([SYNC_TASKS_BOX, AUDIT_LOGS_BOX, SYNC_GIVEN_UP_BOX]);
const OPEN_ORDER = [
  SYNC_TASKS_BOX,
  ORDERS_BOX,
  GPS_LOGS_BOX,
  AUDIT_LOGS_BOX,
  SYNC_GIVEN_UP_BOX,
  SYNC_STALLS_BOX,
  SYNC_TASK_KINDS_BOX,
];

/** Audit action of a box whose file could not be read and was kept aside. */
export const BOX_KEPT_ASIDE_ACTION = 'BOX_FILE_KEPT_ASIDE';

let boxes: Map<string, Box<any>> | null = null;
/** Boxes that could not be opened this session, with the reason. */
let unavailable = new Map<string, string>();
let opening: Promise<void> | null = null;

function notReady(): never {
  throw new Error(
    opening ? 'LocalDatabase.init() has not finished yet' : 'LocalDatabase is not initialised: await LocalDatabase.init() first',
  );
}

export class LocalDatabase {
  /** Registers the adapters and opens the boxes. Uses the platform's backend when none is given. */
  static init(backend?: BoxBackend): Promise<void> {
    if (boxes && !unavailable.size) return Promise.resolve();
    if (opening) return opening;
    opening = (async () => {
      const registry = new TypeRegistry();
      registry.register(SyncTaskAdapter);
      registry.register(OrderModelAdapter);
      registry.register(GPSLogAdapter);
      registry.register(AuditLogAdapter);
      const b = backend ?? (await platform().boxBackend());
      // A second init after some boxes could not be opened tries those again.
      const names = boxes ? OPEN_ORDER.filter((n) => unavailable.has(n)) : OPEN_ORDER;
      // The boxes are independent files: open them side by side. One that cannot be read is kept
      // aside and starts empty; the others open as usual.
      // Caches write behind (a put resolves once posted); the flushed boxes await their flush.
      const optionsOf = (name: string) => ({ flush: FLUSHED.has(name), writeBehind: !FLUSHED.has(name) });
      const results = await Promise.allSettled(names.map((name) => Box.open(b, name, registry, optionsOf(name))));
      const opened = new Map<string, Box<any>>(boxes ?? []);
      const kept: Array<{ name: string; file: string | null; error: unknown }> = [];
      const failed: Array<{ name: string; error: unknown }> = [];
      for (const [i, name] of names.entries()) {
        const r = results[i];
        if (r.status === 'fulfilled') {
          opened.set(name, r.value);
          continue;
        }
        const e = r.reason as unknown;
        if (!(e instanceof BoxReadError)) {
          // Not damage (held by another tab or process, or the disk failed): its files stay where they are.
          log(`[BOX] Box "${name}" could not be opened: ${errorText(e)}`);
          failed.push({ name, error: e });
          continue;
        }
        try {
          const file = await moveBoxAside(b, name);
          log(`[BOX] Box "${name}" could not be read (${errorText(e)}); its file was kept as "${file}" and the box opens empty`);
          opened.set(name, await Box.open(b, name, registry, optionsOf(name)));
          kept.push({ name, file, error: e });
        } catch (e2) {
          log(`[BOX] Box "${name}" could not be opened: ${errorText(e2)}`);
          failed.push({ name, error: e2 });
        }
      }
      unavailable = new Map(failed.map((f) => [f.name, errorText(f.error)]));
      const audit = opened.get(AUDIT_LOGS_BOX) as Box<AuditLog> | undefined;
      for (const k of kept) {
        await audit
          ?.add(
            new AuditLog({
              id: String(Date.now()),
              action: BOX_KEPT_ASIDE_ACTION,
              orderId: '',
              details: `Box ${k.name} could not be read (${errorText(k.error)}); its file was kept as ${k.file} and the box opened empty`,
              timestamp: new Date(),
              performedBy: 'system',
            }),
          )
          .catch((e) => log(`[BOX] Audit entry for box "${k.name}" not written: ${errorText(e)}`));
      }
      boxes = opened;
      if (failed.length)
        throw new Error(`Boxes not opened: ${failed.map((f) => `${f.name} (${errorText(f.error)})`).join(', ')}`);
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
    if (!box) {
      const why = unavailable.get(name.toLowerCase());
      throw new Error(why ? `Box "${name}" could not be opened: ${why}` : `No box named "${name}" is open`);
    }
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
  static get syncTaskKindsBox(): Box<unknown> {
    return LocalDatabase.box<unknown>(SYNC_TASK_KINDS_BOX);
  }

  /** Closes every box after its queued writes (tests reopen from disk to simulate a restart). */
  static async close(): Promise<void> {
    if (opening) await opening.catch(() => {});
    const open = boxes;
    boxes = null;
    unavailable = new Map();
    if (!open) return;
    // Every box is closed even when one reports a failed write; the first failure is passed on.
    const results = await Promise.allSettled([...open.values()].map((box) => box.close()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
