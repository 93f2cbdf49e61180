/*
 * Adapts the Capacitor Preferences plugin to the app's key-value contract, packing arguments into
 * the plugin's option objects and unpacking its answers. Nothing is caught, so a rejected call
 * reaches the caller.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from '../contracts';

/** Ordinary app storage: the platform's preferences (SharedPreferences, UserDefaults). */
export function createNativeStorage(): KeyValueStorage {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key });
      return value ?? null;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
    async keys() {
      return (await Preferences.keys()).keys;
    },
  };
}
