// The accounts' runs of wrong passwords and the addresses they signed in from; the delays and
// what they allow are `auth/accountGuard.ts`'s.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Forgets the member's failures and addresses; runs in the caller's transaction. */
export async function forgetMemberGuard(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('sign_in_guard').where('participant_id', '=', id).execute();
  await db.deleteFrom('sign_in_address').where('participant_id', '=', id).execute();
}

export function createSignInGuardRepository(db: Kysely<Database>) {
  return {
    /**
     * Counts a failure at `at` in the account's run, a new run when the last failure came before
     * `runFrom` and no delay still runs; gives the run's failures and the moment of its next try.
     */
    async countFailure(id: number, at: string, runFrom: string) {
      const lapsed = sql<boolean>`(sign_in_guard.last_failure_at < ${runFrom} and (sign_in_guard.next_try_at is null or sign_in_guard.next_try_at <= ${at}))`;
      const row = await db
        .insertInto('sign_in_guard')
        .values({ participant_id: id, failures: 1, last_failure_at: at, next_try_at: null })
        .onConflict((oc) =>
          oc.column('participant_id').doUpdateSet({
            failures: sql<number>`case when ${lapsed} then 1 else sign_in_guard.failures + 1 end`,
            next_try_at: sql<string | null>`case when ${lapsed} then null else sign_in_guard.next_try_at end`,
            last_failure_at: at,
          }),
        )
        .returning(['failures', 'next_try_at'])
        .executeTakeFirstOrThrow();
      return { failures: Number(row.failures), nextTryAt: row.next_try_at };
    },

    /** Moves the next try from `seen` to `next`; false when another try moved it first. */
    async claimNextTry(id: number, seen: string | null, next: string): Promise<boolean> {
      const claimed = await db
        .updateTable('sign_in_guard')
        .set({ next_try_at: next })
        .where('participant_id', '=', id)
        .where((eb) => (seen === null ? eb('next_try_at', 'is', null) : eb('next_try_at', '=', seen)))
        .executeTakeFirst();
      return Number(claimed.numUpdatedRows) === 1;
    },

    /** Puts the next try at `next` unless it is later already. */
    async delayNextTry(id: number, next: string): Promise<void> {
      await db
        .updateTable('sign_in_guard')
        .set({ next_try_at: next })
        .where('participant_id', '=', id)
        .where((eb) => eb.or([eb('next_try_at', 'is', null), eb('next_try_at', '<', next)]))
        .execute();
    },

    async uncountFailure(id: number): Promise<void> {
      await db
        .updateTable('sign_in_guard')
        .set({ failures: sql<number>`failures - 1` })
        .where('participant_id', '=', id)
        .where('failures', '>', 0)
        .execute();
    },

    async endRun(id: number): Promise<void> {
      await db.deleteFrom('sign_in_guard').where('participant_id', '=', id).execute();
    },

    async knowsAddress(id: number, addressHash: string): Promise<boolean> {
      const row = await db
        .selectFrom('sign_in_address')
        .select('participant_id')
        .where((eb) => eb.and({ participant_id: id, address_hash: addressHash }))
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Remembers the address of a sign-in at `at`, keeping the account's latest `kept`. */
    async rememberAddress(id: number, addressHash: string, at: string, kept: number): Promise<void> {
      await db
        .insertInto('sign_in_address')
        .values({ participant_id: id, address_hash: addressHash, signed_in_at: at })
        .onConflict((oc) => oc.columns(['participant_id', 'address_hash']).doUpdateSet({ signed_in_at: at }))
        .execute();
      const oldestKept = await db
        .selectFrom('sign_in_address')
        .select('signed_in_at')
        .where('participant_id', '=', id)
        .orderBy('signed_in_at', 'desc')
        .offset(kept - 1)
        .limit(1)
        .executeTakeFirst();
      if (oldestKept) {
        await db
          .deleteFrom('sign_in_address')
          .where('participant_id', '=', id)
          .where('signed_in_at', '<', oldestKept.signed_in_at)
          .execute();
      }
    },
  };
}
