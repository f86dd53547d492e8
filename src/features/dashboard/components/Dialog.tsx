// A modal dialog (Ionic's modal: it keeps focus inside and hides the page from screen readers).
// The owner decides when it closes: a tap outside, Escape or the back button only ask it to
// (onDismiss), and only when the dialog is dismissable; closing is unmounting it.
import { useEffect, useRef, type ReactNode } from 'react';
import { hasPlatform, platform } from '../../../platform';
import { IonModal } from '../../../ui/widgets/ionic/modal';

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
  // Asked once: a tap outside and an Escape right after it are one request to close.
  const asked = useRef(false);
  const ask = () => {
    if (dismissable && !asked.current) {
      asked.current = true;
      dismiss.current();
    }
  };
  const askRef = useRef(ask);
  askRef.current = ask;
  const modal = useRef<HTMLIonModalElement>(null);

  useEffect(() => {
    // The backdrop's tap bubbles out of the modal's shadow root; answered at once, not after Ionic's checks.
    const node = modal.current;
    const onTap = () => askRef.current();
    node?.addEventListener('ionBackdropTap', onTap);
    return () => node?.removeEventListener('ionBackdropTap', onTap);
  }, []);

  useEffect(() => {
    // The back press is consumed while the dialog is up, so it never reaches the navigator.
    const handler = () => {
      askRef.current();
      return true;
    };
    return hasPlatform() ? platform().lifecycle.onBackButton(handler) : () => {};
  }, []);

  return (
    <IonModal
      isOpen
      className="kvd-dialog-modal"
      aria-label={label}
      backdropDismiss={dismissable}
      ref={modal}
      // Ionic's own closing (a tap outside, Escape) is turned into a request to the owner; closing
      // because the owner unmounts the dialog goes through.
      canDismiss={async (_data?: unknown, role?: string) => {
        if (role !== 'backdrop') return true;
        ask();
        return false;
      }}
    >
      <div className="kvd-dialog">{children}</div>
    </IonModal>
  );
}
