/*
 * Feeds millOfAnswer hand-made answers, so no HTTP client is involved: a 204, an array, text or
 * null must give null, while a numeric id becomes text and a missing id or name becomes ''.
 */
import { describe, expect, it } from 'vitest';
import { millOfAnswer } from './mills';

describe('the mill an answer of /mills/my-mill names', () => {
  it.each([
    [200, { id: 'mill-1001', name: 'Shakti Atta Chakki' }, { id: 'mill-1001', name: 'Shakti Atta Chakki' }],
    [200, { id: 1001, name: null }, { id: '1001', name: '' }],
    [200, { name: 'no id' }, { id: '', name: 'no id' }],
    [200, [{ id: 'mill-1001' }], null],
    [200, '<html>portal</html>', null],
    [200, null, null],
    [204, { id: 'mill-1001', name: 'x' }, null],
  ])('%d %j gives %j', (status, data, mill) => {
    expect(millOfAnswer({ status, data })).toEqual(mill);
  });
});
