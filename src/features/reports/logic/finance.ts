// Finance summary figures: every entry read as a decimal number, 0 when missing or unreadable.
import { readNumber, textOf, type Json } from './read';
import { t } from '../../../lib/i18n';
import { fixed, numberFormat, numberText } from '../../../lib/format';

export function financeMoney(v: unknown): string {
  // Rounded to two places before formatting, so the formatter is left with grouping and padding:
  // 1234567.891 becomes 1234567.89 and prints as ₹12,34,567.89. A value that readNumber cannot
  // read counts as 0.
  const amount = Number(fixed(readNumber(v) ?? 0, 2));
  return numberFormat({ style: 'currency', currency: 'INR', minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(amount);
}

/**
 * One decimal place, with the same fallback to 0 as the money figures, so 12.34 prints as "12.3
 * KG" and null as "0.0 KG".
 */
export function financeWeight(v: unknown): string {
  return t('finance:kg', { kg: numberText(readNumber(v) ?? 0, 1) });
}

export interface FinanceView {
  processingCharges: string;
  expressFees: string;
  refunds: string;
  ordersProcessed: string;
  flour: string;
  mustardOil: string;
  mustardCake: string;
  outstanding: string;
  settlementsDue: string;
}

export function financeView(s: Json | null): FinanceView {
  // An empty object stands in for an absent summary, so each field below falls to its own zero
  // text.
  const d = s ?? {};
  return {
    processingCharges: financeMoney(d.processingChargesEarned),
    expressFees: financeMoney(d.expressFeesEarned),
    refunds: financeMoney(d.walletRefundsGiven),
    ordersProcessed: textOf(d.ordersProcessed) ?? '0',
    flour: financeWeight(d.flourProducedKg),
    mustardOil: financeWeight(d.mustardOilProducedKg),
    mustardCake: financeWeight(d.mustardCakeProducedKg),
    outstanding: financeMoney(d.outstandingAmount),
    settlementsDue: financeMoney(d.totalSettlementsDue),
  };
}
