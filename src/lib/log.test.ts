/*
 * Checks that `masked` hides secrets in objects, JSON texts and plain text, and that long bodies
 * are cut without being walked to the end. `maskSecrets` followed by `JSON.stringify` serves as
 * the reference: the streaming writer must give the same text, or the same beginning when it cuts.
 */
import { describe, expect, it } from 'vitest';
import { MASK, MAX_LOGGED_CHARS, maskSecrets, masked } from './log';

describe('masked', () => {
  it.each([
    [
      { Authorization: 'Bearer abc.def.ghi', Accept: 'json' },
      { Authorization: MASK, Accept: 'json' },
    ],
    [
      { phone: '9000000001', password: 'hunter2' },
      { phone: '9000000001', password: MASK },
    ],
    [
      { data: { accessToken: 'a.b.c', refreshToken: 'r', user: { id: 'u1' } } },
      { data: { accessToken: MASK, refreshToken: MASK, user: { id: 'u1' } } },
    ],
    [[{ password: 'x' }], [{ password: MASK }]],
    ['{"refreshToken":"secret-refresh"}', { refreshToken: MASK }],
  ])('hides secrets in %j', (input, expected) => {
    // Parsing the result also proves that an uncut line is still valid JSON.
    expect(JSON.parse(masked(input))).toEqual(expected);
  });

  it('hides bearer tokens and key=value secrets in plain text', () => {
    const out = masked('Bearer eyJhbGciOi.x.y token=abc123 password: p4ss');
    expect(out).not.toMatch(/eyJhbGciOi|abc123|p4ss/);
  });

  it('survives cycles and absent values', () => {
    const a: Record<string, unknown> = { password: 'p' };
    a.self = a;
    // The quotes matter: the key "password" contains a p, while `"p"` would be the value itself.
    expect(masked(a)).not.toContain('"p"');
    expect(masked(undefined)).toBe('null');
  });
});

describe('long bodies', () => {
  it('are cut on the log line, secrets still masked before the cut', () => {
    // `accessToken` comes first so that its masked form lies before the cut.
    const body = {
      accessToken: 'a.b.c',
      orders: Array.from({ length: 2000 }, (_, i) => ({ id: `ord-${i}`, name: 'x'.repeat(20) })),
    };
    const out = masked(body);
    // 4,000 characters of body plus the 24 of the closing note make 4,024.
    expect(out.length).toBeLessThan(4100);
    expect(out).toMatch(/… \(more than \d+ chars\)$/);
    expect(out).toContain(`"accessToken":"${MASK}"`);
    // The cut text is the start of the whole masked body.
    expect(out.slice(0, MAX_LOGGED_CHARS)).toBe(JSON.stringify(maskSecrets(body)).slice(0, MAX_LOGGED_CHARS));
  });

  it('stop reading the body at the cut', () => {
    // The getter counts how many orders the writer reaches. Each prints as over 700 characters, so
    // the sixth crosses the limit of 4,000 and ends the walk.
    let read = 0;
    const orders = Array.from({ length: 1000 }, (_, i) => ({
      get id() {
        read++;
        return `ord-${i}`;
      },
      name: 'x'.repeat(700),
    }));
    masked({ orders });
    expect(read).toBeLessThan(10);
  });

  it('that fit read as the whole masked JSON did', () => {
    const shared = { a: 1 };
    // Covers the spots where the two routes could drift apart: values JSON drops or turns into
    // null, secret keys holding functions or null, and `toJSON` results. The `shared` object
    // appears twice without a cycle, yet its second appearance prints as "[circular]" in both.
    const cases: unknown[] = [
      { n: [1, -0, NaN, Infinity, null, undefined, () => 1, Symbol('s'), 'q"\\\n\u2028'], t: true, f: false },
      { skip: undefined, fn: () => 1, password: () => 1, token: null, Authorization: undefined, AccessToken: 5 },
      { when: new Date(0), json: { toJSON: () => ({ refreshToken: 'r', x: 1 }) }, text: { toJSON: () => 'ab' } },
      { twice: [shared, shared], blob: new Blob(['abc']), form: new FormData() },
      (() => {
        // Nests past the depth limit of 20, so the innermost levels are replaced by "[…]".
        let d: Record<string, unknown> = { end: 1 };
        for (let i = 0; i < 25; i++) d = { d };
        return d;
      })(),
      ['a', 2, { 'k"ey': 'v' }],
      42,
      '[{"password":"x","n":1}]',
    ];
    for (const c of cases) {
      // `masked` parses JSON text itself, so the reference has to start from the parsed value too.
      const old = JSON.stringify(maskSecrets(typeof c === 'string' ? JSON.parse(c) : c));
      expect(masked(c)).toBe(old);
    }
  });
});
