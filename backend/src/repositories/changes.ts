import { CompiledQuery, SqliteAdapter, type Kysely } from 'kysely';
import { keepPrepared } from '../db/dialect.js';
import type { Database } from '../db/schema.js';

/** A viewer and a contact: the viewer's latest page of their conversation. */
export type Pair = readonly [viewerId: number, contactId: number];

// A thousand rows a statement, within the engines' limits on a statement's parameters.
const CHUNK = 1000;

/**
 * Raises these members' versions, in the
 * transaction of `db`, so that nothing any process keeps for them is served
 * again. Writes to the tables the caches read need not call it: the
 * database's triggers raise the versions of the members a row names (see the
 * migrations 0014 and 0020, and cache/pollCache.ts). It is for a change they cannot see.
 */
export async function recordChange(db: Kysely<Database>, participantIds: readonly number[]): Promise<void> {
  // In id order, so that two transactions raising the same members never wait for each other.
  const ids = [...new Set(participantIds)].sort((a, b) => a - b);
  for (let from = 0; from < ids.length; from += CHUNK) {
    await db
      .insertInto('member_version')
      .values(ids.slice(from, from + CHUNK).map((participant_id) => ({ participant_id, version: 1 })))
      .onConflict((oc) =>
        oc.column('participant_id').doUpdateSet((eb) => ({ version: eb('member_version.version', '+', 1) })),
      )
      .execute();
  }
}

/** As `recordChange`, for the pairs' versions: what each viewer's latest page of a conversation is kept under. */
export async function recordPairChange(db: Kysely<Database>, pairs: readonly Pair[]): Promise<void> {
  const keys = new Map(
    pairs.map(([viewer_id, contact_id]) => [`${viewer_id} ${contact_id}`, { viewer_id, contact_id }]),
  );
  const rows = [...keys.values()].sort((a, b) => a.viewer_id - b.viewer_id || a.contact_id - b.contact_id);
  for (let from = 0; from < rows.length; from += CHUNK) {
    await db
      .insertInto('pair_version')
      .values(rows.slice(from, from + CHUNK).map((pair) => ({ ...pair, version: 1 })))
      .onConflict((oc) =>
        oc
          .columns(['viewer_id', 'contact_id'])
          .doUpdateSet((eb) => ({ version: eb('pair_version.version', '+', 1) })),
      )
      .execute();
  }
}

/** The versions' arguments of PostgreSQL's raise_versions (migration 0020): members, then the pairs' two columns. */
export function versionArguments({
  members = [],
  pairs = [],
}: {
  members?: readonly number[];
  pairs?: readonly Pair[];
}): [number[], number[], number[]] {
  return [[...members], pairs.map(([viewer]) => viewer), pairs.map(([, contact]) => contact)];
}

// The triggers' own function, which raises members' rows then pairs', each in key order: one
// statement (one round trip, planned once per connection) for both tables.
const RAISE_VERSIONS = 'select raise_versions($1::bigint[], $2::bigint[], $3::bigint[])';
keepPrepared(RAISE_VERSIONS);

/**
 * Raises the versions a write transaction is about before it touches their rows: the members'
 * first, then the pairs', each in key order, as the triggers take them. The triggers would raise
 * them after the rows, in the rows' order: two writers of one pair (a message and a reveal, a
 * message each way, a message and its reading) would then take the same locks in opposite orders,
 * and PostgreSQL ends one of them as a deadlock. SQLite takes its one write lock at the
 * transaction's start (db/sqlite.ts): there is nothing to order, and nothing is raised here.
 */
export async function lockVersions(
  db: Kysely<Database>,
  versions: { members?: readonly number[]; pairs?: readonly Pair[] },
): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  if (!versions.members?.length && !versions.pairs?.length) return;
  await db.executeQuery(CompiledQuery.raw(RAISE_VERSIONS, versionArguments(versions)));
}
