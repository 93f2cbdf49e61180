import type { CapacitorConfig } from '@capacitor/cli';

// The phone apps load the web build from `dist` (npm run build:phone builds it and syncs both projects).
const config: CapacitorConfig = {
  appId: 'fr.devoile.app',
  appName: 'Dévoile',
  webDir: 'dist',
  android: {
    // The app is served from https://localhost inside the WebView: no plain-http content in it.
    allowMixedContent: false,
  },
  plugins: {
    // The app's page comes from the device (https://localhost, capacitor://localhost), so every
    // backend call is cross-origin: the native HTTP stack sends fetch and XHR instead, and the
    // backend needs no CORS rules for the phone apps.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
