// One current-position request, as the results screen makes after a search.

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Geolocation {
  /** One request with high accuracy; null when refused, unavailable or not fixed within the time-out. */
  currentPosition(): Promise<Position | null>;
}

export const POSITION_TIMEOUT_MS = 20000;

export const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  timeout: POSITION_TIMEOUT_MS,
  maximumAge: 0,
};

type BrowserGeolocation = Pick<globalThis.Geolocation, 'getCurrentPosition'>;

export function createWebGeolocation(
  api: BrowserGeolocation | undefined = globalThis.navigator?.geolocation,
): Geolocation {
  return {
    currentPosition() {
      if (!api) return Promise.resolve(null);
      return new Promise((resolve) => {
        try {
          api.getCurrentPosition(
            ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
            () => resolve(null),
            POSITION_OPTIONS,
          );
        } catch {
          // Some browsers throw instead of calling back, e.g. outside a secure context.
          resolve(null);
        }
      });
    },
  };
}

/** Answers with `next` (a position, or null for no fix) and counts the requests. */
export class FakeGeolocation implements Geolocation {
  requests = 0;

  constructor(public next: Position | null = { latitude: 48.8566, longitude: 2.3522 }) {}

  async currentPosition(): Promise<Position | null> {
    this.requests += 1;
    return this.next;
  }
}
