// A drop-down and its options.
import type { JSX } from '@ionic/core';
import { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';
import { ionicElement } from './element';

/**
 * Ionic's select reads its choices from option elements among its children, so the two wrappers
 * are used together.
 */
export const IonSelect = ionicElement<JSX.IonSelect, HTMLIonSelectElement>('ion-select', defineIonSelect);
/**
 * The tag also yields the display name, here `IonSelectOption`.
 */
export const IonSelectOption = ionicElement<JSX.IonSelectOption, HTMLIonSelectOptionElement>(
  'ion-select-option',
  defineIonSelectOption,
);
