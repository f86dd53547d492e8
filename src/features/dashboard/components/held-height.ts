// A section that reloads swaps its content for a spinner. Holding the box at the height it last
// had while the spinner shows keeps every section below it still; a box with nothing drawn yet is
// not held, and once the reload ends the box takes its new height.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

export function useHeldHeight<T extends HTMLElement>(
  loading: boolean,
): { ref: (el: T | null) => void; className: string; style: CSSProperties | undefined } {
  const [el, setEl] = useState<T | null>(null);
  // Whether the box on screen shows the spinner, as of the last commit.
  const shownLoading = useRef(loading);
  useLayoutEffect(() => {
    shownLoading.current = loading;
  }, [loading]);
  const drawn = useRef(0);
  // The height is read once, by the draw that brings the spinner in, while the content is still in
  // place: by then the content has long been laid out, so the read costs no layout. Measuring each
  // draw of the content instead would force a layout of the whole page in its commit.
  if (loading && !shownLoading.current) drawn.current = el?.getBoundingClientRect().height ?? 0;
  const held = loading && drawn.current > 0;
  return {
    ref: setEl,
    className: held ? ' kvd-panel-held' : '',
    style: held ? { minHeight: drawn.current } : undefined,
  };
}
