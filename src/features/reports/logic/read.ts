// Lenient readers for server JSON: numbers may come as numbers or numeric text.
import { isObject, readNumber as readNumberOrNull, textOf, type Json } from '../../../lib/json';

export { isObject, textOf, type Json };

/** A JSON number, or a text that reads as a decimal number; otherwise undefined (the views' "absent"). */
export function readNumber(v: unknown): number | undefined {
  return readNumberOrNull(v) ?? undefined;
}

/** The object under a key, or an empty one when the entry is missing or of another kind. */
export function objectAt(o: unknown, key: string): Json {
  if (!isObject(o)) return {};
  const v = o[key];
  return isObject(v) ? v : {};
}
