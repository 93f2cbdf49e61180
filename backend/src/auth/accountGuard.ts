import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Wrong passwords for one account from any number of addresses. The first
 * FREE_FAILURES of a run are judged at once; after them each try waits a delay
 * that doubles with every further failure. A right password from an address
 * the account signed in from before is judged even then, so that the owner
 * keeps signing in while someone guesses; a sign-in or a recovery ends the run.
 */
export const FREE_FAILURES = 10;
export const FIRST_DELAY_MS = 1000;
export const LONGEST_DELAY_MS = 15 * 60_000;
/** A run ends an hour after its latest failure. */
export const RUN_MS = 60 * 60_000;
/** Addresses remembered per account, the latest ones. */
export const KNOWN_ADDRESSES = 20;

/** The delay after the account's `failures`-th wrong password. */
export function delayAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** Math.min(failures - FREE_FAILURES, 30), LONGEST_DELAY_MS);
}

/** An IPv4 address seen through an IPv6 socket is the same address. */
const addressHash = (address: string) =>
  crypto
    .createHash('sha256')
    .update(address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, ''))
    .digest('hex');

export interface AccountTry {
  /** False while the account's delay runs (or another try took the moment it ended). */
  judged: boolean;
  /** A wrong password stays counted, and sets the next delay. */
  failed(): Promise<void>;
  /** A try refused for another reason, or a right password refused: it does not count. */
  giveBack(): Promise<void>;
}

/**
 * Counts a try for the account before its password is checked, so that tries
 * sent together cannot all be judged: past the free ones, a single try takes
 * each moment a delay ends. The counts live in the database, for every process.
 */
export async function takeAccountTry(db: Kysely<Database>, id: number, now: Date): Promise<AccountTry> {
  const at = now.toISOString();
  const runFrom = new Date(now.getTime() - RUN_MS).toISOString();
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
  const failures = Number(row.failures);
  let judged = failures <= FREE_FAILURES;
  if (!judged && (row.next_try_at === null || row.next_try_at <= at)) {
    // The one try that moves the moment on is judged; those that came with it wait.
    const next = new Date(now.getTime() + delayAfter(failures)).toISOString();
    const claimed = await db
      .updateTable('sign_in_guard')
      .set({ next_try_at: next })
      .where('participant_id', '=', id)
      .where((eb) =>
        row.next_try_at === null ? eb('next_try_at', 'is', null) : eb('next_try_at', '=', row.next_try_at),
      )
      .executeTakeFirst();
    judged = Number(claimed.numUpdatedRows) === 1;
  }
  return {
    judged,
    async failed() {
      const delay = delayAfter(failures);
      if (delay === 0) return;
      const next = new Date(now.getTime() + delay).toISOString();
      await db
        .updateTable('sign_in_guard')
        .set({ next_try_at: next })
        .where('participant_id', '=', id)
        .where((eb) => eb.or([eb('next_try_at', 'is', null), eb('next_try_at', '<', next)]))
        .execute();
    },
    async giveBack() {
      await db
        .updateTable('sign_in_guard')
        .set({ failures: sql<number>`failures - 1` })
        .where('participant_id', '=', id)
        .where('failures', '>', 0)
        .execute();
    },
  };
}

/** Ends the account's run of failures: a sign-in, or a new password set with the mailed code. */
export async function endGuessing(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('sign_in_guard').where('participant_id', '=', id).execute();
}

export async function signedInBefore(db: Kysely<Database>, id: number, address: string): Promise<boolean> {
  const row = await db
    .selectFrom('sign_in_address')
    .select('participant_id')
    .where('participant_id', '=', id)
    .where('address_hash', '=', addressHash(address))
    .executeTakeFirst();
  return row !== undefined;
}

/** Remembers the address of a sign-in, keeping the account's latest KNOWN_ADDRESSES. */
export async function rememberAddress(db: Kysely<Database>, id: number, address: string, now: Date) {
  const at = now.toISOString();
  await db
    .insertInto('sign_in_address')
    .values({ participant_id: id, address_hash: addressHash(address), signed_in_at: at })
    .onConflict((oc) => oc.columns(['participant_id', 'address_hash']).doUpdateSet({ signed_in_at: at }))
    .execute();
  const kept = await db
    .selectFrom('sign_in_address')
    .select('signed_in_at')
    .where('participant_id', '=', id)
    .orderBy('signed_in_at', 'desc')
    .offset(KNOWN_ADDRESSES - 1)
    .limit(1)
    .executeTakeFirst();
  if (kept) {
    await db
      .deleteFrom('sign_in_address')
      .where('participant_id', '=', id)
      .where('signed_in_at', '<', kept.signed_in_at)
      .execute();
  }
}

/** Forgets the member's failures and addresses; runs in the caller's transaction. */
export async function forgetMemberGuard(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('sign_in_guard').where('participant_id', '=', id).execute();
  await db.deleteFrom('sign_in_address').where('participant_id', '=', id).execute();
}
