import { App } from '@capacitor/app';
import type { Lifecycle } from '../contracts';
import { subscription } from './listeners';

export function createNativeLifecycle(): Lifecycle {
  return {
    // Capacitor's bridge is up before the app's script runs: the platform is ready at once.
    onReady(callback) {
      callback();
    },
    onPause: (callback) => subscription(App.addListener('pause', () => callback())),
    onResume: (callback) => subscription(App.addListener('resume', () => callback())),
    exitApp() {
      // iOS apps may not quit themselves: the plugin refuses there, and the app goes on.
      App.exitApp().catch(() => console.error('lifecycle: exit refused by the platform'));
    },
  };
}
