// Reading today's subscription demand: totals, the two slots and their subscribers.
import { numberText, toDoubleSafe } from '../../../lib/format/numbers';
import { isObject, readNumber } from '../../../lib/json';
import { t } from '../../../lib/i18n';

type Json = Record<string, unknown>;

/**
 * Only actual can be null; planned and variance are numbers even when the server sent none.
 */
export interface SubscriberView {
  name: string;
  phone: string;
  product: string;
  planned: number;
  actual: number | null;
  variance: number;
  status: string;
  reason: string | null;
}

/**
 * cowLiters and buffaloLiters are summed from the slot's items while the other litres come from
 * fields of their own, so the two need not add up to totalLiters.
 */
export interface SlotView {
  totalLiters: number;
  scheduledLiters: number;
  deliveredLiters: number;
  pendingLiters: number;
  skippedLiters: number;
  extraLiters: number;
  reducedLiters: number;
  cowLiters: number;
  buffaloLiters: number;
  customers: SubscriberView[];
}

export interface DemandView {
  totalDemandLiters: number;
  morning: SlotView;
  evening: SlotView;
}

/**
 * An explicit 0 counts as present, so it is kept and not replaced by the caller's default.
 */
const has = (o: Json, k: string) => o[k] !== null && o[k] !== undefined;

/**
 * An empty string is returned as it is; the fallback serves only values that are neither text nor
 * number.
 */
function str(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback;
}

export function readSubscriber(c: Json): SubscriberView {
  const reason = str(c.notDeliveredReason, '');
  return {
    name: str(c.customerName, t('dashboard:product.customer')),
    phone: str(c.customerPhone, ''),
    product: str(c.product, t('dashboard:demand.milk')),
    planned: has(c, 'scheduledQuantity') ? toDoubleSafe(c.scheduledQuantity) : 1.0,
    actual: readNumber(c.actualQuantity),
    variance: toDoubleSafe(c.quantityVariance),
    status: str(c.status, 'SCHEDULED').toUpperCase(),
    reason: reason !== '' ? reason : null,
  };
}

export function readSlot(raw: unknown): SlotView {
  const s: Json = isObject(raw) ? raw : {};
  const totalLiters = toDoubleSafe(s.totalLiters);
  // Must come after totalLiters and before pendingLiters, since each is the default of the next.
  // With only a total of 40 and 25 delivered, scheduled is 40 and pending 40 - 25 = 15.
  const scheduledLiters = has(s, 'scheduledLiters') ? toDoubleSafe(s.scheduledLiters) : totalLiters;
  const deliveredLiters = toDoubleSafe(s.deliveredLiters);
  const pendingLiters = has(s, 'pendingLiters') ? toDoubleSafe(s.pendingLiters) : scheduledLiters - deliveredLiters;
  let cow = 0;
  let buffalo = 0;
  for (const item of Array.isArray(s.items) ? s.items : []) {
    if (!isObject(item)) continue;
    // An item without a product name is not dropped: its name reads as '' and its litres go to the
    // cow sum, like any name without "buffalo".
    const product = typeof item.product === 'string' ? item.product.toLowerCase() : '';
    if (product.includes('buffalo')) buffalo += toDoubleSafe(item.liters);
    else cow += toDoubleSafe(item.liters);
  }
  return {
    totalLiters,
    scheduledLiters,
    deliveredLiters,
    pendingLiters,
    skippedLiters: toDoubleSafe(s.notDeliveredLiters),
    extraLiters: toDoubleSafe(s.extraLiters),
    reducedLiters: toDoubleSafe(s.reducedLiters),
    cowLiters: cow,
    buffaloLiters: buffalo,
    customers: (Array.isArray(s.customers) ? s.customers : []).filter(isObject).map(readSubscriber),
  };
}

/**
 * A body or slot of the wrong shape still gives a full view with zeros and empty customer lists,
 * so callers need no null checks.
 */
export function readDemand(raw: unknown): DemandView {
  const d: Json = isObject(raw) ? raw : {};
  return { totalDemandLiters: toDoubleSafe(d.totalDemandLiters), morning: readSlot(d.morning), evening: readSlot(d.evening) };
}

/** The total pill's prefix by the width the header has. */
export function totalPillPrefix(width: number): string {
  // The limits are exclusive: 299 gives no prefix, 300 to 359 the short one, 360 and up the full
  // one.
  if (width < 300) return '';
  if (width < 360) return t('dashboard:demand.totalShort');
  return t('dashboard:demand.total');
}

export function subscriberCountText(n: number): string {
  return t('dashboard:demand.subscribers', { count: n, n: numberText(n) });
}

export type DeliveryChip = { text: string; tone: 'green' | 'red' | 'amber' };

/**
 * Expects upper case. Any status not named here, including the SCHEDULED that readSubscriber fills
 * in, shows as pending.
 */
export function deliveryChip(status: string): DeliveryChip {
  if (status === 'DELIVERED') return { text: t('dashboard:demand.chip.delivered'), tone: 'green' };
  if (status === 'SKIPPED' || status === 'NOT_DELIVERED') return { text: t('dashboard:demand.chip.notDelivered'), tone: 'red' };
  return { text: t('dashboard:demand.chip.pending'), tone: 'amber' };
}

export type Slot = 'morning' | 'evening';

/**
 * The key is put together from both arguments, so 'morning' and true read
 * dashboard:demand.morning.markedReady. Each slot needs both texts.
 */
export function readyToggleMessage(slot: Slot, nowReady: boolean): string {
  return t(`dashboard:demand.${slot}.${nowReady ? 'markedReady' : 'updated'}`);
}
