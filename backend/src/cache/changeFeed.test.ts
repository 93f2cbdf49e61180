/*
 * Drives the change feed by hand against an in-memory change table and a real `PollCache`, and
 * checks which kept sessions survive. A typical test starts the feed, keeps sessions, inserts
 * changes, calls `catchUp` and lists who is still signed in: a missing member was evicted. The
 * table, the cache and the feed share one settable clock, so waits of seconds or minutes are
 * simulated by moving a number. Sessions have to be kept after the feed starts and before the read
 * under test, or their absence would prove nothing.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CacheChange, ChangeRepository } from '../repositories/changes.js';
import type { SessionMember } from '../repositories/sessions.js';
import { followChanges, type ChangeFeed } from './changeFeed.js';
import { PollCache } from './pollCache.js';

const START = Date.parse('2025-03-01T12:00:00Z');

interface Row extends CacheChange {
  changed_at: string;
  committed: boolean;
}

/**
 * The cache_change table as PostgreSQL shows it: ids are handed out at insert,
 * a row is seen only once its transaction commits.
 */
class FakeChanges implements ChangeRepository {
  private readonly rows: Row[] = [];
  private nextId = 1;
  /**
   * While true, `since` rejects as a lost connection would; `latest` is not affected, so the feed
   * has to be started first.
   */
  failing = false;
  /** When set, a read waits for it after taking what is committed. */
  hold: Promise<void> | null = null;
  readonly sinceCalls: number[] = [];
  readonly prunedBefore: string[] = [];

  constructor(private readonly clock: { now: number }) {}

  /**
   * An uncommitted row takes its id at once, so a later insert gets a higher id and may be visible
   * first. That leaves the gap the feed has to watch.
   */
  insert(participantId: number, committed = true): number {
    const id = this.nextId++;
    const changed_at = new Date(this.clock.now).toISOString();
    this.rows.push({ change_id: id, participant_id: participantId, changed_at, committed });
    return id;
  }

  commit(id: number): void {
    const row = this.rows.find((r) => r.change_id === id);
    if (row) row.committed = true;
  }

  async latest(): Promise<number> {
    // The leading 0 is the answer for an empty table, where `Math.max` of nothing would be
    // -Infinity. With id 1 open and id 2 committed the result is 2, although 1 may still appear.
    return Math.max(0, ...this.rows.filter((r) => r.committed).map((r) => r.change_id));
  }

  async since(after: number, missing: readonly number[]): Promise<CacheChange[]> {
    this.sinceCalls.push(after);
    if (this.failing) throw new Error('connection lost');
    // The rows are picked before the wait on `hold`, so a change inserted during the wait is
    // absent from this read's result.
    const seen = this.rows
      .filter((r) => r.committed && (r.change_id > after || missing.includes(r.change_id)))
      .sort((a, b) => a.change_id - b.change_id)
      .map(({ change_id, participant_id }) => ({ change_id, participant_id }));
    if (this.hold) await this.hold;
    return seen;
  }

  async deleteOlderThan(instant: string): Promise<void> {
    this.prunedBefore.push(instant);
  }
}

function sessionRow(memberId: number): SessionMember {
  return {
    session_id: memberId * 10,
    participant_id: memberId,
    created_at: new Date(START).toISOString(),
    last_used_at: new Date(START).toISOString(),
    pseudo: `membre${memberId}`,
    deactivation_deadline: null,
    nb_search: 3,
    last_search_day: '2025-03-01',
  };
}

let feed: ChangeFeed | undefined;

