// Snack bars: one at a time at the bottom, 4 seconds by default. A newer one takes the place of
// the current one once that has been readable for a moment, so a notice never arrives late.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { SnackBarOptions } from '../core/navigation';

export interface SnackBarHostHandle {
  show(o: SnackBarOptions): void;
}

const COLORS: Record<string, string> = {
  error: '#D32F2F',
  success: '#15803d',
  teal: '#00897B',
  info: '#334155',
  warning: '#B45309',
};

interface Shown extends SnackBarOptions {
  id: number;
  shownAt?: number;
}

/** Colours of step confirmations, which a stage's confirmation (`first`) replaces while they wait. */
const SUPERSEDED = new Set(['success', 'teal']);

/** How long a snack bar stays before a newer one may replace it. */
export const MIN_SHOWN_MS = 1200;

let ids = 1;

export const SnackBarHost = forwardRef<SnackBarHostHandle>(function SnackBarHost(_props, ref) {
  const [current, setCurrent] = useState<Shown | null>(null);
  const queue = useRef<Shown[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const shown = useRef<Shown | null>(null);
  const next = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const n = queue.current.shift() ?? null;
    if (n) n.shownAt = Date.now();
    shown.current = n;
    setCurrent(n);
    if (n) timer.current = setTimeout(next, queue.current.length ? MIN_SHOWN_MS : (n.durationMs ?? 4000));
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      show(o: SnackBarOptions) {
        const item = { ...o, id: ids++ };
        if (o.first) {
          // A stage's own confirmation supersedes the step confirmations still waiting (a photo
          // taken a moment before): shown after it, they would follow the operator to the next
          // screen. Failures and warnings still wait their turn.
          queue.current = queue.current.filter((q) => q.first || !SUPERSEDED.has(q.color ?? 'info'));
          // Ahead of the other waiting notices (after earlier confirmations), and on screen now.
          const at = queue.current.findIndex((q) => !q.first);
          queue.current.splice(at === -1 ? queue.current.length : at, 0, item);
          if (!shown.current?.first) return next();
        } else {
          queue.current.push(item);
        }
        const now = shown.current;
        if (!now) return next();
        // Cut the current one short, but not before it could be read.
        const left = MIN_SHOWN_MS - (Date.now() - (now.shownAt ?? 0));
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(next, Math.max(0, left));
      },
    }),
    [next],
  );

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  if (!current) return null;
  return (
    <div
      className="kv-snackbar"
      role="status"
      aria-live="polite"
      data-color={current.color ?? 'info'}
      style={{ background: COLORS[current.color ?? 'info'] ?? COLORS.info }}
      onClick={() => next()}
    >
      {current.message}
    </div>
  );
});
