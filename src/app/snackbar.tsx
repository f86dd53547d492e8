// Snack bars: one at a time at the bottom, 4 seconds by default; later ones wait their turn.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { SnackBarOptions } from '../core/navigation';

export interface SnackBarHostHandle {
  show(o: SnackBarOptions): void;
}

/**
 * Colour names a caller may pass. A missing name counts as info, and one that is not listed here
 * gets the info background.
 */
const COLORS: Record<string, string> = {
  error: '#D32F2F',
  success: '#16A34A',
  teal: '#00897B',
  info: '#334155',
  warning: '#B45309',
};

interface Shown extends SnackBarOptions {
  id: number;
}

let ids = 1;

export const SnackBarHost = forwardRef<SnackBarHostHandle>(function SnackBarHost(_props, ref) {
  const [current, setCurrent] = useState<Shown | null>(null);
  const queue = useRef<Shown[]>([]);
  // Doubles as the busy flag: while it is set, show() only queues.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Shows the oldest waiting bar and schedules itself for the one after. Three default bars shown
  // together appear at 0, 4 and 8 seconds.
  const next = useCallback(() => {
    const n = queue.current.shift() ?? null;
    setCurrent(n);
    if (n) timer.current = setTimeout(next, n.durationMs ?? 4000);
  }, []);

  useImperativeHandle(ref, () => ({
    show(o: SnackBarOptions) {
      queue.current.push({ ...o, id: ids++ });
      if (!timer.current) next();
    },
  }), [next]);

  useEffect(() => () => { if (timer.current) clearTimeout(timer.current); }, []);
  // Clears the busy flag once the queue has run dry; otherwise the next show() would queue a bar
  // that nothing starts.
  useEffect(() => { if (!current) timer.current = null; }, [current]);

  if (!current) return null;
  // A tap cancels the running timer before moving on, so the old timer cannot cut the following
  // bar short.
  return (
    <div className="kv-snackbar" role="status" aria-live="polite" data-color={current.color ?? 'info'}
      style={{ background: COLORS[current.color ?? 'info'] ?? COLORS.info }}
      onClick={() => { if (timer.current) clearTimeout(timer.current); next(); }}>
      {current.message}
    </div>
  );
});
