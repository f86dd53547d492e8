/*
 * Pins down which differences `sameRecord` sees between two objects, without any field table. The
 * rows vary one field at a time over a fresh base, and a last case covers the order of the keys.
 */
import { describe, expect, it } from 'vitest';
import { sameRecord } from './record';

/**
 * A function, so each side gets its own Date and even untouched times are compared by instant, not
 * by identity.
 */
const base = () => ({
  name: 'a',
  kg: 5 as number | null | undefined,
  at: new Date(1000) as Date | null,
  ok: true,
  tags: null as string[] | null,
});

describe('records stored alike', () => {
  const list = ['x'];
  it.each<[string, object, object, boolean]>([
    ['a time as another Date of the same instant', {}, { at: new Date(1000) }, true],
    ['null and a missing value', { kg: null }, { kg: undefined }, true],
    ['the very same list', { tags: list }, { tags: list }, true],
    ['a value and none', {}, { kg: null }, false],
    ['a time a millisecond apart', {}, { at: new Date(1001) }, false],
    ['an unreadable time on both sides', { at: new Date(NaN) }, { at: new Date(NaN) }, false],
    ['0 and -0', { kg: 0 }, { kg: -0 }, false],
    ['another text', {}, { name: 'b' }, false],
    ['an equal list that is another list', { tags: ['x'] }, { tags: ['x'] }, false],
    ['one more field', {}, { extra: 1 }, false],
  ])('%s', (_what, a, b, same) => {
    expect(sameRecord({ ...base(), ...a }, { ...base(), ...b })).toBe(same);
  });

  // Read by position both objects hold 1, 2, so only the comparison of key names can tell them
  // apart.
  it('tells fields by name, not by place', () => {
    const a = { x: 1, y: 2 };
    const b = { y: 1, x: 2 };
    expect(sameRecord(a, b)).toBe(false);
  });
});
