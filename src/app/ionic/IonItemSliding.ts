// A list row that slides open on its action buttons, and its parts.
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { ionicElement } from './element';

/**
 * `ionicElement` registers the custom element on import. Without a `model` there is no v-model
 * here; `ionDrag` is just passed on.
 */
export const IonItemSliding = ionicElement('ion-item-sliding', defineSliding, 'IonItemSliding', {
  props: ['disabled'],
  events: ['ionDrag'],
});
/**
 * A listed property left undefined is not set on the element, so Ionic's own default stands.
 */
export const IonItem = ionicElement('ion-item', defineItem, 'IonItem', {
  props: ['button', 'detail', 'detailIcon', 'disabled', 'lines', 'color', 'href', 'type'],
});
/**
 * `ionSwipe` comes when the row is swiped fully open, not on each drag.
 */
export const IonItemOptions = ionicElement('ion-item-options', defineOptions, 'IonItemOptions', {
  props: ['side'],
  events: ['ionSwipe'],
});
/**
 * `expandable` lets one option fill the row during that full swipe.
 */
export const IonItemOption = ionicElement('ion-item-option', defineOption, 'IonItemOption', {
  props: ['color', 'disabled', 'expandable', 'type'],
});
export const IonLabel = ionicElement('ion-label', defineLabel, 'IonLabel', { props: ['color', 'position'] });
