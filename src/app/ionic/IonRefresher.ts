/*
 * Wraps Ionic's pull-to-refresh and the content it shows as two components. The refresher passes
 * the original `ionRefresh` event on, and the listener must call `complete()` on its target to
 * close it.
 */
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-refresher-content.js';
import { ionicElement } from './element';

export const IonRefresher = ionicElement('ion-refresher', defineRefresher, 'IonRefresher', {
  props: ['disabled', 'pullMin', 'pullMax', 'pullFactor', 'closeDuration', 'snapbackDuration'],
  events: ['ionRefresh', 'ionPull', 'ionStart'],
});
export const IonRefresherContent = ionicElement(
  'ion-refresher-content',
  defineContent,
  'IonRefresherContent',
  {
    props: ['pullingIcon', 'pullingText', 'refreshingSpinner', 'refreshingText'],
  },
);
