// Dates as sent to the server and as the screens compare them.
import { format } from 'date-fns';
import { dateFormat } from './locale';

/** Today's (or the given) local date as yyyy-MM-dd. */
export function localDate(d: Date = new Date()): string {
  return format(d, 'yyyy-MM-dd');
}

/** Local time as HH:MM, 24-hour. */
export function clockTime(d: Date = new Date()): string {
  return format(d, 'HH:mm');
}

/**
 * The device-local date (yyyy-MM-dd) of a stored time, the one rule every "today" follows; a bare
 * date text is a local date already. '' when the value cannot be read.
 */
export function localDateOf(value: unknown): string {
  if (typeof value === 'string' && /^\s*\d{4}-\d{2}-\d{2}\s*$/.test(value)) return value.trim();
  if (!(value instanceof Date) && typeof value !== 'string' && typeof value !== 'number') return '';
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? '' : localDate(d);
}

/**
 * A test of "localDateOf(value) === day" made once for many values: times are compared with the
 * day's local bounds instead of each being formatted.
 */
export function onLocalDate(day: string): (value: unknown) => boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return (value) => localDateOf(value) === day;
  const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  start.setFullYear(Number(m[1]));
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
  end.setFullYear(start.getFullYear(), start.getMonth(), start.getDate() + 1);
  const from = start.getTime();
  const to = end.getTime();
  return (value) => {
    if (typeof value === 'string' && /^\s*\d{4}-\d{2}-\d{2}\s*$/.test(value)) return value.trim() === day;
    // A stored time is already a Date: read it, do not copy it (this runs for every order on each redraw).
    const t =
      value instanceof Date
        ? value.getTime()
        : typeof value === 'string' || typeof value === 'number'
          ? new Date(value).getTime()
          : NaN;
    return t >= from && t < to;
  };
}

/** Milliseconds until the next local midnight after `now`. */
export function msUntilLocalMidnight(now: Date = new Date()): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Math.max(1, next.getTime() - now.getTime());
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

/** Day, month, year and clock time in the chosen locale ("20 Dec 2026, 09:05 am"); "—" when unreadable. */
export function dateTimeText(value: unknown): string {
  const d = value instanceof Date ? value : new Date(timeValue(value) || Number.NaN);
  if (!Number.isFinite(d.getTime())) return '—';
  return dateFormat({ day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: true }).format(
    d,
  );
}

/** A date in the chosen locale with the given Intl fields ("20 Dec", "Sunday"); '' when unreadable. */
export function dateText(value: unknown, options: Intl.DateTimeFormatOptions): string {
  const d = value instanceof Date ? value : new Date(timeValue(value) || Number.NaN);
  return Number.isFinite(d.getTime()) ? dateFormat(options).format(d) : '';
}
