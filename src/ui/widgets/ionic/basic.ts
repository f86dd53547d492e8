// The Ionic parts the login screen and most screens use: button, content, icon, input, spinner.
// `@ionic/react` is one module, and bringing it in for these would also evaluate its routing,
// tabs and navigation elements at start; these wrap the elements directly.
import type { JSX } from '@ionic/core';
import type { JSX as IconJSX } from 'ionicons';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { ionicElement } from './element';

export const IonButton = ionicElement<JSX.IonButton, HTMLIonButtonElement>('ion-button', defineIonButton);
export const IonContent = ionicElement<JSX.IonContent, HTMLIonContentElement>('ion-content', defineIonContent);
export const IonInput = ionicElement<JSX.IonInput, HTMLIonInputElement>('ion-input', defineIonInput);
export const IonSpinner = ionicElement<JSX.IonSpinner, HTMLIonSpinnerElement>('ion-spinner', defineIonSpinner);
// Ionic ships its own copy of the icon element and defines it with the input (which draws icons
// itself); the copy in the app's `ionicons` package would bring a second element runtime.
export const IonIcon = ionicElement<IconJSX.IonIcon, HTMLIonIconElement>('ion-icon', () => {
  defineIonInput();
  if (!customElements.get('ion-icon')) throw new Error('ion-icon is not defined with Ionic input');
});
