// A multi-line text field.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { ionicElement } from './element';

/**
 * Changing `className` from "a b" to "b c" removes only "a"; Ionic's own classes stay.
 */
export const IonTextarea = ionicElement<JSX.IonTextarea, HTMLIonTextareaElement>('ion-textarea', defineCustomElement);
