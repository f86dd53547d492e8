// Connectivity in a browser: the online flag, confirmed by the server when it says online.
import { confirmedConnectivity, confirmedKinds, type CheckAnswer, type ConfirmOptions } from '../confirmed-connectivity';
import type { ConnectionKind, Connectivity } from '../ports';

export type { CheckAnswer };

/** A browser does not say which kind of connection it has. */
function flagKinds(flagOnline: boolean): ConnectionKind[] {
  return flagOnline ? ['wifi'] : ['none'];
}

/** The rule: online only while the flag says online and the server has answered. */
export function kindsFor(flagOnline: boolean, check: CheckAnswer): ConnectionKind[] {
  return confirmedKinds(flagKinds(flagOnline), check);
}

export interface WebConnectivityOptions extends ConfirmOptions {
  /** The browser's online flag. */
  flag?: () => boolean;
  /** Where "online" and "offline" events arrive. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

export function webConnectivity(options: WebConnectivityOptions): Connectivity {
  const readFlag = options.flag ?? (() => navigator.onLine);
  const events = options.events ?? (typeof window !== 'undefined' ? window : undefined);
  return confirmedConnectivity(
    {
      read: () => flagKinds(readFlag()),
      watch(changed) {
        const onFlag = () => changed(flagKinds(readFlag()));
        events?.addEventListener('online', onFlag);
        events?.addEventListener('offline', onFlag);
      },
    },
    options,
  );
}
