// Readers for values that come from JSON we do not control (server answers, channel messages, stored
// records). Nothing here imports anything: every layer may use it.

export type Json = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value written as text; anything but a number, text or boolean counts as missing. */
export function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return String(v);
  return undefined;
}

/** A value written as text the way the server's own tools print it: maps as {k: v}, lists as [a, b], absent as null. */
export function jsonText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return `[${v.map(jsonText).join(', ')}]`;
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object')
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${jsonText(x)}`)
      .join(', ')}}`;
  return String(v);
}

// Decimal only: hex, binary and octal texts ("0x10", "0b1", "0o7"), "Infinity" and "" are not numbers,
// though Number() would read most of them.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite JSON number, or a text (blanks around it allowed) that reads as a decimal number; otherwise null. */
export function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
