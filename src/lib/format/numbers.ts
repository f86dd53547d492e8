// Lenient number reading for server JSON, and the decimal forms the screens print (grouped in
// the chosen locale: 1,23,456.5).
import { readNumber } from '../json';
import { numberFormat } from './locale';

/** A number, or a text that reads as a decimal number; 0 for anything else. */
export function toDoubleSafe(value: unknown): number {
  return readNumber(value) ?? 0;
}

/** A decimal with at least one fractional digit: 50 → "50.0", 12.5 → "12.5", 1234.5 → "1,234.5". */
export function decimalText(value: number): string {
  return numberFormat({ minimumFractionDigits: 1, maximumFractionDigits: 20 }).format(Number.isFinite(value) ? value : 0);
}

/** Fixed decimals, with -0 printed as 0, ungrouped: for values put back into fields. */
export function fixed(value: number, digits: number): string {
  const v = Number.isFinite(value) ? value : 0;
  const s = v.toFixed(digits);
  return /^-0(\.0*)?$/.test(s) ? s.slice(1) : s;
}

/** Fixed decimals as a screen prints them: grouped, a value that rounds to zero as 0. */
export function numberText(value: number, digits = 0): string {
  let v = Number(fixed(value, digits));
  if (v === 0) v = 0;
  return numberFormat({ minimumFractionDigits: digits, maximumFractionDigits: digits }).format(v);
}
