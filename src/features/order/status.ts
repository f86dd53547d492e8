// The order status vocabulary shared by every screen: service-order codes in the order of an
// order's life, the groups the screens treat alike, the queue's bilingual chip labels, and the
// product-order and subscription-delivery codes.
import { t } from '../../lib/i18n';
import { ORDER_STATUS_CODES, TERMINAL_ORDER_STATUSES, type OrderStatusCode } from '../../../shared/order-status';

export { ORDER_STATUS_CODES, TERMINAL_ORDER_STATUSES, type OrderStatusCode };

/** Named constants, so call sites read `OrderStatus.ARRIVED_AT_MILL`. */
export const OrderStatus = Object.freeze(
  Object.fromEntries(ORDER_STATUS_CODES.map((c) => [c, c])) as { readonly [K in OrderStatusCode]: K },
);

/** Taken when the server sends no status. */
export const DEFAULT_ORDER_STATUS: OrderStatusCode = 'PENDING';

/** Processed and packed, waiting for a rider: the screens treat these alike. */
export const READY_FOR_HANDOVER_STATUSES: readonly OrderStatusCode[] = ['DISPATCH_READY', 'PACKED', 'READY_FOR_PICKUP'];
/** With the delivery partner. */
export const WITH_PARTNER_STATUSES: readonly OrderStatusCode[] = [
  'DELIVERY_ASSIGNED',
  'HANDED_OVER_TO_PARTNER',
  'OUT_FOR_DELIVERY',
];

export function isOrderStatusCode(code: unknown): code is OrderStatusCode {
  return typeof code === 'string' && (ORDER_STATUS_CODES as readonly string[]).includes(code);
}
export function isTerminalOrderStatus(code: string | null | undefined): boolean {
  return (TERMINAL_ORDER_STATUSES as readonly (string | null | undefined)[]).includes(code);
}
export function isReadyForHandover(code: string | null | undefined): boolean {
  return (READY_FOR_HANDOVER_STATUSES as readonly (string | null | undefined)[]).includes(code);
}
export function isWithPartner(code: string | null | undefined): boolean {
  return (WITH_PARTNER_STATUSES as readonly (string | null | undefined)[]).includes(code);
}

/** English name of each stage, for headings, history and reports. */
export const ORDER_STATUS_TITLES: Readonly<Record<OrderStatusCode, string>> = {
  PENDING: 'Pending',
  SCHEDULED: 'Scheduled',
  PICKUP_ASSIGNED: 'Pickup Assigned',
  COLLECTING: 'Collecting',
  COLLECTED: 'Collected',
  ARRIVED_AT_MILL: 'Arrived at Mill',
  PROCESSING_STARTED: 'Processing',
  PROCESSING_COMPLETED: 'Processing Completed',
  PACKED: 'Packed',
  DISPATCH_READY: 'Dispatch Ready',
  READY_FOR_PICKUP: 'Ready for Handover',
  DELIVERY_ASSIGNED: 'Delivery Assigned',
  HANDED_OVER_TO_PARTNER: 'Handed Over to Partner',
  OUT_FOR_DELIVERY: 'Out for Delivery',
  DELIVERED: 'Delivered',
  CANCELLED: 'Cancelled',
  FAILED: 'Failed',
};

/** Title of a code in the chosen language; an unknown code is shown as itself. */
export function orderStatusTitle(code: string): string {
  return isOrderStatusCode(code) ? t(`order:status.${code}`, { defaultValue: ORDER_STATUS_TITLES[code] }) : code;
}

/** The queue's status chips, Hindi first and English in brackets. */
export const LOCALIZED_STATUS_LABELS: Readonly<Partial<Record<OrderStatusCode, string>>> = {
  PICKUP_ASSIGNED: 'पिकअप नियत (Pickup Assigned)',
  COLLECTED: 'एकत्रित (Collected)',
  ARRIVED_AT_MILL: 'मिल पर पहुँचा (Arrived at Mill)',
  PROCESSING_STARTED: 'पिसाई चालू (Processing)',
  PROCESSING_COMPLETED: 'पिसाई समाप्त (Processing Completed)',
  PACKED: 'पैक किया गया (Packed)',
  READY_FOR_PICKUP: 'हैंडओवर के लिए तैयार (Ready for Handover)',
  OUT_FOR_DELIVERY: 'वितरण के लिए बाहर (Out)',
  DELIVERED: 'वितरित (Delivered)',
  CANCELLED: 'रद्द (Cancelled)',
  FAILED: 'विफल (Failed)',
  SCHEDULED: 'अनुसूचित (Scheduled)',
};

/** Chip label of a code; a code without a label is shown as the code itself. */
export function localizedStatusLabel(code: string): string {
  return (LOCALIZED_STATUS_LABELS as Record<string, string | undefined>)[code] ?? code;
}

// Discrepancy of the received weight against the pickup weight.
export const DISCREPANCY_LEVELS = ['LOW', 'MEDIUM', 'HIGH'] as const;
export type DiscrepancyLevel = (typeof DISCREPANCY_LEVELS)[number];
export const MEDIUM_DISCREPANCY_RATIO = 0.02;
export const HIGH_DISCREPANCY_RATIO = 0.05;

// Upper-case words used with orders that are not status codes.
export const QR_SCAN_STAGE_MILL_ARRIVAL = 'MILL_ARRIVAL';
export const PHOTO_TYPE_PACKAGING = 'PACKAGING';
export const PHOTO_TYPE_FINAL_PRODUCT = 'FINAL_PRODUCT';
export const PHOTO_TYPE_HANDOVER = 'HANDOVER';

// Product orders: compared without regard to case.
export const PRODUCT_ORDER_STATUSES = [
  'PLACED',
  'PENDING',
  'CONFIRMED',
  'PREPARING',
  'PACKAGING',
  'READY_FOR_PICKUP',
  'HANDED_OVER_TO_PARTNER',
  'OUT_FOR_DELIVERY',
  'DELIVERED',
  'COMPLETED',
  'CANCELLED',
  'RETURNED',
] as const;
export type ProductOrderStatus = (typeof PRODUCT_ORDER_STATUSES)[number];

// Subscription deliveries.
export const SUBSCRIPTION_DELIVERY_STATUSES = ['SCHEDULED', 'DELIVERED', 'NOT_DELIVERED', 'SKIPPED'] as const;
export type SubscriptionDeliveryStatus = (typeof SUBSCRIPTION_DELIVERY_STATUSES)[number];

/** Material family: an order whose service names oil, an expeller or cold pressing is of the oil family, any other of the grain family. */
export function isOilFamily(serviceName: unknown): boolean {
  const n = typeof serviceName === 'string' ? serviceName.toLowerCase() : '';
  return n.includes('oil') || n.includes('expeller') || n.includes('cold press');
}
