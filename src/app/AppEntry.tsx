// The splash while the stored session is being checked, then the auth gate. The gate takes
// over when the check ends or when the splash hands over, whichever comes first; a stored
// session's dashboard reads the boxes, so it waits for the boxes and the notification service
// to have started (the login screen reads neither and does not wait). On a device that never
// stored a session the gate (the login screen) shows at once, while the check still runs.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useBloc, useBlocState } from '../ui/bloc';
import { SplashScreen } from '../ui/widgets/SplashScreen';
import { Authenticated, AuthInitial, authBlocToken } from '../features/auth/bloc';
import { _AuthGate } from './AuthGate';
import { useServicesReady } from './startup';

export function AppEntry({ noStoredSession = false }: { noStoredSession?: boolean }) {
  const { t } = useTranslation('common');
  const state = useBlocState(useBloc(authBlocToken));
  const [handedOver, setHandedOver] = useState(false);
  const ready = useServicesReady();
  // Once the gate shows it stays (a sign-in before the boxes are open waits in the gate).
  const [left, setLeft] = useState(false);
  const waiting = state instanceof Authenticated && !ready;
  const leave = left || (!waiting && (handedOver || noStoredSession || !(state instanceof AuthInitial)));
  if (leave && !left) setLeft(true);
  if (leave) return <_AuthGate />;
  return (
    <SplashScreen title={t('brandCaps')} subtitle={t('tagline')} next={<_AuthGate />} onReplace={() => setHandedOver(true)} />
  );
}
