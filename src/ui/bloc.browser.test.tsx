/*
 * Exercises useStoreInTransition against a small hand-made store, in a real browser. One component
 * draws the store's value through the hook, while a sibling changes the store in a layout effect,
 * before the hook's own effect has subscribed. The test then changes the store from outside, once
 * and in a burst, and checks the drawn text and the number of listeners.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { useLayoutEffect } from 'react';
import { useStoreInTransition } from './bloc';

/**
 * The returned functions are created once per store and close over the same `value`, so
 * `subscribe` and `read` keep their identity between draws, as the hook requires.
 */
function store(initial: number) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    read: () => value,
    set(v: number) {
      value = v;
      for (const l of listeners) l();
    },
    get listening() {
      return listeners.size;
    },
  };
}

function Shown({ s }: { s: ReturnType<typeof store> }) {
  return <output>{useStoreInTransition(s.subscribe, s.read)}</output>;
}

/** Changes the store after the first draw, before the reader's subscription (layout effects run first). */
function ChangesAtOnce({ s, to }: { s: ReturnType<typeof store>; to: number }) {
  useLayoutEffect(() => s.set(to), [s, to]);
  return null;
}

describe('useStoreInTransition', () => {
  it('draws the change made before it listened, then every later one, ending on the last', async () => {
    const s = store(1);
    const { unmount } = await render(
      <>
        <Shown s={s} />
        <ChangesAtOnce s={s} to={2} />
      </>,
    );
    await expect.element(page.getByRole('status')).toHaveTextContent('2');
    s.set(3);
    await expect.element(page.getByRole('status')).toHaveTextContent('3');
    // Runs 47 changes without yielding. Values in between need not be drawn, since each redraw
    // reads the store when it runs; only ending on 50 matters.
    for (let i = 4; i <= 50; i++) s.set(i);
    await expect.element(page.getByRole('status')).toHaveTextContent('50');
    // One listener after 50 values shows that redraws do not subscribe again, and zero after
    // unmounting shows that the effect's cleanup ran.
    expect(s.listening).toBe(1);
    await unmount();
    expect(s.listening).toBe(0);
  });
});
