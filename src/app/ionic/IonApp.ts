/*
 * Registers `ion-app` on import and exposes it as a Vue component.
 */
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import { ionicElement } from './element';

export const IonApp = ionicElement('ion-app', defineCustomElement, 'IonApp');
