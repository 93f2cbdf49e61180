import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { createLimitRepository, takeSendIn } from '../repositories/limits.js';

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
/** And per e-mail address in a day (UTC), so that nobody floods one mailbox by asking slowly. */
export const RECOVERY_MAIL_PER_EMAIL_DAY: Limit = { max: 10, windowMs: 24 * HOUR };
/** Accounts created from one address. */
export const REGISTRATIONS_PER_ADDRESS: Limit = { max: 5, windowMs: HOUR };

// Rows of windows older than this are removed; no limit uses a longer window but the daily ones,
// whose buckets begin with DAY_BUCKET and are kept a day.
const KEEP_MS = HOUR + MINUTE;
const DAY_BUCKET = 'day:';
const KEEP_DAY_MS = 24 * HOUR + MINUTE;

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
  const counts = createLimitRepository(db);
  let allowed = true;
  const taken: [bucket: string, windowStart: string][] = [];
  for (const [bucket, limit] of buckets) {
    const start = windowOf(now, limit);
    const hits = await counts.hit(bucket, start);
    taken.push([bucket, start]);
    if (hits > limit.max) allowed = false;
    // A bucket's first attempt in a window is a rare enough moment to sweep old windows.
    if (hits === 1) {
      await counts.sweep(
        new Date(now.getTime() - KEEP_MS).toISOString(),
        new Date(now.getTime() - KEEP_DAY_MS).toISOString(),
        DAY_BUCKET,
      );
    }
  }
  return {
    allowed,
    async giveBack() {
      for (const [bucket, start] of taken) await counts.unhit(bucket, start);
    },
  };
}

/** Counts one attempt in each bucket; false when one of them is past its limit. */
export async function allowAttempt(db: Kysely<Database>, now: Date, buckets: Buckets): Promise<boolean> {
  return (await takeAttempt(db, now, buckets)).allowed;
}

/** A sign-in attempt, within the limit of its (pseudo, address) pair and of its address. */
export interface SignInAttempt extends Attempt {
  pairAllowed: boolean;
  addressAllowed: boolean;
}

/** A sign-in attempt; give it back when the password was right, so that only wrong ones count. */
export async function takeSignIn(
  app: FastifyInstance,
  address: string,
  pseudo: string,
): Promise<SignInAttempt> {
  const now = app.clock();
  const pair = await takeAttempt(app.db, now, [
    [`cnx:pair:${address} ${pseudo.toLowerCase()}`, SIGN_IN_FAILURES_PER_PAIR],
  ]);
  const wide = await takeAttempt(app.db, now, [[`cnx:ip:${address}`, SIGN_IN_FAILURES_PER_ADDRESS]]);
  return {
    allowed: pair.allowed && wide.allowed,
    pairAllowed: pair.allowed,
    addressAllowed: wide.allowed,
    async giveBack() {
      await pair.giveBack();
      await wide.giveBack();
    },
  };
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
    [`${DAY_BUCKET}mail:email:${email.toLowerCase()}`, RECOVERY_MAIL_PER_EMAIL_DAY],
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

/** Counts a download of the member's data and tells whether it stays within the daily limit. */
export async function allowExport(app: FastifyInstance, participantId: number): Promise<boolean> {
  const now = app.clock();
  const dayAgo = new Date(now.getTime() - DAY).toISOString();
  return app.repos.limits.takeExport(participantId, now.toISOString(), dayAgo, EXPORTS_PER_DAY);
}

/**
 * Takes one message send from the member's allowance (`MESSAGE_BURST` at once, then
 * `MESSAGES_PER_MINUTE`): 0 when it is allowed, otherwise the milliseconds until the next
 * one is: a send is refused when it would run the allowance more than the burst ahead of now.
 */
export async function takeSend(
  app: FastifyInstance,
  participantId: number,
  /** The send's own transaction: a send that fails takes nothing. */
  trx: Kysely<Database>,
): Promise<number> {
  const { messageBurst: burst, messageIntervalMs: interval } = app.config;
  const now = app.clock().getTime();
  const latest = now + (burst - 1) * interval;
  return takeSendIn(trx, participantId, now, interval, latest);
}
