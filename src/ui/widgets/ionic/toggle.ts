// A switch with its label.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { ionicElement } from './element';

/**
 * A ref given here receives the DOM element itself, and null on unmount.
 */
export const IonToggle = ionicElement<JSX.IonToggle, HTMLIonToggleElement>('ion-toggle', defineCustomElement);
