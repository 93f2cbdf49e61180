/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes these values as text, and each is optional, so code reading them must handle
   * undefined and convert numbers such as the timeout itself.
   */
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_PUSH_APP_ID?: string;
  readonly VITE_PUSH_SENDER_NUMBER?: string;
  readonly VITE_BANNER_ANDROID_ID?: string;
  readonly VITE_BANNER_IOS_ID?: string;
  readonly VITE_FACEBOOK_APP_ID?: string;
  readonly VITE_FACEBOOK_DIALOG_URL?: string;
  readonly VITE_FACEBOOK_GRAPH_URL?: string;
  readonly VITE_PUBLISHER_NAME?: string;
  readonly VITE_PUBLISHER_ADDRESS?: string;
  readonly VITE_PUBLISHER_EMAIL?: string;
  readonly VITE_PUBLISHER_HOSTING?: string;
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // One loose type stands for each .vue import resolved through this declaration, so a component's
  // real props are not checked through it.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
