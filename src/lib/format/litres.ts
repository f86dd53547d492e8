// Litres always with exactly one decimal and the unit.
import { t } from '../i18n';
import { numberText } from './numbers';

export function litres(value: number): string {
  return t('common:units.litres', { value: numberText(value, 1) });
}

/** Kilograms with the given decimals and the unit: "1,234.5 kg". */
export function kilograms(value: number, digits = 1): string {
  return t('common:units.kg', { value: numberText(value, digits) });
}
