import type { UnreadCounts } from '../repositories/messages.js';
import type { SessionMember } from '../repositories/sessions.js';
import { EVERYONE } from '../repositories/changes.js';

/** When a read of the database began, to tell whether what it found may still be kept. */
export interface Stamp {
  tick: number;
  at: number;
}

interface Entry<T> {
  value: T;
  until: number;
}

// A read that took longer than this is not kept: an eviction may have been forgotten meanwhile.
const LONGEST_READ_MS = 10_000;

/**
 * What the polls of every signed-in app (twice a second) would otherwise read
 * from the database on each request: sessions by token hash, with the
 * member's searches left, and each member's unread counts. Kept per process,
 * for at most `ttlMs`; a change to a member, wherever it is written, evicts
 * that member here within a fraction of a second (see changeFeed.ts).
 * A read keeps its result only if no eviction of its member came after it
 * began, so an old answer never outlives the change that made it old.
 */
export class PollCache {
  private tick = 0;
  private clearedAt = 0;
  private readonly evicted = new Map<number, Stamp>();
  private readonly sessions = new Map<string, Entry<SessionMember>>();
  private readonly tokensOf = new Map<number, Set<string>>();
  private readonly counts = new Map<number, Entry<UnreadCounts>>();

  constructor(
    private readonly now: () => number = Date.now,
    readonly ttlMs = 60_000,
    readonly maxEntries = 200_000,
  ) {}

  stamp(): Stamp {
    return { tick: this.tick, at: this.now() };
  }

  session(tokenHash: string): SessionMember | undefined {
    const entry = this.sessions.get(tokenHash);
    if (!entry) return undefined;
    if (entry.until > this.now()) return entry.value;
    this.dropSession(tokenHash, entry.value.participant_id);
    return undefined;
  }

  keepSession(tokenHash: string, row: SessionMember, stamp: Stamp): void {
    if (!this.current(row.participant_id, stamp)) return;
    if (this.sessions.size >= this.maxEntries) {
      const oldest = this.sessions.entries().next().value;
      if (oldest) this.dropSession(oldest[0], oldest[1].value.participant_id);
    }
    this.sessions.delete(tokenHash);
    this.sessions.set(tokenHash, { value: row, until: this.now() + this.ttlMs });
    let tokens = this.tokensOf.get(row.participant_id);
    if (!tokens) this.tokensOf.set(row.participant_id, (tokens = new Set()));
    tokens.add(tokenHash);
  }

  unreadCounts(memberId: number): UnreadCounts | undefined {
    const entry = this.counts.get(memberId);
    if (!entry) return undefined;
    if (entry.until > this.now()) return entry.value;
    this.counts.delete(memberId);
    return undefined;
  }

  keepUnreadCounts(memberId: number, counts: UnreadCounts, stamp: Stamp): void {
    if (!this.current(memberId, stamp)) return;
    if (this.counts.size >= this.maxEntries) {
      const oldest = this.counts.keys().next().value;
      if (oldest !== undefined) this.counts.delete(oldest);
    }
    this.counts.delete(memberId);
    this.counts.set(memberId, { value: counts, until: this.now() + this.ttlMs });
  }

  /** Forgets what is kept for the member (EVERYONE: for all). */
  evict(memberId: number): void {
    this.tick += 1;
    if (memberId === EVERYONE) {
      this.clearedAt = this.tick;
      this.sessions.clear();
      this.tokensOf.clear();
      this.counts.clear();
      this.evicted.clear();
      return;
    }
    this.evicted.set(memberId, { tick: this.tick, at: this.now() });
    for (const token of this.tokensOf.get(memberId) ?? []) this.sessions.delete(token);
    this.tokensOf.delete(memberId);
    this.counts.delete(memberId);
  }

  /** Drops the eviction marks that no read still under way can need. */
  sweep(): void {
    const before = this.now() - LONGEST_READ_MS;
    for (const [id, mark] of this.evicted) if (mark.at < before) this.evicted.delete(id);
  }

  get size(): { sessions: number; counts: number } {
    return { sessions: this.sessions.size, counts: this.counts.size };
  }

  private current(memberId: number, stamp: Stamp): boolean {
    if (this.clearedAt > stamp.tick) return false;
    if (this.now() - stamp.at > LONGEST_READ_MS) return false;
    const mark = this.evicted.get(memberId);
    return !mark || mark.tick <= stamp.tick;
  }

  private dropSession(tokenHash: string, memberId: number): void {
    this.sessions.delete(tokenHash);
    const tokens = this.tokensOf.get(memberId);
    tokens?.delete(tokenHash);
    if (tokens?.size === 0) this.tokensOf.delete(memberId);
  }
}
