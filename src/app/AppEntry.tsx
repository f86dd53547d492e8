// The splash while the stored session is being checked, then the auth gate. The gate takes
// over when the check ends or when the splash hands over, whichever comes first, but never
// before the boxes and the notification service have started.
import { useState } from 'react';
import { useBloc, useBlocState } from '../core/bloc/react';
import { SplashScreen } from '../core/widgets/SplashScreen';
import { AuthInitial, authBlocToken } from '../features/auth/bloc';
import { _AuthGate } from './AuthGate';
import { useServicesReady } from './startup';

export function AppEntry() {
  const state = useBlocState(useBloc(authBlocToken));
  const [handedOver, setHandedOver] = useState(false);
  const ready = useServicesReady();
  if (ready && (handedOver || !(state instanceof AuthInitial))) return <_AuthGate />;
  return (
    <SplashScreen
      title="KORVANTIS VENDOR"
      subtitle="Smart Milling Operations"
      next={<_AuthGate />}
      onReplace={() => setHandedOver(true)}
    />
  );
}
