// Reports and settings: vendor analytics and the finance summary computed from the orders table,
// the mill's riders (positions that move, heartbeats that go stale), the mill record with its
// settings, the service catalogue, and plain map tiles so the partner map works offline.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, type AuthUser, type ServerContext, type ServerModule } from '../../context';
import { bodyObject, storedObject, type Json } from '../../http/validate';
import { DEMO_MILL_ID, OTHER_MILL_ID } from '../accounts';
import { tilePng } from './tiles';
import { orderToJson, type OrderRow } from '../orders';

// ---------------------------------------------------------------------------------------------
// Orders as the analytics see them: the orders module's JSON of each order, reduced to a few facts.

export interface OrderFacts {
  /**
   * Upper case once built by orderFacts, which matters because the status sets further down are
   * matched by exact text.
   */
  status: string;
  /**
   * Holds 0 when the order has no readable creation date. Such an order drops out of the period
   * figures for present-day windows but still counts in the all-time finance summary.
   */
  createdAt: number; // ms since epoch
  serviceName: string;
  weightKg: number;
  amount: number;
}

/**
 * Tells a missing value apart from a real zero. Null, undefined, an empty string and text that is
 * no number all give undefined, so a chain of ?? moves on to the next source, while a stored 0 is
 * kept and ends the chain.
 */
