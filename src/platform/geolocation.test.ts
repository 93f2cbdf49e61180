/*
 * Runs createWebGeolocation against a scripted browser service and checks that success gives
 * coordinates, while refusal, absence or an exception gives null. Each test passes `browser` the
 * answer to play back, and the returned `calls` array keeps the options of each request.
 */
import { describe, expect, it } from 'vitest';
import { createWebGeolocation } from './geolocation';

type Success = (position: { coords: { latitude: number; longitude: number } }) => void;
type Failure = (error: { code: number }) => void;

function browser(answer: (success: Success, failure: Failure) => void) {
  const calls: PositionOptions[] = [];
  return {
    calls,
    api: {
      getCurrentPosition(success: Success, failure?: Failure | null, options?: PositionOptions) {
        calls.push(options ?? {});
        // A missing failure callback becomes a no-op, so a scripted answer can call either one
        // without checking.
        answer(success, failure ?? (() => {}));
      },
    } as unknown as Pick<Geolocation, 'getCurrentPosition'>, // the browser's Geolocation, reduced to one method
  };
}

describe('createWebGeolocation', () => {
  it('asks once with high accuracy and a 20000 ms time-out, and gives the coordinates', async () => {
    const { api, calls } = browser((success) => success({ coords: { latitude: 45.76, longitude: 4.83 } }));
    expect(await createWebGeolocation(api).currentPosition()).toEqual({ latitude: 45.76, longitude: 4.83 });
    // Comparing the whole array also proves there was a single request, since a second would add
    // an entry.
    expect(calls).toEqual([{ enableHighAccuracy: true, timeout: 20000, maximumAge: 0 }]);
  });

  it.each([
    ['permission refused', 1],
    ['position unavailable', 2],
    ['timed out', 3],
  ])('gives null when %s', async (_, code) => {
    const { api } = browser((_success, failure) => failure({ code }));
    expect(await createWebGeolocation(api).currentPosition()).toBeNull();
  });

  it('gives null without a positioning service, or when the browser throws', async () => {
    expect(await createWebGeolocation(undefined).currentPosition()).toBeNull();
    // This throws inside getCurrentPosition itself, so neither callback runs and only the catch
    // around the call can settle the promise.
    const { api } = browser(() => {
      throw new Error('insecure context');
    });
    expect(await createWebGeolocation(api).currentPosition()).toBeNull();
  });
});
