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
};

export default config;
