import { describe, expect, it } from 'vitest';
import { CARD_TEXT_MAX, clipText } from './text';

describe('clipText', () => {
  it.each([
    ['short', 10, 'short'],
    ['exactly10!', 10, 'exactly10!'],
    ['eleven char', 10, 'eleven ch…'],
    // An emoji (two UTF-16 units) across the cut is left out whole, not halved.
    ['abcdefgh🌾xyz', 10, 'abcdefgh…'],
    ['abcdefg🌾xyz', 10, 'abcdefg🌾…'],
  ])('%s within %i → %s', (text, max, out) => {
    expect(clipText(text, max)).toBe(out);
    expect(clipText(text, max).length).toBeLessThanOrEqual(max);
  });

  it('cuts a 100 KB text to a card line', () => {
    const huge = 'राम ₹ '.repeat(20_000);
    expect(clipText(huge)).toHaveLength(CARD_TEXT_MAX);
    expect(clipText(huge).endsWith('…')).toBe(true);
  });
});
