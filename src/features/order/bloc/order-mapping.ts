// Server order JSON to OrderModel. The server's shape varies (flat and nested customer, first
// item's service, delivery partner with user and vehicle, address objects or plain text), so
// every value is read leniently where it is a number or time and strictly where it is text.
import { parseISO } from 'date-fns';
import { OrderModel } from '../../../core/database/models';
import { DEFAULT_ORDER_STATUS } from '../status';
import { isObject, jsonText, readNumber } from '../../../lib/json';

export type JsonObject = Record<string, unknown>;

/** A value of the wrong kind in the server's order JSON. */
export class OrderJsonError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`Order JSON: "${key}" must be ${expected}, got ${kindOf(value)}`);
    this.name = 'OrderJsonError';
  }
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

export { jsonText };

/** Written as text, an absent value as "". */
function textOrBlank(v: unknown): string {
  return v === null || v === undefined ? '' : jsonText(v);
}

// parseISO also takes a bare year, a century ("12"), week and ordinal dates, and reads a zone it cannot
// make out ("+5") as UTC. An order's time has a full calendar date and a readable zone, or it is refused.
const FULL_DATE = /^(?:\d{4}|[+-]\d{6})-?\d\d-?\d\d$/;
const ZONE = /^(?:Z|[+-]\d\d(?::?\d\d)?)$/;

// The form servers write (Date#toISOString, or with an offset): read by hand with parseISO's own
// arithmetic, as a list of 1,000 orders holds about 10,000 of them. Values out of the plain
// ranges, and every other form, go the long way.
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number of the digits at `from` to `to` of `s`, or -1 when one is not a digit. */
function digitsAt(s: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = s.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** "YYYY-MM-DDTHH:MM:SS[.fff…](Z|±HH:MM)", else null (the long way decides). */
function serverTimeOf(s: string): Date | null {
  const len = s.length;
  if (len < 20 || s[4] !== '-' || s[7] !== '-' || s[10] !== 'T' || s[13] !== ':' || s[16] !== ':') return null;
  const year = digitsAt(s, 0, 4);
  const month = digitsAt(s, 5, 7);
  const day = digitsAt(s, 8, 10);
  const hours = digitsAt(s, 11, 13);
  const minutes = digitsAt(s, 14, 16);
  if (year < 100 || month < 1 || month > 12 || day < 1 || hours < 0 || hours > 23 || minutes < 0 || minutes > 59) return null;
  const leap = year % 400 === 0 || (year % 4 === 0 && year % 100 !== 0);
  if (day > (month === 2 && !leap ? 28 : DAYS_IN_MONTH[month - 1])) return null;
  let end = 19;
  if (s[19] === '.') {
    end = 20;
    while (end < len && s.charCodeAt(end) >= 48 && s.charCodeAt(end) <= 57) end++;
    if (end === 20) return null;
  }
  if (digitsAt(s, 17, 19) < 0) return null;
  const seconds = end === 19 ? digitsAt(s, 17, 19) : parseFloat(s.slice(17, end));
  if (seconds >= 60) return null;
  let offset = 0;
  if (end === len - 1 && s[end] === 'Z') offset = 0;
  else if (end === len - 6 && (s[end] === '+' || s[end] === '-') && s[end + 3] === ':') {
    const zoneHours = digitsAt(s, end + 1, end + 3);
    const zoneMinutes = digitsAt(s, end + 4, end + 6);
    if (zoneHours < 0 || zoneMinutes < 0 || zoneMinutes > 59) return null;
    offset = (s[end] === '+' ? -1 : 1) * (zoneHours * 3_600_000 + zoneMinutes * 60_000);
  } else return null;
  return new Date(Date.UTC(year, month - 1, day) + (hours * 3_600_000 + minutes * 60_000 + seconds * 1000) + offset);
}

/** An ISO-8601 date-time; without a zone it is local time. Null when it does not parse. */
export function timeOf(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') {
    const quick = serverTimeOf(v);
    if (quick) return quick;
  }
  const text = jsonText(v).trim();
  const [date, time = ''] = text.split(/[T ]/);
  if (!FULL_DATE.test(date)) return null;
  const zone = /[Z+-].*$/.exec(time)?.[0];
  if (zone !== undefined && !ZONE.test(zone)) return null;
  const d = parseISO(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Strict text: a string when present, else null; anything else fails the mapping. */
function textOf(o: JsonObject, key: string, where = key): string | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new OrderJsonError(where, 'a text', v);
  return v;
}

function objectOf(o: JsonObject, key: string, where = key): JsonObject | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (!isObject(v)) throw new OrderJsonError(where, 'an object', v);
  return v;
}

