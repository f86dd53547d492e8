// A sheet over a page's body (the rider list over the map): an Ionic sheet modal laid exactly over
// the body, so its stops are shares of the body's height. It belongs to the page: no backdrop, no
// focus trap and not modal to screen readers, so the map around it stays usable; a drag, Escape
// or the back button never close it; it closes when the page goes.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { IonModal } from '../../../ui/widgets/ionic/modal';

/** The stops, shares of the body's height, lowest first. */
export const SHEET_STOPS = [0.12, 0.28, 0.65];
export const SHEET_START = 0.28;

/**
 * Ionic's breakpoints: every half per cent between the lowest and the highest stop, so the sheet
 * follows a drag through them. Ionic's own drag picks its stop from a position it reckons
 * relative to the lowest and highest breakpoints and compares with the breakpoints themselves,
 * which lands on the wrong stop unless they run from 0 to 1; so the sheet drags itself and
 * settles on the stop nearest to where it is let go.
 */
export const SHEET_STEPS: readonly number[] = (() => {
  const out: number[] = [];
  for (let k = Math.round(SHEET_STOPS[0] * 1000); k <= Math.round(SHEET_STOPS[SHEET_STOPS.length - 1] * 1000); k += 5)
    out.push(k / 1000);
  return out;
})();

const nearest = (list: readonly number[], share: number) =>
  list.reduce((a, b) => (Math.abs(b - share) < Math.abs(a - share) ? b : a));

/** The stop a key moves the sheet to from `share`, or null for other keys. */
export function steppedStop(share: number, key: string): number | null {
  const low = SHEET_STOPS[0];
  const high = SHEET_STOPS[SHEET_STOPS.length - 1];
  if (key === 'Home') return low;
  if (key === 'End') return high;
  if (key === 'ArrowUp' || key === 'ArrowRight') return SHEET_STOPS.find((s) => s > share + 1e-6) ?? high;
  if (key === 'ArrowDown' || key === 'ArrowLeft') return [...SHEET_STOPS].reverse().find((s) => s < share - 1e-6) ?? low;
  return null;
}

interface Box {
  top: number;
  height: number;
}

/**
 * The body's place in the overlays' container (ion-app, else the viewport), or null while it has
 * no size (its page hidden or not laid out yet).
 */
function bodyBox(body: HTMLElement): Box | null {
  const r = body.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return null;
  const app = document.querySelector('ion-app');
  return { top: Math.round(r.top - (app ? app.getBoundingClientRect().top : 0)), height: r.height };
}

