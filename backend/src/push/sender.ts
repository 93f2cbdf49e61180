import type { FastifyBaseLogger } from 'fastify';
import { SEND_TIMEOUT_MS } from './oneSignal.js';
import type { PushProvider } from './push.js';
import type { ClaimedNotice, PushQueue } from '../repositories/pushQueue.js';

export interface PushSenderOptions {
  /** How often the queue is looked at when nothing wakes the sender. */
  everyMs: number;
  /** Notices claimed at once. */
  batch: number;
  /** How long a claim keeps other senders off a notice; well beyond a request's time-out. */
  leaseMs: number;
  /** The waits before the second, third... attempt; a notice is given up after the last. */
  retryDelaysMs: readonly number[];
  /** The longest wait a Retry-After may ask for. */
  maxRetryAfterMs: number;
}

export const DEFAULT_SENDER_OPTIONS: PushSenderOptions = {
  everyMs: 2_000,
  batch: 20,
  leaseMs: 6 * SEND_TIMEOUT_MS,
  // Six attempts over about two hours and a half.
  retryDelaysMs: [10_000, 60_000, 5 * 60_000, 30 * 60_000, 2 * 60 * 60_000],
  maxRetryAfterMs: 2 * 60 * 60_000,
};

export interface PushSender {
  /** Looks at the queue now (after a notice was queued). */
  wake(): void;
  /** Looks at the queue now and resolves once every notice due has been handled. */
  drain(): Promise<void>;
  stop(): Promise<void>;
}

export function startPushSender(
  queue: PushQueue,
  provider: PushProvider,
  log: FastifyBaseLogger,
  clock: () => Date,
  options: Partial<PushSenderOptions> = {},
): PushSender {
  const now = () => clock().getTime();
  const o = { ...DEFAULT_SENDER_OPTIONS, ...options };
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  async function deliver(notice: ClaimedNotice): Promise<void> {
    const ids = { noticeId: notice.noticeId, recipientId: notice.recipientId, attempt: notice.attempt };
    const registered = await queue.currentPlayerIds(notice.recipientId);
    const playerIds = notice.playerIds.filter((p) => registered.has(p));
    if (playerIds.length === 0) {
      log.info(ids, 'push notice dropped: the recipient has no device left');
      return queue.finish(notice);
    }
    const outcome = await provider.send({ ...notice, playerIds });
    const forgotten = await queue.forgetPlayers(notice.recipientId, outcome.unsubscribed);
    if (forgotten > 0) log.info({ ...ids, forgotten }, 'push devices forgotten: no longer subscribed');
    if (outcome.status === 'sent') {
      log.info(ids, 'push notice sent');
      return queue.finish(notice);
    }
    const delay = o.retryDelaysMs[notice.attempt - 1];
    if (outcome.status === 'refused' || delay === undefined) {
      log.warn({ ...ids, detail: outcome.detail }, 'push notice given up');
      return queue.finish(notice);
    }
    const wait = Math.min(Math.max(delay, outcome.retryAfterMs ?? 0), o.maxRetryAfterMs);
    log.warn({ ...ids, detail: outcome.detail, retryInMs: wait }, 'push notice failed; will retry');
    await queue.postpone(notice, now() + wait, outcome.detail ?? outcome.status);
  }

  async function run(): Promise<void> {
    do {
      again = false;
      let claimed: ClaimedNotice[];
      do {
        claimed = await queue.claim(now(), o.leaseMs, o.batch);
        await Promise.all(
          claimed.map((n) =>
            deliver(n).catch((err: unknown) =>
              // The claim lapses and another attempt follows the lease.
              log.error({ err, noticeId: n.noticeId }, 'push notice could not be handled'),
            ),
          ),
        );
      } while (claimed.length === o.batch && !stopped);
    } while (again && !stopped);
  }

  function wake(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = run()
      .catch((err: unknown) => log.error({ err }, 'push queue could not be read'))
      .finally(() => {
        running = null;
      });
    return running;
  }

  const timer = setInterval(() => void wake(), o.everyMs);
  timer.unref();
  void wake();

  return {
    wake: () => void wake(),
    drain: wake,
    async stop() {
      stopped = true;
      clearInterval(timer);
      while (running) await running;
    },
  };
}
