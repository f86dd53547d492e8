// A search field.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import { ionicElement } from './element';

/**
 * A handler passed as `onIonInput` reaches React as `onionInput`, matching Ionic's `ionInput`
 * event.
 */
export const IonSearchbar = ionicElement<JSX.IonSearchbar, HTMLIonSearchbarElement>('ion-searchbar', defineCustomElement);
