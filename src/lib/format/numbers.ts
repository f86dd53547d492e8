// Lenient number reading for server JSON, and the decimal forms the screens print.
import { readNumber } from '../json';

/** A number, or a text that reads as a decimal number; 0 for anything else. */
export function toDoubleSafe(value: unknown): number {
  return readNumber(value) ?? 0;
}

/** A decimal with at least one fractional digit: 50 → "50.0", 12.5 → "12.5". */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Fixed decimals, with -0 printed as 0. */
export function fixed(value: number, digits: number): string {
  const v = Number.isFinite(value) ? value : 0;
  const s = v.toFixed(digits);
  return /^-0(\.0*)?$/.test(s) ? s.slice(1) : s;
}
