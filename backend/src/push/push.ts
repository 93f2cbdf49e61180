import type { AppConfig } from '../config.js';
import { createOutboxProvider } from './outbox.js';

/** One push notice to the devices of one member. */
export interface PushNotice {
  /** The push service's player ids of the recipient's devices. */
  playerIds: string[];
  /** Who the notice is for, and whose messages it announces. */
  recipientId: number;
  senderId: number;
  heading: string;
  text: string;
  /** Handed to the app when the member opens the notice; nothing secret goes here. */
  data: Record<string, string>;
}

/** Whatever delivers push notices: a push service, or the outbox when none is configured. */
export interface PushProvider {
  readonly name: string;
  queue(notice: PushNotice): Promise<void>;
}

// No push service is configured yet: every notice waits in the outbox.
export function createPushProvider(config: Pick<AppConfig, 'outboxDir'>): PushProvider {
  return createOutboxProvider(config.outboxDir);
}