/** The value under `a`, or under `b` when that is absent or null. */
function either(o: JsonObject, a: string, b: string): unknown {
  const v = o[a];
  return v === null || v === undefined ? o[b] : v;
}

function integerOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const s = textOrBlank(v).trim();
  if (!/^[+-]?\d+$/.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}

function fullName(user: JsonObject): string {
  return `${textOrBlank(user.firstName)} ${textOrBlank(user.lastName)}`.trim();
}

/** One server order as a new OrderModel (in no box yet). Throws OrderJsonError on a value of the wrong kind. */
export function _orderFromJson(json: JsonObject): OrderModel {
  if (!isObject(json)) throw new OrderJsonError('order', 'an object', json);
  const now = new Date();

  const items = json.items;
  if (items !== null && items !== undefined && !Array.isArray(items)) throw new OrderJsonError('items', 'a list', items);
  let firstItem: JsonObject | null = null;
  if (Array.isArray(items) && items.length > 0) {
    if (!isObject(items[0])) throw new OrderJsonError('items[0]', 'an object', items[0]);
    firstItem = items[0];
  }
  const service = firstItem ? objectOf(firstItem, 'service', 'items[0].service') : null;
  const pickupObject = objectOf(json, 'pickupAddress');

  const estimatedWeightKg = (firstItem ? readNumber(firstItem.estimatedWeightKg) : null) ?? 0;

  const customer = objectOf(json, 'customer');
  const customerUser = customer ? objectOf(customer, 'user', 'customer.user') : null;

  let customerName = textOf(json, 'customerName') ?? '';
  if (customerName === '' && customerUser) customerName = fullName(customerUser);
  if (customerName === '') customerName = 'Customer';

  let customerPhone = textOf(json, 'customerPhone') ?? '';
  if (customerPhone === '' && customerUser) customerPhone = textOf(customerUser, 'phone', 'customer.user.phone') ?? '';

  const pickupWeightKg = readNumber(either(json, 'pickupWeightKg', 'verifiedPickupWeightKg'));
  const receivedWeightKg = readNumber(either(json, 'receivedWeightKg', 'millIntakeWeightKg'));

  let varianceKg: number | null = null;
  let variancePercentage: number | null = null;
  if (receivedWeightKg !== null) {
    const reference = pickupWeightKg !== null && pickupWeightKg > 0 ? pickupWeightKg : estimatedWeightKg;
    if (reference > 0) {
      varianceKg = Math.abs(receivedWeightKg - reference);
      variancePercentage = (varianceKg / reference) * 100;
    }
  }

  const serviceName = service ? (textOf(service, 'name', 'items[0].service.name') ?? '') : '';
  const exceptionFlag = json.exceptionFlag === true;

  const order = new OrderModel({
    id: textOf(json, 'id') ?? '',
    orderNumber: textOf(json, 'orderNumber') ?? '',
    customerId: textOf(json, 'customerId') ?? '',
    customerName,
    customerPhone,
    serviceType: serviceName,
    serviceName,
    estimatedWeightKg,
    statusId: textOf(json, 'statusId') ?? DEFAULT_ORDER_STATUS,
    pickupAddress: _fmtAddr(json.pickupAddress),
    deliveryAddress: _fmtAddr(json.deliveryAddress),
    pickupLatitude: (pickupObject ? readNumber(pickupObject.latitude) : null) ?? 0,
    pickupLongitude: (pickupObject ? readNumber(pickupObject.longitude) : null) ?? 0,
    notes: textOf(json, 'notes') ?? '',
    scheduledPickupTime: timeOf(json.scheduledPickupTime) ?? now,
    actualPickupTime: timeOf(json.actualPickupTime),
    actualDeliveryTime: timeOf(json.actualDeliveryTime),
    createdAt: timeOf(json.createdAt) ?? now,
    updatedAt: timeOf(json.updatedAt) ?? now,
    serverUpdatedAt: timeOf(json.updatedAt),
    pickupWeightKg,
    receivedWeightKg,
    varianceKg,
    variancePercentage,
    discrepancyLevel: 'LOW',
    exceptionFlag,
    adminApprovalRequired: json.adminApproved === true ? false : exceptionFlag,
    // Only a JSON true: an approval the server holds unlocks the order and keeps it off the alerts.
    adminApproved: json.adminApproved === true,
    assignedMachine: textOf(json, 'assignedMachine'),
    assignedCamera: textOf(json, 'assignedCamera'),
    cameraPlaybackUrl: textOf(json, 'cameraPlaybackUrl'),
    processingStartTime: timeOf(json.processingStartTime),
    processingEndTime: timeOf(json.processingEndTime),
    energyConsumedKwh: readNumber(json.energyConsumedKwh),
    beforePhotoUrl: textOf(json, 'beforePhotoUrl'),
    duringPhotoUrl: textOf(json, 'duringPhotoUrl'),
    afterPhotoUrl: textOf(json, 'afterPhotoUrl'),
    processingNotes: textOf(json, 'processingNotes'),
    packageType: textOf(json, 'packageType'),
    numberOfPackages: integerOf(json.numberOfPackages),
    packedWeight: readNumber(json.packedWeight),
    sealerMachineId: textOf(json, 'sealerMachineId'),
    packagingPhotoUrl: textOf(json, 'packagingPhotoUrl'),
    finalProductPhotoUrl: textOf(json, 'finalProductPhotoUrl'),
    packagingNotes: textOf(json, 'packagingNotes'),
    assignedDeliveryPartnerName: textOf(json, 'assignedDeliveryPartnerName'),
    assignedDeliveryPartnerPhone: textOf(json, 'assignedDeliveryPartnerPhone'),
    assignedDeliveryPartnerVehicle: textOf(json, 'assignedDeliveryPartnerVehicle'),
    handoverPhotoUrl: textOf(json, 'handoverPhotoUrl'),
    handoverTime: timeOf(json.handoverTime),
    qrCode: textOf(json, 'qrCode'),
    processingLossPercentageApplied: readNumber(json.processingLossPercentageApplied),
    expectedProcessingLossKg: readNumber(json.expectedProcessingLossKg),
    expectedOutputWeightKg: readNumber(json.expectedOutputWeightKg),
  });

  const partner = objectOf(json, 'deliveryPartner');
  if (partner) {
    const user = objectOf(partner, 'user', 'deliveryPartner.user');
    const vehicle = objectOf(partner, 'vehicle', 'deliveryPartner.vehicle');
    if (!user) {
      if (partner.name !== null && partner.name !== undefined) order.assignedDeliveryPartnerName = jsonText(partner.name);
    } else {
      order.assignedDeliveryPartnerName = fullName(user);
      order.assignedDeliveryPartnerPhone = textOf(user, 'phone', 'deliveryPartner.user.phone');
    }
    if (vehicle) {
      order.assignedDeliveryPartnerVehicle = `${textOrBlank(vehicle.vehicleType)} (${textOrBlank(vehicle.vehicleNumber)})`.trim();
    }
    order.deliveryPartnerLatitude = readNumber(either(partner, 'currentLatitude', 'current_latitude'));
    order.deliveryPartnerLongitude = readNumber(either(partner, 'currentLongitude', 'current_longitude'));
  }
  return order;
}

