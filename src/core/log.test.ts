/*
 * Checks `masked` on objects, arrays, JSON text and plain text, then on input that is hard to
 * print: a cycle, undefined and a body over the length limit. The cases share no state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { MASK, masked } from './log';

describe('masked', () => {
  it.each([
    [{ Authorization: 'Bearer abc.def.ghi', Accept: 'json' }, { Authorization: MASK, Accept: 'json' }],
    [{ phone: '9000000001', password: 'hunter2' }, { phone: '9000000001', password: MASK }],
    [{ data: { accessToken: 'a.b.c', refreshToken: 'r', user: { id: 'u1' } } }, { data: { accessToken: MASK, refreshToken: MASK, user: { id: 'u1' } } }],
    [[{ password: 'x' }], [{ password: MASK }]],
    ['{"refreshToken":"secret-refresh"}', { refreshToken: MASK }],
  ])('hides secrets in %j', (input, expected) => {
    // The result is text, so it is parsed back; a JSON string given as input therefore compares as
    // an object too.
    expect(JSON.parse(masked(input))).toEqual(expected);
  });

  it('hides bearer tokens and key=value secrets in plain text', () => {
    const out = masked('Bearer eyJhbGciOi.x.y token=abc123 password: p4ss');
    expect(out).not.toMatch(/eyJhbGciOi|abc123|p4ss/);
  });

  it('survives cycles and absent values', () => {
    const a: Record<string, unknown> = { password: 'p' };
    a.self = a;
    // The quotes matter: a bare p also occurs in the key "password".
    expect(masked(a)).not.toContain('"p"');
    expect(masked(undefined)).toBe('null');
  });
});

describe('long bodies', () => {
  it('are cut on the log line, secrets still masked before the cut', () => {
    const body = { accessToken: 'a.b.c', orders: Array.from({ length: 2000 }, (_, i) => ({ id: `ord-${i}`, name: 'x'.repeat(20) })) };
    const out = masked(body);
    // 4000 characters are kept, and the length note adds only a few more.
    expect(out.length).toBeLessThan(4100);
    expect(out).toMatch(/… \(\d+ chars\)$/);
    expect(out).toContain(`"accessToken":"${MASK}"`);
  });
});
