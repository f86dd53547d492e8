// Rupee amounts: a whole number without decimals, any other value with one decimal.
import { numberFormat } from './locale';
import { numberText } from './numbers';

function digitsOf(value: number): number {
  return Number.isInteger(value) ? 0 : 1;
}

/** The amount without the sign: 1200 → "1,200", 199.5 → "199.5". */
export function moneyText(value: number): string {
  if (!Number.isFinite(value)) return numberText(0);
  return numberText(value, digitsOf(value));
}

/** The amount with the rupee sign where the locale puts it: "₹1,200". */
export function money(value: number): string {
  const v = Number.isFinite(value) ? value : 0;
  const d = digitsOf(v);
  const rounded = Number(v.toFixed(d)) || 0;
  return numberFormat({ style: 'currency', currency: 'INR', minimumFractionDigits: d, maximumFractionDigits: d }).format(rounded);
}

/** "₹" and the amount; amounts of 0 or less print as "₹0". */
export function rupees(value: number): string {
  return money(value > 0 ? value : 0);
}
