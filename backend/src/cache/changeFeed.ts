import type { FastifyBaseLogger } from 'fastify';
import { EVERYONE, type ChangeRepository } from '../repositories/changes.js';
import type { PollCache } from './pollCache.js';

// How often every process reads the changes written by any process: the longest
// time a sign-out, a message or a search elsewhere takes to show in this one.
export const FOLLOW_EVERY_MS = 200;
// A skipped id is a change not committed yet (PostgreSQL hands out ids before
// commit) or one rolled back: it is looked for again this long.
const GAP_WAIT_MS = 10_000;
const MAX_GAPS = 10_000;
// At start, the ids this far below the latest that are not committed yet are
// looked for in the same way: far more than the transactions open at once.
const START_LOOKBACK = 1_000;
// Rows older than this have been read by every process long ago.
const KEEP_ROWS_MS = 10 * 60_000;
const PRUNE_EVERY_MS = 60_000;
const SWEEP_EVERY_MS = 1_000;

export interface ChangeFeed {
  /** Reads the changes committed so far and applies them here; resolves when done. */
  catchUp(): Promise<void>;
  stop(): void;
}

/**
 * Applies to this process's cache the changes that any process records (see
 * recordChange): read every FOLLOW_EVERY_MS, and at once by `catchUp` after a
 * request of this process has written, so that its next request sees the change.
 */
export async function followChanges(
  changes: ChangeRepository,
  cache: PollCache,
  log: FastifyBaseLogger,
  now: () => number = Date.now,
): Promise<ChangeFeed> {
  let last = await changes.latest();
  const gaps = new Map<number, number>();
  const from = Math.max(0, last - START_LOOKBACK);
  const committed = new Set((await changes.since(from, [])).map((row) => row.change_id));
  for (let id = from + 1; id < last; id++) if (!committed.has(id)) gaps.set(id, now() + GAP_WAIT_MS);
  let running: Promise<void> | null = null;
  let lastPrune = now();
  let lastSweep = now();

  async function readOnce(): Promise<void> {
    try {
      const rows = await changes.since(last, [...gaps.keys()]);
      const at = now();
      for (const row of rows) {
        if (gaps.delete(row.change_id)) {
          // Found late: nothing more to do than the eviction below.
        } else if (row.change_id > last) {
          for (let id = last + 1; id < row.change_id; id++) gaps.set(id, at + GAP_WAIT_MS);
          last = row.change_id;
        }
        cache.evict(row.participant_id);
      }
      for (const [id, until] of gaps) if (until < at) gaps.delete(id);
      if (gaps.size > MAX_GAPS) {
        gaps.clear();
        cache.evict(EVERYONE);
      }
      if (at - lastSweep > SWEEP_EVERY_MS) {
        lastSweep = at;
        cache.sweep();
      }
      if (at - lastPrune > PRUNE_EVERY_MS) {
        lastPrune = at;
        await changes.deleteOlderThan(new Date(at - KEEP_ROWS_MS).toISOString());
      }
    } catch (err) {
      // Without the changes, nothing kept can be trusted.
      cache.evict(EVERYONE);
      log.warn({ err }, 'reading the cache changes failed; cache emptied');
    }
  }

  function follow(): Promise<void> {
    running ??= readOnce().finally(() => {
      running = null;
    });
    return running;
  }

  const timer = setInterval(() => {
    if (!running) void follow();
  }, FOLLOW_EVERY_MS);
  timer.unref();

  return {
    async catchUp() {
      // A read under way may have begun before the caller's commit: wait for it, then read again.
      if (running) await running;
      await follow();
    },
    stop() {
      clearInterval(timer);
    },
  };
}
