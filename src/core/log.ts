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

/** `log('[TAG] text')` with the tag given separately. */
export function tagged(tag: string, text: string): void {
  log(`[${tag}] ${text}`);
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name === 'Error' ? '' : e.name + ': '}${e.message}` : e.name;
  try {
    return typeof e === 'string' ? e : JSON.stringify(e) ?? String(e);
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
  return capped(maskedText(value));
}

function maskedText(value: unknown): string {
  let v = value;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t.startsWith('{') || t.startsWith('[')) {
      try {
        v = JSON.parse(t);
      } catch {
        return maskInText(t);
      }
    } else {
      return maskInText(v);
    }
  }
  if (v === undefined) return 'null';
  try {
    const s = JSON.stringify(maskSecrets(v));
    return s === undefined ? String(v) : s;
  } catch {
    return String(v);
  }
}

// For text that is not JSON: hide bearer tokens and key=value secrets.
function maskInText(s: string): string {
  return s
    .replace(/Bearer\s+[A-Za-z0-9\-_.=+/]+/g, `Bearer ${MASK}`)
    .replace(/((?:password|accessToken|refreshToken|token)\s*[=:]\s*)("?)[^"&\s,}]+\2/gi, `$1$2${MASK}$2`);
}
