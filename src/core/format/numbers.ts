// Lenient number reading for server JSON, and the decimal forms the screens print.

/** none → 0; a number → itself; anything else → its text parsed, 0 when that is not a number. */
export function toDoubleSafe(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'object') return 0;
  const text = String(value).trim();
  if (text === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** Like toDoubleSafe, but absent (null) when the value is missing or not a number. */
export function toDoubleOrNull(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === 'object' || typeof value === 'boolean') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = String(value).trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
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
