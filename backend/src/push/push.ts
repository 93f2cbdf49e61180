import type { AppConfig } from '../config.js';
import type { PushProvider } from './notice.js';
import { createOneSignalProvider } from './oneSignal.js';

export type { OutgoingNotice, PushNotice, PushOutcome, PushProvider } from './notice.js';

/** The push service of the settings; null when none is set up (notices then stay queued). */
export function createPushProvider(config: Pick<AppConfig, 'oneSignal'>): PushProvider | null {
  return config.oneSignal ? createOneSignalProvider(config.oneSignal) : null;
}
