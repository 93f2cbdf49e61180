import type { MemberStamp } from '../cache/pollCache.js';

/**
 * The members whose trigger (`/ws/notifOneSig`, every 2 s per open conversation) left nothing
 * waiting for a notice, with the version their request read with its session. Only a new
 * message waits for a notice, and storing one raises its sender's version in the same
 * transaction (the database's trigger on `message`; marking messages notified raises nothing);
 * so while a member's version holds, no message of theirs has been stored since, by any process,
 * and their trigger has nothing to do. Per process, bounded, the oldest going first.
 */
export class NothingToAnnounce {
  private readonly settled = new Map<number, number>();

  constructor(private readonly maxEntries = 200_000) {}

  /** True when the member's last trigger here settled everything under the version read now. */
  holds(stamp: MemberStamp): boolean {
    return this.settled.get(stamp.memberId) === stamp.version;
  }

  /**
   * After a trigger that claimed every message of the member not yet announced, under the version
   * read at the start of its request: a message stored since raised it, so it is not hidden here.
   */
  settle(stamp: MemberStamp): void {
    this.settled.delete(stamp.memberId);
    if (this.settled.size >= this.maxEntries) {
      const oldest = this.settled.keys().next().value;
      if (oldest !== undefined) this.settled.delete(oldest);
    }
    this.settled.set(stamp.memberId, stamp.version);
  }
}
