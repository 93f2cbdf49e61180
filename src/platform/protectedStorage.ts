import type { ProtectedStorage } from './contracts';
import { createWebStorage, FakeStorage, type WebStore } from './storage';

export type { ProtectedStorage } from './contracts';

/**
 * The web has no keychain: the credential gets a namespace of its own that ordinary storage never
 * reads or lists. The phone build puts it in the keychain (iOS) or the keystore (Android) instead.
 */
export const PROTECTED_PREFIX = 'devoile-protected:';

export function createWebProtectedStorage(store: WebStore = localStorage): ProtectedStorage {
  return createWebStorage(store, PROTECTED_PREFIX);
}

export class FakeProtectedStorage extends FakeStorage implements ProtectedStorage {}
