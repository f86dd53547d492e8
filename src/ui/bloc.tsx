// React bindings for Bloc: provide lazily created blocs to the tree, read their state,
// and listen to state changes without redrawing.
import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Bloc } from '../core/bloc/bloc';
import type { BlocRegistry, BlocToken } from '../core/bloc/registry';

type AnyBloc = Bloc<object, unknown>;
export { blocToken, BlocRegistry, type BlocToken } from '../core/bloc/registry';

const RegistryContext = createContext<BlocRegistry | null>(null);

export function BlocProvider({ registry, children }: { registry: BlocRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): BlocRegistry {
  const r = useContext(RegistryContext);
  if (!r) throw new Error('No BlocProvider above this component');
  return r;
}

/** The bloc of this kind, created on first use. */
export function useBloc<B>(token: BlocToken<B>): B {
  return useRegistry().read(token);
}

/** The bloc's current state; the component redraws on every change. */
// Any event type: a bloc's handler table makes Bloc<E, S> invariant in E.
export function useBlocState<S>(bloc: Bloc<any, S>): S {
  return useSyncExternalStore(
    (cb) => bloc.subscribe(cb),
    () => bloc.state,
    () => bloc.state,
  );
}

/**
 * A value read from an outside store, redrawn as a non-urgent update: React draws a large screen's
 * redraw in slices between other work instead of in one long task. The first draw reads the store
 * at once; each later draw reads it when it runs, so it never shows a value older than the last
 * change. `subscribe` and `read` must keep their identity between draws.
 */
export function useStoreInTransition<T>(subscribe: (onChange: () => void) => () => void, read: () => T): T {
  const [value, setValue] = useState(read);
  useEffect(() => {
    const redraw = () => startTransition(() => setValue(() => read()));
    const off = subscribe(redraw);
    // A change between the first draw and this subscription.
    redraw();
    return off;
  }, [subscribe, read]);
  return value;
}

/** Calls `listener` on each later state, without redrawing the component. */
export function useBlocListener<S>(bloc: Bloc<any, S>, listener: (s: S) => void): void {
  const ref = useRef(listener);
  ref.current = listener;
  useEffect(() => bloc.subscribe((s) => ref.current(s)), [bloc]);
}

export type { AnyBloc };
