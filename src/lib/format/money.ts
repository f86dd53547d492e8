// Rupee amounts: a whole number without decimals, any other value with one decimal.
import { fixed } from './numbers';

export function moneyText(value: number): string {
  if (!Number.isFinite(value)) return '0';
  return Number.isInteger(value) ? String(value) : fixed(value, 1);
}

/** "₹" and the amount; amounts of 0 or less print as "0". */
export function rupees(value: number): string {
  return '₹' + (value > 0 ? moneyText(value) : '0');
}
