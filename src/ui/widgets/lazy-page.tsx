// A screen whose code loads on first use, so the screen that opens it (the dashboard) starts
// without the code of every screen behind it. A spinner shows while the code arrives; `preload`
// fetches it ahead.
import { lazy, Suspense, type ComponentType } from 'react';
import { IonSpinner } from '@ionic/react';

export type LazyPage<P> = ComponentType<P> & { preload(): Promise<unknown> };

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () => {
    // A failed fetch (offline before the service worker had the file) is tried again next time.
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  const Page = lazy(() => once().then((c) => ({ default: c })));
  const Shown = (props: P) => (
    <Suspense
      fallback={
        <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
          <IonSpinner name="circular" color="primary" aria-label="Loading" />
        </div>
      }
    >
      <Page {...props} />
    </Suspense>
  );
  return Object.assign(Shown, { preload: once });
}

/** Fetches the screens' code one after another; a failure is left to the screen's first use. */
export async function preloadPages(pages: ReadonlyArray<{ preload(): Promise<unknown> }>): Promise<void> {
  for (const page of pages) {
    try {
      await page.preload();
    } catch {
      // fetched again when the screen opens
    }
  }
}
