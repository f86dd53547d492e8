// Shows the dashboard while signed in and the login screen in every other auth state. The
// switch happens in place (no route is pushed), so the login screen keeps its fields across
// loading and error states. The dashboard (and every screen it opens) loads on first use, so
// the login screen comes up without it; it shows once the start-up services are ready.
import { lazy, Suspense, useEffect, useRef } from 'react';
import { IonSpinner } from '../ui/widgets/ionic/basic';
import { useTranslation } from 'react-i18next';
import { useBloc, useBlocState, useRegistry } from '../ui/bloc';
import { log } from '../lib/log';
import { Authenticated, LoginPage, authBlocToken } from '../features/auth';
import { useServicesReady } from './startup';
import { fetchMainScreenFaces } from '../ui/fonts';

// The dashboard with the app's routes, the offline queue's indicator and its Pending Sync page. Its
// faces come while its code does, so its first draw is not laid out again when they arrive.
const MainScreen = lazy(() => {
  fetchMainScreenFaces();
  return import('./MainScreen').then((m) => ({ default: m.MainScreen }));
});

function Loading() {
  const { t } = useTranslation('app');
  return (
    <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      <IonSpinner name="circular" color="primary" aria-label={t('gate.loading')} />
    </div>
  );
}

export function AuthGate() {
  const bloc = useBloc(authBlocToken);
  const state = useBlocState(bloc);
  const signedIn = state instanceof Authenticated;
  const ready = useServicesReady();

  // One line for every auth state the gate redraws on, also when the screen stays the same.
  useEffect(() => {
    log(signedIn ? '[NAVIGATION] Dashboard navigation' : '[NAVIGATION] Return to login');
  }, [state, signedIn]);

  // Sign-out: the orders shown for the session are forgotten before anyone signs in again. The
  // order machine's code came with the dashboard, so this import is already loaded.
  const registry = useRegistry();
  const wasSignedIn = useRef(false);
  useEffect(() => {
    if (wasSignedIn.current && !signedIn) {
      void import('../features/order/bloc')
        .then((m) => registry.read(m.orderBlocToken).add(new m.SessionEndedEvent()))
        .catch((e) => log(`[ERROR] Order state not reset at sign-out: ${String(e)}`));
    }
    wasSignedIn.current = signedIn;
  }, [signedIn, registry]);

  if (!signedIn) return <LoginPage />;
  // Signed in before the boxes were open (a very quick sign-in): the dashboard reads them.
  if (!ready) return <Loading />;
  return (
    <Suspense fallback={<Loading />}>
      <MainScreen />
    </Suspense>
  );
}

export const _AuthGate = AuthGate;
