// Ionic's overlay controllers, each defining its element on first use.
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

/** Defines the element on first use. */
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
