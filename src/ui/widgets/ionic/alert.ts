// An alert dialog described by its properties (header, message, buttons).
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { ionicOverlay } from './overlay';

export const IonAlert = ionicOverlay<JSX.IonAlert, HTMLIonAlertElement>('ion-alert', defineCustomElement, false);
