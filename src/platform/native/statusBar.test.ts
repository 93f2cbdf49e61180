/*
 * Checks that asking for the default style sends the plugin exactly its `Default` value; the
 * mocked styles have distinct strings, so picking Dark or Light would fail.
 */
import { describe, expect, it, vi } from 'vitest';

const setStyle = vi.hoisted(() => vi.fn<(options: { style: string }) => Promise<void>>());
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setStyle },
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
}));

const { createNativeStatusBar } = await import('./statusBar');

describe('phone status bar', () => {
  it('sets the default style', async () => {
    setStyle.mockResolvedValue();
    await createNativeStatusBar().setDefaultStyle();
    expect(setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
  });
});
