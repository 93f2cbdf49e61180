import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { createSignInGuardRepository } from '../repositories/signInGuard.js';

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
  const guard = createSignInGuardRepository(db);
  const at = now.toISOString();
  const { failures, nextTryAt } = await guard.countFailure(
    id,
    at,
    new Date(now.getTime() - RUN_MS).toISOString(),
  );
  let judged = failures <= FREE_FAILURES;
  if (!judged && (nextTryAt === null || nextTryAt <= at)) {
    // The one try that moves the moment on is judged; those that came with it wait.
    const next = new Date(now.getTime() + delayAfter(failures)).toISOString();
    judged = await guard.claimNextTry(id, nextTryAt, next);
  }
  return {
    judged,
    async failed() {
      const delay = delayAfter(failures);
      if (delay === 0) return;
      await guard.delayNextTry(id, new Date(now.getTime() + delay).toISOString());
    },
    giveBack: () => guard.uncountFailure(id),
  };
}

/** Ends the account's run of failures: a sign-in, or a new password set with the mailed code. */
export function endGuessing(db: Kysely<Database>, id: number): Promise<void> {
  return createSignInGuardRepository(db).endRun(id);
}

export function signedInBefore(db: Kysely<Database>, id: number, address: string): Promise<boolean> {
  return createSignInGuardRepository(db).knowsAddress(id, addressHash(address));
}

/** Remembers the address of a sign-in, keeping the account's latest KNOWN_ADDRESSES. */
export function rememberAddress(db: Kysely<Database>, id: number, address: string, now: Date) {
  return createSignInGuardRepository(db).rememberAddress(
    id,
    addressHash(address),
    now.toISOString(),
    KNOWN_ADDRESSES,
  );
}
