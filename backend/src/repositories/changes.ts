import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Raises these members' versions, in the
 * transaction of `db`, so that nothing any process keeps for them is served
 * again. Writes to the tables the caches read need not call it: the
 * database's triggers raise the versions of the members a row names (see the
 * migration 0014 and cache/pollCache.ts). It is for a change they cannot see.
 */
export async function recordChange(db: Kysely<Database>, participantIds: readonly number[]): Promise<void> {
  // In id order, so that two transactions raising the same members never wait for each other;
  // a thousand at a time, within the engines' limits on a statement's parameters.
  const ids = [...new Set(participantIds)].sort((a, b) => a - b);
  for (let from = 0; from < ids.length; from += 1000) {
    await db
      .insertInto('member_version')
      .values(ids.slice(from, from + 1000).map((participant_id) => ({ participant_id, version: 1 })))
      .onConflict((oc) =>
        oc.column('participant_id').doUpdateSet((eb) => ({ version: eb('member_version.version', '+', 1) })),
      )
      .execute();
  }
}

/**
 * Raises the versions of the members a write transaction is about before it touches their rows.
 * The triggers would raise them after the rows, and in the row's order of columns: two writers of
 * one pair (a message and a reveal, a message each way, a message and its reading) would then take
 * the same locks in opposite orders, and PostgreSQL ends one of them as a deadlock.
 */
export const lockVersions = recordChange;
