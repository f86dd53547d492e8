// Inline Ionic overlays (modal, alert) shown by their `isOpen` property. Ionic moves a presented
// overlay into ion-app and would move a modal's children into a wrapper of its own, under
// React's feet; so the overlay is portalled into ion-app from the start, and a modal's content
// sits in the wrapper Ionic looks for ("ion-delegate-host"), mounted only while it is presented.
import { createElement, forwardRef, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { elementProps, setRef, useClassName, type IonicProps } from './element';

type OverlayElement = HTMLElement & { dismiss?: () => Promise<boolean>; presented?: boolean };

export function ionicOverlay<P extends { isOpen?: boolean }, E>(tag: string, define: () => void, hasContent: boolean) {
  define();
  const C = forwardRef<E, IonicProps<P, E>>(function IonicOverlay(props, ref) {
    const { className, children, isOpen, onDidDismiss, ...rest } = props as IonicProps<P, E> & {
      className?: string;
      children?: ReactNode;
      isOpen?: boolean;
      onDidDismiss?: (e: CustomEvent) => void;
    };
    const el = useRef<OverlayElement | null>(null);
    const [shown, setShown] = useState(false);
    const dismissed = useRef(onDidDismiss);
    dismissed.current = onDidDismiss;
    useClassName(el, className);
    if (isOpen && !shown) setShown(true);

    useLayoutEffect(() => {
      const node = el.current;
      if (!node) return;
      const onDismiss = (e: Event) => {
        setShown(false);
        dismissed.current?.(e as CustomEvent);
      };
      node.addEventListener('didDismiss', onDismiss);
      return () => {
        node.removeEventListener('didDismiss', onDismiss);
        // Removed while open (the page was popped, the owner closed it): close it without telling the
        // page. Ionic puts a modal back where it was presented once it is closed; take it out again.
        if (node.presented)
          void node.dismiss?.().then(() => {
            if (el.current !== node) node.remove();
          });
        const app = document.querySelector('ion-app') ?? document.body;
        if (node.isConnected && node.parentNode !== app) app.appendChild(node);
      };
    }, []);

    const target = typeof document === 'undefined' ? null : (document.querySelector('ion-app') ?? document.body);
    const overlay = createElement(
      tag,
      {
        ...elementProps(rest),
        isOpen: !!isOpen,
        ref: (node: OverlayElement | null) => {
          el.current = node;
          setRef(ref, node as E | null);
        },
      },
      hasContent ? createElement('div', { className: 'ion-delegate-host ion-page' }, shown ? children : null) : null,
    );
    return target ? createPortal(overlay, target) : overlay;
  });
  C.displayName = tag.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());
  return C;
}
