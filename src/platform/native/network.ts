/*
 * Asks the Network plugin for its status, keeps only the connected flag, and answers null on
 * failure.
 */
import { Network } from '@capacitor/network';
import type { NetworkStatus } from '../contracts';

export function createNativeNetwork(): NetworkStatus {
  return {
    async status() {
      try {
        const { connected } = await Network.getStatus();
        return { connected };
      } catch {
        return null;
      }
    },
  };
}
