// The seam through which the network layer reports that the server refused the session, so core never
// imports the sign-in feature: the app listens and turns it into its logout.
import type { NavigatorContext } from './navigation';
import { log } from '../lib/log';

type SessionEndedListener = (nav: NavigatorContext) => void;

const listeners = new Set<SessionEndedListener>();

/** Calls `listener` each time the session is ended from outside any screen; answers the unsubscribe. */
export function onSessionEnded(listener: SessionEndedListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells every listener that the session ended; a listener that throws stops the others, as one logout step would. */
export function sessionEnded(nav: NavigatorContext): void {
  if (listeners.size === 0) log('[AuthFlow] session ended with nobody listening');
  for (const l of [...listeners]) l(nav);
}
