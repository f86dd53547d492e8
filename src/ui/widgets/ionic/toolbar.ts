// Header, toolbar, title and toolbar buttons of pushed pages.
import type { JSX } from '@ionic/core';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { ionicElement } from './element';

/**
 * Importing any one of these four wrappers registers all four elements, since each ionicElement
 * call runs its define function while the module loads.
 */
export const IonHeader = ionicElement<JSX.IonHeader, HTMLIonHeaderElement>('ion-header', defineIonHeader);
export const IonToolbar = ionicElement<JSX.IonToolbar, HTMLIonToolbarElement>('ion-toolbar', defineIonToolbar);
export const IonTitle = ionicElement<JSX.IonTitle, HTMLIonTitleElement>('ion-title', defineIonTitle);
/**
 * A `slot` prop passes through elementProps unchanged, so `slot="start"` or `slot="end"` decides
 * which side of the toolbar the group takes.
 */
export const IonButtons = ionicElement<JSX.IonButtons, HTMLIonButtonsElement>('ion-buttons', defineIonButtons);
