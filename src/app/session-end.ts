// A session the server refused ends like a sign-out: the core network layer reports it, the auth bloc acts.
import { onSessionEnded } from '../core/session-events';
import { authBlocToken, LogoutEvent } from '../features/auth/bloc';

/** Wires the end of a session to LogoutEvent on the app's AuthBloc; answers the unwiring. */
export function logoutWhenSessionEnds(): () => void {
  return onSessionEnded((nav) => {
    void nav.read(authBlocToken).add(new LogoutEvent());
  });
}
