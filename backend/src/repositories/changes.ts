import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Names every member at once: what changed (a member hidden or deleted) shows in everybody's counts. */
export const EVERYONE = 0;

export interface CacheChange {
  change_id: number;
  participant_id: number;
}

/**
 * Notes, in the transaction of the write that makes it so, that what the
 * processes keep in memory for these members is out of date. The instant is
 * the machine's, not the app's clock: it only serves to drop old rows.
 */
export async function recordChange(db: Kysely<Database>, participantIds: readonly number[]): Promise<void> {
  const changed_at = new Date().toISOString();
  await db
    .insertInto('cache_change')
    .values(participantIds.map((participant_id) => ({ participant_id, changed_at })))
    .execute();
}

export function createChangeRepository(db: Kysely<Database>) {
  return {
    async latest(): Promise<number> {
      const row = await db
        .selectFrom('cache_change')
        .select((eb) => eb.fn.max('change_id').as('last'))
        .executeTakeFirst();
      return Number(row?.last ?? 0);
    },

    /** The changes after `after`, and those of `missing` (ids skipped earlier, perhaps not yet committed). */
    async since(after: number, missing: readonly number[]): Promise<CacheChange[]> {
      const rows = await db
        .selectFrom('cache_change')
        .select(['change_id', 'participant_id'])
        .where((eb) =>
          missing.length > 0
            ? eb.or([eb('change_id', '>', after), eb('change_id', 'in', [...missing])])
            : eb('change_id', '>', after),
        )
        .orderBy('change_id')
        .execute();
      return rows.map((r) => ({ change_id: Number(r.change_id), participant_id: Number(r.participant_id) }));
    },

    async deleteOlderThan(instant: string): Promise<void> {
      await db.deleteFrom('cache_change').where('changed_at', '<', instant).execute();
    },
  };
}

export type ChangeRepository = ReturnType<typeof createChangeRepository>;
