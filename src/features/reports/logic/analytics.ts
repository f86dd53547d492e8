// Figures of the analytics section: money in K and L, weights, dates, the capacity colours,
// and the request dates of a custom range.
import { addDays, format, startOfDay } from 'date-fns';
import { isObject, objectAt, readNumber, textOf, type Json } from './read';
import { t } from '../../../lib/i18n';
import { dateText, numberText } from '../../../lib/format';

export type AnalyticsPeriod = 'today' | 'week' | 'month' | 'year' | 'custom';

export const PERIODS: ReadonlyArray<Exclude<AnalyticsPeriod, 'custom'>> = ['today', 'week', 'month', 'year'];

/** A fixed period's chip text in the chosen language. */
export function fixedPeriodLabel(period: Exclude<AnalyticsPeriod, 'custom'>): string {
  return t(`analytics:${period}`);
}

/** Money without the sign: lakh above 1,00,000, thousands above 1,000, else whole rupees. */
export function _fmt(v: unknown): string {
  if (v === undefined || v === null) return '0';
  const n = readNumber(v) ?? 0;
  if (n >= 100000) return t('analytics:lakh', { value: numberText(n / 100000, 1) });
  if (n >= 1000) return t('analytics:thousand', { value: numberText(n / 1000, 1) });
  return numberText(Math.round(n));
}

export function _fmtKg(v: unknown): string {
  if (v === undefined || v === null) return '0';
  return numberText(readNumber(v) ?? 0, 1);
}

/** Day and short month name in the chosen locale: "5 Mar", "5 मार्च". */
export function _fmtDate(d: Date): string {
  return dateText(d, { day: 'numeric', month: 'short' });
}

/** Local date-time as ISO-8601 text without a zone, e.g. 2025-03-05T00:00:00.000. */
export function localIso(d: Date): string {
  return format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** "startDate" from the first day's midnight, "endDate" as the exclusive midnight after the last day. */
export function customRangeDates(start?: Date, end?: Date): { startDate?: string; endDate?: string } {
  return {
    startDate: start ? localIso(startOfDay(start)) : undefined,
    endDate: end ? localIso(addDays(startOfDay(end), 1)) : undefined,
  };
}

export function periodLabel(period: AnalyticsPeriod, start?: Date, end?: Date): string {
  if (period === 'custom')
    return start && end ? t('analytics:range', { from: _fmtDate(start), to: _fmtDate(end) }) : t('analytics:today');
  return PERIODS.includes(period) ? fixedPeriodLabel(period) : t('analytics:today');
}

export type CapacityColour = 'teal' | 'orange' | 'red';

export function capacityColour(percent: number): CapacityColour {
  if (percent >= 90) return 'red';
  if (percent >= 70) return 'orange';
  return 'teal';
}

/** A count as received; "0" when missing. */
export function countText(v: unknown): string {
  return textOf(v) ?? '0';
}

export interface ServiceRow {
  name: string;
  revenue: unknown;
  orderCount: string;
  weightKg: string;
  percentage: number;
}

export interface AnalyticsView {
  revenue: { today: unknown; week: unknown; month: unknown; total: unknown };
  orders: Record<'total' | 'completed' | 'pending' | 'processing' | 'readyForPickup' | 'cancelled', string>;
  totalWeightKg: unknown;
  avgWeightPerOrder: unknown;
  /** Cut to a whole number. */
  utilisation: number;
  capacityLimit: string;
  services: ServiceRow[];
}

/** The answer as the section shows it; entries of an unexpected kind fall back to zero or empty. */
export function analyticsView(data: Json): AnalyticsView {
  const revenue = objectAt(data, 'revenue');
  const orders = objectAt(data, 'orders');
  const production = objectAt(data, 'production');
  const cap = readNumber(production.capacityLimit);
  const services = Array.isArray(data.serviceRevenue) ? data.serviceRevenue : [];
  return {
    revenue: { today: revenue.today, week: revenue.week, month: revenue.month, total: revenue.total },
    orders: {
      total: countText(orders.total),
      completed: countText(orders.completed),
      pending: countText(orders.pending),
      processing: countText(orders.processing),
      readyForPickup: countText(orders.readyForPickup),
      cancelled: countText(orders.cancelled),
    },
    totalWeightKg: production.totalWeightKg,
    avgWeightPerOrder: production.avgWeightPerOrder,
    utilisation: Math.trunc(readNumber(production.capacityUtilizationPercent) ?? 0),
    // A fractional limit is shown as the whole kilograms it holds.
    capacityLimit: String(cap !== undefined ? Math.trunc(cap) : 0),
    services: services.filter(isObject).map((s) => ({
      name: typeof s.name === 'string' && s.name.trim() !== '' ? s.name : t('analytics:otherService'),
      revenue: s.revenue,
      orderCount: countText(s.orderCount),
      weightKg: numberText(readNumber(s.totalWeightKg) ?? 0, 1),
      percentage: Math.round(readNumber(s.percentage) ?? 0),
    })),
  };
}
