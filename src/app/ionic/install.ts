import { initialize, type IonicConfig } from '@ionic/core/components';

/** Ionic's configuration, and the custom-elements build's marker class (elements are not hydrated). */
export function installIonic(
  config: IonicConfig,
  root: HTMLElement | undefined = globalThis.document?.documentElement,
): void {
  root?.classList.add('ion-ce');
  initialize(config);
}
