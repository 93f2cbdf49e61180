/*
 * Registers `ion-icon` on import; a listed prop left undefined is not set on it.
 */
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { ionicElement } from './element';

export const IonIcon = ionicElement('ion-icon', defineCustomElement, 'IonIcon', {
  props: ['icon', 'color', 'size', 'flipRtl', 'lazy'],
});
