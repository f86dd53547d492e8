// The root navigator: a stack of pages over the first one. Pages below the top stay mounted
// (hidden) so they keep their state, as a native stack does. The hardware back button pops.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { navigatorKey, type NavigatorContext, type SnackBarOptions } from '../core/navigation';
import { useRegistry } from './bloc';
import { hasPlatform, platform } from '../platform';
import { SnackBarHost, type SnackBarHostHandle } from './snackbar';

interface Entry {
  key: number;
  name?: string;
  element: ReactNode;
  resolve: (v: unknown) => void;
}

const NavContext = createContext<NavigatorContext | null>(null);

/** The navigator of the page this component is on. */
export function useNavigator(): NavigatorContext {
  const n = useContext(NavContext);
  if (!n) throw new Error('useNavigator outside RootNavigator');
  return n;
}

/** Snack bars from any screen. */
export function useSnackBar(): (o: SnackBarOptions | string) => void {
  const n = useNavigator();
  return useCallback((o) => n.showSnackBar(typeof o === 'string' ? { message: o } : o), [n]);
}

/** A screen to push, and the name the navigator knows it by. A feature that opens another
 *  feature's screen takes a builder of these from the app's route table. */
export interface Route {
  page: ReactNode;
  name: string;
}

/** Pushes a route's screen under its name; resolves with the value it is popped with. */
export function pushRoute<T = unknown>(nav: NavigatorContext, route: Route): Promise<T | undefined> {
  return nav.push<T>(route.page, { name: route.name });
}

/** Puts a route's screen in the top screen's place. */
export function replaceWithRoute(nav: NavigatorContext, route: Route): void {
  nav.replace(route.page, { name: route.name });
}

let nextKey = 1;

export function RootNavigator({ home }: { home: ReactNode }) {
  const registry = useRegistry();
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef<Entry[]>([]);
  const snack = useRef<SnackBarHostHandle>(null);

  const commit = (next: Entry[]) => {
    stackRef.current = next;
    setStack(next);
  };

  const ctx = useMemo<NavigatorContext>(
    () => ({
      push: <T,>(page: unknown, options?: { name?: string }) =>
        new Promise<T | undefined>((resolve) => {
          commit([
            ...stackRef.current,
            { key: nextKey++, name: options?.name, element: page as ReactNode, resolve: resolve as (v: unknown) => void },
          ]);
        }),
      replace: (page: unknown, options?: { name?: string }) => {
        const s = stackRef.current;
        if (!s.length) return;
        const top = s[s.length - 1];
        top.resolve(undefined);
        commit([...s.slice(0, -1), { key: nextKey++, name: options?.name, element: page as ReactNode, resolve: () => {} }]);
      },
      pop: (result?: unknown) => {
        const s = stackRef.current;
        if (!s.length) return false;
        const top = s[s.length - 1];
        commit(s.slice(0, -1));
        top.resolve(result);
        return true;
      },
      popToRoot: () => {
        const s = stackRef.current;
        commit([]);
        for (const e of s.reverse()) e.resolve(undefined);
      },
      canPop: () => stackRef.current.length > 0,
      depth: () => stackRef.current.length + 1,
      showSnackBar: (o: SnackBarOptions) => snack.current?.show(o),
      read: (token) => registry.read(token),
    }),
    [registry],
  );

  useEffect(() => {
    navigatorKey.currentContext = ctx;
    return () => {
      if (navigatorKey.currentContext === ctx) navigatorKey.currentContext = null;
    };
  }, [ctx]);

  useEffect(() => {
    if (!hasPlatform()) return;
    return platform().lifecycle.onBackButton(() => ctx.pop());
  }, [ctx]);

  const topIndex = stack.length;
  return (
    <NavContext.Provider value={ctx}>
      <div className="kv-stack">
        <div className="kv-route ion-page" data-route="root" hidden={topIndex !== 0} aria-hidden={topIndex !== 0}>
          {home}
        </div>
        {stack.map((e, i) => (
          <div
            key={e.key}
            className="kv-route kv-route-pushed ion-page"
            data-route={e.name ?? 'page'}
            hidden={i + 1 !== topIndex}
            aria-hidden={i + 1 !== topIndex}
          >
            {e.element}
          </div>
        ))}
      </div>
      <SnackBarHost ref={snack} />
    </NavContext.Provider>
  );
}
