// Shows the dashboard while signed in and the login screen in every other auth state. The
// switch happens in place (no route is pushed), so the login screen keeps its fields across
// loading and error states.
import { useEffect } from 'react';
import { useBloc, useBlocState } from '../core/bloc/react';
import { log } from '../core/log';
import { Authenticated, authBlocToken } from '../features/auth/bloc';
import { LoginPage } from '../features/auth/pages/LoginPage';
import { DashboardWithSync } from '../features/sync/DashboardWithSync';

export function _AuthGate() {
  const bloc = useBloc(authBlocToken);
  const state = useBlocState(bloc);
  const signedIn = state instanceof Authenticated;

  // One line for every auth state the gate redraws on, also when the screen stays the same.
  useEffect(() => {
    log(signedIn ? '[NAVIGATION] Dashboard navigation' : '[NAVIGATION] Return to login');
  }, [state, signedIn]);

  return signedIn ? <DashboardWithSync /> : <LoginPage />;
}

export const AuthGate = _AuthGate;
