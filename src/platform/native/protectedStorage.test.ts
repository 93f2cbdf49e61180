/*
 * Checks the protected storage against a mocked secure storage plugin. Creating the service sets
 * the keychain access, and reads, writes and removals wait for that before they touch an item.
 * Reads turn failures and empty values into null, whereas a failed write reaches the caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const secure = vi.hoisted(() => ({
  setDefaultKeychainAccess: vi.fn<(access: number) => Promise<void>>(),
  getItem: vi.fn<(key: string) => Promise<string | null>>(),
  setItem: vi.fn<(key: string, value: string) => Promise<void>>(),
  removeItem: vi.fn<(key: string) => Promise<void>>(),
}));
// The numbers only need to differ: an access of 3 in a test shows that the device-only constant
// was chosen, not the other one.
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: secure,
  KeychainAccess: { whenUnlocked: 0, afterFirstUnlockThisDeviceOnly: 3 },
}));

const { createNativeProtectedStorage } = await import('./protectedStorage');

describe('phone protected storage (keychain / keystore)', () => {
  beforeEach(() => {
    // Clearing empties the call records but keeps the implementations, so the working answers are
    // set again; otherwise the failing write of one test would carry over. `getItem` has no
    // default, as each reading test sets its own.
    vi.clearAllMocks();
    secure.setDefaultKeychainAccess.mockResolvedValue();
    secure.setItem.mockResolvedValue();
    secure.removeItem.mockResolvedValue();
  });

  // Creating the service pushes "access 3", and the write waits for that promise before pushing
  // its own entry. A write that did not wait could store the item before the access level applied.
  it('binds items to this device before the first write', async () => {
    const order: string[] = [];
    secure.setDefaultKeychainAccess.mockImplementation(async (access) => void order.push(`access ${access}`));
    secure.setItem.mockImplementation(async (key) => void order.push(`set ${key}`));

    await createNativeProtectedStorage().set('Token_key', 'zoe.12.secret');

    expect(order).toEqual(['access 3', 'set Token_key']);
    expect(secure.setItem).toHaveBeenCalledWith('Token_key', 'zoe.12.secret');
  });

  it.each([
    ['the credential', 'zoe.12.secret', 'zoe.12.secret'],
    ['no item', null, null],
    ['an empty item', '', null],
  ])('reads %s', async (_case, stored, expected) => {
    secure.getItem.mockResolvedValue(stored);
    expect(await createNativeProtectedStorage().get('Token_key')).toBe(expected);
    expect(secure.getItem).toHaveBeenCalledWith('Token_key');
  });

  it('reads an item it cannot decrypt as none, and logs no value', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The error text carries the stored value on purpose: logging the error itself would fail the
    // check below.
    secure.getItem.mockRejectedValue(new Error('invalidData zoe.12.secret'));

    expect(await createNativeProtectedStorage().get('Token_key')).toBeNull();
    expect(errors.mock.calls.flat().join(' ')).not.toContain('secret');
    errors.mockRestore();
  });

  // Unlike a read, a write must not fail silently, or the caller would believe the value was kept.
  it('removes by key, and passes a failed write on', async () => {
    const storage = createNativeProtectedStorage();
    await storage.remove('Token_key');
    expect(secure.removeItem).toHaveBeenCalledWith('Token_key');

    secure.setItem.mockRejectedValue(new Error('osError'));
    await expect(storage.set('Token_key', 'x.1.y')).rejects.toThrow('osError');
  });
});