/** The first of `keys` that holds a text in an address object. */
function addressText(address: JsonObject, ...keys: string[]): string | null {
  for (const k of keys) {
    const v = address[k];
    if (v === null || v === undefined) continue;
    if (typeof v !== 'string') throw new OrderJsonError(`address.${k}`, 'a text', v);
    return v;
  }
  return null;
}

/** An address as the screens show it: a heading line, then the non-empty parts, one per line. */
export function _fmtAddr(value: unknown): string {
  if (!isObject(value)) return value === null || value === undefined ? '' : jsonText(value);
  const label = addressText(value, 'addressName', 'title') ?? 'Home';
  const line1 = addressText(value, 'houseNumber', 'addressLine1', 'line1') ?? '';
  const landmark = addressText(value, 'landmark') ?? '';
  const line2 = addressText(value, 'village', 'addressLine2', 'line2') ?? '';
  const city = addressText(value, 'city') ?? '';
  const state = addressText(value, 'state') ?? '';
  const postal = addressText(value, 'postalCode', 'postal_code') ?? '';

  const lower = label.toLowerCase();
  const heading = lower.includes('home') ? '🏠 Home' : lower.includes('office') ? '💼 Office' : `📍 ${label}`;
  const lines = [heading];
  if (line1) lines.push(line1);
  if (landmark) lines.push(landmark.startsWith('Near') ? landmark : `Near ${landmark}`);
  if (line2) lines.push(line2);
  if (city) lines.push(city);
  if (state) lines.push(postal ? `${state} - ${postal}` : state);
  else if (postal) lines.push(postal);
  return lines.join('\n');
}
