/*
 * Registers `ion-content` on import and wraps it, declaring no props or events.
 */
import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import { ionicElement } from './element';

export const IonContent = ionicElement('ion-content', defineCustomElement, 'IonContent');
