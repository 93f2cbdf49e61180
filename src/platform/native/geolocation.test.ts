/*
 * Checks the phone's position request against a mocked Capacitor plugin: the options it sends, the
 * coordinates it returns, and null when the plugin rejects.
 */
import { describe, expect, it, vi } from 'vitest';

const getCurrentPosition = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/geolocation', () => ({ Geolocation: { getCurrentPosition } }));

const { createNativeGeolocation } = await import('./geolocation');

describe('phone geolocation', () => {
  it('asks once with high accuracy and a 20 s time-out, and gives the coordinates', async () => {
    // The reply carries more than the app's position type; toEqual fails if accuracy or altitude
    // is passed along.
    getCurrentPosition.mockResolvedValue({
      timestamp: 1,
      coords: { latitude: 45.764, longitude: 4.8357, accuracy: 12, altitude: null },
    });
    expect(await createNativeGeolocation().currentPosition()).toEqual({
      latitude: 45.764,
      longitude: 4.8357,
    });
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 20000,
      maximumAge: 0,
    });
  });

  it.each(['Location permission was denied', 'Timeout expired', 'location disabled'])(
    'gives no position when the plugin fails: %s',
    async (message) => {
      // The plugin reports failure by rejecting, and the three messages must all end in the same
      // null, so callers need no error handling.
      getCurrentPosition.mockRejectedValue(new Error(message));
      expect(await createNativeGeolocation().currentPosition()).toBeNull();
    },
  );
});
