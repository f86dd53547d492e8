// Dates as sent to the server and as the screens compare them.
import { format } from 'date-fns';

/** Today's (or the given) local date as yyyy-MM-dd. */
export function localDate(d: Date = new Date()): string {
  return format(d, 'yyyy-MM-dd');
}

/** Local time as HH:MM, 24-hour. */
export function clockTime(d: Date = new Date()): string {
  return format(d, 'HH:mm');
}

/**
 * The date part of a stored time as held: ISO text keeps its own date (a UTC time stays UTC);
 * a Date object prints its UTC date, since stored times come from the server's UTC texts.
 */
export function datePartAsHeld(value: unknown): string {
  if (typeof value === 'string') {
    const m = /^(\d{4}-\d{2}-\d{2})/.exec(value.trim());
    return m ? m[1] : '';
  }
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value.toISOString().slice(0, 10);
  return '';
}

/** Milliseconds of a stored time, 0 when it cannot be read. */
export function timeValue(value: unknown): number {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 0 : value.getTime();
  if (typeof value === 'string' || typeof value === 'number') {
    const t = new Date(value).getTime();
    return Number.isNaN(t) ? 0 : t;
  }
  return 0;
}
