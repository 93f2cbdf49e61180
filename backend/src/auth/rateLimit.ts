import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface Limit {
  /** Attempts allowed in one window. */
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Wrong passwords for one pseudo from one address. Only failures count (a
 * right password gives its attempt back), and no limit is per pseudo alone:
 * an attacker's guesses never refuse the owner signing in from elsewhere.
 */
export const SIGN_IN_FAILURES_PER_PAIR: Limit = { max: 5, windowMs: MINUTE };
/** Wrong passwords from one address whatever the pseudo: one address trying many pseudos. */
export const SIGN_IN_FAILURES_PER_ADDRESS: Limit = { max: 30, windowMs: 10 * MINUTE };
/** Tries of a password-recovery code: per e-mail address, and per network address. */
export const CODE_PER_EMAIL: Limit = { max: 5, windowMs: MINUTE };
export const CODE_PER_ADDRESS: Limit = { max: 30, windowMs: MINUTE };
/** Recovery mails asked for: per e-mail address, and per network address. */
export const RECOVERY_MAIL_PER_EMAIL: Limit = { max: 3, windowMs: MINUTE };
export const RECOVERY_MAIL_PER_ADDRESS: Limit = { max: 10, windowMs: MINUTE };
/** Accounts created from one address. */
export const REGISTRATIONS_PER_ADDRESS: Limit = { max: 5, windowMs: HOUR };

// Rows of windows older than this are removed; no limit uses a longer window.
const KEEP_MS = HOUR + MINUTE;

type Buckets = [bucket: string, limit: Limit][];

/** An attempt counted in its buckets; `giveBack` uncounts it (a right password). */
export interface Attempt {
  allowed: boolean;
  giveBack(): Promise<void>;
}

const windowOf = (now: Date, limit: Limit) =>
  new Date(Math.floor(now.getTime() / limit.windowMs) * limit.windowMs).toISOString();

/**
 * Counts one attempt in each bucket and tells whether all stay within their
 * limits. The counts live in the database so that every process of the
 * backend sees the same ones, and are taken before the attempt is judged, so
 * that attempts sent together cannot pass a limit. Refused attempts count
 * too, so that hammering does not reopen the window.
 */
export async function takeAttempt(db: Kysely<Database>, now: Date, buckets: Buckets): Promise<Attempt> {
  let allowed = true;
  const taken: [bucket: string, windowStart: string][] = [];
  for (const [bucket, limit] of buckets) {
    const start = windowOf(now, limit);
    const row = await db
      .insertInto('rate_limit')
      .values({ bucket, window_start: start, hits: 1 })
      .onConflict((oc) =>
        oc.columns(['bucket', 'window_start']).doUpdateSet({ hits: sql<number>`rate_limit.hits + 1` }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    taken.push([bucket, start]);
    if (row.hits > limit.max) allowed = false;
    // A bucket's first attempt in a window is a rare enough moment to sweep old windows.
    if (row.hits === 1) {
      const before = new Date(now.getTime() - KEEP_MS).toISOString();
      await db.deleteFrom('rate_limit').where('window_start', '<', before).execute();
    }
  }
  return {
    allowed,
    async giveBack() {
      for (const [bucket, start] of taken) {
        await db
          .updateTable('rate_limit')
          .set({ hits: sql<number>`hits - 1` })
          .where('bucket', '=', bucket)
          .where('window_start', '=', start)
          .where('hits', '>', 0)
          .execute();
      }
    },
  };
}

/** Counts one attempt in each bucket; false when one of them is past its limit. */
export async function allowAttempt(db: Kysely<Database>, now: Date, buckets: Buckets): Promise<boolean> {
  return (await takeAttempt(db, now, buckets)).allowed;
}

/** A sign-in attempt; give it back when the password was right, so that only wrong ones count. */
export function takeSignIn(app: FastifyInstance, address: string, pseudo: string): Promise<Attempt> {
  return takeAttempt(app.db, app.clock(), [
    [`cnx:pair:${address} ${pseudo.toLowerCase()}`, SIGN_IN_FAILURES_PER_PAIR],
    [`cnx:ip:${address}`, SIGN_IN_FAILURES_PER_ADDRESS],
  ]);
}

export function allowCodeTry(app: FastifyInstance, address: string, email: string): Promise<boolean> {
  return allowAttempt(app.db, app.clock(), [
    [`code:email:${email.toLowerCase()}`, CODE_PER_EMAIL],
    [`code:ip:${address}`, CODE_PER_ADDRESS],
  ]);
}

export function allowRecoveryMail(app: FastifyInstance, address: string, email: string): Promise<boolean> {
  return allowAttempt(app.db, app.clock(), [
    [`mail:email:${email.toLowerCase()}`, RECOVERY_MAIL_PER_EMAIL],
    [`mail:ip:${address}`, RECOVERY_MAIL_PER_ADDRESS],
  ]);
}

/** Taken once a registration is about to create the account; given back when it does not. */
export function takeRegistration(app: FastifyInstance, address: string): Promise<Attempt> {
  return takeAttempt(app.db, app.clock(), [[`inscription:ip:${address}`, REGISTRATIONS_PER_ADDRESS]]);
}

/** Downloads of one's own data (/ws/export) per member in any 24 hours. */
export const EXPORTS_PER_DAY = 3;
const DAY = 24 * 60 * MINUTE;

/** Forgets the member's counted downloads; runs in the caller's transaction. */
export async function forgetMemberExports(db: Kysely<Database>, participantId: number): Promise<void> {
  await db.deleteFrom('data_export').where('participant_id', '=', participantId).execute();
}

/**
 * Counts a download of the member's data and tells whether it stays within the daily limit.
 * The row goes in before the count, so that two requests at once cannot both slip under it;
 * a refused one is taken back, so that asking again does not push the next chance further.
 */
export async function allowExport(app: FastifyInstance, participantId: number): Promise<boolean> {
  const now = app.clock();
  const dayAgo = new Date(now.getTime() - DAY).toISOString();
  const { db } = app;
  await db
    .deleteFrom('data_export')
    .where('participant_id', '=', participantId)
    .where('requested_at', '<', dayAgo)
    .execute();
  const { export_id } = await db
    .insertInto('data_export')
    .values({ participant_id: participantId, requested_at: now.toISOString() })
    .returning('export_id')
    .executeTakeFirstOrThrow();
  const { count } = await db
    .selectFrom('data_export')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('participant_id', '=', participantId)
    .where('requested_at', '>=', dayAgo)
    .where('export_id', '<=', export_id)
    .executeTakeFirstOrThrow();
  if (Number(count) <= EXPORTS_PER_DAY) return true;
  await db.deleteFrom('data_export').where('export_id', '=', export_id).execute();
  return false;
}
