/*
 * Wraps Ionic's progress bar for display only: properties go in, no events come out.
 */
import { defineCustomElement } from '@ionic/core/components/ion-progress-bar.js';
import { ionicElement } from './element';

export const IonProgressBar = ionicElement('ion-progress-bar', defineCustomElement, 'IonProgressBar', {
  props: ['type', 'value', 'buffer', 'reversed'],
});
