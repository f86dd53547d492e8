// Readers of request bodies and their fields. Each refusal is a 400 with the message the app shows;
// endpoints differ on some of them (what a missing body means, the wording), so those are options.
import { HttpError } from '../context';

export type Json = Record<string, unknown>;

export const isJsonObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface BodyRule {
  /** 'empty': no body (or JSON null) reads as {}; 'refuse': it is refused like any other non-object. */
  absent?: 'empty' | 'refuse';
  message?: string;
}

/** The body as a JSON object, or 400. */
export function bodyObject(
  body: unknown,
  { absent = 'empty', message = 'Request body must be a JSON object' }: BodyRule = {},
): Json {
  if (absent === 'empty' && (body === undefined || body === null)) return {};
  if (!isJsonObject(body)) throw new HttpError(400, message);
  return body;
}

/** The body when it is an object, else {} (endpoints that read every field as optional). */
export function looseObject(body: unknown): Json {
  return isJsonObject(body) ? body : {};
}

/** A text field, or '' for anything else. */
export function looseText(b: Json, key: string): string {
  const v = b[key];
  return typeof v === 'string' ? v : '';
}

/** An optional text field: null when absent; 400 for another kind or past `max` characters. */
export function optionalText(b: Json, key: string, max = 2000): string | null {
  const v = b[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new HttpError(400, `"${key}" must be a text`);
  if (v.length > max) throw new HttpError(400, `"${key}" is too long`);
  return v;
}

/** A text field that must hold more than blanks; `label` names it in the message. */
export function requiredText(b: Json, key: string, label: string, max = 256): string {
  const v = b[key];
  if (typeof v !== 'string' || v.trim() === '') throw new HttpError(400, `${label} is required`);
  if (v.length > max) throw new HttpError(400, `${label} is too long`);
  return v;
}

/** A text field of 1 to `max` characters, trimmed. */
export function nonEmptyText(b: Json, key: string, max: number): string {
  const v = b[key];
  if (typeof v !== 'string' || v.trim() === '' || v.length > max)
    throw new HttpError(400, `${key} must be a non-empty text of at most ${max} characters`);
  return v.trim();
}

/** A number as the app writes one: a JSON number, or a text of plain decimal digits ("12", "12.5"); never "0x10", "1e3", "0b11". */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** An optional number field from `min` to `max`: null when absent, else 400 unless it reads as one. */
export function optionalNumber(b: Json, key: string, min: number, max: number): number | null {
  const v = b[key];
  if (v === undefined || v === null) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && DECIMAL.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isFinite(n) || n < min || n > max) throw new HttpError(400, `"${key}" must be a number from ${min} to ${max}`);
  return n;
}

/** A number, or a text Number() reads (positions other clients stored); null for anything else. */
export function looseNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** A whole JSON number from `min` to `max`; `fallback` when absent (without one it is required). */
export function integerIn(v: unknown, name: string, min: number, max: number, fallback?: number): number {
  if (v === undefined || v === null) {
    if (fallback === undefined) throw new HttpError(400, `${name} is required`);
    return fallback;
  }
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    throw new HttpError(400, `${name} must be an integer from ${min} to ${max}`);
  return v;
}

/** A text, or `fallback` when absent. */
export function textOr(v: unknown, name: string, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new HttpError(400, `${name} must be a string`);
  return v;
}

/** A stored JSON object column; anything else (damaged, another kind) reads as {}. */
export function storedObject(text: unknown): Json {
  if (typeof text !== 'string' || !text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : {};
  } catch {
    return {};
  }
}
