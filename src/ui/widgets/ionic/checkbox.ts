// A check box with its label.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-checkbox.js';
import { ionicElement } from './element';

export const IonCheckbox = ionicElement<JSX.IonCheckbox, HTMLIonCheckboxElement>('ion-checkbox', defineCustomElement);
