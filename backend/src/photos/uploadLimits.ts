import type { FastifyInstance } from 'fastify';
import { takeAttempt, type Attempt, type Limit } from '../auth/rateLimit.js';
import type { PhotoNumber } from '../db/schema.js';

/** Uploads refused per member in an hour (not a picture, too large, cut short, sent twice at once). */
export const REFUSED_UPLOADS_PER_HOUR: Limit = { max: 10, windowMs: 60 * 60 * 1000 };

/**
 * One upload, counted as refused until it is given back (stored, or answered "2"). Counted
 * before anything is judged, so that uploads sent together cannot pass the limit.
 */
export function takeUpload(app: FastifyInstance, memberId: number): Promise<Attempt> {
  return takeAttempt(app.db, app.clock(), [[`photo:refused:${memberId}`, REFUSED_UPLOADS_PER_HOUR]]);
}

// Long enough for any decode; a process that dies holding the slot frees it within this time.
const SLOT_HOLD: Limit = { max: 1, windowMs: 60 * 1000 };

/**
 * The right to decode a picture for one slot of a member, held by one upload at a time in all
 * the processes (counted in the shared attempt table); null while another upload holds it.
 */
export async function holdSlot(
  app: FastifyInstance,
  memberId: number,
  n: PhotoNumber,
): Promise<{ release(): Promise<void> } | null> {
  const hold = await takeAttempt(app.db, app.clock(), [[`photo:slot:${memberId}:${n}`, SLOT_HOLD]]);
  if (hold.allowed) return { release: () => hold.giveBack() };
  await hold.giveBack();
  return null;
}
