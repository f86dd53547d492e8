/*
 * Checks the intake figures as plain functions, with no screen or server: the tolerance read from
 * the settings list, the variance of a scale reading, the verdict on it and the text of the
 * difference. Tables pair inputs with expected results, and the edge values sit in them beside the
 * ordinary ones. No state is shared, so rows can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TOLERANCE, differenceText, toleranceFromSettings, varianceOf, verdictOf } from './intake-check';

const setting = (settingValue: unknown) => ({ settingKey: 'weight_tolerance_percentage', settingValue });

describe('toleranceFromSettings', () => {
  it.each([
    ['no such setting keeps the previous value', [{ settingKey: 'other', settingValue: '9' }], 3, 3],
    ['an empty list keeps the previous value', [], 7, 7],
    ['a decimal text', [setting('7.5')], 3, 7.5],
    ['a number', [setting(2)], 3, 2],
    ['blanks around the text', [setting(' 4 ')], 3, 4],
    ['a hex text is no number: the default', [setting('0x10')], 3, DEFAULT_TOLERANCE],
    ['a word: the default', [setting('abc')], 3, DEFAULT_TOLERANCE],
    ['null: the default', [setting(null)], 3, DEFAULT_TOLERANCE],
    ['the last of two wins', [setting('6'), setting('8')], 3, 8],
    ['entries that are not objects are skipped', [null, 'x', 4, setting('6')], 3, 6],
  ])('%s', (_name, body, previous, expected) => {
    // Rows that end in the default start from 3, so a kept previous value cannot pass for the
    // fallback of 5.
    expect(toleranceFromSettings(body, previous)).toBe(expected);
  });

  it.each([null, {}, 'text', 5])('refuses %o, which is not a list', (body) => {
    // The call sits in its own function so that expect can catch the throw.
    expect(() => toleranceFromSettings(body, 5)).toThrow('system settings are not a list');
  });
});

describe('varianceOf', () => {
  it.each([
    [55, 50, 5, 10],
    [45, 50, -5, 10],
    [50, 50, 0, 0],
    [null, 50, 0, 0],
    [40, 0, 0, 0],
    [40, -10, 0, 0],
    [40, Number.NaN, 0, 0],
  ])('reading %o against %o: %o kg, %o %', (kg, reference, diff, percent) => {
    const v = varianceOf(kg, reference);
    // Close rather than equal, because the percent comes out of a floating-point division: 55
    // against 50 gives 5 / 50 * 100 = 10.
    expect(v.kg).toBeCloseTo(diff, 9);
    expect(v.percent).toBeCloseTo(percent, 9);
  });
});

describe('verdictOf', () => {
  it.each([
    [5, 5, 'red', '❌ Exceeds 5.0% threshold'],
    [12, 5, 'red', '❌ Exceeds 5.0% threshold'],
    [4.99, 5, 'amber', '⚠️ Between 2% and 5.0%'],
    [2, 5, 'amber', '⚠️ Between 2% and 5.0%'],
    [1.99, 5, 'green', '✓ Within normal tolerance'],
    [0, 5, 'green', '✓ Within normal tolerance'],
    // A tolerance under 2 %: red comes first.
    [1.5, 1, 'red', '❌ Exceeds 1.0% threshold'],
    [0.5, 1, 'green', '✓ Within normal tolerance'],
    [0, 0, 'red', '❌ Exceeds 0.0% threshold'],
    [3, 7.25, 'amber', '⚠️ Between 2% and 7.3%'],
  ])('%o %% with a tolerance of %o %%: %s', (percent, tolerance, kind, text) => {
    // The comparison uses the raw tolerance and the text a rounded one: 3 lies under 7.25, yet the
    // text reads 7.3%.
    expect(verdictOf(percent, tolerance)).toEqual({ kind, text });
  });
});

describe('differenceText', () => {
  it.each([
    [5, 10, '+5.00 KG (10.0%)'],
    [-2.5, 5, '-2.50 KG (5.0%)'],
    [0, 0, '+0.00 KG (0.0%)'],
    [0.125, 0.25, '+0.13 KG (0.3%)'],
  ])('%o kg, %o %%: "%s"', (kg, percent, text) => {
    // The minus comes from the number itself, since only the plus is added as a sign; 0.125 shows
    // as 0.13.
    expect(differenceText(kg, percent)).toBe(text);
  });
});
