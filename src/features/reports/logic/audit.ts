// Operational report figures from the order list: processed weight, variance, EV logistics, and
// one audit line per weighed order; the daily volume and the service rows come from the same list.
import { dateText, decimalText, localDate, numberText, timeValue } from '../../../lib/format';
import { t } from '../../../lib/i18n';

export interface AuditOrder {
  orderNumber: string;
  customerName: string;
  receivedWeightKg?: number | null;
  pickupWeightKg?: number | null;
  varianceKg?: number | null;
  variancePercentage?: number | null;
  discrepancyLevel?: string | null;
  serviceName?: string | null;
  inwardTimestamp?: Date | string | null;
  createdAt?: Date | string | null;
}

/** Tallest bar of the daily volume chart, in px. */
export const BAR_MAX_PX = 110;

const SERVICE_COLOURS = ['#f59e0b', '#14b8a6', '#a855f7', '#38bdf8', '#f472b6', '#a3e635'];

export interface VolumeDay {
  /** Local date, yyyy-MM-dd. */
  date: string;
  /** "Today" for the last day, else "MMM d". */
  label: string;
  weightKg: number;
  heightPx: number;
}

/** The intake day of a weighed order: its inward time when held, else its creation. */
function intakeDay(o: AuditOrder): string {
  const t = timeValue(o.inwardTimestamp ?? null) || timeValue(o.createdAt ?? null);
  return t === 0 ? '' : localDate(new Date(t));
}

/** Intake weight per local intake day over the five days up to today, today last. */
export function dailyVolume(orders: readonly AuditOrder[], now: Date = new Date()): VolumeDay[] {
  const days = [4, 3, 2, 1, 0].map((back) => {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    return {
      date: localDate(d),
      label: back === 0 ? t('reports:today') : dateText(d, { month: 'short', day: 'numeric' }),
      weightKg: 0,
      heightPx: 0,
    };
  });
  const byDate = new Map(days.map((d) => [d.date, d]));
  for (const o of weighedOrders(orders)) {
    const day = byDate.get(intakeDay(o));
    if (day && Number.isFinite(o.receivedWeightKg)) day.weightKg += o.receivedWeightKg as number;
  }
  const max = Math.max(0, ...days.map((d) => d.weightKg));
  for (const d of days) d.heightPx = max > 0 && d.weightKg > 0 ? Math.max(4, Math.round((d.weightKg / max) * BAR_MAX_PX)) : 0;
  return days;
}

export interface ServiceShare {
  label: string;
  weightKg: number;
  amount: string;
  fraction: number;
  colour: string;
}

/** Intake weight per service of the weighed orders, heaviest first. */
export function serviceShares(orders: readonly AuditOrder[]): ServiceShare[] {
  const totals = new Map<string, number>();
  for (const o of weighedOrders(orders)) {
    if (!Number.isFinite(o.receivedWeightKg)) continue;
    const name = (typeof o.serviceName === 'string' ? o.serviceName.trim() : '') || t('reports:otherService');
    totals.set(name, (totals.get(name) ?? 0) + (o.receivedWeightKg as number));
  }
  const all = [...totals.values()].reduce((a, b) => a + b, 0);
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([label, kg], i) => ({
      label,
      weightKg: kg,
      amount: t('reports:kg', { kg: numberText(kg, 1) }),
      fraction: all > 0 ? Math.max(0, kg) / all : 0,
      colour: SERVICE_COLOURS[i % SERVICE_COLOURS.length],
    }));
}

/** A bar's label: the day's weight in whole kilograms. */
export function barLabel(weightKg: number): string {
  return numberText(Math.round(weightKg));
}

export function weighedOrders<T extends AuditOrder>(orders: readonly T[]): T[] {
  return orders.filter((o) => o.receivedWeightKg !== null && o.receivedWeightKg !== undefined);
}

export interface ReportFigures {
  totalProcessed: number;
  totalVariance: number;
  averageVariance: number;
  mileageKm: number;
  co2SavedKg: number;
}

export function reportFigures(orders: readonly AuditOrder[]): ReportFigures {
  const weighed = weighedOrders(orders);
  const totalProcessed = weighed.reduce((s, o) => s + (o.receivedWeightKg ?? 0), 0);
  const totalVariance = weighed.reduce((s, o) => s + Math.abs(o.varianceKg ?? 0), 0);
  const mileageKm = orders.length * 4.2;
  return {
    totalProcessed,
    totalVariance,
    averageVariance: totalProcessed === 0 ? 0 : (totalVariance / totalProcessed) * 100,
    mileageKm,
    co2SavedKg: mileageKm * 0.12,
  };
}

/** A weight as its shortest round-trip decimal, always with a point: 100 → "100.0", 48.25 → "48.25". */
export function shortWeight(v: number | null | undefined): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return '—';
  return decimalText(v);
}

export type BadgeTone = 'red' | 'amber' | 'green';

export function auditLine(o: AuditOrder): { title: string; subtitle: string; badge: string; tone: BadgeTone } {
  const pct = o.variancePercentage;
  return {
    title: t('reports:auditTitle', { number: o.orderNumber, customer: o.customerName }),
    subtitle: t('reports:auditSubtitle', { received: shortWeight(o.receivedWeightKg), pickup: shortWeight(o.pickupWeightKg) }),
    badge: t('reports:auditBadge', {
      percent: pct === null || pct === undefined || !Number.isFinite(pct) ? '—' : numberText(pct, 1),
    }),
    tone: o.discrepancyLevel === 'HIGH' ? 'red' : o.discrepancyLevel === 'MEDIUM' ? 'amber' : 'green',
  };
}
