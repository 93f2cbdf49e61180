/*
 * Wraps Ionic's toggle; v-model binds `checked`, read after `ionChange`, while `value` stays a
 * plain property.
 */
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { ionicElement } from './element';

export const IonToggle = ionicElement('ion-toggle', defineCustomElement, 'IonToggle', {
  props: ['checked', 'disabled', 'name', 'value'],
  events: ['ionChange', 'ionFocus', 'ionBlur'],
  model: { prop: 'checked', event: 'ionChange' },
});
