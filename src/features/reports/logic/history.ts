// Order history: which orders are finished, the filter, and what each card shows.
import { t } from '../../../lib/i18n';
import { dateTimeText, numberText } from '../../../lib/format';

export interface HistoryOrder {
  id: string;
  orderNumber: string;
  statusId: string;
  customerName: string;
  serviceName: string;
  createdAt: Date;
  packedWeight?: number | null;
  receivedWeightKg?: number | null;
  estimatedWeightKg: number;
}

/**
 * Codes are held in upper case because finishedOrders and shownOrders raise the order's code
 * before comparing. COMPLETED has no filter of its own, so such orders appear only under ALL.
 */
export const FINISHED_STATUSES = ['DELIVERED', 'CANCELLED', 'FAILED', 'COMPLETED'];

export type HistoryFilter = 'ALL' | 'DELIVERED' | 'CANCELLED' | 'FAILED';

export function finishedOrders<T extends HistoryOrder>(orders: readonly T[]): T[] {
  return orders.filter((o) => FINISHED_STATUSES.includes(String(o.statusId).toUpperCase()));
}

/**
 * Expects the result of finishedOrders and does not drop unfinished orders itself. ALL returns a
 * copy, so sorting the result leaves the input array alone.
 */
export function shownOrders<T extends HistoryOrder>(finished: readonly T[], filter: HistoryFilter): T[] {
  return filter === 'ALL' ? [...finished] : finished.filter((o) => String(o.statusId).toUpperCase() === filter);
}

export function filterChips(finishedCount: number): Array<{ label: string; value: HistoryFilter }> {
  return [
    { label: t('history:all', { count: finishedCount }), value: 'ALL' },
    { label: t('history:delivered'), value: 'DELIVERED' },
    { label: t('history:cancelled'), value: 'CANCELLED' },
    { label: t('history:failed'), value: 'FAILED' },
  ];
}

/** The packed weight when present, else the intake weight, else the estimate. */
export function historyWeight(o: HistoryOrder): number {
  // Only null and undefined fall through. A packed weight of 0 is kept even when the intake weight
  // is 48.25, and serviceLine then prints no weight.
  if (o.packedWeight !== null && o.packedWeight !== undefined) return o.packedWeight;
  if (o.receivedWeightKg !== null && o.receivedWeightKg !== undefined) return o.receivedWeightKg;
  return o.estimatedWeightKg;
}

/** "Service • 12.5 kg", the weight only when above 0. */
export function serviceLine(o: HistoryOrder): string {
  const w = historyWeight(o);
  return w > 0 ? t('history:serviceWeight', { service: o.serviceName, kg: numberText(w, 1) }) : o.serviceName;
}

export type StatusTone = 'green' | 'red' | 'amber' | 'slate';

export function statusTone(statusId: string): StatusTone {
  const s = String(statusId).toUpperCase();
  // The finished codes take the first three tones; an unfinished or unknown code ends as slate.
  if (s === 'DELIVERED' || s === 'COMPLETED') return 'green';
  if (s === 'CANCELLED') return 'red';
  if (s === 'FAILED') return 'amber';
  return 'slate';
}

export function statusChipText(statusId: string): string {
  const code = String(statusId);
  // The key uses the code as given, without raising its case. A code with no translation prints
  // with spaces for underscores: OUT_FOR_DELIVERY becomes "OUT FOR DELIVERY".
  return t(`history:status.${code}`, { defaultValue: code.replaceAll('_', ' ') });
}

export function createdText(d: Date): string {
  // An invalid Date has NaN as its time and gives an empty text instead of reaching the formatter.
  return Number.isNaN(d.getTime()) ? '' : dateTimeText(d);
}
