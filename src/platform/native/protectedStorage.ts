import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { ProtectedStorage } from '../contracts';

/**
 * The keychain (iOS) or values encrypted with a keystore key (Android). Items are bound to this
 * device: they never travel in a backup, as the Android backup rules also exclude them.
 */
export const KEYCHAIN_ACCESS = KeychainAccess.afterFirstUnlockThisDeviceOnly;

export function createNativeProtectedStorage(): ProtectedStorage {
  const ready = SecureStorage.setDefaultKeychainAccess(KEYCHAIN_ACCESS);
  return {
    async get(key) {
      try {
        await ready;
        const value = await SecureStorage.getItem(key);
        return value || null;
      } catch {
        // An item the device can no longer decrypt (keystore reset, restored data) is no session.
        console.error('protected storage: an item could not be read');
        return null;
      }
    },
    async set(key, value) {
      await ready;
      await SecureStorage.setItem(key, value);
    },
    async remove(key) {
      await ready;
      await SecureStorage.removeItem(key);
    },
  };
}
