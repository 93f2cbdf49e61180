// Where members are, as far as the search may know: coarsened, and moved a few times an hour at most.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { CELL_KM, coarsen, haversineKm } from '../geometry.js';
import { lockPosition, setMemberFields } from './members.js';

/** Changes of position a member may ask for in any hour. */
export const POSITION_CHANGES_PER_HOUR = 4;
/** Faster than any vehicle a member could be in. */
export const TOP_SPEED_KMH = 1000;
const HOUR_MS = 3_600_000;
// Two kept points of one member lie up to a cell's diagonal farther apart than the member went
// (a short walk across an edge reads as a whole cell); the speed check allows twice that.
const SNAP_SLACK_KM = 2 * CELL_KM * Math.SQRT2;

/**
 * moved: the kept position changed; unchanged: the same cell, its time refreshed;
 * too-many: the hour's changes are used up; too-fast: counted, but implausibly far from the last.
 */
export type PositionOutcome = 'moved' | 'unchanged' | 'too-many' | 'too-fast';

/** Forgets the member's counted changes; runs in the caller's transaction. */
export async function forgetMemberPositionChanges(
  db: Kysely<Database>,
  participantId: number,
): Promise<void> {
  await db.deleteFrom('position_change').where('participant_id', '=', participantId).execute();
}

/** Keeps the member's position, coarsened, within the hourly limit and the top speed. */
export async function movePosition(
  db: Kysely<Database>,
  memberId: number,
  lat: number,
  lon: number,
  now: Date,
): Promise<PositionOutcome> {
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    // The row locked first: two changes sent together are counted one after the other.
    const me = await lockPosition(trx, memberId);
    const next = coarsen(lat, lon, me.position_salt);
    const known = me.latitude !== null && me.longitude !== null;
    if (known && next.latitude === me.latitude && next.longitude === me.longitude) {
      await setMemberFields(trx, memberId, { position_at: at });
      return 'unchanged';
    }

    const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
    await trx
      .deleteFrom('position_change')
      .where('participant_id', '=', memberId)
      .where('changed_at', '<=', hourAgo)
      .execute();
    const { n } = await trx
      .selectFrom('position_change')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('participant_id', '=', memberId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= POSITION_CHANGES_PER_HOUR) return 'too-many';
    await trx.insertInto('position_change').values({ participant_id: memberId, changed_at: at }).execute();

    if (known && me.position_at !== null) {
      const hours = Math.max(0, now.getTime() - Date.parse(me.position_at)) / HOUR_MS;
      const km = haversineKm(me.latitude!, me.longitude!, next.latitude, next.longitude);
      if (km - SNAP_SLACK_KM > TOP_SPEED_KMH * hours) return 'too-fast';
    }
    await setMemberFields(trx, memberId, { ...next, position_at: at });
    return 'moved';
  });
}
