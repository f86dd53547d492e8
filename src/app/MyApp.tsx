// The root: one registry of blocs for the whole tree, the Ionic app, and the root navigator
// whose first page is AppEntry.
import { useState } from 'react';
import { IonApp } from '@ionic/react';
import { BlocProvider } from '../core/bloc/react';
import { BlocRegistry } from '../core/bloc/registry';
import { RootNavigator } from './navigator';
import { AppEntry } from './AppEntry';

export function MyApp({ registry }: { registry?: BlocRegistry }) {
  const [reg] = useState(() => registry ?? new BlocRegistry());
  return (
    <BlocProvider registry={reg}>
      <IonApp>
        <RootNavigator home={<AppEntry />} />
      </IonApp>
    </BlocProvider>
  );
}
