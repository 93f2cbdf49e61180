// The search repository: spending a search and keeping its results, taking a
// person off the lists, reporting; with the reads of the lists and reasons.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { createListReads } from './lists.js';
import { spendSearch } from './members.js';
import { findMatches, type Found, type Searcher, type SearchCriteria } from './matches.js';
import { movePosition, type PositionOutcome } from './positions.js';
import { createRelationRepository } from './relations.js';
import { fileReport } from './reports.js';
import { createReportReasonReads } from './reportReasons.js';

export const SEARCHES_PER_DAY = 3;

export type SearchOutcome = { accepted: true; found: Found[] } | { accepted: false };

export function createSearchRepository(db: Kysely<Database>) {
  return {
    findMatches: (me: Searcher, c: SearchCriteria, today: string) => findMatches(db, me, c, today),
    ...createListReads(db),
    ...createReportReasonReads(db),

    /**
     * Spends one of today's searches and replaces the results with what it
     * finds, all in one transaction: two searches sent together cannot both
     * take the last one, and a failed search spends nothing.
     */
    async search(memberId: number, c: SearchCriteria, today: string, at: string): Promise<SearchOutcome> {
      return db.transaction().execute(async (trx) => {
        if (!(await spendSearch(trx, memberId, today, SEARCHES_PER_DAY))) return { accepted: false };

        const me = await trx
          .selectFrom('participant')
          .select(['participant_id', 'sexe', 'birth_date', 'latitude', 'longitude'])
          .where('participant_id', '=', memberId)
          .executeTakeFirstOrThrow();
        const found = await findMatches(trx, me, c, today);

        await createRelationRepository(trx).replaceResults(
          memberId,
          found.map((f) => f.participantId),
          at,
        );
        return { accepted: true, found };
      });
    },

    /** Takes the person off all the owner's lists and searches; a report's exclusion stays. */
    async remove(ownerId: number, contactId: number, at: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await createRelationRepository(trx).takeOff(ownerId, contactId, at);
      });
    },

    /** Undoes a removal made at `since` or later; false when there is none to undo. */
    async restore(ownerId: number, contactId: number, since: string): Promise<boolean> {
      return db
        .transaction()
        .execute((trx) => createRelationRepository(trx).restore(ownerId, contactId, since));
    },

    /** Records the report and keeps the person off the reporter's lists and searches for good. */
    async report(reporterId: number, reportedId: number, reasonId: number, at: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await fileReport(trx, reporterId, reportedId, reasonId, at);
        await createRelationRepository(trx).exclude(reporterId, reportedId, at);
      });
    },

    /** Keeps the member's position, coarsened, unless they changed it too often or too fast. */
    setPosition: (
      memberId: number,
      latitude: number,
      longitude: number,
      now: Date,
    ): Promise<PositionOutcome> => movePosition(db, memberId, latitude, longitude, now),
  };
}

export type SearchRepository = ReturnType<typeof createSearchRepository>;
