/*
 * Wraps Ionic's slider; v-model reads `value` on `ionInput`, so the bound value already follows
 * the knob during a drag.
 */
import { defineCustomElement } from '@ionic/core/components/ion-range.js';
import { ionicElement } from './element';

export const IonRange = ionicElement('ion-range', defineCustomElement, 'IonRange', {
  props: ['min', 'max', 'step', 'value', 'disabled', 'dualKnobs', 'pin', 'snaps', 'ticks'],
  events: ['ionInput', 'ionChange', 'ionFocus', 'ionBlur', 'ionKnobMoveStart', 'ionKnobMoveEnd'],
  model: { prop: 'value', event: 'ionInput' },
});
