// A section that reloads swaps its content for a spinner. Holding the box at the height it last
// had while the spinner shows keeps every section below it still; a box with nothing drawn yet is
// not held, and once the reload ends the box takes its new height.
import { useLayoutEffect, useState, type CSSProperties } from 'react';

export function useHeldHeight<T extends HTMLElement>(
  loading: boolean,
): { ref: (el: T | null) => void; className: string; style: CSSProperties | undefined } {
  const [el, setEl] = useState<T | null>(null);
  const [drawn, setDrawn] = useState(0);
  useLayoutEffect(() => {
    if (!el || loading) return;
    const measure = () => setDrawn(el.getBoundingClientRect().height);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el, loading]);
  const held = loading && drawn > 0;
  return {
    ref: setEl,
    className: held ? ' kvd-panel-held' : '',
    style: held ? { minHeight: drawn } : undefined,
  };
}
