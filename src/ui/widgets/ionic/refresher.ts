// Pull-to-refresh and its spinner.
import type { JSX } from '@ionic/core';
import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { ionicElement } from './element';

/**
 * The element is registered as soon as this module loads, because ionicElement calls the define
 * function before it builds the component.
 */
export const IonRefresher = ionicElement<JSX.IonRefresher, HTMLIonRefresherElement>('ion-refresher', defineIonRefresher);
/**
 * Registered separately, as it is an element of its own, placed inside the refresher.
 */
export const IonRefresherContent = ionicElement<JSX.IonRefresherContent, HTMLIonRefresherContentElement>(
  'ion-refresher-content',
  defineIonRefresherContent,
);
