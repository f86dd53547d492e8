/*
 * Runs the readers of request values through tables of input and expected result. The outcome
 * helper turns a refusal into a text such as '400 "n" is too long', so one column can hold either
 * a value or a refusal. The reader for stored columns is called without it, because it is expected
 * to return an object even for broken text.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../context';
import { bodyObject, optionalNumber, optionalText, requiredText, storedObject } from './validate';

/** The value, or the refusal's status and message. */
function outcome(read: () => unknown): unknown {
  try {
    return read();
  } catch (e) {
    // Other errors are thrown on, so a bug in a reader fails with its own stack and not as a
    // mismatched text.
    if (e instanceof HttpError) return `${e.statusCode} ${e.message}`;
    throw e;
  }
}

describe('request readers', () => {
  it.each<[string, unknown, Parameters<typeof bodyObject>[1], unknown]>([
    ['no body, read as empty', undefined, {}, {}],
    ['JSON null, read as empty', null, {}, {}],
    ['no body, refused', undefined, { absent: 'refuse' }, '400 Request body must be a JSON object'],
    ['a list', [1], {}, '400 Request body must be a JSON object'],
    ['a text, in the wording asked for', 'x', { message: 'Body must be a JSON object' }, '400 Body must be a JSON object'],
    ['an object', { a: 1 }, { absent: 'refuse' }, { a: 1 }],
  ])('body: %s', (_what, body, rule, expected) => {
    expect(outcome(() => bodyObject(body, rule))).toEqual(expected);
  });

  // The form is checked as well as the range: Number() would turn '0x10' into 16 and '' into 0,
  // both within 0 to 100, yet both are refused. Null and undefined count as absent and give null.
  it.each<[unknown, unknown]>([
    [12.5, 12.5],
    [' 12 ', 12],
    ['.5', 0.5],
    [null, null],
    [undefined, null],
    ['0x10', '400 "w" must be a number from 0 to 100'],
    ['0b1', '400 "w" must be a number from 0 to 100'],
    ['1e3', '400 "w" must be a number from 0 to 100'],
    ['', '400 "w" must be a number from 0 to 100'],
    [101, '400 "w" must be a number from 0 to 100'],
    [Number.NaN, '400 "w" must be a number from 0 to 100'],
    [true, '400 "w" must be a number from 0 to 100'],
  ])('number %j', (v, expected) => {
    expect(outcome(() => optionalNumber({ w: v }, 'w', 0, 100))).toEqual(expected);
  });

  // The calls are wrapped in functions so that a refusal is thrown inside outcome. A limit is
  // inclusive: 'ok' fits a limit of 2, while 33 characters exceed 32.
  it.each<[() => unknown, unknown]>([
    [() => optionalText({ n: 'ok' }, 'n', 2), 'ok'],
    [() => optionalText({ n: 'long' }, 'n', 2), '400 "n" is too long'],
    [() => optionalText({ n: 7 }, 'n'), '400 "n" must be a text'],
    [() => requiredText({ p: '   ' }, 'p', 'Phone number'), '400 Phone number is required'],
    [() => requiredText({ p: 'x'.repeat(33) }, 'p', 'Phone number', 32), '400 Phone number is too long'],
  ])('text %#', (read, expected) => {
    expect(outcome(read)).toEqual(expected);
  });

  it.each<[unknown, unknown]>([
    ['{"a":1}', { a: 1 }],
    ['[1]', {}],
    ['{broken', {}],
    [null, {}],
  ])('stored column %j', (text, expected) => {
    expect(storedObject(text)).toEqual(expected);
  });
});
