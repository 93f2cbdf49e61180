import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlatform } from './index';

// The real plugins run here on their web fallbacks: the Preferences plugin keeps its values in
// localStorage under its own prefix, which tells the phone bundle from the web one.
describe('createPlatform', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('builds the phone services inside the Capacitor app', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const platform = await createPlatform();
    await platform.storage.set('userid', '12');
    expect(localStorage.getItem('CapacitorStorage.userid')).toBe('12');
    expect(localStorage.getItem('devoile:userid')).toBeNull();
  });

  it('builds the web services in a browser, without loading the phone bundle', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const loadNative = vi.fn();
    const platform = await createPlatform({ isNative: () => Capacitor.isNativePlatform(), loadNative });
    await platform.storage.set('userid', '12');
    expect(localStorage.getItem('devoile:userid')).toBe('12');
    expect(localStorage.getItem('CapacitorStorage.userid')).toBeNull();
    expect(loadNative).not.toHaveBeenCalled();
  });

  it('uses the phone bundle loaded for the app', async () => {
    const phone = { marker: 'phone' };
    const createNativePlatform = vi.fn(() => phone as never);
    const platform = await createPlatform({
      isNative: () => true,
      loadNative: async () => ({ createNativePlatform }),
    });
    expect(platform).toBe(phone);
  });
});
