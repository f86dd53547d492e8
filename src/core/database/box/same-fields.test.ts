/*
 * Checks `sameFields` on pairs of plain objects compared through a field table. Each row lays its
 * differences over `base`, so a case states only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { sameFields, type FieldSpec } from './record';

const FIELDS: FieldSpec[] = [
  { no: 0, name: 'name', kind: 'text' },
  { no: 1, name: 'kg', kind: 'number', nullable: true },
  { no: 2, name: 'at', kind: 'time', nullable: true },
  { no: 3, name: 'ok', kind: 'bool' },
  { no: 4, name: 'tags', kind: 'textList', nullable: true },
];
/**
 * Rows that leave `at` alone share this one Date object on both sides; the row for equal instants
 * supplies a second Date of 1000 ms.
 */
const base = { name: 'a', kg: 5, at: new Date(1000), ok: true, tags: null };

describe('records stored alike', () => {
  it.each<[string, object, object, boolean]>([
    ['a time as another Date of the same instant', {}, { at: new Date(1000) }, true],
    ['null and a missing value', { kg: null }, { kg: undefined }, true],
    ['a value and none', {}, { kg: null }, false],
    ['a time a millisecond apart', {}, { at: new Date(1001) }, false],
    ['an unreadable time on both sides', { at: new Date(NaN) }, { at: new Date(NaN) }, false],
    ['0 and -0', { kg: 0 }, { kg: -0 }, false],
    ['another text', {}, { name: 'b' }, false],
    ['a list, even an equal one', { tags: ['x'] }, { tags: ['x'] }, false],
  ])('%s', (_what, a, b, same) => {
    expect(sameFields({ ...base, ...a }, { ...base, ...b }, FIELDS)).toBe(same);
  });
});
