/*
 * Reports the connection from the browser's `onLine` flag, read afresh on each call, and offers a
 * fake whose answer can be changed between calls.
 */
import type { NetworkStatus } from './contracts';

export type { NetworkStatus } from './contracts';

export function createWebNetwork(
  nav: Pick<Navigator, 'onLine'> | null = globalThis.navigator ?? null,
): NetworkStatus {
  return {
    async status() {
      // Null means "cannot tell", which callers must keep apart from being offline.
      if (!nav || typeof nav.onLine !== 'boolean') return null;
      return { connected: nav.onLine };
    },
  };
}

export class FakeNetwork implements NetworkStatus {
  /** null: the platform cannot tell. */
  constructor(public current: { connected: boolean } | null = { connected: true }) {}

  async status(): Promise<{ connected: boolean } | null> {
    return this.current;
  }
}
