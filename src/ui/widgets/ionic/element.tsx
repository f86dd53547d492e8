// React wrappers over Ionic's custom elements for the parts only lazily loaded screens use.
// `@ionic/react` is one module: any of its components used anywhere lands in the entry chunk,
// so these wrap `@ionic/core/components` directly and stay in the chunks of the screens that
// import them. Each wrapper module defines its element when it is first loaded.
import { createElement, forwardRef, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';

/** Props of a wrapped element: its own (Ionic's JSX type of it) and the HTML ones React knows. */
export type IonicProps<P, E> = P &
  Omit<React.HTMLAttributes<E>, keyof P | 'style'> & { style?: React.CSSProperties; children?: ReactNode };

/**
 * React 19 sets properties on defined custom elements and listens to `on<name>` props by the
 * exact name after "on"; Ionic's events are camel case ("ionChange"), so `onIonChange` becomes
 * `onionChange`. React's own events (`onClick`, `onFocus`) pass through.
 */
export function elementProps(props: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(props)) {
    if (/^on(Ion|Did|Will)[A-Z]/.test(k)) out[`on${k[2].toLowerCase()}${k.slice(3)}`] = v;
    else out[k] = v;
  }
  return out;
}

/**
 * Keeps the classes given in `className` on the element without removing the ones the
 * element sets on itself (mode, fill, "hydrated"), as setting the attribute would.
 */
export function useClassName(el: React.RefObject<HTMLElement | null>, className: string | undefined): void {
  const previous = useRef<string[]>([]);
  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    const next = (className ?? '').split(/\s+/).filter(Boolean);
    for (const c of previous.current) if (!next.includes(c)) node.classList.remove(c);
    for (const c of next) node.classList.add(c);
    previous.current = next;
  }, [el, className]);
}

export function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as React.RefObject<T | null>).current = value;
}

/** A plain wrapper: properties, events and classes; `define` registers the element. */
export function ionicElement<P, E>(tag: string, define: () => void) {
  define();
  const C = forwardRef<E, IonicProps<P, E>>(function IonicElement(props, ref) {
    const { className, children, ...rest } = props as IonicProps<P, E> & { className?: string; children?: ReactNode };
    const el = useRef<HTMLElement | null>(null);
    useClassName(el, className);
    return createElement(
      tag,
      {
        ...elementProps(rest),
        ref: (node: HTMLElement | null) => {
          el.current = node;
          setRef(ref, node as E | null);
        },
      },
      children,
    );
  });
  C.displayName = tag.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());
  return C;
}
