// Litres always with exactly one decimal and " L".
import { fixed } from './numbers';

export function litres(value: number): string {
  return fixed(value, 1) + ' L';
}
