// The intake check's figures: the mill's weight tolerance, the variance of a scale reading against
// the pickup weight, and its verdict. No React here: the wizard draws what these answer.
import { numberText } from '../../../lib/format';
import { t as translate } from '../../../lib/i18n';
import { readNumber } from '../../../lib/json';

export const DEFAULT_TOLERANCE = 5;

/** The tolerance from the system settings list; the previous value when the list has none. */
export function toleranceFromSettings(body: unknown, previous: number): number {
  if (!Array.isArray(body)) throw new Error('system settings are not a list');
  let t = previous;
  for (const s of body) {
    if (s && typeof s === 'object' && (s as Record<string, unknown>).settingKey === 'weight_tolerance_percentage') {
      const v = (s as Record<string, unknown>).settingValue;
      t = readNumber(v == null ? '' : String(v)) ?? DEFAULT_TOLERANCE;
    }
  }
  return t;
}

export type Verdict = 'red' | 'amber' | 'green';

export function verdictOf(percent: number, tolerance: number): { kind: Verdict; text: string } {
  const tol = numberText(tolerance, 1);
  if (percent >= tolerance) return { kind: 'red', text: translate('receiving:wizard.verdictRed', { tolerance: tol }) };
  if (percent >= 2) return { kind: 'amber', text: translate('receiving:wizard.verdictAmber', { tolerance: tol }) };
  return { kind: 'green', text: translate('receiving:wizard.verdictGreen') };
}

/** Signed difference and its percent of the reference; none without a reading or a reference. */
export function varianceOf(kg: number | null, reference: number): { kg: number; percent: number } {
  if (kg === null || !(reference > 0)) return { kg: 0, percent: 0 };
  return { kg: kg - reference, percent: (Math.abs(kg - reference) / reference) * 100 };
}

export function differenceText(varianceKg: number, variancePercent: number): string {
  return translate('receiving:wizard.differenceValue', {
    sign: varianceKg >= 0 ? '+' : '',
    kg: numberText(varianceKg, 2),
    percent: numberText(variancePercent, 1),
  });
}
