/*
 * Pins down the readers for uncontrolled JSON with tables of input and expected result, one table
 * for each function. Rows that look alike but differ in outcome mark the exact borders of what is
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { isObject, jsonText, readNumber } from './json';

describe('readNumber', () => {
  it.each<[unknown, number | null]>([
    [12, 12],
    [-0.5, -0.5],
    ['12', 12],
    [' 12.50 ', 12.5],
    ['+3', 3],
    ['-.5', -0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['0x10', null],
    ['0X1f', null],
    ['0b101', null],
    ['0o17', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['NaN', null],
    ['1e400', null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    ['', null],
    ['   ', null],
    ['12 kg', null],
    ['1,5', null],
    ['1_000', null],
    ['.', null],
    ['e5', null],
    [true, null],
    [null, null],
    [undefined, null],
    [[5], null],
    [{ value: 5 }, null],
    [BigInt(5), null],
  ])('%o → %s', (v, expected) => {
    // "1e400" has a valid decimal form but overflows to Infinity, so it is refused by the finite
    // check after parsing; "." fails earlier, as the pattern needs a digit.
    expect(readNumber(v)).toBe(expected);
  });
});

describe('isObject', () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [1, false],
  ])('%o → %s', (v, expected) => {
    expect(isObject(v)).toBe(expected);
  });
});

describe('jsonText', () => {
  it.each<[unknown, string]>([
    [null, 'null'],
    [undefined, 'null'],
    ['text', 'text'],
    [2.5, '2.5'],
    [false, 'false'],
    [new Date(Date.UTC(2025, 0, 2, 3, 4, 5)), '2025-01-02T03:04:05.000Z'],
    [[1, 'a', null, [true]], '[1, a, null, [true]]'],
    [{ a: 1, b: { c: [2] }, d: null }, '{a: 1, b: {c: [2]}, d: null}'],
    [{}, '{}'],
  ])('%o → %s', (v, expected) => {
    // The date row depends on dates being handled before plain objects: a Date has no entries of
    // its own and would print as "{}".
    expect(jsonText(v)).toBe(expected);
  });
});
