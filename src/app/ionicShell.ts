// The few Ionic pieces the first screen needs, without @ionic/vue: that module holds the wrappers
// of every component any screen uses, and whatever is loaded at start lands whole in the first
// download. Later screens import their components from @ionic/vue as usual.
import { defineComponent, h } from 'vue';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';

/** What the IonicVue plugin does: Ionic's configuration, and the custom-elements build's marker class. */
export function installIonic(
  config: IonicConfig,
  root: HTMLElement | undefined = globalThis.document?.documentElement,
): void {
  root?.classList.add('ion-ce');
  initialize(config);
}

function element(tag: string, define: () => void, name: string) {
  return defineComponent({
    name,
    inheritAttrs: true,
    setup(_, { slots }) {
      define();
      return () => h(tag, null, slots.default?.());
    },
  });
}

export const IonApp = element('ion-app', defineApp, 'IonApp');
export const IonContent = element('ion-content', defineContent, 'IonContent');
