/*
 * Checks that a Bloc emits in finishing order when handlers interleave and in adding order when
 * sequential, using a counter with timed waits.
 */
import { describe, expect, it } from 'vitest';
import { Bloc } from './bloc';

class Ev {
  constructor(
    readonly n: number,
    readonly waitMs = 0,
  ) {}
}
class Counter extends Bloc<Ev, number> {
  constructor(sequential: boolean) {
    super(0, { sequential });
    this.on(Ev, async (e, emit) => {
      if (e.waitMs) await new Promise((r) => setTimeout(r, e.waitMs));
      emit(e.n);
    });
  }
}

describe('Bloc', () => {
  it.each([
    [false, [2, 1]],
    [true, [1, 2]],
  ])('sequential=%s emits in order %j and suppresses equal states', async (sequential, expected) => {
    const b = new Counter(sequential);
    const seen: number[] = [];
    b.subscribe((s) => seen.push(s));
    await Promise.all([b.add(new Ev(1, 30)), b.add(new Ev(2, 0))]);
    // The handler emits the state already held; an extra entry in seen would show that equal
    // states get through.
    await b.add(new Ev(b.state));
    expect(seen).toEqual(expected);
  });
});
