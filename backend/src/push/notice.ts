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

/** A notice taken from the queue to be sent. */
export interface OutgoingNotice extends PushNotice {
  /** The same for every attempt at this notice, so that the service delivers it once. */
  idempotencyKey: string;
}

/**
 * What the push service made of a notice: `sent`; `retry` later (it failed or
 * did not answer, perhaps only for a while); `refused` for good (a request it
 * will never take). `unsubscribed`: player ids it no longer knows, to forget.
 */
export interface PushOutcome {
  status: 'sent' | 'retry' | 'refused';
  unsubscribed: string[];
  /** Why it failed, for the logs (never the key, never the notice's text). */
  detail?: string;
  /** How long the service asked to wait before trying again. */
  retryAfterMs?: number;
}

/** A push service that delivers notices taken from the queue. */
export interface PushProvider {
  readonly name: string;
  send(notice: OutgoingNotice): Promise<PushOutcome>;
}
