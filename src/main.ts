/*
 * Browser entry point: reads the settings, builds the platform services, starts the app on them
 * and mounts it once the first navigation has settled.
 */
import { createWebHistory } from 'vue-router';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './styles/global.css';
import { loadSettings } from './app/settings';
import { startApp } from './boot/startup';
import { createPlatform } from './platform';
import { appOrigin } from './platform/origin';

const settings = loadSettings(import.meta.env, appOrigin());

void createPlatform()
  .then((platform) =>
    startApp({
      platform,
      settings,
      history: createWebHistory(settings.baseUrl),
      // Wrapped because browsers refuse `fetch` when it is called as another object's method.
      fetch: (url, init) => fetch(url, init),
    }),
  )
  .then(({ app }) => app.mount('#app'));
