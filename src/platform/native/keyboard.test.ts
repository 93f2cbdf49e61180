/*
 * Checks the phone keyboard service against a fake plugin whose platform name can be changed per
 * test. Accessory bar calls are recorded by a mock, while hide listeners are collected so a test
 * can fire them itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

const plugin = vi.hoisted(() => ({
  platform: 'ios',
  hidden: [] as Array<() => void>,
  removed: 0,
  setAccessoryBarVisible: vi.fn<(options: { isVisible: boolean }) => Promise<void>>(),
}));
// Read through a function, so the platform a test sets just before its call is the one the service
// sees.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugin.platform } }));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    setAccessoryBarVisible: plugin.setAccessoryBarVisible,
    async addListener(event: string, listener: () => void) {
      if (event === 'keyboardDidHide') plugin.hidden.push(listener);
      return { remove: async () => void (plugin.removed += 1) };
    },
  },
}));

const { createNativeKeyboard } = await import('./keyboard');

describe('phone keyboard', () => {
  beforeEach(() => {
    plugin.hidden.length = 0;
    plugin.removed = 0;
    plugin.setAccessoryBarVisible.mockReset().mockResolvedValue();
  });

  // The second column is the full list of plugin calls: one call with one argument on iOS, none on
  // Android.
  it.each([
    ['ios', [[{ isVisible: true }]]],
    ['android', []],
  ])('on %s, keeping the accessory bar shown asks the plugin %j', async (platform, calls) => {
    plugin.platform = platform;
    await createNativeKeyboard().setAccessoryBarVisible(true);
    expect(plugin.setAccessoryBarVisible.mock.calls).toEqual(calls);
  });

  it('passes a refusal on (start-up logs it and goes on)', async () => {
    plugin.platform = 'ios';
    plugin.setAccessoryBarVisible.mockRejectedValue(new Error('no keyboard'));
    await expect(createNativeKeyboard().setAccessoryBarVisible(true)).rejects.toThrow();
  });

  it('reports the keyboard hidden until unsubscribed', async () => {
    const callback = vi.fn();
    const unsubscribe = createNativeKeyboard().onKeyboardHidden(callback);
    // The plugin hands its handle over through a promise; flushing here means the unsubscribe
    // below finds it already held.
    await flushPromises();
    plugin.hidden.forEach((listener) => listener());
    expect(callback).toHaveBeenCalledTimes(1);
    unsubscribe();
    await flushPromises();
    expect(plugin.removed).toBe(1);
  });
});