export function MapSheet({
  body,
  label,
  handleLabel,
  className,
  head,
  children,
}: {
  /** The page's body the sheet lies over. */
  body: RefObject<HTMLElement | null>;
  label: string;
  /** The drag handle's name: a slider the arrow keys also move. */
  handleLabel: string;
  className?: string;
  /** The sheet's head: a drag there moves the sheet too. */
  head: ReactNode;
  children: ReactNode;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const [box, setBox] = useState<Box | null>(null);
  const [share, setShare] = useState(SHEET_START);
  const shareRef = useRef(SHEET_START);
  shareRef.current = share;

  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    const measure = () => {
      const b = bodyBox(el);
      setBox((prev) => (prev === b || (prev && b && prev.top === b.top && prev.height === b.height) ? prev : b));
    };
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    measure();
    return () => ro.disconnect();
  }, [body]);

  // Moves to `target`, one move at a time: a drag's moves are instant, the settling one animated.
  const moving = useRef<{ target: number; animated: boolean } | null>(null);
  const busy = useRef(false);
  const moveTo = (target: number, animated: boolean) => {
    moving.current = { target, animated };
    if (busy.current) return;
    busy.current = true;
    void (async () => {
      try {
        for (let next = moving.current; next; next = moving.current) {
          moving.current = null;
          const m = modal.current;
          if (!m) break;
          if (m.animated !== next.animated) m.animated = next.animated;
          await m.setCurrentBreakpoint(next.target);
        }
      } finally {
        if (modal.current && !modal.current.animated) modal.current.animated = true;
        busy.current = false;
      }
    })();
  };

  const drag = useRef<{ id: number; startY: number; start: number } | null>(null);
  const onDown = (e: ReactPointerEvent<HTMLElement>) => {
    if (e.button !== 0 || (e.target as Element).closest('button, ion-button, a, input')) return;
    drag.current = { id: e.pointerId, startY: e.clientY, start: shareRef.current };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    const h = box?.height ?? 0;
    if (!d || d.id !== e.pointerId || h <= 0) return;
    const low = SHEET_STEPS[0];
    const high = SHEET_STEPS[SHEET_STEPS.length - 1];
    const wanted = Math.min(high, Math.max(low, d.start + (d.startY - e.clientY) / h));
    moveTo(nearest(SHEET_STEPS, wanted), false);
  };
  const onUp = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const h = box?.height ?? 0;
    const at = h > 0 ? d.start + (d.startY - e.clientY) / h : shareRef.current;
    moveTo(nearest(SHEET_STOPS, at), true);
  };
  const onHandleKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const next = steppedStop(shareRef.current, e.key);
    if (next === null) return;
    e.preventDefault();
    moveTo(next, true);
  };

  // Ionic's own drag listens on the sheet's frame; presses inside the sheet stop short of it.
  const keepOwnDrag = useCallback((el: HTMLElement | null) => {
    if (!el) return;
    const stop = (e: Event) => e.stopPropagation();
    el.addEventListener('mousedown', stop);
    el.addEventListener('touchstart', stop, { passive: true });
    return () => {
      el.removeEventListener('mousedown', stop);
      el.removeEventListener('touchstart', stop);
    };
  }, []);

  useEffect(() => {
    // Ionic marks every modal's frame as modal; this one leaves the page around it readable.
    const root = modal.current?.shadowRoot;
    if (!root) return;
    const unmark = () => {
      const wrapper = root.querySelector('.modal-wrapper');
      if (wrapper && wrapper.getAttribute('aria-modal') !== 'false') wrapper.setAttribute('aria-modal', 'false');
    };
    unmark();
    const watch = new MutationObserver(unmark);
    watch.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-modal'] });
    return () => watch.disconnect();
  }, []);

  const style = box ? ({ '--kv-sheet-top': `${box.top}px` } as CSSProperties) : undefined;
  const dragging = { onPointerDown: onDown, onPointerMove: onMove, onPointerUp: onUp, onPointerCancel: onUp };
  return (
    <IonModal
      ref={modal}
      isOpen={box !== null}
      className={`kv-map-sheet${className ? ` ${className}` : ''}`}
      style={style}
      aria-label={label}
      breakpoints={SHEET_STEPS as number[]}
      initialBreakpoint={nearest(SHEET_STEPS, share)}
      // The backdrop would only come above the highest stop, which the sheet never passes; it is never shown.
      backdropBreakpoint={SHEET_STEPS[SHEET_STEPS.length - 1]}
      showBackdrop={false}
      backdropDismiss={false}
      focusTrap={false}
      keyboardClose={false}
      expandToScroll={false}
      handle={false}
      // Only the page closes it (its own closing has no role): never a drag, a tap outside or Escape.
      canDismiss={async (_data?: unknown, role?: string) => role === undefined}
      onIonBreakpointDidChange={(e: CustomEvent<{ breakpoint: number }>) => setShare(e.detail.breakpoint)}
    >
      <section className="kv-pm-sheet" ref={keepOwnDrag}>
        <div
          className="kv-pm-handle"
          role="slider"
          tabIndex={0}
          aria-label={handleLabel}
          aria-valuemin={Math.round(SHEET_STOPS[0] * 100)}
          aria-valuemax={Math.round(SHEET_STOPS[SHEET_STOPS.length - 1] * 100)}
          aria-valuenow={Math.round(share * 100)}
          onKeyDown={onHandleKey}
          {...dragging}
        >
          <span />
        </div>
        <div className="kv-map-sheet-head" {...dragging}>
          {head}
        </div>
        {children}
      </section>
    </IonModal>
  );
}
