// Lenient readers for server JSON: numbers may come as numbers or numeric text.

export type Json = Record<string, unknown>;

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A JSON number, or a text that reads as a decimal number; otherwise undefined. */
export function readNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && DECIMAL.test(v)) {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object under a key, or an empty one when the entry is missing or of another kind. */
export function objectAt(o: unknown, key: string): Json {
  if (!isObject(o)) return {};
  const v = o[key];
  return isObject(v) ? v : {};
}

/** A value written as text; anything but a number, text or boolean counts as missing. */
export function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return String(v);
  return undefined;
}
