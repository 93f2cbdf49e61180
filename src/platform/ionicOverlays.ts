// Ionic's alert and loading controllers taken from Ionic's core rather than from @ionic/vue: the
// first download then carries neither the Vue wrappers of every component used on later screens
// nor their elements (a module lands whole in one chunk, and this one is needed at start).
import {
  alertController as coreAlertController,
  loadingController as coreLoadingController,
  toastController as coreToastController,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

type AlertController = Pick<typeof coreAlertController, 'create'>;
type LoadingController = Pick<typeof coreLoadingController, 'create'>;
type ToastController = Pick<typeof coreToastController, 'create'>;

/** Defines the element on first use, as @ionic/vue's controllers do. */
export const alertController: AlertController = {
  create(options) {
    defineAlert();
    return coreAlertController.create(options);
  },
};

export const loadingController: LoadingController = {
  create(options) {
    defineLoading();
    return coreLoadingController.create(options);
  },
};

// The toast's element comes with its first use: the screens that never show one never load it.
export const toastController: ToastController = {
  async create(options) {
    const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
    defineCustomElement();
    return coreToastController.create(options);
  },
};
