// Console lines with a bracketed area tag, and the one helper that masks secrets before a
// header map or body is printed. Every line that prints headers or bodies goes through `masked`.

export const MASK = '***';
const SECRET_KEYS = new Set(['authorization', 'password', 'accesstoken', 'refreshtoken']);

type Sink = (line: string) => void;
const sinks = new Set<Sink>();

/** Tests and the e2e log checker listen to every line. */
export function onLogLine(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function log(line: string): void {
  console.log(line);
  for (const s of sinks) s(line);
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name === 'Error' ? '' : e.name + ': '}${e.message}` : e.name;
  try {
    return typeof e === 'string' ? e : (JSON.stringify(e) ?? String(e));
  } catch {
    return String(e);
  }
}

export function stackText(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** A deep copy of `value` with secrets replaced by MASK; cycles and depth are bounded. */
export function maskSecrets(value: unknown, depth = 0, seen: WeakSet<object> = new WeakSet()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > 20) return '[…]';
  if (seen.has(value as object)) return '[circular]';
  seen.add(value as object);
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1, seen));
  if (typeof FormData !== 'undefined' && value instanceof FormData) return '[FormData]';
  if (typeof Blob !== 'undefined' && value instanceof Blob) return `[Blob ${value.size} bytes]`;
  const out: Record<string, unknown> = {};
  const entries =
    typeof (value as { toJSON?: unknown }).toJSON === 'function' && !(value instanceof Date)
      ? Object.entries((value as { toJSON(): Record<string, unknown> }).toJSON() ?? {})
      : Object.entries(value as Record<string, unknown>);
  for (const [k, v] of entries) {
    out[k] = SECRET_KEYS.has(k.toLowerCase()) && v !== undefined && v !== null ? MASK : maskSecrets(v, depth + 1, seen);
  }
  return out;
}

/** Longest header or body text put on one log line; a 1,000-order list would otherwise print a megabyte. */
export const MAX_LOGGED_CHARS = 4000;

function capped(s: string): string {
  return s.length > MAX_LOGGED_CHARS ? `${s.slice(0, MAX_LOGGED_CHARS)}… (${s.length} chars)` : s;
}

/** Text of a header map or body for a log line, secrets masked. JSON text bodies are parsed first. */
export function masked(value: unknown): string {
  let v = value;
  if (typeof v === 'string') {
    const t = v.trim();
    if (!(t.startsWith('{') || t.startsWith('['))) return capped(maskInText(v));
    try {
      v = JSON.parse(t);
    } catch {
      return capped(maskInText(t));
    }
  }
  if (v === undefined) return 'null';
  try {
    const out = new CutText(MAX_LOGGED_CHARS);
    return writeMasked(out, v, 0, new WeakSet()) ? out.text() : capped(String(v));
  } catch (e) {
    if (e instanceof LineFull) return `${e.text}… (more than ${MAX_LOGGED_CHARS} chars)`;
    return capped(String(v));
  }
}

// Thrown through the walk once the line is full, so a megabyte body costs only its first 4,000 characters.
class LineFull {
  constructor(readonly text: string) {}
}

class CutText {
  private parts: string[] = [];
  private length = 0;
  constructor(private readonly max: number) {}
  push(s: string): void {
    this.parts.push(s);
    this.length += s.length;
    if (this.length > this.max) throw new LineFull(this.parts.join('').slice(0, this.max));
  }
  text(): string {
    return this.parts.join('');
  }
}

/**
 * Writes what `JSON.stringify(maskSecrets(v))` would, without the copy. Returns false where that
 * would give no JSON at all (a function or symbol at the top).
 */
function writeMasked(out: CutText, v: unknown, depth: number, seen: WeakSet<object>): boolean {
  switch (typeof v) {
    case 'string':
      out.push(JSON.stringify(v));
      return true;
    case 'number':
      out.push(Number.isFinite(v) ? String(v) : 'null');
      return true;
    case 'boolean':
      out.push(v ? 'true' : 'false');
      return true;
    case 'bigint':
      throw new TypeError('bigint');
    case 'object':
      break;
    default:
      return false;
  }
  if (v === null) {
    out.push('null');
    return true;
  }
  if (depth > 20) {
    out.push('"[…]"');
    return true;
  }
  if (seen.has(v)) {
    out.push('"[circular]"');
    return true;
  }
  seen.add(v);
  if (Array.isArray(v)) {
    out.push('[');
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out.push(',');
      if (!writeMasked(out, v[i], depth + 1, seen)) out.push('null');
    }
    out.push(']');
    return true;
  }
  if (typeof FormData !== 'undefined' && v instanceof FormData) {
    out.push('"[FormData]"');
    return true;
  }
  if (typeof Blob !== 'undefined' && v instanceof Blob) {
    out.push(JSON.stringify(`[Blob ${v.size} bytes]`));
    return true;
  }
  const source =
    typeof (v as { toJSON?: unknown }).toJSON === 'function' && !(v instanceof Date)
      ? ((v as { toJSON(): Record<string, unknown> }).toJSON() ?? {})
      : (v as Record<string, unknown>);
  out.push('{');
  let first = true;
  for (const k of Object.keys(source)) {
    const item = (source as Record<string, unknown>)[k];
    const secret = item !== undefined && item !== null && SECRET_KEYS.has(k.toLowerCase());
    if (!secret && !isJsonValue(item)) continue;
    out.push(first ? `${JSON.stringify(k)}:` : `,${JSON.stringify(k)}:`);
    first = false;
    if (secret) out.push(MASKED_JSON);
    else writeMasked(out, item, depth + 1, seen);
  }
  out.push('}');
  return true;
}

const MASKED_JSON = JSON.stringify(MASK);

function isJsonValue(v: unknown): boolean {
  return v === null || (typeof v !== 'undefined' && typeof v !== 'function' && typeof v !== 'symbol');
}

// For text that is not JSON: hide bearer tokens and key=value secrets.
function maskInText(s: string): string {
  return s
    .replace(/Bearer\s+[A-Za-z0-9\-_.=+/]+/g, `Bearer ${MASK}`)
    .replace(/((?:password|accessToken|refreshToken|token)\s*[=:]\s*)("?)[^"&\s,}]+\2/gi, `$1$2${MASK}$2`);
}
