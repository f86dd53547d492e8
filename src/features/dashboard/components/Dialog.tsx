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

  return (
    <div className="kvd-scrim" data-sheet={sheet ? 'true' : 'false'}
      onClick={(e) => { if (e.target === e.currentTarget && dismissable) dismiss.current(); }}>
      <div ref={box} tabIndex={-1} role="dialog" aria-modal="true" aria-label={label} className={sheet ? 'kvd-sheet' : 'kvd-dialog'}>
        {children}
      </div>
    </div>
  );
}
