// A modal sheet or dialog whose content is React children.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { ionicOverlay } from './overlay';

export const IonModal = ionicOverlay<JSX.IonModal, HTMLIonModalElement>('ion-modal', defineCustomElement, true);
