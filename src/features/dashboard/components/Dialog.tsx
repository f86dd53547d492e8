// A modal dialog or bottom sheet. Non-dismissable ones ignore the scrim and the back button.
import { useEffect, useRef, type ReactNode } from 'react';
import { hasPlatform, platform } from '../../../platform';

export function Modal({ label, dismissable, onDismiss, sheet, children }: {
  label: string;
  dismissable: boolean;
  onDismiss: () => void;
  sheet?: boolean;
  children: ReactNode;
}) {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The back press is consumed while the dialog is up, so it never reaches the navigator.
    const handler = () => {
      if (dismissable) dismiss.current();
      return true;
    };
    const off = hasPlatform() ? platform().lifecycle.onBackButton(handler) : () => {};
    box.current?.focus();
    return off;
  }, [dismissable]);

  // A sheet follows a downward drag of its handle and closes when pulled down far enough.
  const drag = useRef<{ y: number; dy: number } | null>(null);
  const onDown = (e: React.PointerEvent) => {
    drag.current = { y: e.clientY, dy: 0 };
    try {
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    } catch {
      // not a live pointer (synthetic events): moves still arrive on the handle
    }
  };
  const onMove = (e: React.PointerEvent) => {
    if (!drag.current || !box.current) return;
    drag.current.dy = Math.max(0, e.clientY - drag.current.y);
    box.current.style.transform = `translateY(${drag.current.dy}px)`;
  };
  const onUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!box.current || !d) return;
    if (dismissable && d.dy > box.current.clientHeight * 0.25) dismiss.current();
    else box.current.style.transform = '';
  };

  return (
    <div className="kvd-scrim" data-sheet={sheet ? 'true' : 'false'}
      onClick={(e) => { if (e.target === e.currentTarget && dismissable) dismiss.current(); }}>
      <div ref={box} tabIndex={-1} role="dialog" aria-modal="true" aria-label={label} className={sheet ? 'kvd-sheet' : 'kvd-dialog'}>
        {sheet && (
          <div className="kvd-handle-zone" onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}>
            <div className="kvd-handle" />
          </div>
        )}
        {children}
      </div>
    </div>
  );
}
