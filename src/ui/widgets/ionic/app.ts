// The Ionic app element and Ionic's start-up settings.
import type { JSX } from '@ionic/core';
import { initialize } from '@ionic/core/components';
import type { IonicConfig } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import { ionicElement } from './element';

export const IonApp = ionicElement<JSX.IonApp, HTMLIonAppElement>('ion-app', defineCustomElement);

/** Ionic's settings, before any element draws; the elements are defined ones (no hydration step). */
export function setupIonic(config: IonicConfig = {}): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}
