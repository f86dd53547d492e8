// The service-order status codes in the order of an order's life, which the server stores and
// checks and the app draws. The one copy: the server and the app both import it, and it imports
// nothing.

export const ORDER_STATUS_CODES = [
  'PENDING',
  'SCHEDULED',
  'PICKUP_ASSIGNED',
  'COLLECTING',
  'COLLECTED',
  'ARRIVED_AT_MILL',
  'PROCESSING_STARTED',
  'PROCESSING_COMPLETED',
  'PACKED',
  'DISPATCH_READY',
  'READY_FOR_PICKUP',
  'DELIVERY_ASSIGNED',
  'HANDED_OVER_TO_PARTNER',
  'OUT_FOR_DELIVERY',
  'DELIVERED',
  'CANCELLED',
  'FAILED',
] as const;

export type OrderStatusCode = (typeof ORDER_STATUS_CODES)[number];

/** Where an order's life ends. */
export const TERMINAL_ORDER_STATUSES: readonly OrderStatusCode[] = ['DELIVERED', 'CANCELLED', 'FAILED'];

/** Whether `status` lies from `from` to `to` (both included) in an order's life; false for an unknown status. */
export function statusBetween(status: string, from: OrderStatusCode, to: OrderStatusCode): boolean {
  const at = (ORDER_STATUS_CODES as readonly string[]).indexOf(status);
  return at >= 0 && at >= ORDER_STATUS_CODES.indexOf(from) && at <= ORDER_STATUS_CODES.indexOf(to);
}
