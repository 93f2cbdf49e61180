import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// The only writers of `report`; each runs in the caller's transaction.

export async function fileReport(
  db: Kysely<Database>,
  reporterId: number,
  reportedId: number,
  reasonId: number,
  at: string,
): Promise<void> {
  await db
    .insertInto('report')
    .values({ reporter_id: reporterId, reported_id: reportedId, depassement_id: reasonId, created_at: at })
    .execute();
}

/** Closes the member's open reports by the action; gives how many it closed. */
export async function closeReports(
  db: Kysely<Database>,
  reportedId: number,
  actionId: number,
): Promise<number> {
  const closed = await db
    .updateTable('report')
    .set({ closed_by: actionId })
    .where('reported_id', '=', reportedId)
    .where('closed_by', 'is', null)
    .executeTakeFirst();
  return Number(closed.numUpdatedRows);
}

/** Every report the member made or is named in. */
export async function forgetMemberReports(db: Kysely<Database>, id: number): Promise<void> {
  await db
    .deleteFrom('report')
    .where((eb) => eb.or([eb('reporter_id', '=', id), eb('reported_id', '=', id)]))
    .execute();
}