const num = (v: unknown): number | undefined => {
  if (v === null || v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

/** Rupees per kg by material, used when an order carries no amount of its own. */
export function ratePerKg(serviceName: string): number {
  // The tests run from top to bottom and the first match wins, so a name holding both "oil" and
  // "masala" is charged 15. "Besan Grinding" gives 9, "Wheat Grinding" matches nothing and gives
  // 6, and so does an empty name.
  const s = serviceName.toLowerCase();
  if (s.includes('oil') || s.includes('expeller') || s.includes('cold press')) return 15;
  if (s.includes('pulse') || s.includes('dal') || s.includes('besan')) return 9;
  if (s.includes('spice') || s.includes('masala')) return 20;
  return 6;
}

/** One order as the app reads it (the orders module's JSON) reduced to what the figures need. */
export function orderFacts(order: Json): OrderFacts {
  // The shape of the order is not taken for granted: a missing list, an empty list or a first item
  // that is not an object ends in an empty object, so the reads below yield undefined instead of
  // throwing. Service and estimated weight come from the first item alone.
  const items = Array.isArray(order.items) ? (order.items as unknown[]) : [];
  const first = items[0] && typeof items[0] === 'object' ? (items[0] as Json) : {};
  const service = first.service && typeof first.service === 'object' ? (first.service as Json) : {};
  const serviceName =
    typeof service.name === 'string' && service.name
      ? service.name
      : typeof order.serviceName === 'string'
        ? order.serviceName
        : '';
  // The packed weight is preferred, then the received weight, then the intake weight, and the
  // customer's estimate comes last. An order estimated at 40, received at 41 and packed at 40
  // therefore counts as 40 kg.
  const weightKg =
    num(order.packedWeight) ?? num(order.receivedWeightKg) ?? num(order.millIntakeWeightKg) ?? num(first.estimatedWeightKg) ?? 0;
  const created = Date.parse(String(order.createdAt ?? ''));
  // An order total of 0 is kept as it is, because ?? replaces just a missing amount. Without a
  // total, 40 kg of "Mustard Oil Extraction" becomes 40 * 15 = 600, rounded to two decimals.
  const amount = num(order.totalAmount) ?? Math.round(weightKg * ratePerKg(serviceName) * 100) / 100;
  return {
    status: String(order.statusId ?? 'PENDING').toUpperCase(),
    createdAt: Number.isFinite(created) ? created : 0,
    serviceName: serviceName || 'Other',
    weightKg: Math.max(0, weightKg),
    amount: Math.max(0, amount),
  };
}

/**
 * Loads the mill's whole order history without a date limit. Both reports depend on that: the
 * analytics compute several windows from one list, and the finance summary is all-time.
 */
function millOrders(ctx: ServerContext, millId: string): OrderFacts[] {
  const rows = ctx.db.prepare('SELECT * FROM orders WHERE mill_id = ?').all(millId) as OrderRow[];
  return rows.map((r) => orderFacts(orderToJson(r)));
}

// ---------------------------------------------------------------------------------------------
// Periods

export type Period = 'today' | 'week' | 'month' | 'year' | 'custom';
/**
 * The runtime counterpart of the Period type, used to check the query parameter. A new period has
 * to be added here, in the type and in periodWindow.
 */
const PERIODS: Period[] = ['today', 'week', 'month', 'year', 'custom'];

/** The window [from, to) of a period, in server-local time. */
export function periodWindow(period: Period, now: number, startDate?: number, endDate?: number): { from: number; to: number } {
  const d = new Date(now);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Built from calendar parts rather than by adding 24 hours, so it stays at local midnight when
  // the clocks change. Day 32 of a month rolls over into the next month by itself.
  const tomorrow = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  switch (period) {
    case 'week': {
      // getDay counts Sunday as 0, and the shift makes Monday 0 and Sunday 6. On Wednesday 12
      // March 2025 it gives (3 + 6) % 7 = 2, so the week starts on Monday the 10th.
      const dow = (d.getDay() + 6) % 7; // Monday first
      return { from: new Date(d.getFullYear(), d.getMonth(), d.getDate() - dow).getTime(), to: tomorrow };
    }
    case 'month':
      return { from: new Date(d.getFullYear(), d.getMonth(), 1).getTime(), to: tomorrow };
    case 'year':
      return { from: new Date(d.getFullYear(), 0, 1).getTime(), to: tomorrow };
    case 'custom':
      // A missing bound falls back to today's, so a custom period without dates equals today. The
      // end is exclusive: to cover 1 to 7 March, the caller passes midnight of 8 March.
      return { from: startDate ?? midnight, to: endDate ?? tomorrow };
    default:
      return { from: midnight, to: tomorrow };
  }
}

/**
 * The four status groups do not cover every status. An order that is out for delivery, for
 * example, is in none of them, so the grouped counts can add up to less than the order total.
 */
const COMPLETED = new Set(['DELIVERED', 'COMPLETED']);
const PENDING = new Set(['PENDING', 'SCHEDULED', 'PICKUP_ASSIGNED', 'COLLECTING', 'COLLECTED']);
const PROCESSING = new Set(['ARRIVED_AT_MILL', 'PROCESSING_STARTED', 'PROCESSING_COMPLETED']);
const READY = new Set(['PACKED', 'DISPATCH_READY', 'READY_FOR_PICKUP']);
/**
 * Orders with these statuses are left out of revenue, weight and the service split, yet they still
 * count in the period's order total.
 */
const VOID = new Set(['CANCELLED', 'FAILED']);

const round = (n: number, dp = 2) => Math.round(n * 10 ** dp) / 10 ** dp;

/**
 * Pure calculation: the current time comes in through opts, so the same orders and options give
 * the same figures, and tests can pin the date.
 */
export function computeAnalytics(
  orders: OrderFacts[],
  opts: { period: Period; now: number; startDate?: number; endDate?: number; capacityLimit: number },
): Json {
  const { from, to } = periodWindow(opts.period, opts.now, opts.startDate, opts.endDate);
  const live = orders.filter((o) => !VOID.has(o.status));
  // Works on the live orders of any date, not on the requested period, because the today, week and
  // month revenues are reported whatever period was asked for.
  const revenueIn = (w: { from: number; to: number }) =>
    round(live.filter((o) => o.createdAt >= w.from && o.createdAt < w.to).reduce((s, o) => s + o.amount, 0));
  // Two lists are kept on purpose. This one includes cancelled and failed orders and feeds the
  // order counts, while livePeriod leaves them out and feeds money and weight.
  const inPeriod = orders.filter((o) => o.createdAt >= from && o.createdAt < to);
  const livePeriod = inPeriod.filter((o) => !VOID.has(o.status));
  const count = (set: Set<string>) => inPeriod.filter((o) => set.has(o.status)).length;
  const totalWeight = livePeriod.reduce((s, o) => s + o.weightKg, 0);
  // At least one day, so an empty or reversed custom window cannot lead to a division by zero or a
  // negative capacity.
  const days = Math.max(1, Math.ceil((to - from) / 86_400_000));
  // Compares the weight with the daily capacity times the days in the window: 100 kg in one day at
  // a limit of 200 gives 50. The result may exceed 100, and a limit of 0 means unknown capacity
  // and gives 0.
  const utilisation = opts.capacityLimit > 0 ? (totalWeight / (opts.capacityLimit * days)) * 100 : 0;

  const byService = new Map<string, { revenue: number; orderCount: number; totalWeightKg: number }>();
  // Groups by the service name as text, so orders whose names differ in spelling or case form
  // separate entries. Sums stay unrounded until the result is built, which keeps rounding errors
  // from piling up.
  for (const o of livePeriod) {
    const s = byService.get(o.serviceName) ?? { revenue: 0, orderCount: 0, totalWeightKg: 0 };
    s.revenue += o.amount;
    s.orderCount += 1;
    s.totalWeightKg += o.weightKg;
    byService.set(o.serviceName, s);
  }
  // Summed from the unrounded group totals, so the shares and the reported total rest on the same
  // base. Shares are rounded one by one and need not add up to 100: three equal services show 33
  // each.
  const periodRevenue = [...byService.values()].reduce((s, v) => s + v.revenue, 0);
  const serviceRevenue = [...byService.entries()]
    .map(([name, v]) => ({
      name,
      revenue: round(v.revenue),
      orderCount: v.orderCount,
      totalWeightKg: round(v.totalWeightKg),
      percentage: periodRevenue > 0 ? Math.round((v.revenue / periodRevenue) * 100) : 0,
    }))
    .sort((a, b) => b.revenue - a.revenue);

  return {
    period: opts.period,
    startDate: new Date(from).toISOString(),
    endDate: new Date(to).toISOString(),
    revenue: {
      today: revenueIn(periodWindow('today', opts.now)),
      week: revenueIn(periodWindow('week', opts.now)),
      month: revenueIn(periodWindow('month', opts.now)),
      total: round(periodRevenue),
    },
    orders: {
      total: inPeriod.length,
      completed: count(COMPLETED),
      pending: count(PENDING),
      processing: count(PROCESSING),
      readyForPickup: count(READY),
      cancelled: count(new Set(['CANCELLED'])),
    },
    production: {
      totalWeightKg: round(totalWeight),
      avgWeightPerOrder: livePeriod.length ? round(totalWeight / livePeriod.length) : 0,
      capacityUtilizationPercent: round(utilisation, 1),
      capacityLimit: opts.capacityLimit,
    },
    serviceRevenue,
  };
}

/**
 * Uses the same words as the oil branch of ratePerKg. Change both together, or an order could be
 * priced as oil but counted as flour.
 */
const isOil = (name: string) => /oil|expeller|cold press/i.test(name);
/**
 * Statuses from packing onward, for which the milling output exists. Cancelled and failed orders
 * are absent, so they never add to the output.
 */
const PAST_PROCESSING = new Set([...READY, 'DELIVERY_ASSIGNED', 'HANDED_OVER_TO_PARTNER', 'OUT_FOR_DELIVERY', ...COMPLETED]);

/** The finance summary: all-time earnings and output of the mill's orders. */
export function computeVendorDashboard(orders: OrderFacts[]): Json {
  // Output and earnings use different bases: an order counts as produced once it is packed, but
  // earns money only when delivered or completed.
  const done = orders.filter((o) => PAST_PROCESSING.has(o.status));
  const delivered = done.filter((o) => COMPLETED.has(o.status));
  const charges = delivered.reduce((s, o) => s + o.amount, 0);
  const express = delivered.length * 25;
  // Taken from the full order list, because cancelled orders are not in done. A tenth of the order
  // amount is counted as refunded, so a cancelled order of 300 adds 30.
  const refunds = orders.filter((o) => o.status === 'CANCELLED').reduce((s, o) => s + o.amount * 0.1, 0);
  // Whatever is not oil counts as grain here, including spices and orders without a service name.
  const grainKg = done.filter((o) => !isOil(o.serviceName)).reduce((s, o) => s + o.weightKg, 0);
  const seedKg = done.filter((o) => isOil(o.serviceName)).reduce((s, o) => s + o.weightKg, 0);
  // With one delivered order of 600 and one cancelled order of 300 this is 600 + 25 - 30 = 595. Of
  // that, 59.5 is outstanding and 535.5 is due for settlement. It turns negative when refunds
  // outweigh the earnings.
  const receivable = charges + express - refunds;
  // A tenth of what is earned is held back until the weekly settlement.
  const outstanding = receivable * 0.1;
  return {
    processingChargesEarned: round(charges),
    expressFeesEarned: round(express),
    walletRefundsGiven: round(refunds),
    ordersProcessed: done.length,
    flourProducedKg: round(grainKg * 0.97),
    mustardOilProducedKg: round(seedKg * 0.33),
    mustardCakeProducedKg: round(seedKg * 0.62),
    outstandingAmount: round(outstanding),
    totalSettlementsDue: round(receivable - outstanding),
  };
}

// ---------------------------------------------------------------------------------------------
// Service catalogue and the mill record

export const SERVICE_CATALOGUE: Array<{ id: string; name: string; displayNameHindi: string; key: string }> = [
  { id: '1', name: 'Wheat Grinding', displayNameHindi: 'आटा पिसाई', key: 'WHEAT_GRINDING' },
  { id: '2', name: 'Mustard Oil Extraction', displayNameHindi: 'तेल पेराई', key: 'MUSTARD_OIL_EXTRACTION' },
  { id: '3', name: 'Pulses Grinding', displayNameHindi: 'दाल दराई', key: 'PULSE_MILLING' },
  { id: '4', name: 'Sattu Making', displayNameHindi: 'सत्तू पिसाई', key: 'SATTU_MAKING' },
  { id: '5', name: 'Besan Grinding', displayNameHindi: 'बेसन पिसाई', key: 'BESAN_GRINDING' },
  { id: '6', name: 'Makka Pisai', displayNameHindi: 'मक्का पिसाई', key: 'MAIZE_FLOUR' },
  { id: '7', name: 'Spice Grinding', displayNameHindi: 'मसाला पिसाई', key: 'SPICE_GRINDING' },
  { id: '8', name: 'Dara Pisai', displayNameHindi: 'ढरा पिसाई', key: 'DARA_PISAI' },
  { id: '9', name: 'Rice Polishing', displayNameHindi: 'चावल पॉलिश', key: 'RICE_POLISHING' },
];

interface MillRow {
  id: string;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  /**
   * JSON text with the mill's settings, such as capacity, opening hours and services. Name,
   * address and position have their own columns.
   */
  data: string;
}

function millRow(ctx: ServerContext, id: string): MillRow | undefined {
  return ctx.db.prepare('SELECT id, name, address, latitude, longitude, data FROM mills WHERE id = ?').get(id) as
    MillRow | undefined;
}

export function millJson(row: MillRow): Json {
  // The settings are spread first and the columns after them, so a stray id or name inside the
  // JSON can never hide the real column value.
  const data = storedObject(row.data);
  return {
    ...data,
    id: row.id,
    name: row.name,
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
  };
}

function capacityOf(ctx: ServerContext, millId: string): number {
  const row = millRow(ctx, millId);
  if (!row) return 0;
  const d = storedObject(row.data);
  // Falls back to the daily capacity only when the limit is missing or not a number. A fractional,
  // zero or negative value becomes 0, which computeAnalytics reads as no known capacity.
  const c = num(d.capacityLimit) ?? num(d.dailyCapacityKg) ?? 0;
  return Number.isInteger(c) && c > 0 ? c : 0;
}

/** Checks a settings body; returns the fields to store or throws a 400 naming the fault. */
export function validateMillUpdate(body: unknown, held: readonly string[] = []): Json {
  const b = bodyObject(body, { absent: 'refuse', message: 'Body must be a JSON object' });
  const out: Json = {};
  // Returns undefined for an absent key, so a partial update passes, but refuses numeric text such
  // as '1500'. The upper bound of one million is itself allowed.
  const whole = (key: string) => {
    const v = b[key];
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0 || v > 1_000_000) {
      throw new HttpError(400, `${key} must be a positive whole number`);
    }
    return v;
  };
  const cap = whole('capacityLimit');
  const daily = whole('dailyCapacityKg');
  if (cap !== undefined) out.capacityLimit = cap;
  if (daily !== undefined) out.dailyCapacityKg = daily;
  // The two capacity fields mirror each other when just one is sent: a body with capacityLimit
  // 1750 stores 1750 in both. If both are sent, both are kept as given, even when they differ.
  if (cap !== undefined && daily === undefined) out.dailyCapacityKg = cap;
  if (daily !== undefined && cap === undefined) out.capacityLimit = daily;
  if (b.operatingHours !== undefined) {
    // Trimming serves the blank check alone. The length limit applies to the untrimmed text, and
    // that text is what gets stored.
    if (typeof b.operatingHours !== 'string' || b.operatingHours.trim() === '' || b.operatingHours.length > 100) {
      throw new HttpError(400, 'operatingHours must be a text of 1 to 100 characters');
    }
    out.operatingHours = b.operatingHours;
  }
  if (b.supportedServices !== undefined) {
    if (!Array.isArray(b.supportedServices)) throw new HttpError(400, 'supportedServices must be a list of service ids');
    // Ids the mill already holds stay valid even when the catalogue no longer lists them: a
    // client keeps what it cannot show rather than dropping it on save.
    const known = new Set([...SERVICE_CATALOGUE.map((s) => s.id), ...held]);
    const ids: string[] = [];
    for (const v of b.supportedServices) {
      // Numbers and strings are brought to one form, so 1 and '1' are the same service. Other
      // types become an empty string, which is not a catalogue id.
      const id = typeof v === 'number' || typeof v === 'string' ? String(v) : '';
      if (!known.has(id)) throw new HttpError(400, `Unknown service id: ${String(v).slice(0, 40)}`);
      // Drops repeats but keeps the order of first appearance: ['4', '1', '4'] is stored as ['4',
      // '1'].
      if (!ids.includes(id)) ids.push(id);
    }
    out.supportedServices = ids;
    // Keep the older flags in step for clients that still read them.
    out.supportsWheat = ids.includes('1');
    out.supportsMustard = ids.includes('2');
    out.supportsPulses = ids.includes('3');
    out.supportsSattu = ids.includes('4');
  }
  // Keys this function does not know are ignored without an error, so a body made up solely of
  // such keys ends here too.
  if (Object.keys(out).length === 0) throw new HttpError(400, 'Nothing to update');
  return out;
}

// ---------------------------------------------------------------------------------------------
// Riders: each moves on its own loop round the mill; heartbeats stop for some, so they turn
// stale and then offline as the server runs.

interface PartnerRow {
  id: string;
  mill_id: string;
  first_name: string;
  last_name: string;
  phone: string | null;
  vehicle: string;
  /**
   * Passed on to the client as stored. It is independent of isOnline, which partnerJson derives
   * from the silence settings.
   */
  status: string;
  /** Seconds after server start at which the rider stops sending heartbeats (null: never). */
  silent_after_sec: number | null;
  /** Seconds the rider was already silent at server start. */
  silent_before_sec: number;
  /**
   * Metres from the mill to the rider's circle.
   */
  radius_m: number;
  /**
   * Seconds for one full circle. It is used as a divisor, so it must not be 0.
   */
  period_sec: number;
  /**
   * Starting angle in radians, where 0 lies due north of the mill because the cosine drives the
   * latitude.
   */
  phase: number;
  /**
   * 0 or 1. With 0 both coordinates are sent as null, so clients must cope with a rider who has no
   * position.
   */
  has_fix: number;
}

/**
 * The mill is left out so that seeding can assign it. The first entry also serves as the template
 * for the other mill's rider.
 */
const SEED_PARTNERS: Array<Omit<PartnerRow, 'mill_id'>> = [
  {
    id: 'partner-301',
    first_name: 'Arjun',
    last_name: 'Singh',
    phone: '9811100001',
    vehicle: 'EV Scooter',
    status: 'ACTIVE',
    silent_after_sec: null,
    silent_before_sec: 0,
    radius_m: 900,
    period_sec: 600,
    phase: 0,
    has_fix: 1,
  },
  {
    id: 'partner-302',
    first_name: 'Vikram',
    last_name: 'Patel',
    phone: '9811100002',
    vehicle: 'EV Cargo Bike',
    status: 'ACTIVE',
    silent_after_sec: null,
    silent_before_sec: 0,
    radius_m: 1500,
    period_sec: 900,
    phase: 2.1,
    has_fix: 1,
  },
  {
    id: 'partner-303',
    first_name: 'Meena',
    last_name: 'Kumari',
    phone: '9811100003',
    vehicle: 'EV Scooter',
    status: 'ON_BREAK',
    silent_after_sec: 0,
    silent_before_sec: 240,
    radius_m: 1200,
    period_sec: 1200,
    phase: 4.2,
    has_fix: 1,
  },
  {
    id: 'partner-304',
    first_name: 'Rahul',
    last_name: 'Yadav',
    phone: '9811100004',
    vehicle: 'EV Scooter',
    status: 'OFF_DUTY',
    silent_after_sec: 0,
    silent_before_sec: 7200,
    radius_m: 2000,
    period_sec: 1800,
    phase: 1.0,
    has_fix: 1,
  },
  {
    id: 'partner-305',
    first_name: 'Sunil',
    last_name: '',
    phone: null,
    vehicle: 'EV Cargo Bike',
    status: 'ACTIVE',
    silent_after_sec: null,
    silent_before_sec: 0,
    radius_m: 0,
    period_sec: 600,
    phase: 0,
    has_fix: 0,
  },
];

const HEARTBEAT_SEC = 5;

/**
 * Rounds down to the largest fitting unit: 240 becomes "4 min ago" and 7200 becomes "2 h ago". It
 * expects whole seconds, which partnerJson ensures by flooring first.
 */
function agoLabel(sec: number): string {
  if (sec < 60) return `${sec}s ago`;
  if (sec < 3600) return `${Math.floor(sec / 60)} min ago`;
  return `${Math.floor(sec / 3600)} h ago`;
}

/** A rider as the app reads it, at `elapsedSec` after server start. */
export function partnerJson(p: PartnerRow, base: { lat: number; lng: number }, elapsedSec: number): Json {
  // Heartbeats every few seconds while the rider is on air; the position is the one of the last beat.
  const onAirUntil = p.silent_after_sec === null ? elapsedSec : Math.min(elapsedSec, p.silent_after_sec);
  // Time is cut down to the last beat, so the rider moves in steps of five seconds: at 13 seconds
  // the last beat was at 10, and the age shown is 3.
  const lastBeat = Math.floor(onAirUntil / HEARTBEAT_SEC) * HEARTBEAT_SEC;
  // The silence from before the start is added to the time since the last beat. A rider already
  // silent for 240 seconds shows 240 + 360 = 600 after six minutes.
  const silentFor = p.silent_after_sec === null ? elapsedSec - lastBeat : elapsedSec - lastBeat + p.silent_before_sec;
  const lastSeenSecondsAgo = Math.max(0, Math.floor(silentFor));
  const isOnline = p.silent_after_sec === null;
  // The angle follows the last beat and not the current time, so a silent rider stays where last
  // heard. Subtracting the earlier silence puts such a rider back to where the loop stood at that
  // moment.
  const angle = p.phase + (2 * Math.PI * (lastBeat - p.silent_before_sec)) / p.period_sec;
  const dLat = (p.radius_m * Math.cos(angle)) / 111_320;
  // A degree of longitude shrinks with the cosine of the latitude. Without that factor the circle
  // would be squeezed from east to west.
  const dLng = (p.radius_m * Math.sin(angle)) / (111_320 * Math.cos((base.lat * Math.PI) / 180));
  return {
    id: p.id,
    millId: p.mill_id,
    role: 'DELIVERY',
    status: p.status,
    isOnline,
    currentLatitude: p.has_fix ? Number((base.lat + dLat).toFixed(6)) : null,
    currentLongitude: p.has_fix ? Number((base.lng + dLng).toFixed(6)) : null,
    lastSeenSecondsAgo,
    lastSeenLabel: agoLabel(lastSeenSecondsAgo),
    vehicle: { vehicleType: p.vehicle },
    user: { firstName: p.first_name, lastName: p.last_name, phone: p.phone },
  };
}

// ---------------------------------------------------------------------------------------------

function parseLocalDateTime(v: unknown): number | undefined {
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  // Date text with a time but no offset is read as server-local time, in line with periodWindow. A
  // date alone is read as UTC.
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : undefined;
}

/** The caller's mill, or the one asked for when it is the caller's own. */
function ownMill(user: AuthUser, asked: unknown): string {
  // A missing or empty request falls back to the caller's own mill. An account without a mill gets
  // 404 when it names none, and 403 when it names one.
  const id = typeof asked === 'string' && asked !== '' ? asked : (user.millId ?? '');
  if (!id) throw new HttpError(404, 'No mill assigned to this account');
  if (id !== user.millId) throw new HttpError(403, 'Not allowed for this mill');
  return id;
}

interface ModuleState {
  /** The riders' simulation runs from here. */
  startedAt: number;
}
/**
 * Keyed by context, so several servers in one process keep separate clocks, and an entry does not
 * keep a discarded context alive.
 */
const states = new WeakMap<ServerContext, ModuleState>();
function stateOf(ctx: ServerContext): ModuleState {
  let s = states.get(ctx);
  // The start time is taken on the first call, which comes from the riders route, so elapsed time
  // counts from the first request for riders.
  if (!s) states.set(ctx, (s = { startedAt: ctx.now() }));
  return s;
}

const mod: ServerModule = {
  name: 'reports',
  migrate({ db }) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS service_catalogue (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        display_name_hindi TEXT NOT NULL DEFAULT '',
        key TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      -- the mill's riders; positions and heartbeats are simulated from these parameters
      CREATE TABLE IF NOT EXISTS mill_partners (
        id TEXT PRIMARY KEY,
        mill_id TEXT NOT NULL REFERENCES mills(id),
        first_name TEXT NOT NULL DEFAULT '',
        last_name TEXT NOT NULL DEFAULT '',
        phone TEXT,
        vehicle TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'ACTIVE',
        silent_after_sec REAL,
        silent_before_sec REAL NOT NULL DEFAULT 0,
        radius_m REAL NOT NULL DEFAULT 1000,
        period_sec REAL NOT NULL DEFAULT 600,
        phase REAL NOT NULL DEFAULT 0,
        has_fix INTEGER NOT NULL DEFAULT 1
      );
    `);
  },
  seed({ db }) {
    const svc = db.prepare(
      'INSERT OR IGNORE INTO service_catalogue (id, name, display_name_hindi, key, position) VALUES (?, ?, ?, ?, ?)',
    );
    // The array index becomes the sort position, since the text ids would sort '10' before '2'.
    // Rows that already exist are skipped, so an edit to the constant does not reach a database
    // seeded earlier.
    SERVICE_CATALOGUE.forEach((s, i) => svc.run(s.id, s.name, s.displayNameHindi, s.key, i));
    const setData = db.prepare('UPDATE mills SET data = ? WHERE id = ?');
    const getData = db.prepare('SELECT data FROM mills WHERE id = ?');
    const merge = (id: string, extra: Json) => {
      const row = getData.get(id) as { data: string } | undefined;
      // Stored settings win over these defaults because they are spread last, and a mill that does
      // not exist is skipped.
      if (row) setData.run(JSON.stringify({ ...extra, ...storedObject(row.data) }), id);
    };
    merge(DEMO_MILL_ID, {
      capacityLimit: 2000,
      dailyCapacityKg: 2000,
      operatingHours: '07:00 AM - 09:00 PM',
      supportedServices: ['1', '2', '3', '5'],
    });
    merge(OTHER_MILL_ID, {
      capacityLimit: 1200,
      dailyCapacityKg: 1200,
      operatingHours: '08:00 AM - 08:00 PM',
      supportsWheat: false,
      supportsSattu: true,
    });
    const ins =
      db.prepare(`INSERT INTO mill_partners (id, mill_id, first_name, last_name, phone, vehicle, status, silent_after_sec,
      silent_before_sec, radius_m, period_sec, phase, has_fix) VALUES (@id, @mill_id, @first_name, @last_name, @phone, @vehicle, @status,
      @silent_after_sec, @silent_before_sec, @radius_m, @period_sec, @phase, @has_fix)`);
    // These are plain inserts, unlike the catalogue's, so seeding expects that the rider ids are
    // not in the table yet.
    for (const p of SEED_PARTNERS) ins.run({ ...p, mill_id: DEMO_MILL_ID });
    ins.run({
      ...SEED_PARTNERS[0],
      id: 'partner-401',
      first_name: 'Kiran',
      last_name: 'Das',
      phone: '9811100011',
      mill_id: OTHER_MILL_ID,
    });
  },
  reset(ctx: ServerContext) {
    // Forgetting the state makes the next riders request start the simulation again from zero.
    states.delete(ctx);
  },
  register(ctx: ServerContext, api: FastifyInstance) {
    api.get('/reports/vendor/analytics', async (req: FastifyRequest, reply) => {
      const user = await ctx.requireUser(req, reply);
      const q = (req.query ?? {}) as Json;
      const millId = ownMill(user, q.millId);
      // An unknown or missing period quietly becomes today, while unreadable dates are refused
      // below.
      const period = (PERIODS as string[]).includes(String(q.period)) ? (q.period as Period) : 'today';
      const startDate = parseLocalDateTime(q.startDate);
      const endDate = parseLocalDateTime(q.endDate);
      // Compares the raw parameter with the parsed one to tell absent from unreadable. The check
      // runs for every period, so a bad startDate gives 400 even when the period would not use it.
      if (q.startDate !== undefined && startDate === undefined) throw new HttpError(400, 'startDate is not a date-time');
      if (q.endDate !== undefined && endDate === undefined) throw new HttpError(400, 'endDate is not a date-time');
      return computeAnalytics(millOrders(ctx, millId), {
        period,
        now: ctx.now(),
        startDate,
        endDate,
        capacityLimit: capacityOf(ctx, millId),
      });
    });

    api.get('/reports/vendor-dashboard', async (req, reply) => {
      const user = await ctx.requireUser(req, reply);
      const millId = ownMill(user, undefined);
      return computeVendorDashboard(millOrders(ctx, millId));
    });

    api.get('/services', async (req, reply) => {
      await ctx.requireUser(req, reply);
      const rows = ctx.db
        .prepare('SELECT id, name, display_name_hindi, key FROM service_catalogue ORDER BY position')
        .all() as Array<{
        id: string;
        name: string;
        display_name_hindi: string;
        key: string;
      }>;
      return rows.map((r) => ({ id: r.id, name: r.name, displayNameHindi: r.display_name_hindi, key: r.key }));
    });

    api.get('/mills/:id/partners', async (req, reply) => {
      const user = await ctx.requireUser(req, reply);
      const millId = ownMill(user, (req.params as Json).id);
      const mill = millRow(ctx, millId);
      // Latitude and longitude fall back separately to a fixed centre, so riders can be placed
      // even when the mill has no coordinates.
      const base = { lat: mill?.latitude ?? 26.8467, lng: mill?.longitude ?? 80.9462 };
      const rows = ctx.db.prepare('SELECT * FROM mill_partners WHERE mill_id = ? ORDER BY id').all(millId) as PartnerRow[];
      // Never below 0, so a clock set back after the first request does not run the simulation
      // backwards.
      const elapsed = Math.max(0, (ctx.now() - stateOf(ctx).startedAt) / 1000);
      return rows.map((p) => partnerJson(p, base, elapsed));
    });

    api.get('/mills/:id', async (req, reply) => {
      const user = await ctx.requireUser(req, reply);
      const millId = ownMill(user, (req.params as Json).id);
      const row = millRow(ctx, millId);
      if (!row) throw new HttpError(404, 'Mill not found');
      return millJson(row);
    });

    api.put('/mills/:id', async (req, reply) => {
      const user = await ctx.requireUser(req, reply);
      const millId = ownMill(user, (req.params as Json).id);
      const row = millRow(ctx, millId);
      if (!row) throw new HttpError(404, 'Mill not found');
      const current = storedObject(row.data);
      // Read before validation, because ids the mill already holds are accepted even if the
      // catalogue lacks them.
      const held = Array.isArray(current.supportedServices) ? current.supportedServices.map(String) : [];
      const changes = validateMillUpdate(req.body, held);
      // Settings that were not sent keep their stored values, including keys that validation does
      // not know.
      const data = { ...current, ...changes };
      ctx.db.prepare('UPDATE mills SET data = ? WHERE id = ?').run(JSON.stringify(data), millId);
      // Reads the row again so the answer shows what was stored. The row is known to exist from
      // the check above.
      return millJson(millRow(ctx, millId)!);
    });
  },
  registerRoot(_ctx: ServerContext, root: FastifyInstance) {
    // Plain raster tiles, drawn here so the map needs no outside tile server.
    root.get('/tiles/:z/:x/:y', async (req, reply) => {
      const p = req.params as Json;
      // The last path segment must carry the .png ending. The digit limits keep the numbers small
      // enough to convert exactly.
      const m = /^(\d{1,7})\.png$/.exec(String(p.y));
      const z = /^\d{1,2}$/.test(String(p.z)) ? Number(p.z) : NaN;
      const x = /^\d{1,7}$/.test(String(p.x)) ? Number(p.x) : NaN;
      const y = m ? Number(m[1]) : NaN;
      // Badly formed parts have become NaN, and comparisons with NaN are false, so the negated
      // form refuses them as well. Zoom z has 2 ** z tiles per axis: at zoom 2, x runs from 0 to
      // 3.
      if (!(z >= 0 && z <= 19) || !(x >= 0 && x < 2 ** z) || !(y >= 0 && y < 2 ** z)) {
        throw new HttpError(404, 'No such tile');
      }
      return reply
        .type('image/png')
        .header('Cache-Control', 'public, max-age=86400')
        .send(tilePng(z, x, y));
    });
  },
};
export default mod;
