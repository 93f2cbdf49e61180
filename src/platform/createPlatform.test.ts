import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlatform } from './index';

// The real plugins run here on their web fallbacks: the Preferences plugin keeps its values in
// localStorage under its own prefix, which tells the phone bundle from the web one.
describe('createPlatform', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('builds the phone services inside the Capacitor app', async () => {
    // Importing Capacitor's core above put its global on the page, as the native bridge does.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const platform = await createPlatform();
    await platform.storage.set('userid', '12');
    expect(localStorage.getItem('CapacitorStorage.userid')).toBe('12');
    expect(localStorage.getItem('devoile:userid')).toBeNull();
  });

  it('builds the web services when Capacitor says the page is not in the app', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const platform = await createPlatform();
    await platform.storage.set('userid', '12');
    expect(localStorage.getItem('devoile:userid')).toBe('12');
    expect(localStorage.getItem('CapacitorStorage.userid')).toBeNull();
  });

  it('loads no phone code in a browser without the bridge', async () => {
    const loadNative = vi.fn();
    const platform = await createPlatform({ hasBridge: () => false, loadNative });
    await platform.storage.set('userid', '12');
    expect(localStorage.getItem('devoile:userid')).toBe('12');
    expect(loadNative).not.toHaveBeenCalled();
  });
});
