// A screen whose code loads on first use, so the screen that opens it (the dashboard) starts
// without the code of every screen behind it. A spinner shows while the code arrives; `preload`
// fetches it ahead.
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { IonButton, IonSpinner } from './ionic/basic';
import { useTranslation } from 'react-i18next';
import { navigatorKey } from '../../core/navigation';

export type LazyPage<P> = ComponentType<P> & { preload(): Promise<unknown> };

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let lastLoadFailed = false;
  const once = () => {
    // A failed fetch (offline before the service worker had the file) is tried again next time.
    loading ??= load().then(
      (c) => {
        lastLoadFailed = false;
        return c;
      },
      (e: unknown) => {
        loading = null;
        lastLoadFailed = true;
        throw e;
      },
    );
    return loading;
  };
  // React keeps a lazy component's failure for good, so a retry needs a fresh one.
  const fresh = () => lazy(() => once().then((c) => ({ default: c })));
  let Page = fresh();
  const Shown = (props: P) => {
    const [, setAttempt] = useState(0);
    const retry = () => {
      Page = fresh();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailure failedToLoad={() => lastLoadFailed} onRetry={retry}>
        <Suspense
          fallback={
            <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
              <IonSpinner name="circular" color="primary" aria-label="Loading" />
            </div>
          }
        >
          <Page {...props} />
        </Suspense>
      </LoadFailure>
    );
  };
  return Object.assign(Shown, { preload: once });
}

type FailureProps = { failedToLoad: () => boolean; onRetry: () => void; children: ReactNode };

/** Catches only a failed code fetch; an error of the screen itself goes on up. */
class LoadFailure extends Component<FailureProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!this.props.failedToLoad()) throw error;
    return (
      <LoadFailed
        onRetry={() => {
          this.setState({ error: null });
          this.props.onRetry();
        }}
      />
    );
  }
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation('common');
  return (
    <div
      role="alert"
      style={{ display: 'grid', placeItems: 'center', alignContent: 'center', gap: 12, height: '100%', padding: 24 }}
    >
      <p style={{ margin: 0, textAlign: 'center' }}>{t('screenLoad.failed')}</p>
      <div style={{ display: 'flex', gap: 12 }}>
        {navigatorKey.currentContext?.canPop() && (
          <IonButton fill="outline" onClick={() => navigatorKey.currentContext?.pop()}>
            {t('actions.back')}
          </IonButton>
        )}
        <IonButton onClick={onRetry}>{t('actions.retry')}</IonButton>
      </div>
    </div>
  );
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
