// A modal dialog. Non-dismissable ones ignore the scrim and the back button.
import { useEffect, useRef, type ReactNode } from 'react';
import { hasPlatform, platform } from '../../../platform';

export function Modal({
  label,
  dismissable,
  onDismiss,
  children,
}: {
  label: string;
  dismissable: boolean;
  onDismiss: () => void;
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
    <div
      className="kvd-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget && dismissable) dismiss.current();
      }}
    >
      <div ref={box} tabIndex={-1} role="dialog" aria-modal="true" aria-label={label} className="kvd-dialog">
        {children}
      </div>
    </div>
  );
}
