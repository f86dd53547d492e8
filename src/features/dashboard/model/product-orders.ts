// Reading the server's product orders as the fulfillment cards show them.
import { toDoubleSafe } from '../../../lib/format/numbers';
import { isObject, type Json } from '../../../lib/json';
import { t } from '../../../lib/i18n';

/** A text field: strings and numbers read as text; anything else cannot be read. */
function text(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // Throwing lets one unreadable field stop readProductOrder as a whole, so no half-read card is
  // built.
  throw new TypeError('not a text value');
}

/**
 * The first value that is not null or undefined wins, even an empty string, so callers must handle
 * ''.
 */
function firstText(o: Json, keys: string[]): string | undefined {
  for (const k of keys) {
    const v = text(o[k]);
    if (v !== undefined) return v;
  }
  return undefined;
}

/**
 * Upper case, because statusOf puts the status in upper case before the lookup.
 */
const CLOSED = new Set(['DELIVERED', 'COMPLETED', 'CANCELLED', 'RETURNED']);

/**
 * Does not throw, unlike text: a status that is an object reads as '' and the order stays in the
 * active list. readProductOrder then throws on it.
 */
function statusOf(o: Json): string {
  const s = o.status;
  if (s === null || s === undefined) return '';
  return (typeof s === 'string' || typeof s === 'number' ? String(s) : '').toUpperCase();
}

export function activeProductOrders(list: unknown): Json[] {
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is Json => isObject(e) && !CLOSED.has(statusOf(e)));
}

export function displayStatusText(status: string): string {
  const s = String(status ?? '').toUpperCase();
  switch (s) {
    case 'PLACED':
    case 'PENDING':
      return t('dashboard:product.status.placed');
    case 'CONFIRMED':
      return t('dashboard:product.status.confirmed');
    case 'PACKAGING':
    case 'PREPARING':
      return t('dashboard:product.status.packaging');
    case 'READY_FOR_PICKUP':
      return t('dashboard:product.status.readyForPickup');
    case 'HANDED_OVER_TO_PARTNER':
      return t('dashboard:product.status.handedOver');
    case 'OUT_FOR_DELIVERY':
      return t('dashboard:product.status.outForDelivery');
    case 'DELIVERED':
      return t('dashboard:product.status.delivered');
    case 'CANCELLED':
      return t('dashboard:product.status.cancelled');
    default:
      // Covers statuses without a text of their own: ON_HOLD_AT_HUB shows as ON HOLD AT HUB.
      return s.replaceAll('_', ' ');
  }
}

/**
 * The trim removes the joining space when either name is missing, and gives '' when both are.
 */
function fullName(user: Json): string {
  return ((text(user.firstName) ?? '') + ' ' + (text(user.lastName) ?? '')).trim();
}

export function customerOf(o: Json): string {
  const customer = t('dashboard:product.customer');
  let result: string;
  // The kind of record found first decides alone: with an empty customer object the result is the
  // general label, even if user or userName holds a name.
  if (isObject(o.customer)) {
    const c = o.customer;
    result = isObject(c.user) ? fullName(c.user) : customer;
    // Comparing with the general label catches a customer without a user object, an empty result a
    // user without a name.
    if (result === '' || result === customer) result = firstText(c, ['displayName', 'name']) ?? customer;
  } else if (isObject(o.user)) {
    result = fullName(o.user);
  } else {
    const userName = (text(o.userName) ?? '').trim();
    const customerName = (text(o.customerName) ?? '').trim();
    // Uses || and not ??, because a blank name trimmed to '' must give way to the next one.
    result = userName || customerName || customer;
  }
  return result === '' ? customer : result;
}

/**
 * Takes the same path as customerOf with one difference: a partner without a user object stays
 * unassigned, and its own name is not looked at.
 */
export function riderOf(o: Json): string {
  const unassigned = t('dashboard:product.unassigned');
  let result: string;
  if (isObject(o.deliveryPartner)) {
    const p = o.deliveryPartner;
    result = isObject(p.user) ? fullName(p.user) : unassigned;
    if (result === '') result = firstText(p, ['name', 'partnerName']) ?? unassigned;
  } else {
    const assigned = (text(o.assignedDeliveryPartnerName) ?? '').trim();
    const partner = (text(o.partnerName) ?? '').trim();
    result = assigned || partner || unassigned;
  }
  // firstText may have returned an empty name, which must not reach the card.
  return result === '' ? unassigned : result;
}

/**
 * price is for the whole line, not for one unit, so the prices can be summed into an order amount.
 */
export interface ProductItemView {
  quantityText: string;
  name: string;
  variant: string | null;
  price: number;
}

