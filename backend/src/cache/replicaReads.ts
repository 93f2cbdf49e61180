import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import type { CachedReads, MemberStamp, PairStamp } from './pollCache.js';

/** Which database answered the kept reads that missed, since the process started. */
export interface ReplicaCounts {
  replica: number;
  primary: number;
  /** The replica unreachable or a read cancelled there: the primary answered. */
  failures: number;
}

export interface GatedReads extends CachedReads {
  readonly counts: ReplicaCounts;
}

// After a failure (the replica away, a read cancelled by its replay), the primary alone this long.
const PAUSE_AFTER_FAILURE_MS = 1000;

/**
 * The kept reads from a streaming replica once it has replayed the member's (or the pair's) data
 * as far as their request found it on the primary, else from the primary.
 *
 * The member's version, read on the primary with the session, is raised in the transaction of
 * every write to their counts, and the pair's version, read there with the contact's row, in that
 * of every write to the viewer's page (cache/pollCache.ts). A replica shows that
 * version only once it has replayed that transaction's commit, and it replays commits in their
 * order and never goes back: when it shows the version, it holds every write the request could
 * see on the primary, and so do the reads made on it afterwards. The primary's WAL position read
 * inside a write (`pg_current_wal_lsn()`) would not do: it comes before the commit's own record,
 * so a replica replayed past it may not show the write yet.
 */
export function replicaGatedReads(
  primary: CachedReads,
  replica: CachedReads,
  replicaDb: Kysely<Database>,
  onFailure: (err: unknown) => void = () => {},
  now: () => number = Date.now,
): GatedReads {
  const memberVersionOn = prepared(replicaDb, (memberId: number) =>
    replicaDb.selectFrom('member_version').select('version').where('participant_id', '=', memberId),
  );
  const pairVersionOn = prepared(replicaDb, (viewerId: number, contactId: number) =>
    replicaDb
      .selectFrom('pair_version')
      .select('version')
      .where('viewer_id', '=', viewerId)
      .where('contact_id', '=', contactId),
  );
  const counts: ReplicaCounts = { replica: 0, primary: 0, failures: 0 };
  let pausedUntil = 0;

  async function from<T>(
    version: () => Promise<{ version: number }[]>,
    wanted: number,
    read: (reads: CachedReads) => Promise<T>,
  ): Promise<T> {
    if (now() >= pausedUntil) {
      try {
        const [row] = await version();
        // A replica further on than the request (a write committed since) is as good as the primary.
        if (Number(row?.version ?? 0) >= wanted) {
          const value = await read(replica);
          counts.replica += 1;
          return value;
        }
      } catch (err) {
        counts.failures += 1;
        pausedUntil = now() + PAUSE_AFTER_FAILURE_MS;
        onFailure(err);
      }
    }
    counts.primary += 1;
    return read(primary);
  }

  return {
    counts,
    unreadByContact: (who: MemberStamp) =>
      from(
        () => memberVersionOn(who.memberId),
        who.version,
        (reads) => reads.unreadByContact(who),
      ),
    latestPage: (pair: PairStamp) =>
      from(
        () => pairVersionOn(pair.viewerId, pair.contactId),
        pair.version,
        (reads) => reads.latestPage(pair),
      ),
  };
}
