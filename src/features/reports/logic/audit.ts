// Operational report figures from the order list: processed weight, variance, EV logistics, and
// one audit line per weighed order.

export interface AuditOrder {
  orderNumber: string;
  customerName: string;
  receivedWeightKg?: number | null;
  pickupWeightKg?: number | null;
  varianceKg?: number | null;
  variancePercentage?: number | null;
  discrepancyLevel?: string | null;
}

export const SAMPLE_BARS: ReadonlyArray<[number, string]> = [
  [40, 'Jun 15'],
  [95, 'Jun 16'],
  [50, 'Jun 17'],
  [80, 'Jun 18'],
  [110, 'Today'],
];

export const SAMPLE_SERVICES: ReadonlyArray<{ label: string; amount: string; fraction: number; colour: string }> = [
  { label: 'Wheat Grinding (Stone Atta)', amount: '62.5 kg', fraction: 0.65, colour: '#f59e0b' },
  { label: 'Mustard Oil Extraction', amount: '20.0 kg', fraction: 0.25, colour: '#14b8a6' },
  { label: 'Pulses Grinding', amount: '8.0 kg', fraction: 0.1, colour: '#a855f7' },
];

/** Half of the bar height, halves away from zero. */
export function barLabel(height: number): string {
  return String(Math.sign(height) * Math.round(Math.abs(height) / 2));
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
  const s = String(v);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

export type BadgeTone = 'red' | 'amber' | 'green';

export function auditLine(o: AuditOrder): { title: string; subtitle: string; badge: string; tone: BadgeTone } {
  const pct = o.variancePercentage;
  return {
    title: `Order #${o.orderNumber} - ${o.customerName}`,
    subtitle: `Intake weight check: ${shortWeight(o.receivedWeightKg)} kg (Pickup: ${shortWeight(o.pickupWeightKg)} kg)`,
    badge: `${pct === null || pct === undefined || !Number.isFinite(pct) ? '—' : pct.toFixed(1)}% Diff`,
    tone: o.discrepancyLevel === 'HIGH' ? 'red' : o.discrepancyLevel === 'MEDIUM' ? 'amber' : 'green',
  };
}
