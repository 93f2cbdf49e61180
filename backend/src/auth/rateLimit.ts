import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface Limit {
  /** Attempts allowed in one window. */
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;

/** Sign-in attempts: per pseudo as typed, and per address (several members may share one). */
export const SIGN_IN_PER_PSEUDO: Limit = { max: 10, windowMs: MINUTE };
export const SIGN_IN_PER_ADDRESS: Limit = { max: 30, windowMs: MINUTE };
/** Tries of a password-recovery code: per e-mail address, and per network address. */
export const CODE_PER_EMAIL: Limit = { max: 10, windowMs: MINUTE };
export const CODE_PER_ADDRESS: Limit = { max: 30, windowMs: MINUTE };

// Rows of windows older than this are removed; no limit uses a longer window.
const KEEP_MS = 10 * MINUTE;

/**
 * Counts one attempt in each bucket and tells whether all stay within their
 * limits. The counts live in the database so that every process of the
 * backend sees the same ones. Every attempt counts, refused ones included, so
 * that hammering does not reopen the window.
 */
export async function allowAttempt(
  db: Kysely<Database>,
  now: Date,
  buckets: [bucket: string, limit: Limit][],
): Promise<boolean> {
  let allowed = true;
  for (const [bucket, limit] of buckets) {
    const start = new Date(Math.floor(now.getTime() / limit.windowMs) * limit.windowMs).toISOString();
    const row = await db
      .insertInto('rate_limit')
      .values({ bucket, window_start: start, hits: 1 })
      .onConflict((oc) =>
        oc.columns(['bucket', 'window_start']).doUpdateSet({ hits: sql<number>`rate_limit.hits + 1` }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    if (row.hits > limit.max) allowed = false;
    // A bucket's first attempt in a window is a rare enough moment to sweep old windows.
    if (row.hits === 1) {
      const before = new Date(now.getTime() - KEEP_MS).toISOString();
      await db.deleteFrom('rate_limit').where('window_start', '<', before).execute();
    }
  }
  return allowed;
}

export function allowSignIn(app: FastifyInstance, address: string, pseudo: string): Promise<boolean> {
  return allowAttempt(app.db, app.clock(), [
    [`cnx:pseudo:${pseudo}`, SIGN_IN_PER_PSEUDO],
    [`cnx:ip:${address}`, SIGN_IN_PER_ADDRESS],
  ]);
}

export function allowCodeTry(app: FastifyInstance, address: string, email: string): Promise<boolean> {
  return allowAttempt(app.db, app.clock(), [
    [`code:email:${email.toLowerCase()}`, CODE_PER_EMAIL],
    [`code:ip:${address}`, CODE_PER_ADDRESS],
  ]);
}

/** Downloads of one's own data (/ws/export) per member in any 24 hours. */
export const EXPORTS_PER_DAY = 3;
const DAY = 24 * 60 * MINUTE;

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
