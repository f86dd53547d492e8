// The root: one registry of blocs for the whole tree, the Ionic app, and the root navigator
// whose first page is AppEntry. `services` is the start of the boxes and the notification service.
import { useEffect, useState } from 'react';
import { IonApp } from '../ui/widgets/ionic/app';
import '../ui/i18n';
import { BlocProvider } from '../ui/bloc';
import { BlocRegistry } from '../core/bloc/registry';
import { RootNavigator } from '../ui/navigator';
import { AppEntry } from './AppEntry';
import { ServicesStart } from './startup';
import { logoutWhenSessionEnds } from './session-end';

export function MyApp({
  registry,
  services,
  noStoredSession = false,
}: {
  registry?: BlocRegistry;
  services?: Promise<void>;
  /** The device never stored a session: no splash while the check runs (see AppEntry). */
  noStoredSession?: boolean;
}) {
  const [reg] = useState(() => registry ?? new BlocRegistry());
  useEffect(() => logoutWhenSessionEnds(), []);
  return (
    <ServicesStart.Provider value={services ?? null}>
      <BlocProvider registry={reg}>
        <IonApp>
          <RootNavigator home={<AppEntry noStoredSession={noStoredSession} />} />
        </IonApp>
      </BlocProvider>
    </ServicesStart.Provider>
  );
}