export function readItem(item: Json): ProductItemView {
  const name =
    (isObject(item.product) ? text(item.product.name) : undefined) ??
    firstText(item, ['productName', 'name']) ??
    t('dashboard:product.item');
  const variant = text(item.variantName) ?? (isObject(item.variant) ? text(item.variant.name) : undefined) ?? null;
  // The raw value is kept for two uses: the card prints it as sent, and the price calculation
  // reads it as a number.
  const quantityRaw = item.quantity ?? 1;
  const quantityText = text(quantityRaw) ?? '1';
  const quantity = toDoubleSafe(quantityRaw);
  const unitPrice = toDoubleSafe(item.unitPrice ?? item.unit_price);
  const lineTotal = toDoubleSafe(item.totalPrice ?? item.total_price ?? item.totalItemPrice ?? item.price);
  // A line total above 0 wins; otherwise unit price times quantity, so 40 × 2 gives 80. With
  // neither, the line counts as 0.
  const price = lineTotal > 0 ? lineTotal : unitPrice > 0 ? unitPrice * quantity : 0;
  return { quantityText, name, variant: variant && variant.trim() ? variant.trim() : null, price };
}

export interface ProductOrderView {
  id: string;
  label: string;
  status: string;
  customer: string;
  rider: string;
  items: ProductItemView[];
  amount: number;
}

/**
 * The order is the priority: the first of these fields present on an order is the one used.
 */
const AMOUNT_KEYS = ['totalAmount', 'finalAmount', 'subtotalAmount', 'netAmount', 'totalPrice'];

/** Reads one active entry; throws when a field holds something that cannot be read. */
export function readProductOrder(o: Json, position: number): ProductOrderView {
  const id = text(o.id) ?? '';
  const number = text(o.orderNumber);
  // The test for '' is needed because ?? alone would keep an empty number and never reach the code
  // or position.
  const label = number !== undefined && number !== '' ? number : (text(o.orderCode) ?? 'PRD-#' + position);
  const status = (text(o.status) ?? 'PENDING').toUpperCase();
  const items = Array.isArray(o.items) ? o.items.filter(isObject).map(readItem) : [];
  // A present field ends the search even when it holds 0; later keys are not tried.
  const amountKey = AMOUNT_KEYS.find((k) => o[k] !== null && o[k] !== undefined);
  let amount = amountKey ? toDoubleSafe(o[amountKey]) : 0;
  // An amount of 0 is taken as not given, so totalAmount 0 with one item priced '50' shows 50.
  if (amount === 0 && items.length) amount = items.reduce((s, i) => s + i.price, 0);
  return { id, label, status, customer: customerOf(o), rider: riderOf(o), items, amount };
}

/** The label of the small box shown in place of a card that cannot be read. */
export function fallbackLabel(o: Json, position: number): string {
  // Reads without text, which would throw again on the very field that made the card unreadable.
  // An object as orderNumber gives '' here, so the id is used, and then the position, such as #2.
  const prim = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return t('dashboard:product.fallback', { order: prim(o.orderNumber) || prim(o.id) || '#' + position });
}

/**
 * next is the status a button asks for; the info kind has none, as there is nothing to press.
 */
export type ProductAction =
  | { kind: 'button'; label: string; next: 'PACKAGING' }
  | { kind: 'button'; label: string; next: 'READY_FOR_PICKUP' }
  | { kind: 'info'; icon: 'pending' | 'truck' | 'check'; text: string };

/**
 * Compares exact upper case, which readProductOrder supplies in its status.
 */
export function productAction(status: string): ProductAction {
  switch (status) {
    case 'PENDING':
    case 'CONFIRMED':
    case 'PLACED':
      return { kind: 'button', label: t('dashboard:product.startPackaging'), next: 'PACKAGING' };
    case 'PACKAGING':
    case 'PREPARING':
      return { kind: 'button', label: t('dashboard:product.markReady'), next: 'READY_FOR_PICKUP' };
    case 'READY_FOR_PICKUP':
      return { kind: 'info', icon: 'pending', text: t('dashboard:product.awaitingPickup') };
    case 'HANDED_OVER_TO_PARTNER':
      return { kind: 'info', icon: 'truck', text: t('dashboard:product.handedOverWaiting') };
    default:
      // Statuses with no step left here, such as OUT_FOR_DELIVERY, and unknown ones show their
      // text without a button.
      return { kind: 'info', icon: 'check', text: displayStatusText(status) };
  }
}

export function statusChangedMessage(label: string, next: 'PACKAGING' | 'READY_FOR_PICKUP'): string {
  return next === 'PACKAGING'
    ? t('dashboard:product.nowPackaging', { order: label })
    : t('dashboard:product.nowReady', { order: label });
}

export function statusNotChangedMessage(label: string): string {
  return t('dashboard:product.notUpdated', { order: label });
}
