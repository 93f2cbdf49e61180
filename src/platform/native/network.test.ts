/*
 * Checks that the phone's network service cuts the plugin's answer down to the connected flag, and
 * turns a failure into null.
 */
import { describe, expect, it, vi } from 'vitest';

const getStatus = vi.hoisted(() => vi.fn<() => Promise<{ connected: boolean; connectionType: string }>>());
vi.mock('@capacitor/network', () => ({ Network: { getStatus } }));

const { createNativeNetwork } = await import('./network');

describe('phone network status', () => {
  // `toEqual` would fail on an extra field, so these rows also prove that `connectionType` is left
  // out.
  it.each([
    ['online', { connected: true, connectionType: 'wifi' }, { connected: true }],
    ['offline', { connected: false, connectionType: 'none' }, { connected: false }],
  ])('reports %s', async (_case, answer, expected) => {
    getStatus.mockResolvedValue(answer);
    expect(await createNativeNetwork().status()).toEqual(expected);
  });

  it('cannot tell when the plugin fails', async () => {
    getStatus.mockRejectedValue(new Error('unavailable'));
    expect(await createNativeNetwork().status()).toBeNull();
  });
});
