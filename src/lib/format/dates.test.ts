/*
 * Checks the fast day test of onLocalDate against localDateOf, value by value, in three time
 * zones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localDateOf, onLocalDate } from './dates';

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('onLocalDate', () => {
  it.each(['Asia/Kolkata', 'America/New_York', 'UTC'])('answers as formatting each value would, in %s', (tz) => {
    process.env.TZ = tz;
    // In New York, 8 March 2026 lasts 23 hours and 1 November 25; year 0099 checks that Date does
    // not read it as 1999.
    const days = ['2026-03-08', '2026-03-09', '2026-11-01', '2026-12-20', '0099-01-01', 'not a day'];
    const values: unknown[] = [
      '2026-03-08',
      ' 2026-03-09 ',
      '2026-03-08T04:59:59.999Z',
      '2026-03-08T05:00:00Z',
      '2026-03-09T04:00:00Z',
      '2026-11-01T03:59:59Z',
      '2026-11-02T04:59:59.999Z',
      new Date(2026, 11, 20),
      new Date(2026, 11, 20, 23, 59, 59, 999),
      new Date(2026, 11, 21),
      Date.UTC(2026, 10, 1, 12),
      new Date(Number.NaN),
      'soon',
      null,
      undefined,
      {},
      new Date('0099-01-01T12:00:00'),
    ];
    for (const day of days) {
      const test = onLocalDate(day);
      for (const v of values) expect(test(v), `${String(v)} on ${day}`).toBe(localDateOf(v) === day);
    }
  });
});
