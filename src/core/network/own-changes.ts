// Order status changes this device has just sent. The server tells every device of each change,
// this one included; the dashboard uses this record to keep the echo of the operator's own work
// from arriving as news.
import { orderPathOf } from './endpoints';

/** How long after sending an echo still counts as this device's own change. */
export const OWN_CHANGE_WINDOW_MS = 30_000;

interface OwnChange {
  orderId: string;
  status: string;
  at: number;
}

const recent: OwnChange[] = [];

const STATUS_OF_STEP: Record<string, string> = {
  arrive: 'ARRIVED_AT_MILL',
  'start-processing': 'PROCESSING_STARTED',
  'complete-processing': 'DISPATCH_READY',
};

/** An approval leaves the status as it is; its echo carries the status the order already has. */
const APPROVAL = 'ADMIN_APPROVAL';

/** The order and status a stage request sets (an approval: the mark APPROVAL), or null for any other request. */
export function ownChangeOf(
  method: string | undefined,
  url: string | undefined,
  body: unknown,
): { orderId: string; status: string } | null {
  const path = orderPathOf(url ?? '');
  if (!path?.decoded) return null;
  const { orderId, step } = path;
  const verb = (method ?? 'get').toUpperCase();
  if (step === 'status') {
    // A re-sent request carries its body already as JSON text.
    let data = body;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        data = null;
      }
    }
    const status = data && typeof data === 'object' ? (data as Record<string, unknown>).statusId : undefined;
    return verb === 'PATCH' && typeof status === 'string' && status !== '' ? { orderId, status } : null;
  }
  if (step === 'admin-approval') return verb === 'POST' ? { orderId, status: APPROVAL } : null;
  return Object.hasOwn(STATUS_OF_STEP, step) && verb === 'POST' ? { orderId, status: STATUS_OF_STEP[step] } : null;
}

export function noteOwnChange(orderId: string, status: string, now: number = Date.now()): void {
  while (recent.length && (now - recent[0].at > OWN_CHANGE_WINDOW_MS || recent.length >= 100)) recent.shift();
  recent.push({ orderId, status, at: now });
}

/** Whether this device sent the change of this order to this status within the window. */
export function isOwnChange(orderId: string, status: string, now: number = Date.now()): boolean {
  return recent.some(
    (c) => c.orderId === orderId && c.status === status && now - c.at >= 0 && now - c.at <= OWN_CHANGE_WINDOW_MS,
  );
}

/**
 * Whether a live event is the echo of this device's own work: a stage it sent, or an approval it
 * sent whose event repeats the status the device already shows (`shownStatus`).
 */
export function isOwnEcho(orderId: string, status: string, shownStatus: string | undefined, now: number = Date.now()): boolean {
  return isOwnChange(orderId, status, now) || (status === shownStatus && isOwnChange(orderId, APPROVAL, now));
}

/** For tests. */
export function _forgetOwnChanges(): void {
  recent.length = 0;
}