beforeEach(() => {
  // The feed's own 200 ms timer never fires unless a test moves it: catchUp drives the reads.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

// The feed is stopped while the fake `clearInterval` is still in place, since its timer was made
// by the fake `setInterval`.
afterEach(() => {
  feed?.stop();
  feed = undefined;
  vi.useRealTimers();
});

/**
 * Prepares everything but does not start the feed: `begin` does, so that a test can first insert
 * rows that the feed finds at its start.
 */
async function started() {
  const clock = { now: START };
  const changes = new FakeChanges(clock);
  const cache = new PollCache(() => clock.now);
  // The feed only ever warns; nothing else of a logger is needed.
  const log = { warn: vi.fn() } as unknown as FastifyBaseLogger;
  const begin = async () => {
    feed = await followChanges(changes, cache, log, () => clock.now);
    return feed;
  };
  /** Keeps a session for each member, as a poll would after reading it. */
  const signIn = (...memberIds: number[]) => {
    for (const id of memberIds) cache.keepSession(`token-${id}`, sessionRow(id), cache.stamp());
  };
  const signedIn = (...memberIds: number[]) =>
    memberIds.filter((id) => cache.session(`token-${id}`) !== undefined);
  return { clock, changes, cache, log, begin, signIn, signedIn };
}

describe('followChanges', () => {
  it('applies at catchUp the changes committed since it started, and only those', async () => {
    const { changes, begin, signIn, signedIn } = await started();
    changes.insert(1);
    const feed = await begin();
    signIn(1, 2, 3, 4);
    changes.insert(2);
    changes.insert(3);
    await feed.catchUp();
    // Member 1's change was already the latest id at the start, so it is not applied; member 4 has
    // no change at all.
    expect(signedIn(1, 2, 3, 4)).toEqual([1, 4]);
  });

  it('applies a change whose id was taken before it started but that commits after', async () => {
    const { changes, begin, signIn, signedIn } = await started();
    const open = changes.insert(1, false);
    changes.insert(2);
    // The latest id is 2 here, yet id 1 was not among the committed rows, so the feed starts with
    // 1 recorded as a gap and asks for it by id in its next read.
    const feed = await begin();
    signIn(1, 2);
    changes.commit(open);
    await feed.catchUp();
    expect(signedIn(1, 2)).toEqual([2]);
  });

  it('evicts everyone for a change naming everyone', async () => {
    const { changes, begin, signIn, signedIn } = await started();
    const feed = await begin();
    signIn(1, 2);
    changes.insert(0);
    await feed.catchUp();
    expect(signedIn(1, 2)).toEqual([]);
  });

  it('does not apply a change twice', async () => {
    const { changes, begin, signIn, signedIn } = await started();
    const feed = await begin();
    signIn(1);
    changes.insert(1);
    await feed.catchUp();
    // The first read moved the feed past id 1. If that change came back in the second read, this
    // new session would be evicted too.
    signIn(1);
    await feed.catchUp();
    expect(signedIn(1)).toEqual([1]);
  });

  it.each([
    { committedAfter: 0, applied: true },
    { committedAfter: 9_000, applied: true },
    { committedAfter: 11_000, applied: false },
  ])(
    'a change committed $committedAfter ms after a later one was read is applied: $applied',
    async ({ committedAfter, applied }) => {
      const { clock, changes, begin, signIn, signedIn } = await started();
      const feed = await begin();
      signIn(1, 2);
      const slow = changes.insert(1, false);
      changes.insert(2);
      // Reading id 2 records id 1 as a gap to be looked for until 10,000 ms from now. At 9,000 ms
      // it is still watched; at 11,000 ms the read before the commit drops it, and the late change
      // is never asked for again.
      await feed.catchUp();
      expect(signedIn(1, 2)).toEqual([1]);

      clock.now += committedAfter;
      // Other reads happen meanwhile; the last one, just before the commit, may forget the gap.
      await feed.catchUp();
      changes.commit(slow);
      await feed.catchUp();
      expect(signedIn(1)).toEqual(applied ? [] : [1]);
    },
  );

  it('finds several skipped changes committed in any order, each once', async () => {
    const { clock, changes, begin, signIn, signedIn } = await started();
    const feed = await begin();
    signIn(1, 2, 3, 4);
    const first = changes.insert(1, false);
    const second = changes.insert(2, false);
    changes.insert(3);
    await feed.catchUp();
    expect(signedIn(1, 2, 3)).toEqual([1, 2]);

    clock.now += 1_000;
    changes.commit(second);
    changes.insert(4);
    await feed.catchUp();
    expect(signedIn(1, 2, 4)).toEqual([1]);

    clock.now += 1_000;
    changes.commit(first);
    // Members 2, 3 and 4 sign in again so that a second application of their changes would show;
    // only member 1's change, id 1, is new to this read.
    signIn(2, 3, 4);
    await feed.catchUp();
    expect(signedIn(1, 2, 3, 4)).toEqual([2, 3, 4]);
  });

  it('empties the whole cache when the changes cannot be read, and applies them once they can', async () => {
    const { changes, cache, log, begin, signIn, signedIn } = await started();
    const feed = await begin();
    signIn(1, 2, 3);
    cache.keepUnreadCounts(3, { total_search: 1, total_contact: 0, total_favoris: 0 }, cache.stamp());
    // Taken before the failing read empties the cache, so a session offered later under this stamp
    // has to be refused.
    const readBegun = cache.stamp();
    changes.failing = true;
    await feed.catchUp();
    expect(cache.size).toEqual({ sessions: 0, counts: 0, conversations: 0 });
    expect(log.warn).toHaveBeenCalledTimes(1);
    // A read that began before the failure may have missed a change: it is not kept either.
    cache.keepSession('token-1', sessionRow(1), readBegun);
    expect(signedIn(1)).toEqual([]);

    // Written while the reads failed.
    changes.insert(2);
    changes.failing = false;
    signIn(1, 2);
    // The failed read did not move the feed's position, so this one still starts from the same id
    // and finds the change made in between.
    await feed.catchUp();
    expect(signedIn(1, 2)).toEqual([1]);
  });

  it('reads again after a read under way, so a change committed during it is applied', async () => {
    const { changes, begin, signIn, signedIn } = await started();
    const feed = await begin();
    signIn(1);
    let release = () => {};
    changes.hold = new Promise((resolve) => (release = resolve));
    // Runs as far as the hold before returning, so this read has already taken an empty result
    // when member 1's change is inserted. The second `catchUp` has to wait for it and then read
    // anew.
    const earlier = feed.catchUp();
    // The read under way has already taken what was committed; this change comes after.
    changes.insert(1);
    const mine = feed.catchUp();
    changes.hold = null;
    release();
    await Promise.all([earlier, mine]);
    expect(signedIn(1)).toEqual([]);
  });

  it('prunes the rows older than ten minutes about once a minute', async () => {
    const { clock, changes, begin } = await started();
    const feed = await begin();
    // Pruning needs more than 60,000 ms since the last one. It runs at 61,000, not at 90,000
    // (29,000 later), again at 122,000 (61,000 later) and not at 150,000.
    for (const after of [30_000, 61_000, 90_000, 122_000, 150_000]) {
      clock.now = START + after;
      await feed.catchUp();
    }
    expect(changes.prunedBefore).toEqual([
      new Date(START + 61_000 - 600_000).toISOString(),
      new Date(START + 122_000 - 600_000).toISOString(),
    ]);
  });

  it('reads by itself every 200 ms until stopped', async () => {
    const { changes, begin, signIn, signedIn } = await started();
    const feed = await begin();
    signIn(1);
    changes.insert(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(signedIn(1)).toEqual([]);
    feed.stop();
    const reads = changes.sinceCalls.length;
    // A timer still running would add five reads in this second.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(changes.sinceCalls).toHaveLength(reads);
  });
});
